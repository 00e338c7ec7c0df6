/*
 * Covers the generation queue at two levels. The queue rules run on a private editor state passed
 * to each function, so order, gate and photo locks can be checked without a click. The click path
 * instead runs on the shared `state`, with `window` and `document` stubbed: a click stages the
 * photo bytes, requests a cloud, and the scripted bridge leaves that request open until the test
 * answers it or cancels. The remaining groups check indicator texts and the arithmetic that places
 * a cloud.
 */
import * as THREE from 'three';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GenerationResult } from '../../host/bridge/types';
import { createEditorState, DEFAULT_GENERATION_SETTINGS, state, type EditorState } from '../core/state';
import { _createEmptyWorkspaceBundle, workspaceList } from '../workspace/workspace-bundle';
import type { GenerationJob } from './generation-job';
import { enqueueJob, jobQueue, removeQueuedJobsOf, runAsInFlight, takeNextJob } from './generation-queue';
import { cancelButtonTooltip, cancelledQueuedText, queueChipTooltip } from './generation-indicators';
import { cloudPlacementOffset } from './generation-result';
import { onCancelGenerationClick, onStartGenerationClick } from './generation';

/**
 * A waiting job with fixed content; the cases vary its id and tab, which are what ordering and
 * removal look at.
 */
function job(jobId: number, ws = 'ws_1', photo: string | null = 'photo_1'): GenerationJob {
  return {
    jobId,
    originWorkspaceId: ws,
    sourcePhotoLayerId: photo,
    photoBytes: new Uint8Array([jobId]),
    photoFilename: 'photo.png',
    photoMimeType: 'image/png',
    generationSettings: { ...DEFAULT_GENERATION_SETTINGS },
    preGenPhotoCenter: null,
    preGenPhotoSnapshot: null,
    imageTransformMatrix: new THREE.Matrix4(),
  };
}

/**
 * The passed ids set just the number of tabs. The bundles get their real ids from
 * `_createEmptyWorkspaceBundle`, and the cases rely on these coming out as `ws_1`, `ws_2` in
 * order.
 */
function stateWithTabs(...ids: string[]): EditorState {
  const s = createEditorState();
  for (const _ of ids) s.workspaces.push(_createEmptyWorkspaceBundle(s));
  s.activeWorkspaceId = 'ws_1';
  return s;
}

