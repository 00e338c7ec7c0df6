// File services of batch conversion: folder picking, image listing, writing outputs, opening a folder.
import type { HostContext } from '../context';
import type { RequestHandlers } from '../bridge/types';
import { createPendingServices } from '../bridge/pending';

export type BatchFileServices = Pick<RequestHandlers, 'selectFolder' | 'listImagesInFolder' | 'saveBytesToFile' | 'openFolder'>;

export function createBatchFileServices(_ctx: HostContext): BatchFileServices {
  const { selectFolder, listImagesInFolder, saveBytesToFile, openFolder } = createPendingServices();
  return { selectFolder, listImagesInFolder, saveBytesToFile, openFolder };
}
