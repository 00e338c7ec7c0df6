// Test helpers: the exported files read back by readers that are neither ours nor the kit's.
import { parse } from '@loaders.gl/core';
import { PLYLoader } from '@loaders.gl/ply';
import DxfParser from 'dxf-parser';
import { validateBytes } from 'gltf-validator';
import parseSTL from 'parse-stl';
import type { ExportFile, ExportOutcome } from './scene-export';

/** The kit's glTF writer reads its blobs through FileReader, which Node lacks. */
export function installFileReader(): void {
  const scope = globalThis as unknown as { FileReader?: unknown };
  // An existing FileReader is kept, so repeated calls install the class once.
  if (scope.FileReader) return;
  scope.FileReader = class {
    result: ArrayBuffer | null = null;
    onloadend: (() => void) | null = null;
    readAsArrayBuffer(blob: Blob): void {
      // `result` is set before `onloadend` runs because the handler takes no argument and has to
      // read the buffer from the reader. The handler is looked up only when the bytes arrive, so
      // it may be assigned after `readAsArrayBuffer` is called.
      void blob.arrayBuffer().then((buffer) => {
        this.result = buffer;
        this.onloadend?.();
      });
    }
  };
}

/**
 * Narrows an outcome to its file; an empty outcome or one without `file` throws with its content
 * in the message, so a test fails here and not later in a parser.
 */
export function fileOf(outcome: ExportOutcome): ExportFile {
  if (!outcome || !('file' in outcome)) throw new Error(`expected a file, got ${JSON.stringify(outcome)}`);
  return outcome.file;
}

/**
 * Joins the parts in order into a new array that fills its own buffer from offset 0. `readPly` and
 * `readGlb` rely on that when they use `bytes.buffer` without an offset.
 */
export function bytesOf(file: ExportFile): Uint8Array {
  const out = new Uint8Array(file.parts.reduce((n, part) => n + part.length, 0));
  let at = 0;
  for (const part of file.parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

export async function readPly(file: ExportFile): Promise<{ positions: Float32Array; colours: Uint8Array | null }> {
  const bytes = bytesOf(file);
  const mesh = await parse(bytes.buffer, PLYLoader);
  // A file without vertex colours has no `COLOR_0` attribute and gives null.
  const colour = mesh.attributes.COLOR_0?.value as Uint8Array | undefined;
  return { positions: mesh.attributes.POSITION.value as Float32Array, colours: colour ?? null };
}

export function readStl(file: ExportFile): { positions: number[][]; cells: number[][]; faceNormals: number[][] } {
  return parseSTL(Buffer.from(bytesOf(file)));
}

export function readDxfPoints(file: ExportFile): { x: number; y: number; z: number }[] {
  const parsed = new DxfParser().parseSync(new TextDecoder().decode(bytesOf(file)));
  return (parsed?.entities ?? []).filter((e) => e.type === 'POINT').map((e) => (e as unknown as { position: { x: number; y: number; z: number } }).position);
}

export interface GlbContent {
  /**
   * The validator's error count. `readGlb` doesn't throw on errors, so the caller has to check
   * this number.
   */
  errors: number;
  json: {
    nodes?: { matrix?: number[]; translation?: number[]; rotation?: number[]; scale?: number[]; mesh?: number }[];
    meshes?: { primitives: { attributes: Record<string, number>; mode?: number }[] }[];
    accessors?: { count: number; min?: number[]; max?: number[]; componentType: number; bufferView?: number; byteOffset?: number; type: string }[];
    bufferViews?: { byteOffset?: number; byteLength: number; byteStride?: number }[];
  };
  /**
   * A view into the whole file's bytes, not a copy; empty when the file ends after its JSON chunk.
   */
  bin: Uint8Array;
}

/** Validates a GLB and splits it into its JSON and binary chunks. */
export async function readGlb(file: ExportFile): Promise<GlbContent> {
  const bytes = bytesOf(file);
  const report = await validateBytes(bytes);
  const view = new DataView(bytes.buffer);
  // The 12-byte file header comes first, then the JSON chunk's length at 12, its type at 16 and
  // its text from 20. GLB integers are little-endian, hence `true`.
  const jsonLength = view.getUint32(12, true);
  const json = JSON.parse(new TextDecoder().decode(bytes.subarray(20, 20 + jsonLength)));
  const binStart = 20 + jsonLength;
  // Skips the binary chunk's own 8-byte header. With a JSON length of 100, the chunk starts at 120
  // and its data at 128.
  const bin = binStart < bytes.length ? bytes.subarray(binStart + 8, binStart + 8 + view.getUint32(binStart, true)) : new Uint8Array(0);
  return { errors: report.issues.numErrors, json, bin };
}

/** The float values of a tightly packed float accessor. */
export function glbFloats(glb: GlbContent, accessorIndex: number): Float32Array {
  const accessor = glb.json.accessors![accessorIndex];
  const bufferView = glb.json.bufferViews![accessor.bufferView!];
  const components = { SCALAR: 1, VEC2: 2, VEC3: 3, VEC4: 4 }[accessor.type] ?? 1;
  // `bin` starts partway into the file's buffer, so its own `byteOffset` is added to the view's
  // and the accessor's offsets, both of which default to 0.
  const start = glb.bin.byteOffset + (bufferView.byteOffset ?? 0) + (accessor.byteOffset ?? 0);
  // `slice` copies the range, so the floats start at offset 0 of a new buffer whatever `start` is.
  // Ten VEC3 items take 10 × 3 × 4 = 120 bytes.
  return new Float32Array(glb.bin.buffer.slice(start, start + accessor.count * components * 4));
}
