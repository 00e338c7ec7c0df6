/*
 * Drives whole batch runs against a scripted host that keeps its files in memory. Each test builds
 * the host first, because that installs it on `window`, then fills the shared batch state, awaits
 * the run and compares what the host kept, dropped or was asked for with the counters in that
 * state. Hooks on the host fire in the middle of a request or a save, which is how a test presses
 * Stop or changes settings at an exact moment. Editor state, the stubbed `window` and the console
 * spy are shared, so they are reset around every test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FolderImageEntry, GenerationSettings, KestravonApi } from '../../host/bridge/types';
import { batchHoldsEngines, takeEngineGatesForBatch } from '../core/batch-gate';
import { resetEditorState } from '../core/layers/layer-fixtures';
import { makeGlb } from '../core/import/model-fixtures';
import { state } from '../core/state';
import { pointsGlb } from './batch-fixtures';
import { batchRun } from './batch-run';
import { batchState, createBatchState, type BatchState } from './batch-state';

/** A photo-like cloud: a 4 × 3 grid, 1 mm apart, on one plane, off the origin. */
const GRID = Array.from({ length: 12 }, (_, i) => [10 + (i % 4), 20 + Math.floor(i / 4), 5]).flat();

interface Host {
  /**
   * `window` holds this same object, so a test may replace a method after `fakeHost` returns and
   * the run will call the replacement.
   */
  api: Partial<KestravonApi>;
  /** Files kept, by path, and outputs being written, by stream id. */
  saved: Map<string, Uint8Array>;
  /**
   * An output leaves this map when it is ended, kept or not, so a size of 0 after a run means no
   * stream was left open.
   */
  outputs: Map<string, { path: string; parts: { offset: number; bytes: Uint8Array }[] }>;
  /** Outputs ended without keeping them. */
  dropped: string[];
  /** What sending part `index` of the output at `path` throws, if anything. */
  partFailure: (path: string, index: number) => Error | undefined;
  /**
   * Paths are noted before any scripted failure, so an empty list shows that the run never got as
   * far as its first photo.
   */
  reads: string[];
  requests: GenerationSettings[];
  /** The photo staged for each engine run, in order. */
  engineRuns: string[];
  /** Runs inside each request, as the engine works. */
  duringRequest: (photo: string) => void;
  /** Runs as each file is written. */
  duringSave: (path: string) => void;
  cancels: number;
}

/**
 * The scripted steps map to host calls: `read` to `readFileBytes`, `stage` to `removeImageBg`,
 * `generate` to `requestPC` and `write` to `beginBatchOutput`.
 */
type Step = 'read' | 'stage' | 'generate' | 'write';
/**
 * A step's return value replaces the host's answer, and a step that throws makes that call reject.
 * `glb` swaps just the model bytes of an otherwise successful generation.
 */
type Behaviour = Partial<Record<Step, () => unknown>> & { glb?: () => Uint8Array };

