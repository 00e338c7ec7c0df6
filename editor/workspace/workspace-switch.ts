// Creating, switching and closing workspace tabs. Only the first tab exists so far: moving a
// document out of the scene into a bundle and back is not built yet, so these say so instead of
// pretending to switch.
import { setPcStatus } from '../core/status-pills';
import { state } from '../core/state';

const NOT_YET = 'More than one workspace tab is not available yet';

export function switchToWorkspace(id: string): void {
  if (id === state.activeWorkspaceId) return;
  setPcStatus(NOT_YET, true);
}

export async function createWorkspace(): Promise<void> {
  setPcStatus(NOT_YET, true);
}

/** Closing the only tab would leave the window without a document; it stays open. */
export async function closeWorkspace(_id: string): Promise<void> {
  setPcStatus(NOT_YET, true);
}
