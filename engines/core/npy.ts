// NumPy .npy (format 1.0) encoding of little-endian float arrays in C order,
// and .npz archives of them (a ZIP of "<name>.npy" entries, as numpy.savez writes).
import { readZip, writeZip } from './zip';

export type FloatArray = Float32Array | Float64Array;

export interface NpyArray {
  data: FloatArray;
  shape: number[];
}

const MAGIC = [0x93, 0x4e, 0x55, 0x4d, 0x50, 0x59]; // "\x93NUMPY"
const IS_LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** The .npy file as its header and a view of the array's own bytes (not copied). */
export function npyParts({ data, shape }: NpyArray): [Uint8Array, Uint8Array] {
  const descr = data instanceof Float32Array ? '<f4' : '<f8';
  const shapeText = shape.length === 1 ? `(${shape[0]},)` : `(${shape.join(', ')})`;
  let header = `{'descr': '${descr}', 'fortran_order': False, 'shape': ${shapeText}, }`;
  // Magic (6) + version (2) + length (2) + header, padded with blanks to a multiple of 64 and ended by "\n".
  const total = Math.ceil((10 + header.length + 1) / 64) * 64;
  header = header.padEnd(total - 10 - 1, ' ') + '\n';
  const out = new Uint8Array(total);
  out.set(MAGIC, 0);
  out[6] = 1;
  out[7] = 0;
  out[8] = header.length & 0xff;
  out[9] = header.length >> 8;
  for (let i = 0; i < header.length; i++) out[10 + i] = header.charCodeAt(i);
  if (!IS_LITTLE_ENDIAN) throw new Error('big-endian hosts are not supported');
  return [out, new Uint8Array(data.buffer, data.byteOffset, data.byteLength)];
}

export function decodeNpy(bytes: Uint8Array): NpyArray {
  if (bytes.length < 10 || MAGIC.some((b, i) => bytes[i] !== b)) throw new Error('not a .npy array');
  const major = bytes[6];
  const lenBytes = major === 1 ? 2 : 4;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const headerLen = lenBytes === 2 ? view.getUint16(8, true) : view.getUint32(8, true);
  const start = 8 + lenBytes + headerLen;
  const header = new TextDecoder('latin1').decode(bytes.subarray(8 + lenBytes, start));
  const descr = /'descr':\s*'([^']+)'/.exec(header)?.[1];
  const fortran = /'fortran_order':\s*(True|False)/.exec(header)?.[1];
  const shapeText = /'shape':\s*\(([^)]*)\)/.exec(header)?.[1];
  if (descr === undefined || fortran === undefined || shapeText === undefined) throw new Error('damaged .npy header');
  if (fortran === 'True') throw new Error('Fortran-ordered arrays are not supported');
  const shape = shapeText
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '')
    .map(Number);
  const count = shape.reduce((a, b) => a * b, 1);
  const width = descr === '<f4' ? 4 : descr === '<f8' ? 8 : 0;
  if (width === 0) throw new Error(`unsupported .npy dtype ${descr}`);
  if (bytes.length - start < count * width) throw new Error('truncated .npy data');
  // Copy so the typed array is aligned whatever the archive offset was (Buffer#slice would not copy).
  const copy = new Uint8Array(count * width);
  copy.set(bytes.subarray(start, start + count * width));
  const data = width === 4 ? new Float32Array(copy.buffer, 0, count) : new Float64Array(copy.buffer, 0, count);
  return { data, shape };
}

export function encodeNpz(arrays: Record<string, NpyArray>): Buffer {
  return writeZip(Object.entries(arrays).map(([name, array]) => ({ name: `${name}.npy`, data: npyParts(array) })));
}

export function decodeNpz(bytes: Uint8Array): Map<string, NpyArray> {
  const arrays = new Map<string, NpyArray>();
  for (const [name, data] of readZip(bytes)) {
    if (name.endsWith('.npy')) arrays.set(name.slice(0, -4), decodeNpy(data));
  }
  return arrays;
}
