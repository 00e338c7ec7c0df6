// Switching, creating and closing workspace tabs, built from the snapshot and restore moves.
import { prepareScene } from '../core/layers/active-asset';
import { updateDimensionMesh } from '../core/crystal/crystal';
import { errorText } from '../core/error-text';
import { addHold } from '../core/holds';
import { getBridge } from '../core/layer-services';
import { renderLayerList } from '../core/layers/layer-panel';
import { state } from '../core/state';
import { setPcStatus } from '../core/panels/status-pills';
import { updateToolbarGenerateVisibility } from '../core/panels/toolbar';
import { holdQueuedJobsOf, removeQueuedJobsOf } from '../photo/generation-queue';
import { _pushAggregateDirtyState, hasUnsavedWork } from './dirty-state';
import { _disposeWorkspaceScene } from './tab-disposal';
import { _restoreWorkspace, _snapshotActiveWorkspace, parkedReplayRunning, showLanding, syncGenerationControls, writeCrystalFields } from './snapshot-restore';
import { notices } from '../core/notices';
import { _createEmptyWorkspaceBundle, workspaceList, type WorkspaceBundle } from './workspace-bundle';

export const CLOSE_WHILE_GENERATING = "Wait for this tab's generation to finish before closing it";
export const CLOSE_WHILE_IMAGE_OP = "Wait for this tab's image operation to finish before closing it";

/** Save, open and import flows that must finish on the tab they started from. */
type TabHold = 'save' | 'open' | 'import';
const holds: TabHold[] = [];

/** Holds tab moves until the returned function is called (holds nest: an open that saves first). */
export function holdTabMoves(reason: TabHold): () => void {
  return addHold(holds, reason);
}

/** The notice that refuses a tab move right now, or null when tabs may move. */
export function tabMoveRefusal(): string | null {
  const heldBy = holds[holds.length - 1];
  if (heldBy === 'save') return 'Wait for the save to finish before changing tabs';
  if (heldBy === 'open') return 'Wait for the project to finish opening before changing tabs';
  if (heldBy === 'import') return 'Wait for the import to finish before changing tabs';
  if (parkedReplayRunning()) return 'Wait for the processed photo to finish loading before changing tabs';
  return null;
}

function refuseTabMove(): boolean {
  const refusal = tabMoveRefusal();
  if (refusal) setPcStatus(refusal, true);
  return refusal !== null;
}

/** Snapshot of the active tab and restore of `target`, back to back. */
export function activateWorkspace(target: WorkspaceBundle): void {
  _snapshotActiveWorkspace();
  _restoreWorkspace(target);
}

export function switchToWorkspace(targetId: string): void {
  console.log('[ws-switch] called with targetId:', targetId, 'active:', state.activeWorkspaceId);
  if (targetId === state.activeWorkspaceId) {
    console.log('[ws-switch] already active, returning');
    return;
  }
  const target = workspaceList().find((b) => b.id === targetId);
  if (!target) {
    console.warn('[ws-switch] target workspace not found! All workspace ids:', workspaceList().map((b) => b.id));
    return;
  }
  if (refuseTabMove()) return;
  activateWorkspace(target);
  console.log('[ws-switch] complete, new active:', state.activeWorkspaceId);
}

/** Live state of a brand-new tab: the bundle's default crystal, the landing view, the panels redrawn. */
function setUpNewTab(bundle: WorkspaceBundle): void {
  writeCrystalFields(bundle);
  updateDimensionMesh();
  showLanding(true);
  bundle.landingVisible = true;
  notices.workspacesChanged.announce();
  renderLayerList();
  updateToolbarGenerateVisibility();
  syncGenerationControls();
}

export function createWorkspace(): void {
  if (refuseTabMove()) return;
  _snapshotActiveWorkspace();
  const bundle = _createEmptyWorkspaceBundle();
  workspaceList().push(bundle);
  prepareScene();
  state.activeWorkspaceId = bundle.id;
  setUpNewTab(bundle);
}

/** The tab a running generation or image operation belongs to, or null. */
export function inFlightOrigin(gate: Record<string, unknown> | null): string | null {
  const origin = gate?.originWorkspaceId;
  return typeof origin === 'string' ? origin : null;
}

