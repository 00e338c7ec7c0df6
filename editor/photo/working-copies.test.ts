/*
 * Checks which paths a sweep hands to the host, using a stub that collects them in `released`.
 * Each test gets a fresh editor state with two tabs, ws_1 being the active one, but the module's
 * own set of candidates lives on from test to test. The usual course is to sweep once while a
 * layer holds the copy, take the layer away, and sweep again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { entry, makePhotoPlane } from '../core/layers/layer-fixtures';
import { createEditorState, type EditorState } from '../core/state';
import type { LayerEntry } from '../core/types';
import { blankBundle, type WorkspaceBundle } from '../workspace/workspace-bundle';
import { dropWorkingCopy, holdWorkingCopies, sweepWorkingCopies } from './working-copies';

let released: string[];
let s: EditorState;
let active: WorkspaceBundle;
let other: WorkspaceBundle;
/**
 * Not reset in beforeEach, since a reused path could already be a candidate from an earlier test.
 */
let counter = 0;

beforeEach(() => {
  released = [];
  vi.stubGlobal('window', { kestravonApi: { releaseWorkingCopies: async (paths: string[]) => void released.push(...paths) } });
  s = createEditorState();
  active = blankBundle('ws_1');
  other = blankBundle('ws_2');
  s.workspaces.push(active, other);
  s.activeWorkspaceId = 'ws_1';
});
afterEach(() => vi.unstubAllGlobals());

/** A photo layer with a working copy of its own (paths differ between tests: the module remembers them). */
function photo(): LayerEntry {
  counter += 1;
  return entry(`photo_${counter}`, 'photo', makePhotoPlane(), { photoMeta: { path: `/u/edit/${counter}-a.png`, filename: 'a.png', widthPx: 4, heightPx: 3 } });
}

async function sweep(): Promise<string[]> {
  released.length = 0;
  // Also cancels a timer left by dropWorkingCopy or a released hold, whose delayed sweep would
  // look at the shared state instead of `s`.
  sweepWorkingCopies(s);
  // The host call is made from a promise callback, so `released` is still empty when the sweep
  // returns; yielding lets it fill.
  await Promise.resolve();
  await Promise.resolve();
  return [...released];
}

describe('releasing photo working copies', () => {
  it('releases a copy once its layer is gone, and never one not yet seen with a layer', async () => {
    const layer = photo();
    s.layers.push(layer);
    expect(await sweep()).toEqual([]);
    s.layers.length = 0;
    expect(await sweep()).toEqual([layer.photoMeta!.path]);
    // Releasing a path removes it from the candidates, so it is reported once.
    expect(await sweep()).toEqual([]);
  });

  it('releases a replaced copy handed back before any look saw it, unless a layer still has it', async () => {
    const layer = photo();
    s.layers.push(layer);
    // Handing back makes the path a candidate, but the layer still refers to it, so the sweep
    // holds it back.
    dropWorkingCopy(layer.photoMeta!.path);
    expect(await sweep()).toEqual([]);
    const replaced = layer.photoMeta!.path!;
    layer.photoMeta!.path = '/u/edit/new-a.png';
    dropWorkingCopy(replaced);
    expect(await sweep()).toEqual([replaced]);
  });

  type Keeper = (layer: LayerEntry) => () => void;
  const keepers: { name: string; keep: Keeper; keeps: boolean }[] = [
    {
      name: 'an undo entry that can put the layer back',
      keep: (layer) => {
        s.undoStack.push({ type: 'deleteLayer', layer, index: 0, wasCurrentModel: false });
        return () => void s.undoStack.pop();
      },
      keeps: true,
    },
    {
      name: 'a layer of another tab',
      keep: (layer) => {
        other.layers = [layer];
        return () => void (other.layers = []);
      },
      keeps: true,
    },
    {
      name: 'an undo entry of another tab',
      keep: (layer) => {
        other.undoStack = [{ type: 'deleteLayer', layer, index: 0, wasCurrentModel: false }];
        return () => void (other.undoStack = []);
      },
      keeps: true,
    },
    { name: 'a document held aside while its tab is rebuilt', keep: (layer) => holdWorkingCopies({ layers: [layer], undoStack: [] }), keeps: true },
    {
      name: "the active tab's stale bundle",
      keep: (layer) => {
        active.layers = [layer];
        return () => void (active.layers = []);
      },
      keeps: false,
    },
  ];

  it.each(keepers)('$name keeps the copy: $keeps', async ({ keep, keeps }) => {
    const layer = photo();
    s.layers.push(layer);
    // Makes the copy a candidate. The result is ignored because a path left by an earlier test may
    // be released here.
    await sweep();
    const letGo = keep(layer);
    s.layers.length = 0;
    expect(await sweep()).toEqual(keeps ? [] : [layer.photoMeta!.path]);
    letGo();
    // A copy that was not kept went in the previous sweep, so nothing remains to release.
    expect(await sweep()).toEqual(keeps ? [layer.photoMeta!.path] : []);
  });
});