/** A scripted host: every photo reads, stages and generates GRID unless its name is scripted otherwise. */
function fakeHost(script: Record<string, Behaviour> = {}): Host {
  // `requestPC` receives settings but no photo, so the photo is taken to be the last one staged.
  // This pairing holds because the run stages and generates one photo at a time.
  let staged = '';
  const host: Host = {
    saved: new Map(),
    outputs: new Map(),
    dropped: [],
    partFailure: () => undefined,
    reads: [],
    requests: [],
    engineRuns: [],
    duringRequest: () => undefined,
    duringSave: () => undefined,
    cancels: 0,
    api: {
      cancelPCGeneration: async () => {
        host.cancels += 1;
        return { success: true };
      },
      resetPipelineState: async () => ({ success: true }),
      readFileBytes: async (path: string) => {
        host.reads.push(path);
        const name = path.slice(path.lastIndexOf('/') + 1);
        // A photo's bytes are its own file name in UTF-8, which lets `removeImageBg` decode them
        // and find the script entry for that photo.
        return (script[name]?.read?.() as never) ?? { success: true, bytes: new TextEncoder().encode(name) };
      },
      removeImageBg: async (bytes: Uint8Array) => {
        staged = new TextDecoder().decode(bytes);
        return (script[staged]?.stage?.() as never) ?? { success: true };
      },
      requestPC: async (settings: GenerationSettings) => {
        // Copied, because a test changes the live settings during a request; a stored reference
        // could show later values instead of those sent.
        host.requests.push(structuredClone(settings));
        host.engineRuns.push(staged);
        host.duringRequest(staged);
        const scripted = script[staged];
        // Tests for the step itself, not its result, so whatever `generate` returns is the answer,
        // with no fall back to the default cloud.
        if (scripted?.generate) return scripted.generate() as never;
        return { success: true, glbData: scripted?.glb?.() ?? pointsGlb(GRID) };
      },
      beginBatchOutput: async (path: string) => {
        // Fires when an output is opened, before any of its parts arrive.
        host.duringSave(path);
        // Drops the folder and the last extension, so that `/out/bad.ply` and the script key
        // `bad.jpg` both become `bad` and the write finds its photo's script.
        const base = (name: string) => name.slice(name.lastIndexOf('/') + 1).replace(/\.[^.]+$/, '');
        const photo = Object.keys(script).find((name) => base(name) === base(path));
        const scripted = photo ? script[photo].write?.() : undefined;
        // A scripted answer returns before a stream exists, so a refused write leaves nothing in
        // `outputs` or `dropped`.
        if (scripted) return scripted as never;
        // Ending an output moves it from `outputs` to `saved` or `dropped`, so the sum never falls
        // back and ids stay distinct while kept paths differ: the first is `out-0`, and the next
        // is `out-1` whether or not the first has ended.
        const streamId = `out-${host.outputs.size + host.saved.size + host.dropped.length}`;
        host.outputs.set(streamId, { path, parts: [] });
        return { success: true, streamId, path };
      },
      writeBatchOutputPart: async (streamId: string, offset: number, bytes: Uint8Array) => {
        const output = host.outputs.get(streamId)!;
        // The index is the number of parts already received, so 0 is the first part; a part that
        // fails is not stored.
        const failure = host.partFailure(output.path, output.parts.length);
        if (failure) throw failure;
        // The bridge copies a part when it is sent.
        output.parts.push({ offset, bytes: bytes.slice() });
        return { success: true };
      },
      endBatchOutput: async (streamId: string, keep: boolean, length: number) => {
        const output = host.outputs.get(streamId)!;
        host.outputs.delete(streamId);
        if (!keep) {
          host.dropped.push(output.path);
          return { success: false, error: 'Output discarded' };
        }
        // The caller's `length` sizes the file and each part lands at its own offset, so arrival
        // order does not matter. A gap would stay zero, and a part reaching past the end would
        // throw.
        const file = new Uint8Array(length);
        for (const part of output.parts) file.set(part.bytes, part.offset);
        host.saved.set(output.path, file);
        return { success: true, path: output.path };
      },
    },
  };
  vi.stubGlobal('window', { kestravonApi: host.api });
  return host;
}

const photo = (name: string): FolderImageEntry => ({ name, path: `/in/${name}`, size: 1 });

function setUp(names: string[], over: Partial<BatchState> = {}): BatchState {
  // Assigns into the existing record, so the returned object is the one the run uses and a test
  // can set `cancelled` on it midway. Defaults go first to clear the previous test's values, and
  // `over` goes last so it wins.
  Object.assign(state.batchState, createBatchState(), { inputImages: names.map(photo), outputFolder: '/out', format: 'ply' }, over);
  return batchState();
}

/** The vertex lines of a written PLY as numbers. */
function plyPoints(bytes: Uint8Array): number[][] {
  const text = new TextDecoder().decode(bytes);
  const body = text.slice(text.indexOf('end_header\n') + 'end_header\n'.length);
  // `filter(Boolean)` removes the empty string after the final newline, which would otherwise
  // count as an extra point.
  return body.split('\n').filter(Boolean).map((line) => line.split(' ').map(Number));
}