/** Why the tab cannot close while a job of its own runs, or null. */
function busyRefusal(targetId: string): string | null {
  if (inFlightOrigin(state._inFlightGeneration) === targetId) return CLOSE_WHILE_GENERATING;
  if (inFlightOrigin(state._inFlightImageOp) === targetId) return CLOSE_WHILE_IMAGE_OP;
  return null;
}

/** Drops the tab's waiting generation jobs and its queued marks (none of them runs), without a notice. */
function dropQueuedJobs(targetId: string): void {
  const bundle = workspaceList().find((b) => b.id === targetId);
  const removed = removeQueuedJobsOf(targetId);
  if (removed === 0 && !bundle?.queuedJobIds.length) return;
  notices.workspacesChanged.announce();
  renderLayerList();
  syncGenerationControls();
}

/** What waits on the unsaved-changes question: it names the step in the notice when the host cannot ask. */
export type UnsavedWorkStep = 'import' | 'open' | 'close';

const NOT_DONE: Record<UnsavedWorkStep, string> = {
  import: 'Import not done',
  open: 'Project not opened',
  close: 'Tab not closed',
};

/**
 * The host's Save / Don't Save / Cancel prompt for a tab. A prompt that the host cannot show
 * counts as Cancel, and the notice says that the step did not happen and why.
 */
export async function askAboutUnsavedChanges(title: string, step: UnsavedWorkStep): Promise<'save' | 'discard' | 'keep'> {
  try {
    const prompt = getBridge()?.promptCloseTab;
    if (!prompt) throw new Error('this host offers no such question');
    const answer = await prompt(title || 'this tab');
    return answer === 0 ? 'save' : answer === 1 ? 'discard' : 'keep';
  } catch (error) {
    console.warn(`[${step}] promptCloseTab failed:`, error);
    setPcStatus(`${NOT_DONE[step]}: the question about unsaved changes could not be shown (${errorText(error)}). Your changes are kept.`, true);
    return 'keep';
  }
}

/** Asks about a tab with unsaved work: true to go on closing (saved or Don't Save), false to keep it. */
async function consentToClose(target: WorkspaceBundle, runSave: () => Promise<boolean>): Promise<boolean> {
  if (!hasUnsavedWork(target)) return true;
  const answer = await askAboutUnsavedChanges(target.title, 'close');
  if (answer !== 'save') return answer === 'discard';
  if (target.id !== state.activeWorkspaceId) activateWorkspace(target);
  return runSave();
}

let saveForClose: () => Promise<boolean> = async () => false;

/** The save flow that Save in the close prompt runs (registered by the project-file module). */
export function registerSaveForClose(run: () => Promise<boolean>): void {
  saveForClose = run;
}

export async function closeWorkspace(targetId: string): Promise<void> {
  const busy = busyRefusal(targetId);
  if (busy) {
    setPcStatus(busy, true);
    return;
  }
  if (refuseTabMove()) return;
  const list = workspaceList();
  const target = list.find((b) => b.id === targetId);
  if (!target) return;
  // While the user answers, none of the tab's waiting jobs starts: the close would be refused after the answer.
  const releaseQueue = holdQueuedJobsOf(targetId);
  try {
    if (!(await consentToClose(target, saveForClose))) return;
    // The prompt and the save waited: the tab may have gone meanwhile, or started a job another way.
    const busyAfterPrompt = busyRefusal(targetId);
    if (busyAfterPrompt) {
      setPcStatus(busyAfterPrompt, true);
      return;
    }
    // Only a close that goes ahead takes the tab's waiting jobs: a cancelled one leaves them queued.
    dropQueuedJobs(targetId);
    removeClosedTab(target);
  } finally {
    releaseQueue();
  }
}

function removeClosedTab(target: WorkspaceBundle): void {
  const list = workspaceList();
  const index = list.indexOf(target);
  if (index < 0) return;

  if (target.id === state.activeWorkspaceId) {
    const neighbour = list[index + 1] ?? list[index - 1] ?? null;
    _disposeWorkspaceScene(target);
    list.splice(index, 1);
    if (neighbour) {
      _restoreWorkspace(neighbour);
    } else {
      const fresh = _createEmptyWorkspaceBundle();
      list.push(fresh);
      prepareScene();
      state.activeWorkspaceId = fresh.id;
      state._isDirty = false;
      setUpNewTab(fresh);
    }
  } else {
    _disposeWorkspaceScene(target);
    list.splice(index, 1);
  }
  notices.workspacesChanged.announce();
  _pushAggregateDirtyState();
}
