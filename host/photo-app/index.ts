// The external photo editor: working copies, opening, its settings file and the file watch.
import type { HostContext } from '../context';
import type { RequestHandlers } from '../bridge/types';
import { createPendingServices } from '../bridge/pending';

export type PhotoAppServices = Pick<
  RequestHandlers,
  | 'savePhotoForEditing' | 'readFileBytes' | 'openInPhotoApp' | 'browseForPhotoApp' | 'getPhotoAppPath' | 'setPhotoAppPath'
  | 'startWatchFile' | 'stopWatchFile'
>;

export function createPhotoAppServices(_ctx: HostContext): PhotoAppServices {
  const p = createPendingServices();
  return {
    savePhotoForEditing: p.savePhotoForEditing,
    readFileBytes: p.readFileBytes,
    openInPhotoApp: p.openInPhotoApp,
    browseForPhotoApp: p.browseForPhotoApp,
    getPhotoAppPath: p.getPhotoAppPath,
    setPhotoAppPath: p.setPhotoAppPath,
    startWatchFile: p.startWatchFile,
    stopWatchFile: p.stopWatchFile,
  };
}