describe('queue rules', () => {
  // In the second row job 2 arrives when the queue is [1, 3]: the insert steps back past 3, stops
  // at 1 and puts it between them. The tab's own id list must end up in the same order as the
  // queue.
  it.each([
    ['in click order', [1, 2, 3], [1, 2, 3]],
    ['a click whose read finished late keeps its place', [1, 3, 2], [1, 2, 3]],
  ])('enqueue %s', (_label, order, expected) => {
    const s = stateWithTabs('ws_1');
    for (const id of order) enqueueJob(job(id), s);
    expect(jobQueue(s).map((j) => j.jobId)).toEqual(expected);
    expect(workspaceList(s)[0].queuedJobIds).toEqual(expected);
  });

  it.each([
    ['busy: nothing is taken', true, null, 2],
    ['idle: the oldest is taken', false, 1, 1],
  ])('take next, %s', (_label, busy, taken, left) => {
    const s = stateWithTabs('ws_1');
    enqueueJob(job(1), s);
    enqueueJob(job(2), s);
    // Filling the gate by hand is enough to block: `takeNextJob` looks at it before the queue, so
    // both jobs stay.
    if (busy) s._inFlightGeneration = { originWorkspaceId: 'ws_1', sourcePhotoLayerId: null };
    expect(takeNextJob(s)?.jobId ?? null).toBe(taken);
    expect(jobQueue(s)).toHaveLength(left);
  });

  // Odd ids belong to `ws_1` and even ones to `ws_2`, so cancelling tab 1 leaves [2, 4] and
  // reports 5 - 2 = 3 removed. The last column is the page-wide photo lock: it stays when the
  // tab's own job is running, and also when the cancelled tab is not the active one.
  it.each([
    ['tab 1, nothing running: its lock is released', 'ws_1', null, [2, 4], null],
    ['tab 1 while its own job runs: the lock stays', 'ws_1', 'ws_1', [2, 4], 'photo_1'],
    ['tab 2 leaves tab 1 alone', 'ws_2', null, [1, 3, 5], 'photo_1'],
  ])('cancel queued jobs of %s', (_label, wsId, runningTab, left, lock) => {
    const s = stateWithTabs('ws_1', 'ws_2');
    [1, 2, 3, 4, 5].forEach((id) => enqueueJob(job(id, id % 2 ? 'ws_1' : 'ws_2'), s));
    // Enqueueing marks the photo on the tab's bundle but not on the page-wide state, so the lock
    // is set by hand here.
    s.currentlyGeneratingPhotoId = 'photo_1';
    if (runningTab) s._inFlightGeneration = { originWorkspaceId: runningTab, sourcePhotoLayerId: 'photo_1' };
    const removed = removeQueuedJobsOf(wsId, s);
    expect(jobQueue(s).map((j) => j.jobId)).toEqual(left);
    expect(removed).toBe(5 - left.length);
    expect(workspaceList(s).find((b) => b.id === wsId)?.queuedJobIds).toEqual([]);
    expect(s.currentlyGeneratingPhotoId).toBe(lock);
  });

  it('a job that throws still ends, and the drain runs after the gate is clear', async () => {
    const s = stateWithTabs('ws_1');
    // Starts as a text rather than null, so a drain that is never called fails the null check
    // below instead of passing it.
    let gateAtDrain: unknown = 'not called';
    const failing = runAsInFlight(
      job(1),
      async () => {
        expect(s._inFlightGeneration).not.toBeNull();
        throw new Error('parse failed');
      },
      () => {},
      () => {
        gateAtDrain = s._inFlightGeneration;
      },
      s,
    );
    // The error still reaches the caller, but after the `finally` block, so the marks are cleared
    // and the drain has run by the next line.
    await expect(failing).rejects.toThrow('parse failed');
    expect(gateAtDrain).toBeNull();
    expect(s.currentlyGeneratingPhotoId).toBeNull();
    expect(workspaceList(s)[0].generatingPhotoId).toBeNull();
  });
});

describe('indicator texts', () => {
  it.each([
    [1, 'Cancel generation'],
    [3, 'Cancel all 3 generations for this tab'],
  ])('cancel tooltip for %i', (n, text) => expect(cancelButtonTooltip(n)).toBe(text));
  it.each([
    [0, null],
    [1, 'Cancelled 1 queued generation'],
    [2, 'Cancelled 2 queued generations'],
  ])('cancelled notice for %i', (n, text) => expect(cancelledQueuedText(n)).toBe(text));
  // The pair of nothing running and nothing queued is left out, as the chip is absent then.
  it.each([
    [true, 2, '1 running, 2 queued'],
    [true, 0, '1 running'],
    [false, 3, '3 queued'],
  ])('chip tooltip running=%s queued=%i', (running, queued, text) => expect(queueChipTooltip(running, queued)).toBe(text));
});

describe('cloud placement', () => {
  // First row: the box centre is x 20, z 0 and its lowest y is -3, so the move is 12 - 20 = -8 in
  // x, 3 up and 0 in z; the photo's height of 20 does not enter. Second row: centre x 20, z 4 and
  // lowest y 5 give -20, -5, -4.
  it.each([
    ['over the photo centre, bottom on the floor', { min: [10, -3, -1], max: [30, 17, 1] }, [12, 20, 0], [-8, 3, 0]],
    ['centred on the origin without a photo', { min: [10, 5, 2], max: [30, 7, 6] }, null, [-20, -5, -4]],
  ] as const)('%s', (_label, box, centre, expected) => {
    const v = (a: readonly number[]) => ({ x: a[0], y: a[1], z: a[2] });
    const offset = cloudPlacementOffset({ min: v(box.min), max: v(box.max) }, centre ? v(centre) : null);
    expect(offset.toArray()).toEqual(expected);
  });
});

