/*
 * Exercises saving and opening a project file in parts by putting a host bridge on a stubbed
 * `window` and checking the bytes that cross it. Three tests use hand-written bridge replies: one
 * compares the parts sent with the whole-file serialisation, one erases points mid-save, and one
 * reads parts back and makes a read fail. The last joins both directions through the real host
 * services and a temporary folder. A fresh editor state is made before each test and passed
 * explicitly to the save, and the `window` stub is dropped afterwards.
 */
import { join } from 'node:path';
import * as THREE from 'three';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createEditorState, type EditorState } from '../core/state';
import type { LayerEntry } from '../core/types';
import { createProjectServices } from '../../host/project/index';
import { scriptedContext, withTempFolder } from '../../host/project/test-context';
import { serializeProject } from './project-serialiser';
import { OPEN_PART_BYTES, openProjectInParts, SAVE_PART_BYTES, saveProjectInParts } from './project-stream';

/** A cloud of `count` points on a spiral, every 1000th erased, with colours when asked. */
function spiral(count: number, colours: boolean): THREE.Points {
  const positions = new Float32Array(count * 3);
  for (let i = 0; i < count; i++) {
    // An infinite x marks a point as erased. Index 0 counts too, so even a cloud of 10 points has
    // one erased.
    positions[i * 3] = i % 1000 === 0 ? Infinity : Math.cos(i) * i * 1e-4;
    positions[i * 3 + 1] = Math.sin(i) * i * 1e-4;
    positions[i * 3 + 2] = i * 1e-5;
  }
  const geometry = new THREE.BufferGeometry();
  geometry.setAttribute('position', new THREE.BufferAttribute(positions, 3));
  // `i` runs over components, not points, so a kept point gets 0, 1/3, 2/3. The infinite x of an
  // erased point turns its red into 0.1, a value no kept point has, so a colour taken from an
  // erased point would show in the bytes.
  if (colours) geometry.setAttribute('color', new THREE.BufferAttribute(positions.map((v, i) => (i % 3) / 3 + (Number.isFinite(v) ? 0 : 0.1)), 3));
  return new THREE.Points(geometry, new THREE.PointsMaterial());
}

function layer(id: string, type: string, object: THREE.Object3D): LayerEntry {
  return { id, name: id, type, object, visible: true, selected: false, colour: '#ffffff' };
}

const concat = (parts: Uint8Array[]): Uint8Array => new Uint8Array(Buffer.concat(parts));

let s: EditorState;
beforeEach(() => {
  s = createEditorState();
});
afterEach(() => vi.unstubAllGlobals());

