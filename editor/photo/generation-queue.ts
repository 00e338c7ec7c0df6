// The application-wide generation queue: one job runs at a time, the others wait oldest first.
import { addHold } from '../core/holds';
import { state, type EditorState } from '../core/state';
import { getActiveWorkspace, workspaceList, type WorkspaceBundle } from '../workspace/workspace-bundle';
import type { GenerationJob, InFlightGeneration } from './generation-job';

/** The queue as the job records it holds (the state declares it loosely so the core does not import this area). */
export function jobQueue(s: EditorState = state): GenerationJob[] {
  return s._generationQueue as unknown as GenerationJob[];
}

export function inFlight(s: EditorState = state): InFlightGeneration | null {
  return s._inFlightGeneration as InFlightGeneration | null;
}

export function findBundle(id: string | null, s: EditorState = state): WorkspaceBundle | null {
  return id === null ? null : (workspaceList(s).find((b) => b.id === id) ?? null);
}

/** Running here: a job is in flight and it came from the active tab. */
export function isRunningHere(s: EditorState = state): boolean {
  const running = inFlight(s);
  return running !== null && running.originWorkspaceId === s.activeWorkspaceId;
}

export function queuedHereCount(s: EditorState = state): number {
  return getActiveWorkspace(s)?.queuedJobIds?.length ?? 0;
}

/**
 * Appends a job in job-id order: a click that read its photo slowly still keeps its place behind
 * the clicks made before it.
 */
export function enqueueJob(job: GenerationJob, s: EditorState = state): void {
  const queue = jobQueue(s);
  let at = queue.length;
  while (at > 0 && queue[at - 1].jobId > job.jobId) at -= 1;
  queue.splice(at, 0, job);
  const bundle = findBundle(job.originWorkspaceId, s);
  if (bundle) {
    bundle.queuedJobIds ??= [];
    const ids = bundle.queuedJobIds;
    let idAt = ids.length;
    while (idAt > 0 && ids[idAt - 1] > job.jobId) idAt -= 1;
    ids.splice(idAt, 0, job.jobId);
    bundle.generatingPhotoId = job.sourcePhotoLayerId;
  }
}

/** Tabs whose close prompt or save dialog is open: none of their waiting jobs may start meanwhile. */
const heldTabs: (string | null)[] = [];
let drainAfterRelease: () => void = () => {};

/** The runner's drain, called when a hold ends so that a job kept waiting by it starts. */
export function registerQueueDrain(drain: () => void): void {
  drainAfterRelease = drain;
}

/**
 * Keeps the tab's waiting jobs from starting until the returned function is called (holds nest);
 * other tabs' jobs go on. A job that started would refuse the close the user is answering.
 */
export function holdQueuedJobsOf(wsId: string | null): () => void {
  return addHold(heldTabs, wsId, () => drainAfterRelease());
}

/** Takes the oldest job of a tab that is not held out of the queue when nothing runs; null while busy or none may start. */
export function takeNextJob(s: EditorState = state): GenerationJob | null {
  if (s._inFlightGeneration !== null) return null;
  const queue = jobQueue(s);
  const at = queue.findIndex((job) => !heldTabs.includes(job.originWorkspaceId));
  return at < 0 ? null : queue.splice(at, 1)[0];
}

/** Removes every waiting job of one tab, other tabs' jobs keeping their order; answers how many went. */
export function removeQueuedJobsOf(wsId: string | null, s: EditorState = state): number {
  const queue = jobQueue(s);
  let removed = 0;
  for (let i = queue.length - 1; i >= 0; i -= 1) {
    if (queue[i].originWorkspaceId === wsId) {
      queue.splice(i, 1);
      removed += 1;
    }
  }
  const bundle = findBundle(wsId, s);
  if (bundle) {
    bundle.queuedJobIds = [];
    if (inFlight(s)?.originWorkspaceId !== wsId) {
      bundle.generatingPhotoId = null;
      if (wsId === s.activeWorkspaceId) s.currentlyGeneratingPhotoId = null;
    }
  }
  return removed;
}

/** Marks a job as the running one: out of its tab's waiting list, its photo as the tab's generating photo. */
export function beginJob(job: GenerationJob, s: EditorState = state): void {
  s._inFlightGeneration = { originWorkspaceId: job.originWorkspaceId, sourcePhotoLayerId: job.sourcePhotoLayerId };
  const bundle = findBundle(job.originWorkspaceId, s);
  if (bundle) {
    bundle.queuedJobIds = (bundle.queuedJobIds ?? []).filter((id) => id !== job.jobId);
    if (job.sourcePhotoLayerId) bundle.generatingPhotoId = job.sourcePhotoLayerId;
  }
  if (job.sourcePhotoLayerId && job.originWorkspaceId === s.activeWorkspaceId) s.currentlyGeneratingPhotoId = job.sourcePhotoLayerId;
}

/** Clears the running job's marks; called however the job ended. */
export function endJob(originWorkspaceId: string | null, s: EditorState = state): void {
  const bundle = findBundle(originWorkspaceId, s);
  if (bundle) bundle.generatingPhotoId = null;
  s._inFlightGeneration = null;
  if (originWorkspaceId === s.activeWorkspaceId) s.currentlyGeneratingPhotoId = null;
}

/**
 * Runs `work` as the one job in flight and, in a `finally`, ends it and starts the next waiting job,
 * so a job that throws never leaves the queue stalled.
 */
export async function runAsInFlight(
  job: GenerationJob,
  work: (job: GenerationJob) => Promise<void>,
  onEnded: () => void,
  drain: () => void,
  s: EditorState = state,
): Promise<void> {
  beginJob(job, s);
  try {
    await work(job);
  } finally {
    endJob(job.originWorkspaceId, s);
    onEnded();
    drain();
  }
}