/** The click path against the page-wide state with a scripted bridge (no DOM). */
describe('Start Generation and cancel', () => {
  type Deferred = { resolve: (r: GenerationResult) => void };
  // Engine requests not answered yet, oldest first; a job stays in flight until its entry is
  // resolved.
  let pending: Deferred[];
  let calls: string[];
  let stage: (bytes: Uint8Array) => Promise<{ success: boolean }>;

  beforeEach(() => {
    // Overwrites the fields of the shared object in place, because the modules under test hold
    // that same object by import.
    Object.assign(state, createEditorState());
    state.workspaces.push(_createEmptyWorkspaceBundle(state));
    state.activeWorkspaceId = 'ws_1';
    pending = [];
    calls = [];
    stage = async () => ({ success: true });
    const file = { name: 'cat.png', type: 'image/png', arrayBuffer: async () => new Uint8Array([7]).buffer };
    vi.stubGlobal('window', {
      kestravonApi: {
        removeImageBg: async (bytes: Uint8Array) => {
          // The number is the count of staged bytes, not a job id. The stub file holds one byte,
          // so each staging logs "stage 1".
          calls.push(`stage ${bytes.length}`);
          return stage(bytes);
        },
        requestPC: (settings: { width: number }) => {
          calls.push(`requestPC ${settings.width}`);
          return new Promise<GenerationResult>((resolve) => pending.push({ resolve }));
        },
        cancelPCGeneration: async () => {
          calls.push('cancel');
          // Answers the oldest open request with a failure, which is what lets the running job
          // come to its end after a cancel.
          pending.shift()?.resolve({ success: false, error: 'cancelled' });
          return { success: true };
        },
      },
    });
    vi.stubGlobal('document', {
      // Elements other than the photo input are absent, so toolbar and chip updates fall through
      // their null checks.
      getElementById: (id: string) => (id === 'photoInput2' ? { files: [file] } : null),
      querySelectorAll: () => [],
    });
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  // A zero timer fires after the pending promise callbacks have run, which carries a job through
  // staging to its open engine request.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it('refuses while an image operation runs, without asking the host', async () => {
    state._inFlightImageOp = { kind: 'upscale' };
    await onStartGenerationClick();
    expect(calls).toEqual([]);
    // The counter still at 0 shows that the refusal comes before a job id is handed out.
    expect(state._jobIdCounter).toBe(0);
  });

  it('runs one job at a time, first in first out, each with the settings of its own click', async () => {
    state.generationSettings.width = 11;
    const first = onStartGenerationClick();
    // Changed while the first click is still unfinished: the first request can report 11 only if
    // that click copied its settings before its first wait.
    state.generationSettings.width = 22;
    const second = onStartGenerationClick();
    await settle();
    expect(calls).toEqual(['stage 1', 'requestPC 11']);
    expect(jobQueue().map((j) => j.jobId)).toEqual([2]);
    // A click that merely queues finishes while the other job is still running; the promise of the
    // first click lasts until its own job has ended.
    await second;
    pending.shift()!.resolve({ success: false, error: 'x' });
    await first;
    await settle();
    expect(calls).toEqual(['stage 1', 'requestPC 11', 'stage 1', 'requestPC 22']);
    pending.shift()!.resolve({ success: false });
    // The second job was started by the drain, not awaited by its click, so its end is reached by
    // letting callbacks run.
    await settle();
    expect(state._inFlightGeneration).toBeNull();
    expect(jobQueue()).toHaveLength(0);
  });

  it('a failed staging ends the job without asking the engine, and the next job starts', async () => {
    stage = async () => ({ success: false });
    const first = onStartGenerationClick();
    await onStartGenerationClick();
    await first;
    await settle();
    // Two stagings and no request: each job stopped at its failed staging, and the first failure
    // did not keep the second from starting.
    expect(calls).toEqual(['stage 1', 'stage 1']);
    expect(state._inFlightGeneration).toBeNull();
  });

  it('cancel stops the running job and removes the tab\'s waiting jobs', async () => {
    const first = onStartGenerationClick();
    await onStartGenerationClick();
    await onStartGenerationClick();
    await settle();
    expect(jobQueue()).toHaveLength(2);
    await onCancelGenerationClick();
    await first;
    await settle();
    // A single staging proves that neither waiting job started once the cancelled one ended. The
    // 50 is the width in the settings of a fresh state.
    expect(calls).toEqual(['stage 1', 'requestPC 50', 'cancel']);
    expect(jobQueue()).toHaveLength(0);
    expect(state._inFlightGeneration).toBeNull();
    expect(workspaceList()[0].queuedJobIds).toEqual([]);
  });
});