let warnings: string[];

beforeEach(() => {
  resetEditorState();
  warnings = [];
  // Arguments are joined with spaces, so a warning logged as a text plus an error becomes one
  // string that tests can match by its beginning.
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void warnings.push(args.map(String).join(' ')));
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('one photo that fails records why, writes nothing and the run goes on', () => {
  // The failing photo sits between two good ones, so each case shows that the earlier file
  // survives and the later one is still made. A string message matches as a substring; `/./` asks
  // just for some text.
  it.each<[string, Behaviour, string | RegExp]>([
    ['the host cannot read it', { read: () => ({ success: false, error: 'File not found' }) }, 'File not found'],
    ['the read fails without a message', { read: () => ({ success: false }) }, 'Could not read file'],
    ['staging refuses an empty file', { stage: () => ({ success: false, error: 'No photo bytes provided' }) }, 'No photo bytes provided'],
    ['staging fails without a message', { stage: () => ({ success: false }) }, 'Could not stage image'],
    ['the engine fails', { generate: () => ({ success: false, error: 'Unsupported image format' }) }, 'Unsupported image format'],
    ['the engine fails without a message', { generate: () => ({ success: false }) }, 'Generation failed'],
    ['the host throws', { generate: () => { throw new Error('bridge closed'); } }, 'bridge closed'],
    ['the GLB holds no cloud', { glb: () => pointsGlb([]) }, 'Generated GLB contained no points'],
    ['every point is non-finite', { glb: () => pointsGlb([NaN, 0, 0, Infinity, 1, 1]) }, 'Generated GLB contained no finite points'],
    ['the GLB is not a GLB', { glb: () => new TextEncoder().encode('not a model') }, /./],
    ['the write fails', { write: () => ({ success: false, error: 'Disk full' }) }, 'Disk full'],
    ['the write fails without a message', { write: () => ({ success: false }) }, 'Write failed'],
  ])('%s', async (_label, behaviour, message) => {
    const host = fakeHost({ 'bad.jpg': behaviour });
    const s = setUp(['a.jpg', 'bad.jpg', 'b.jpg']);
    await batchRun();
    // A Map lists its keys in insertion order, so this checks the order of writing as well as the
    // names.
    expect([...host.saved.keys()]).toEqual(['/out/a.ply', '/out/b.ply']);
    expect(s).toMatchObject({ running: false, index: 3, total: 3, succeeded: 2, failed: 1 });
    expect(s.failures).toHaveLength(1);
    expect(s.failures[0].name).toBe('bad.jpg');
    expect(s.failures[0].error).toMatch(message);
    expect(warnings).toContain(`[batch] bad.jpg failed: ${s.failures[0].error}`);
  });

  it('a reset that throws is only logged', async () => {
    const host = fakeHost();
    host.api.resetPipelineState = async () => {
      throw new Error('busy');
    };
    const s = setUp(['a.jpg']);
    await batchRun();
    expect(s.succeeded).toBe(1);
    expect(warnings.some((w) => w.startsWith('[batch] resetPipelineState failed (non-fatal):'))).toBe(true);
  });
});

describe('an output that fails while its parts are sent', () => {
  // An ordinary error from the host keeps its own message, while the `TypeError` of a failed fetch
  // must be turned into advice the user can act on.
  it.each<[string, Error, RegExp]>([
    ['the host refuses a part', new Error('ENOSPC: no space left on device'), /^ENOSPC: no space left on device$/],
    ['the request never reaches the host', new TypeError('Failed to fetch'), /^The application could not finish writing the output file: .*lack of memory\. Close other work or choose a smaller crystal/],
  ])('%s: the host drops the output, the photo says why and the run goes on', async (_case, thrown, message) => {
    const host = fakeHost();
    // The preamble of a.stl goes through; its records do not.
    host.partFailure = (path, index) => (path === '/out/a.stl' && index === 1 ? thrown : undefined);
    const s = setUp(['a.jpg', 'b.jpg'], { format: 'stl' });
    await batchRun();
    expect([...host.saved.keys()]).toEqual(['/out/b.stl']);
    expect(host.dropped).toEqual(['/out/a.stl']);
    expect(host.outputs.size).toBe(0);
    expect(s.failures).toEqual([{ name: 'a.jpg', error: expect.stringMatching(message) }]);
    expect(s.failures[0].error).not.toContain('Failed to fetch');
  });
});

describe('a good photo', () => {
  it('is centred and fitted into the crystal, keeps its colours and logs dropped points', async () => {
    const withNaN = [...GRID, NaN, 1, 1];
    // Colours are fractions of 255: 0.2, 0.4 and 0.6 come out as 51, 102 and 153. The NaN point
    // gets a colour too, so the two lists stay aligned.
    const colours = Array.from({ length: 12 }, () => [0.2, 0.4, 0.6]).flat();
    const host = fakeHost({ 'c.jpg': { glb: () => pointsGlb(withNaN, [...colours, 0, 0, 0]) } });
    setUp(['c.jpg'], { shape: 'sphere', dimX: 10, bleed: 1 });
    await batchRun();
    const points = plyPoints(host.saved.get('/out/c.ply')!);
    expect(points).toHaveLength(12);
    for (const [x, y, z, r, g, b] of points) {
      // Radius 10 less a bleed of 1 leaves 9, measured from the origin, so a cloud left at its
      // source position around (11.5, 21, 5) would fail.
      expect(Math.hypot(x, y, z)).toBeLessThanOrEqual(9);
      expect([r, g, b]).toEqual([51, 102, 153]);
    }
    // 3 × 2 flat grid: its diagonal (√13) spans 0.95 of the 18 mm safe diameter.
    const width = Math.max(...points.map((p) => p[0])) - Math.min(...points.map((p) => p[0]));
    // The grid is 3 wide, so the expected width is 3 × 17.1 / √13, about 14.23 mm.
    expect(width).toBeCloseTo((3 * 0.95 * 18) / Math.sqrt(13), 4);
    expect(warnings).toContain('[batch] c.jpg: dropped 1 non-finite points (kept 12)');
  });

  it('uses the vertices of a mesh when the first geometry is one', async () => {
    const host = fakeHost({ 'm.jpg': { glb: () => new Uint8Array(makeGlb()) } });
    setUp(['m.jpg'], { format: 'dxf' });
    await batchRun();
    const dxf = new TextDecoder().decode(host.saved.get('/out/m.dxf')!);
    // The pattern wants the entity name alone on its line, with either line ending, and finds one
    // point per mesh vertex.
    expect(dxf.match(/\nPOINT\r?\n/g)).toHaveLength(4);
  });
});

describe('the run', () => {
  it('generates every photo for the crystal outer box, from one copy of the settings taken at the start', async () => {
    const host = fakeHost();
    host.duringRequest = () => {
      state.generationSettings.xyDistance = 5;
      state.generationSettings.width = 1;
    };
    // Read before the run, since the hook overwrites the live value during the first request; the
    // second request must still carry this one.
    const xyDistance = state.generationSettings.xyDistance;
    setUp(['a.jpg', 'b.jpg'], { shape: 'cylinder', dimX: 30, dimY: 45, dimZ: 99 });
    await batchRun();
    expect(host.requests).toHaveLength(2);
    // A cylinder's `dimX` is a radius, so 30 gives a width and depth of 60; `dimY` is the height
    // and the 99 in `dimZ` plays no part.
    for (const request of host.requests) expect(request).toMatchObject({ width: 60, height: 45, depth: 60, xyDistance });
  });

  it('holds both engine gates while it runs and releases them at the end', async () => {
    const host = fakeHost();
    const seen: boolean[] = [];
    // The second value comes from trying to take the gates again in mid-run, which must be refused
    // while the batch holds them.
    host.duringRequest = () => seen.push(batchHoldsEngines(), takeEngineGatesForBatch());
    setUp(['a.jpg']);
    await batchRun();
    expect(seen).toEqual([true, false]);
    expect(state._inFlightGeneration).toBeNull();
    expect(state._inFlightImageOp).toBeNull();
  });

  it('does nothing without an output folder', async () => {
    const host = fakeHost();
    const s = setUp(['a.jpg'], { outputFolder: null });
    await batchRun();
    expect(host.reads).toEqual([]);
    expect(host.saved.size).toBe(0);
    expect(s.total).toBe(0);
  });

  it('does not start while a generation runs', async () => {
    const host = fakeHost();
    state._inFlightGeneration = { originWorkspaceId: 'ws_1', sourcePhotoLayerId: 'photo_1' };
    const s = setUp(['a.jpg']);
    await batchRun();
    expect(host.reads).toEqual([]);
    expect(s).toMatchObject({ running: false, total: 0 });
    // A batch that is refused returns before its `finally` block, so it must leave the other
    // generation's gate as it found it.
    expect(state._inFlightGeneration).toEqual({ originWorkspaceId: 'ws_1', sourcePhotoLayerId: 'photo_1' });
  });

  it('Stop during an engine run lets that photo finish and starts no other', async () => {
    const host = fakeHost();
    const s = setUp(['a.jpg', 'b.jpg', 'c.jpg']);
    host.duringRequest = (name) => {
      if (name === 'a.jpg') s.cancelled = true;
    };
    await batchRun();
    expect([...host.saved.keys()]).toEqual(['/out/a.ply']);
    // Checks engine runs and not `reads`, because the second photo is read ahead before the first
    // one's engine result arrives.
    expect(host.engineRuns).toEqual(['a.jpg']);
    expect(s).toMatchObject({ running: false, cancelled: true, index: 1, total: 3, succeeded: 1 });
  });

  it('Stop while a photo is written drops the next photo, whose engine run had begun', async () => {
    const host = fakeHost();
    const s = setUp(['a.jpg', 'b.jpg', 'c.jpg']);
    host.duringSave = (path) => {
      if (path === '/out/a.ply') s.cancelled = true;
    };
    await batchRun();
    expect([...host.saved.keys()]).toEqual(['/out/a.ply']);
    expect(host.engineRuns).toEqual(['a.jpg', 'b.jpg']);
    // The second photo's engine run was asked for before the first was written, so Stop has to
    // cancel it through the host; its result counts as neither success nor failure.
    expect(host.cancels).toBe(1);
    expect(s).toMatchObject({ running: false, index: 1, total: 3, succeeded: 1, failed: 0 });
  });

  it('Stop during the last photo ends with index and total both the number of photos', async () => {
    const host = fakeHost();
    const s = setUp(['a.jpg', 'b.jpg']);
    host.duringSave = (path) => {
      if (path === '/out/b.ply') s.cancelled = true;
    };
    await batchRun();
    // With no next photo to drop, the last write still finishes and is recorded, so `cancelled`
    // stays true beside a full count.
    expect(s).toMatchObject({ cancelled: true, index: 2, total: 2, succeeded: 2 });
  });

  it('writes photos that share a base name under distinct names and records the renaming', async () => {
    const host = fakeHost();
    const s = setUp(['a.jpg', 'a.png']);
    await batchRun();
    expect([...host.saved.keys()]).toEqual(['/out/a.ply', '/out/a (2).ply']);
    // Both photos reduce to `a.ply`; the first in the listing keeps it, and just the photo whose
    // name changed is recorded.
    expect(s.renamed).toEqual([{ name: 'a.png', outputName: 'a (2).ply' }]);
    expect(s.succeeded).toBe(2);
  });
});
