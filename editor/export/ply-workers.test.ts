/*
 * Checks that a text PLY whose lines come from several workers is byte for byte the file that one
 * thread writes, both when the workers answer and when they throw. Each test exports the same
 * scene twice, first before a factory is set and then with Node workers, and compares the two
 * results.
 */
import { afterEach, describe, expect, it } from 'vitest';
import * as THREE from 'three';
import { nodeLineWorkerFactory } from '../../bench/export/node-workers';
import { makeCloud } from '../core/layers/layer-fixtures';
import { createEditorState } from '../core/state';
import { bytesOf, fileOf } from './export-readers';
import { setLineWorkerFactory } from './ply-workers';
import { buildSceneExport, PARALLEL_PLY_MIN_POINTS } from './scene-export';

// The factory is module state: one left over would send the next test's `alone` export through
// workers too.
afterEach(() => setLineWorkerFactory(null));

/** Two clouds past the parallel threshold: odd coordinates, erased points, one without colours. */
function bigScene(withColour: boolean): ReturnType<typeof createEditorState> {
  const s = createEditorState();
  s.scene = new THREE.Scene();
  const n = PARALLEL_PLY_MIN_POINTS + 1234;
  const coords: number[] = [];
  const colours: number[] = [];
  for (let i = 0; i < n; i++) {
    const erased = i % 997 === 0;
    // The tiny z values need exponents in their text, so that form of number printing is compared
    // as well.
    coords.push(erased ? Infinity : i * 1e-4, erased ? Infinity : -i / 7, erased ? Infinity : (i % 3) * 1e-8);
    // Out-of-range channels: 1.5 ends as byte 255, -0.2 as 0 and NaN as 255.
    colours.push((i % 256) / 255, i % 2 ? 1.5 : -0.2, NaN);
  }
  const first = makeCloud(coords, withColour ? colours : undefined).pivot;
  first.rotation.z = 0.3;
  const second = makeCloud([1, 2, 3, 4, 5, 6]).pivot;
  for (const [i, object] of [first, second].entries()) {
    s.scene.add(object);
    s.layers.push({ id: `layer_${i}`, name: '', type: 'base', object, visible: true, selected: false, colour: '#fff' });
  }
  return s;
}

describe('PLY lines from workers', () => {
  it.each([true, false])('give the bytes of the one-thread writer (colours %s)', async (withColour) => {
    const s = bigScene(withColour);
    const alone = bytesOf(fileOf(await buildSceneExport('ply', s)));
    setLineWorkerFactory(nodeLineWorkerFactory);
    const file = fileOf(await buildSceneExport('ply', s));
    // The byte comparison alone would pass just as well if the pool had never run.
    expect(file.parts.length).toBeGreaterThan(2);
    const parallel = bytesOf(file);
    expect(parallel.length).toBe(alone.length);
    // Compared as buffers: a deep compare of millions of elements would take minutes.
    expect(Buffer.compare(Buffer.from(parallel), Buffer.from(alone))).toBe(0);
  });

  it('workers that fail leave the lines to the page: the same file, never a short one', async () => {
    const s = bigScene(true);
    const alone = bytesOf(fileOf(await buildSceneExport('ply', s)));
    // The worker starts normally and throws at its first block. The replacement needs the literal
    // text `function encode(` in the worker's source.
    setLineWorkerFactory((source) => nodeLineWorkerFactory(source.replace('function encode(', 'function encode(request) { throw new Error("worker broke"); }\n  function unused(')));
    const written = bytesOf(fileOf(await buildSceneExport('ply', s)));
    expect(Buffer.compare(Buffer.from(written), Buffer.from(alone))).toBe(0);
  });
});
