// Project container files: save and open.
import type { HostContext } from '../context';
import type { RequestHandlers } from '../bridge/types';
import { createPendingServices } from '../bridge/pending';

export type ProjectServices = Pick<RequestHandlers, 'saveProject' | 'openProject'>;

export function createProjectServices(_ctx: HostContext): ProjectServices {
  const { saveProject, openProject } = createPendingServices();
  return { saveProject, openProject };
}
