// Page side of the import bench: makes the three files of one cloud in the page, times the direct
// PLY reader and three's loaders on the same bytes, and times the editor's own Import of each file.
// STL has no reader of ours (the import uses STLLoader), so its reader figure is the loader again.
import { PLYLoader } from 'three/examples/jsm/loaders/PLYLoader.js';
import { STLLoader } from 'three/examples/jsm/loaders/STLLoader.js';
import { batchEncodePLY } from '../../editor/export/encoders/ply-encoder';
import { fillPointStamps, STAMP_FLOATS_PER_POINT, TRIS_PER_POINT } from '../../editor/export/encoders/stl-encoder';
import { readPlyDirect } from '../../editor/core/ply-reader';

export type BenchFile = 'binary.ply' | 'text.ply' | 'binary.stl';

const files = new Map<BenchFile, ArrayBuffer>();

/** A 50 × 70 × 20 mm block of points with colours, from a fixed sequence. */
function cloud(points: number): { positions: Float32Array; colours: Float32Array } {
  const positions = new Float32Array(points * 3);
  const colours = new Float32Array(points * 3);
  let seed = 12345;
  const next = (): number => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 4294967296);
  for (let i = 0; i < points * 3; i += 3) {
    positions[i] = next() * 50 - 25;
    positions[i + 1] = next() * 70;
    positions[i + 2] = next() * 20 - 10;
    colours[i] = colours[i + 1] = colours[i + 2] = Math.round(next() * 255) / 255;
  }
  return { positions, colours };
}

function binaryPly(positions: Float32Array, colours: Float32Array): ArrayBuffer {
  const points = positions.length / 3;
  const header = new TextEncoder().encode(
    `ply\nformat binary_little_endian 1.0\nelement vertex ${points}\nproperty float x\nproperty float y\nproperty float z\nproperty uchar red\nproperty uchar green\nproperty uchar blue\nend_header\n`,
  );
  const out = new Uint8Array(header.length + points * 15);
  out.set(header);
  const view = new DataView(out.buffer, header.length);
  for (let i = 0; i < points; i++) {
    view.setFloat32(i * 15, positions[i * 3], true);
    view.setFloat32(i * 15 + 4, positions[i * 3 + 1], true);
    view.setFloat32(i * 15 + 8, positions[i * 3 + 2], true);
    for (let k = 0; k < 3; k++) view.setUint8(i * 15 + 12 + k, Math.round(colours[i * 3 + k] * 255));
  }
  return out.buffer;
}

/** The stamp triangles of each point (as the STL export writes them), with −z face normals. */
function binaryStl(positions: Float32Array): ArrayBuffer {
  const points = positions.length / 3;
  const triangles = new Float32Array(points * STAMP_FLOATS_PER_POINT);
  fillPointStamps(positions, triangles);
  const faces = points * TRIS_PER_POINT;
  const out = new ArrayBuffer(84 + faces * 50);
  const view = new DataView(out);
  view.setUint32(80, faces, true);
  for (let f = 0; f < faces; f++) {
    const at = 84 + f * 50;
    view.setFloat32(at + 8, -1, true);
    for (let k = 0; k < 9; k++) view.setFloat32(at + 12 + k * 4, triangles[f * 9 + k], true);
  }
  return out;
}

function makeFiles(points: number): Record<BenchFile, number> {
  const { positions, colours } = cloud(points);
  files.set('binary.ply', binaryPly(positions, colours));
  const text = batchEncodePLY(positions, colours, true);
  files.set('text.ply', text.buffer.slice(text.byteOffset, text.byteOffset + text.byteLength) as ArrayBuffer);
  files.set('binary.stl', binaryStl(positions));
  return Object.fromEntries([...files].map(([name, bytes]) => [name, bytes.byteLength])) as Record<BenchFile, number>;
}

function time(run: () => unknown): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

/** Milliseconds of the direct reader and of the loader on the same bytes; both must give geometry. */
function parse(name: BenchFile, which: 'direct' | 'loader'): number {
  const bytes = files.get(name)!;
  const ply = name.endsWith('.ply');
  return time(() => {
    const geometry = which === 'direct' && ply ? readPlyDirect(bytes) : ply ? new PLYLoader().parse(bytes) : new STLLoader().parse(bytes);
    if (!geometry || geometry.getAttribute('position').count === 0) throw new Error(`${which} read nothing from ${name}`);
  });
}

/**
 * Chooses a file in the editor's Import input and resolves when the model is the active asset. The
 * point counter is written in the same task as the install, and a mutation observer runs right after
 * that task, before the next display frame: the first drawing of the model (its upload to the GPU)
 * is not part of the import.
 */
function chooseAndWait(file: File): Promise<void> {
  const state = window.__kestravonState!;
  const previous = state.currentModel;
  const input = document.getElementById('importInput') as HTMLInputElement;
  const transfer = new DataTransfer();
  transfer.items.add(file);
  return new Promise((resolve, reject) => {
    const observer = new MutationObserver(() => {
      const error = [...(document.getElementById('pc-status')?.children ?? [])].find((el) => el.textContent?.startsWith('Error'));
      if (state.currentModel === previous && !error) return;
      observer.disconnect();
      if (error) reject(new Error(error.textContent ?? 'import failed'));
      else resolve();
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    input.files = transfer.files;
    input.dispatchEvent(new Event('change', { bubbles: true }));
  });
}

const nextFrame = (): Promise<void> => new Promise((resolve) => requestAnimationFrame(() => resolve()));

const TINY_CLOUD = 'ply\nformat ascii 1.0\nelement vertex 1\nproperty float x\nproperty float y\nproperty float z\nend_header\n0 0 0\n';

/**
 * Milliseconds from choosing the file in the Import input until the editor shows the new model.
 * A one-point cloud goes first, so the frames drawn while the file is read draw almost nothing:
 * the software renderer of a headless browser takes seconds over a cloud of millions of points.
 */
async function importInEditor(name: BenchFile): Promise<number> {
  await chooseAndWait(new File([TINY_CLOUD], 'tiny.ply'));
  await nextFrame();
  await nextFrame();
  const file = new File([files.get(name)!], name);
  const start = performance.now();
  await chooseAndWait(file);
  return performance.now() - start;
}

/** Milliseconds to read the bytes of a chosen file of this size, which every import pays first. */
async function readChosenFile(name: BenchFile): Promise<number> {
  const file = new File([files.get(name)!], name);
  const start = performance.now();
  await file.arrayBuffer();
  return performance.now() - start;
}

function dropFiles(): void {
  files.clear();
}

declare global {
  interface Window {
    __benchImport?: { makeFiles: typeof makeFiles; parse: typeof parse; importInEditor: typeof importInEditor; readChosenFile: typeof readChosenFile; dropFiles: typeof dropFiles };
  }
}

window.__benchImport = { makeFiles, parse, importInEditor, readChosenFile, dropFiles };