describe('project files in parts', () => {
  it('sends the bytes of the whole-file save, clouds split across parts mid-set, each part at its offset', async () => {
    // Two point sets under one moved pivot (one without colours), more than two parts of positions.
    const pointsPerPart = SAVE_PART_BYTES / 12;
    const pivot = new THREE.Group().add(spiral(Math.ceil(pointsPerPart * 1.5), true), spiral(Math.ceil(pointsPerPart * 0.7), false));
    pivot.position.set(5, -2, 1);
    pivot.rotation.z = 0.3;
    s.layers.push(layer('base_cloud_1', 'base', pivot), layer('layer_1', 'selection', new THREE.Group().add(spiral(10, false))));
    // The reference is taken from the same state before the save, so both serialisations see the
    // same points and pivot.
    const whole = await serializeProject(s);

    const written = new Map<number, Uint8Array>();
    const calls: string[] = [];
    vi.stubGlobal('window', {
      kestravonApi: {
        beginProjectSave: async (manifestJson: string, blobLength: number, name: string | null) => {
          calls.push(`begin ${blobLength} ${name}`);
          expect(JSON.parse(manifestJson).entries).toEqual(JSON.parse(whole.manifestJson).entries);
          return { success: true, streamId: 's1', filePath: '/p.kest' };
        },
        writeProjectPart: async (id: string, offset: number, bytes: Uint8Array) => {
          expect(id).toBe('s1');
          expect(bytes.byteLength).toBeLessThanOrEqual(SAVE_PART_BYTES);
          // `bytes` can be a view of a pooled block that the page refills for a later part, so the
          // map must keep a copy of its own.
          const copy = bytes.slice();
          written.set(offset, copy);
          // The page writes no further block into a part's bytes until the host has answered it.
          await new Promise((resolve) => setTimeout(resolve, 5));
          expect(Buffer.compare(Buffer.from(bytes), Buffer.from(copy))).toBe(0);
          return { success: true };
        },
        endProjectSave: async (id: string, keep: boolean) => (calls.push(`end ${id} ${keep}`), { success: true, filePath: '/p.kest' }),
        beginProjectOpen: vi.fn(),
        readProjectPart: vi.fn(),
        endProjectOpen: vi.fn(),
      },
    });
    const { result, leftOut } = await saveProjectInParts('Rose', s);
    expect(result).toEqual({ success: true, filePath: '/p.kest' });
    expect(leftOut).toEqual([]);
    const expected = concat(whole.blobs);
    expect(calls).toEqual([`begin ${expected.byteLength} Rose`, 'end s1 true']);
    expect(written.size).toBeGreaterThan(2);
    // Map keys come in order of arrival and the default sort compares numbers as text, so the
    // offsets need a numeric comparison before the parts are joined.
    const offsets = [...written.keys()].sort((a, b) => a - b);
    const sent = concat(offsets.map((o) => written.get(o)!));
    expect(sent.byteLength).toBe(expected.byteLength);
    expect(Buffer.compare(Buffer.from(sent), Buffer.from(expected))).toBe(0);
  });

  it('gives up the save, keeping nothing, when an edit erased points while it was sent', async () => {
    // At 5.5 parts the cloud needs six blocks, so its tail is still unwritten when the first part
    // goes out.
    const points = spiral(Math.ceil((SAVE_PART_BYTES / 12) * 5.5), false);
    s.layers.push(layer('base_cloud_1', 'base', new THREE.Group().add(points)));
    const ends: boolean[] = [];
    vi.stubGlobal('window', {
      kestravonApi: {
        beginProjectSave: async () => ({ success: true, streamId: 's1' }),
        writeProjectPart: async () => {
          // The eraser runs between two parts, on points not sent yet.
          const positions = points.geometry.getAttribute('position').array as Float32Array;
          // 3000 floats are the last 1000 points. The fill runs during the first call, before the
          // second block is built, so the last block comes up shorter than the planned count and
          // the save throws. Later calls repeat the fill without further effect.
          positions.fill(Infinity, positions.length - 3000);
          return { success: true };
        },
        endProjectSave: async (_id: string, keep: boolean) => (ends.push(keep), { success: !keep }),
        beginProjectOpen: vi.fn(),
        readProjectPart: vi.fn(),
        endProjectOpen: vi.fn(),
      },
    });
    await expect(saveProjectInParts(null, s)).rejects.toThrow('the points changed while the project was being saved; save it again');
    // A single end call with `false` shows that the stream was closed once and that the file was
    // never asked to be kept.
    expect(ends).toEqual([false]);
  });

  it('reads the blob region in parts into one buffer and closes the file, also when a part fails', async () => {
    // Two full parts and 5 bytes make three reads, the last one short.
    const region = new Uint8Array(OPEN_PART_BYTES * 2 + 5);
    // The marks are the low byte of their index: 0 at 0, 253 at 4093, 250 at 8186. The part size
    // is no multiple of 4093, so the marks sit at different places in each part and swapped parts
    // would not compare equal.
    for (let i = 0; i < region.length; i += 4093) region[i] = i & 255;
    const ended: string[] = [];
    let failAt: number | null = null;
    vi.stubGlobal('window', {
      kestravonApi: {
        beginProjectSave: vi.fn(),
        writeProjectPart: vi.fn(),
        endProjectSave: vi.fn(),
        beginProjectOpen: async (path?: string) => ({ success: true, streamId: 'o1', manifestJson: '{"entries":[]}', blobLength: region.byteLength, filePath: path }),
        // `slice` answers fresh bytes and ignores the page's own buffer, so this takes the path
        // where the page copies the reply into its region.
        readProjectPart: async (_id: string, offset: number, length: number) =>
          offset === failAt ? { success: false, error: 'disk gone' } : { success: true, bytes: region.slice(offset, offset + length) },
        endProjectOpen: async (id: string) => (ended.push(id), { success: true }),
      },
    });
    const opened = await openProjectInParts('/p.kest');
    expect(opened).toMatchObject({ success: true, manifestJson: '{"entries":[]}', filePath: '/p.kest' });
    expect(opened.blobBytes?.byteLength).toBe(region.byteLength);
    expect(Buffer.compare(Buffer.from(opened.blobBytes!), Buffer.from(region))).toBe(0);
    // The first part still succeeds and the second fails, so the open has to drop a partly filled
    // buffer and answer only the error.
    failAt = OPEN_PART_BYTES;
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await openProjectInParts('/p.kest')).toEqual({ success: false, error: 'disk gone' });
    // One entry per open: the failed one closes its stream as well.
    expect(ended).toEqual(['o1', 'o1']);
  });

  it('saves and opens through the host\'s own streams within their bounds, the parts of the save landing in the worst order the page allows', () =>
    withTempFolder(async (folder) => {
      const target = join(folder, 'p.kest');
      const scripted = scriptedContext({ save: { canceled: false, filePath: target } });
      const host = createProjectServices(scripted.ctx, scripted.log);
      // Parts reach the host only once every part the page lets travel is out, last sent first.
      const held: Array<() => Promise<void>> = [];
      let flush: NodeJS.Timeout | undefined;
      const deliver = async (): Promise<void> => {
        clearTimeout(flush);
        // `splice(0)` empties the list first, so parts that arrive during delivery form the next
        // batch. With three held, the third is written first, then the second, then the first,
        // each awaited before the next.
        for (const send of held.splice(0).reverse()) await send();
      };
      const writeProjectPart = (id: string, offset: number, bytes: Uint8Array) =>
        new Promise((resolve) => {
          held.push(async () => resolve(await host.writeProjectPart(id, offset, bytes)));
          // Each new part restarts the wait, so delivery begins only after 20 ms without another
          // part.
          clearTimeout(flush);
          // Fewer parts than the page keeps in flight: the page waits on none of them to send the next.
          flush = setTimeout(() => void deliver(), 20);
        });
      // The override must follow the spread, or the host's own `writeProjectPart` would replace it
      // and parts would arrive in order.
      vi.stubGlobal('window', { kestravonApi: { ...host, writeProjectPart } });
      const cloud = spiral(Math.ceil((SAVE_PART_BYTES / 12) * 4.5), false);
      s.layers.push(layer('base_cloud_1', 'base', new THREE.Group().add(cloud)));
      const whole = await serializeProject(s);
      expect((await saveProjectInParts('Rose', s)).result).toEqual({ success: true, filePath: target });
      expect(scripted.log.lines).toEqual([]);
      const opened = await openProjectInParts(target);
      expect(opened).toMatchObject({ success: true, filePath: target });
      expect(Buffer.compare(Buffer.from(opened.blobBytes!), Buffer.concat(whole.blobs))).toBe(0);
    }));
});
