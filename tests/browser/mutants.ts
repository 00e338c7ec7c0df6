// Mutants of small valid 3D files for the import fuzz test: byte-level damage for every format,
// strange numbers in text, and structural changes to glTF JSON, all from a fixed seed.
import { makeGlb, makeGltfText, makePly, makeStl, toArrayBuffer } from '../../editor/core/import/model-fixtures';

/**
 * Gives numbers from 0 up to but not including 1, which keeps the indexes made from it inside
 * their lists.
 */
export type Random = () => number;

/**
 * The same seed gives the same sequence, so a mutant can be made again from its seed as long as
 * the draws happen in the same order.
 */
export function seeded(seed: number): Random {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // `Math.imul` keeps the low 32 bits of the product; a plain multiplication would round large
    // products and change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by 0 makes the value unsigned before the division by 2^32, so the result is
    // neither negative nor 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const pick = <T>(rnd: Random, list: readonly T[]): T => list[Math.floor(rnd() * list.length)];
const below = (rnd: Random, n: number): number => Math.floor(rnd() * n);

/**
 * A mutator returns a new array and leaves its input alone, because the same base bytes serve for
 * many mutants. The result may differ in length.
 */
export type Mutator = (bytes: Uint8Array, rnd: Random) => Uint8Array;

const flipBits: Mutator = (bytes, rnd) => {
  const out = bytes.slice();
  // Flips 1 to 8 bits; two draws may hit the same bit and cancel out.
  for (let i = 1 + below(rnd, 8); i > 0; i--) out[below(rnd, out.length)] ^= 1 << below(rnd, 8);
  return out;
};

const stompBytes: Mutator = (bytes, rnd) => {
  const out = bytes.slice();
  const at = below(rnd, out.length);
  for (let i = at; i < Math.min(out.length, at + 1 + below(rnd, 16)); i++) out[i] = below(rnd, 256);
  return out;
};

/**
 * The new length is at most one less than the old, so at least one byte is lost and the result can
 * be empty.
 */
const truncate: Mutator = (bytes, rnd) => bytes.slice(0, below(rnd, bytes.length));

const insertBytes: Mutator = (bytes, rnd) => {
  // The position lies before an existing byte, so what follows moves back by 1 to 32 bytes and
  // offsets stored in the file no longer match.
  const at = below(rnd, bytes.length);
  const extra = Uint8Array.from({ length: 1 + below(rnd, 32) }, () => below(rnd, 256));
  const out = new Uint8Array(bytes.length + extra.length);
  out.set(bytes.subarray(0, at));
  out.set(extra, at);
  out.set(bytes.subarray(at), at + extra.length);
  return out;
};

const copySlice: Mutator = (bytes, rnd) => {
  const out = bytes.slice();
  const from = below(rnd, out.length);
  const length = 1 + below(rnd, 64);
  // The target range leaves room for the slice, since `set` throws when the source runs past the
  // end. With 100 bytes and a length of 10 the target is 0 to 89.
  out.set(bytes.subarray(from, from + length).subarray(0, Math.max(0, out.length - below(rnd, out.length))), below(rnd, out.length - Math.min(length, out.length - 1)));
  return out;
};

// Counts, lengths and coordinates that break naive readers: zero, all ones, sign bits, NaN, ±Infinity, 10⁹.
const INTERESTING_WORDS = [0, 0xffffffff, 0x7fffffff, 0x80000000, 0x7fc00000, 0x7f800000, 0xff800000, 0x4e6e6b28, 1, 0x10000];
const interestingWord: Mutator = (bytes, rnd) => {
  const out = bytes.slice();
  if (out.length < 4) return out;
  // Only whole aligned words are chosen: 10 bytes give offset 0 or 4.
  const at = below(rnd, Math.floor(out.length / 4)) * 4;
  new DataView(out.buffer).setUint32(at, pick(rnd, INTERESTING_WORDS), true);
  return out;
};

const STRANGE_NUMBERS = ['-1', '0', '1e9', '1e400', '-1e400', 'NaN', '99999999999', '-0', '3.5e38', '', '0x10', '1.5'];
/** Replaces one number of the file's text (header counts, coordinates, JSON offsets) with a strange one. */
export const strangeNumber: Mutator = (bytes, rnd) => {
  const text = new TextDecoder('latin1').decode(bytes);
  const numbers = [...text.matchAll(/-?\d+(\.\d+)?(e[-+]?\d+)?/gi)];
  // Text without a digit has nothing to replace, so the bytes are damaged in another way.
  if (numbers.length === 0) return flipBits(bytes, rnd);
  const chosen = pick(rnd, numbers);
  const start = chosen.index ?? 0;
  const replaced = text.slice(0, start) + pick(rnd, STRANGE_NUMBERS) + text.slice(start + chosen[0].length);
  return Uint8Array.from(replaced, (c) => c.charCodeAt(0));
};

export const BYTE_MUTATORS: [string, Mutator][] = [
  ['flip bits', flipBits],
  ['stomp bytes', stompBytes],
  ['truncate', truncate],
  ['insert bytes', insertBytes],
  ['copy a slice', copySlice],
  ['interesting word', interestingWord],
];
/**
 * The strange number is listed twice to double its weight: 2 of 8 entries in an even pick.
 */
const TEXT_MUTATORS: [string, Mutator][] = [...BYTE_MUTATORS, ['strange number', strangeNumber], ['strange number', strangeNumber]];

// glTF structure: one value anywhere in the JSON replaced by one of another kind or size.
const STRANGE_VALUES: unknown[] = [null, -1, 0, 1e9, 2 ** 32, 'x', '', [], {}, [0], true, 0.5, 'data:,', 'blob:nowhere'];
/**
 * The input needs at least one member or element, as there is otherwise no slot to pick. The root
 * itself is not replaced.
 */
export function mutateJson(json: unknown, rnd: Random): unknown {
  // The parsed documents are shared between calls, so the changes go into a deep copy.
  const copy = JSON.parse(JSON.stringify(json)) as unknown;
  const slots: [Record<string, unknown> | unknown[], string | number][] = [];
  const walk = (node: unknown): void => {
    if (Array.isArray(node)) node.forEach((v, i) => (slots.push([node, i]), walk(v)));
    else if (node && typeof node === 'object') for (const [k, v] of Object.entries(node)) { slots.push([node as Record<string, unknown>, k]); walk(v); }
  };
  walk(copy);
  // Makes one or two changes. The slots were gathered beforehand, so the second may land inside a
  // part that the first has already cut off.
  for (let i = 1 + below(rnd, 2); i > 0; i--) {
    const [parent, key] = pick(rnd, slots);
    const value = pick(rnd, STRANGE_VALUES);
    // Array elements are replaced and not deleted, which would leave a hole.
    if (rnd() < 0.15 && !Array.isArray(parent)) delete (parent as Record<string, unknown>)[key as string];
    else (parent as Record<string | number, unknown>)[key] = value;
  }
  return copy;
}

/**
 * Expects a well-formed file with the JSON chunk first: 12 bytes of header, 8 of chunk header,
 * then the JSON at 20. Another 8-byte chunk header puts the binary data at 28 plus the JSON
 * length.
 */
function glbParts(glb: ArrayBuffer): { json: unknown; bin: Uint8Array } {
  const view = new DataView(glb);
  const length = view.getUint32(12, true);
  const json = JSON.parse(new TextDecoder().decode(new Uint8Array(glb, 20, length))) as unknown;
  return { json, bin: new Uint8Array(glb, 28 + length) };
}

/**
 * Lengths are computed afresh, so the container stays consistent and a reader gets as far as the
 * altered JSON.
 */
function glbFrom(json: unknown, bin: Uint8Array): Uint8Array {
  let text = JSON.stringify(json);
  // Chunks are aligned to 4 bytes, and trailing spaces are harmless in JSON: 13 characters become
  // 16.
  while (text.length % 4) text += ' ';
  const jsonBytes = new TextEncoder().encode(text);
  const out = new Uint8Array(28 + jsonBytes.length + bin.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, 0x46546c67, true);
  view.setUint32(4, 2, true);
  view.setUint32(8, out.length, true);
  view.setUint32(12, jsonBytes.length, true);
  view.setUint32(16, 0x4e4f534a, true);
  out.set(jsonBytes, 20);
  view.setUint32(20 + jsonBytes.length, bin.length, true);
  view.setUint32(24 + jsonBytes.length, 0x004e4942, true);
  out.set(bin, 28 + jsonBytes.length);
  return out;
}

export interface Base {
  name: string;
  bytes: Uint8Array;
  mutators: [string, Mutator][];
}

export const bytesOf = (buffer: ArrayBuffer) => new Uint8Array(toArrayBuffer(buffer));
const glb = makeGlb();
const { json: glbJson, bin: glbBin } = glbParts(glb);
const gltfJsonText = JSON.parse(new TextDecoder().decode(makeGltfText())) as unknown;

/**
 * The glTF structure mutators ignore the bytes passed in and start from the JSON parsed above.
 * Binary PLY takes the text mutators as well because its header is text.
 */
export const FORMATS: [string, Base[]][] = [
  ['GLB', [{ name: 'tetra.glb', bytes: bytesOf(glb), mutators: [...BYTE_MUTATORS, ['glTF structure', (_b, rnd) => glbFrom(mutateJson(glbJson, rnd), glbBin)]] }]],
  [
    'glTF',
    [{ name: 'tetra.gltf', bytes: bytesOf(makeGltfText()), mutators: [...TEXT_MUTATORS, ['glTF structure', (_b, rnd) => new TextEncoder().encode(JSON.stringify(mutateJson(gltfJsonText, rnd)))]] }],
  ],
  [
    'PLY',
    [
      { name: 'cloud-ascii.ply', bytes: bytesOf(makePly(12, false, true)), mutators: TEXT_MUTATORS },
      { name: 'cloud-binary.ply', bytes: bytesOf(makePly(12, true, true)), mutators: TEXT_MUTATORS },
      { name: 'plain-binary.ply', bytes: bytesOf(makePly(12, true, false)), mutators: TEXT_MUTATORS },
    ],
  ],
  [
    'STL',
    [
      { name: 'part.stl', bytes: bytesOf(makeStl(true)), mutators: BYTE_MUTATORS },
      { name: 'part-ascii.stl', bytes: bytesOf(makeStl(false)), mutators: TEXT_MUTATORS },
    ],
  ],
];
