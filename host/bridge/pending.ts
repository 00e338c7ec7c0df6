// Answers of the request methods whose host services are not built yet. Each service replaces
// its own entries when it lands.
import type { BridgeResult, PhotoAppPath } from './types';
import type { RequestHandlers } from './types';

/**
 * Picking from `RequestHandlers` holds each stub to its method's bridge signature, so a stub whose
 * answer lacks a required field does not compile.
 */
export type PendingServices = Pick<
  RequestHandlers,
  | 'listSystemFonts' | 'parseFontString' | 'selectFolder' | 'listImagesInFolder' | 'saveBytesToFile' | 'openFolder'
  | 'savePhotoForEditing' | 'readFileBytes' | 'openInPhotoApp' | 'browseForPhotoApp' | 'getPhotoAppPath' | 'setPhotoAppPath'
  | 'startWatchFile' | 'stopWatchFile' | 'saveProject' | 'openProject'
>;

export const NOT_AVAILABLE_YET = 'Not available yet';

/**
 * One function fits many methods because their result types add only optional fields to
 * `BridgeResult`. It resolves with a failure record rather than rejecting, so the page's call does
 * not throw.
 */
const notYet = async (): Promise<BridgeResult & { success: false; error: string }> => ({ success: false, error: NOT_AVAILABLE_YET });

export function createPendingServices(): PendingServices {
  return {
    listSystemFonts: notYet,
    parseFontString: notYet,
    selectFolder: notYet,
    listImagesInFolder: notYet,
    saveBytesToFile: notYet,
    openFolder: notYet,
    savePhotoForEditing: notYet,
    readFileBytes: notYet,
    openInPhotoApp: notYet,
    // This method answers `string | null`, which has no room for an error text.
    browseForPhotoApp: async () => null,
    getPhotoAppPath: async (): Promise<PhotoAppPath> => ({ path: null, label: null }),
    // `path` and `label` are required in `PhotoAppPathResult`, so `notYet` would not fit here.
    setPhotoAppPath: async () => ({ success: false, error: NOT_AVAILABLE_YET, path: null, label: null }),
    startWatchFile: notYet,
    stopWatchFile: notYet,
    saveProject: notYet,
    openProject: notYet,
  };
}
