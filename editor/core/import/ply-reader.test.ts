/*
 * Checks the direct PLY reader against independent references: three's PLYLoader for a whole file
 * in memory, and the whole-file read for reads by parts or in shares. Small PLY files are built in
 * memory from a spec, and the same tables of direct and truncated files feed both the whole-file
 * and the part-by-part tests, so one new row there adds cases to each. Three outcomes are kept
 * apart: numbers read directly, a layout left to the loader (null, or `direct: false`), and a
 * thrown error. A source that records its reads also proves how much of a file was asked for.
 */
import { describe, expect, it } from 'vitest';
import * as THREE from 'three';
import { PLYLoader } from 'three/examples/jsm/loaders/PLYLoader.js';
import { readPlyDirect } from './read-geometry';
import { blobSource, type ByteSource } from './file-parts';
import { readPlyBytes, readPlyFile, readPlyRange, TruncatedPlyError, type PlyFileRead, type RangeReader } from './ply-reader';

type Row = (number | string)[];

/**
 * Any field left out takes its default in `writePly`: little-endian binary, position with colour,
 * the four shared rows and LF line ends.
 */
interface PlySpec {
  format?: 'ascii' | 'binary_little_endian' | 'binary_big_endian';
  properties?: [string, string][];
  rows?: Row[];
  newline?: string;
  /** Lines added after the vertex element's properties (other elements, comments). */
  after?: string[];
  /** Text body written as is instead of the rows (ASCII only). */
  body?: string;
}

const XYZ: [string, string][] = [['float', 'x'], ['float', 'y'], ['float', 'z']];
/**
 * This order is also the column order of the shared rows: `writePly` finds a binary value by its
 * property's place in this list.
 */
const XYZ_RGB: [string, string][] = [...XYZ, ['uchar', 'red'], ['uchar', 'green'], ['uchar', 'blue']];
const ROWS: Row[] = [
  [0, 0, 0, 0, 0, 0],
  [1.5, -2.25, 3.125, 255, 128, 1],
  [-0.1, 1e-7, 123456.789, 10, 200, 45],
  [0.30000001192092896, 7, -7, 64, 64, 64],
];

/**
 * Bytes per value in a binary body. Position with colour takes 3 * 4 + 3 * 1 = 15 bytes a vertex,
 * position alone 12.
 */
const SIZES: Record<string, number> = { float: 4, float32: 4, double: 8, float64: 8, uchar: 1, uint8: 1, int: 4, short: 2 };

/**
 * The header's vertex count comes from `rows.length` even when `body` supplies the text, so a
 * caller giving a body must also pass as many rows as it wants declared. The empty last item of
 * the header list puts a line end after `end_header`.
 */
function writePly({ format = 'binary_little_endian', properties = XYZ_RGB, rows = ROWS, newline = '\n', after = [], body }: PlySpec): ArrayBuffer {
  const header = ['ply', `format ${format} 1.0`, 'comment made by the test', `element vertex ${rows.length}`, ...properties.map(([t, n]) => `property ${t} ${n}`), ...after, 'end_header', ''].join(newline);
  const head = new TextEncoder().encode(header);
  if (format === 'ascii') {
    // Text rows are cut by position, so a spec with only x, y and z drops the three colour
    // columns. Binary values are picked by name instead.
    const text = body ?? rows.map((r) => r.slice(0, properties.length).join(' ')).join(newline) + newline;
    const tail = new TextEncoder().encode(text);
    const out = new Uint8Array(head.length + tail.length);
    out.set(head);
    out.set(tail, head.length);
    return out.buffer;
  }
  const little = format === 'binary_little_endian';
  const stride = properties.reduce((sum, [t]) => sum + SIZES[t], 0);
  const out = new Uint8Array(head.length + rows.length * stride);
  out.set(head);
  // The view starts where the header ends, so offsets count from the body. A DataView takes any
  // start, while a Float32Array over the same buffer would need a multiple of four.
  const view = new DataView(out.buffer, head.length);
  rows.forEach((row, i) => {
    let at = i * stride;
    properties.forEach(([type, name], k) => {
      // With the order z, y, x the file gets columns 2, 1, 0 of the row. A name outside the list,
      // such as alpha, falls back to its own column; the shared rows have no seventh one, so the
      // value becomes NaN and is stored as byte 0.
      const value = Number(row[XYZ_RGB.findIndex(([, n]) => n === name)] ?? row[k]);
      if (type === 'float' || type === 'float32') view.setFloat32(at, value, little);
      else if (type === 'double' || type === 'float64') view.setFloat64(at, value, little);
      else view.setUint8(at, value);
      at += SIZES[type];
    });
  });
  return out.buffer;
}

/**
 * Null for a missing attribute lets two geometries without colour compare as equal, while colour
 * in only one of them fails.
 */
function attribute(geometry: THREE.BufferGeometry, name: string): number[] | null {
  const a = geometry.getAttribute(name);
  return a ? Array.from(a.array as Float32Array) : null;
}

/**
 * Each entry ends with the whole vertices present and the number declared. Four 15-byte vertices
 * less 20 bytes leave 40, which is two whole ones; 24 bytes at 12 a vertex are also two, whatever
 * the header claims.
 */
const TRUNCATED_FILES: [string, () => ArrayBuffer, number, number][] = [
    ['binary cut inside a vertex', () => writePly({}).slice(0, -20), 2, 4],
    ['binary claiming a billion vertices', () => new TextEncoder().encode('ply\nformat binary_little_endian 1.0\nelement vertex 1000000000\nproperty float x\nproperty float y\nproperty float z\nend_header\n' + 'x'.repeat(24)).buffer as ArrayBuffer, 2, 1e9],
    ['text cut inside a vertex', () => writePly({ format: 'ascii' }).slice(0, -8), 3, 4],
    ['text claiming a billion vertices', () => new TextEncoder().encode('ply\nformat ascii 1.0\nelement vertex 1000000000\nproperty float x\nproperty float y\nproperty float z\nend_header\n1 2 3\n').buffer as ArrayBuffer, 1, 1e9],
];

/**
 * Every entry must be readable without the loader. The last one declares no rows itself: its
 * callers add three empty ones to match the three vertices in its body.
 */
const DIRECT_FILES: [string, PlySpec][] = [
  ['binary with colour', {}],
  ['binary without colour', { properties: XYZ }],
  ['binary with a header of odd length', { properties: XYZ, after: ['comment x'] }],
  ['binary with an empty face element after', { after: ['element face 0', 'property list uchar int vertex_indices'] }],
  ['text with colour', { format: 'ascii' }],
  ['text without colour', { format: 'ascii', properties: XYZ }],
  ['text with CRLF lines', { format: 'ascii', newline: '\r\n' }],
  ['text with uint8 and float32 names', { format: 'ascii', properties: [['float32', 'x'], ['float32', 'y'], ['float32', 'z'], ['uint8', 'red'], ['uint8', 'green'], ['uint8', 'blue']] }],
  [
    'text numbers in every form the loader meets',
    {
    format: 'ascii',
    rows: [
      ['1e-3', '-0', '+5', 7, 8, 9],
      ['.5', '5.', '-.25', '300', '-3', '12.7'],
      ['0.12345678901234567', '123456789012345678', '1E+2', '007', '1e2', '0x10'],
      ['Infinity', 'nan', '-1.5e-45', 1, 2, 3],
      ['3.4028235e38', '1.17549435e-38', '-999999.999999', 4, 5, 6],
    ],
    },
  ],
  ['text with tabs and blank lines', { format: 'ascii', properties: XYZ, rows: [], body: '\t1 2 3\n\n4\t5   6\r\n 7 8 9 \n' }],
];

describe('direct PLY reader', () => {
  // Each file is read directly and by the loader; positions and colours must be the same numbers.
  it.each<[string, PlySpec]>(DIRECT_FILES)('%s gives what the loader gives', (_label, spec) => {
    // Three empty rows make the header declare the three vertices that the ready-made body holds;
    // their contents are never written.
    const bytes = writePly(spec.body ? { ...spec, rows: [[], [], []] } : spec);
    const direct = readPlyDirect(bytes);
    // Null would mean the file was left to the loader, and the comparison below would then prove
    // nothing.
    expect(direct).not.toBeNull();
    const loaded = new PLYLoader().parse(bytes);
    // Compared exactly, without tolerance: a text number rounded differently in its last bit fails
    // here.
    expect(attribute(direct!, 'position')).toEqual(attribute(loaded, 'position'));
    expect(attribute(direct!, 'color')).toEqual(attribute(loaded, 'color'));
  });

  it('gives colours in the linear space the loader converts to', () => {
    const colours = attribute(readPlyDirect(writePly({ rows: [[0, 0, 0, 255, 128, 0]] }))!, 'color')!;
    expect(colours[0]).toBe(1);
    // 128 / 255 is about 0.502, and the sRGB curve takes ((0.502 + 0.055) / 1.055) ^ 2.4 to about
    // 0.216.
    expect(colours[1]).toBeCloseTo(0.2158605, 6);
    expect(colours[2]).toBe(0);
  });

  it.each<[string, PlySpec]>([
    ['big-endian', { format: 'binary_big_endian' }],
    ['z, y, x order', { properties: [['float', 'z'], ['float', 'y'], ['float', 'x']] }],
    ['colour before position', { format: 'ascii', properties: [['uchar', 'red'], ['uchar', 'green'], ['uchar', 'blue'], ...XYZ] }],
    ['double positions', { properties: [['double', 'x'], ['double', 'y'], ['double', 'z']] }],
    ['an alpha channel', { properties: [...XYZ_RGB, ['uchar', 'alpha']] }],
    ['normals', { format: 'ascii', properties: [...XYZ, ['float', 'nx'], ['float', 'ny'], ['float', 'nz']] }],
    ['faces', { format: 'ascii', properties: XYZ, after: ['element face 1', 'property list uchar int vertex_indices'], body: '0 0 0\n1 0 0\n0 1 0\n3 0 1 2\n' }],
    ['unicode spacing in text', { format: 'ascii', properties: XYZ, body: '1\u00a02 3\n4 5 6\n7 8 9\n' }],
  ])('leaves %s to the loader', (_label, spec) => {
    const bytes = writePly(spec.body ? { ...spec, rows: [[], [], []] } : spec);
    // These files are valid, so the answer has to be null and not an error: `parsePly` turns to
    // PLYLoader only on null.
    expect(readPlyDirect(bytes)).toBeNull();
  });

  it.each(TRUNCATED_FILES)('refuses %s as truncated', (_label, build, read, declared) => {
    expect(() => readPlyDirect(build())).toThrow(new TruncatedPlyError(read, declared));
  });
});

/** The finite count and extremes of a position array, worked out plainly. */
function plainFacts(positions: Float32Array): { count: number; extremes: number[] } {
  const finite: number[][] = [];
  for (let i = 0; i < positions.length; i += 3) {
    const p = [positions[i], positions[i + 1], positions[i + 2]];
    // One bad coordinate drops the whole vertex, its finite coordinates included.
    if (p.every(Number.isFinite)) finite.push(p);
  }
  const axis = (k: number) => finite.map((p) => p[k]);
  // The order is the three minima, then the three maxima. Without a finite vertex the extremes
  // stay inverted, as in an empty box.
  return { count: finite.length, extremes: finite.length === 0 ? [Infinity, Infinity, Infinity, -Infinity, -Infinity, -Infinity] : [0, 1, 2].map((k) => Math.min(...axis(k))).concat([0, 1, 2].map((k) => Math.max(...axis(k)))) };
}

/** The read holds the numbers of the whole file read at once, and their finite facts. */
function expectWholeFileRead(read: PlyFileRead, bytes: ArrayBuffer): void {
  const whole = readPlyBytes(new Uint8Array(bytes))!;
  expect(read.direct).toBe(true);
  // The line above has already failed the test in this case; the return only narrows the type for
  // the fields below.
  if (!read.direct) return;
  expect(Array.from(read.positions)).toEqual(Array.from(whole.positions));
  expect(read.colours && Array.from(read.colours)).toEqual(whole.colours && Array.from(whole.colours));
  expect(read.finite).toEqual(plainFacts(read.positions));
}

/** A file as a byte source that records the length of every read. */
function recordedSource(bytes: ArrayBuffer): ByteSource & { reads: number[] } {
  const source = blobSource(new Blob([bytes]));
  const reads: number[] = [];
  // The length asked for is noted before the read starts, so a read that fails is counted too.
  return { size: source.size, reads, read: (start, end) => (reads.push(end - start), source.read(start, end)) };
}

describe('reading a PLY file part by part', () => {
  // Part lengths that cut through every vertex and token somewhere.
  const PARTS = [1, 2, 7, 16, 37, 1 << 20];
  // Ten files times six part lengths. A 15-byte vertex cannot fit in a part of 7 bytes, while the
  // largest length takes any of these bodies in one piece.
  const cases = DIRECT_FILES.flatMap(([label, spec]) => PARTS.map((part) => [label, part, spec] as const));

  it.each(cases)('%s in parts of %i bytes gives the whole-file numbers and their finite facts', async (_label, part, spec) => {
    const bytes = writePly(spec.body ? { ...spec, rows: [[], [], []] } : spec);
    const source = recordedSource(bytes);
    const read = await readPlyFile(source, part);
    expectWholeFileRead(read, bytes);
    expect(read.direct && read.declared).toBe(readPlyBytes(new Uint8Array(bytes))!.positions.length / 3);
    // The header is looked at once; the body is never read in a part longer than asked.
    expect(source.reads.slice(1).every((length) => length <= part)).toBe(true);
  });

  it.each(TRUNCATED_FILES.flatMap(([label, build, read, declared]) => [3, 1 << 20].map((part) => [label, part, build, read, declared] as const)))(
    'refuses %s (parts of %i bytes) as truncated',
    async (_label, part, build, read, declared) => {
      // The counts must not depend on the part length, even at 3 bytes, where no 4-byte float fits
      // in one part.
      await expect(readPlyFile(recordedSource(build()), part)).rejects.toThrow(new TruncatedPlyError(read, declared));
    },
  );

  it.each([1, 5, 1 << 20])('leaves a text file whose unicode spacing comes after many plain lines to the loader (parts of %i bytes)', async (part) => {
    // The no-break space comes after 1200 plain bytes, when 200 vertices could already have been
    // read. It takes two bytes in UTF-8, so parts of one byte split it.
    const body = '1 2 3\n'.repeat(200) + '1\u00a02 3\n';
    const bytes = writePly({ format: 'ascii', properties: XYZ, rows: Array.from({ length: 201 }, () => []), body });
    expect(await readPlyFile(recordedSource(bytes), part)).toEqual({ direct: false });
  });

  it('refuses a file without a PLY header before reading its body', async () => {
    const source = recordedSource(new TextEncoder().encode('solid x\n' + ' '.repeat(100_000)).buffer as ArrayBuffer);
    await expect(readPlyFile(source, 1024)).rejects.toThrow('not a PLY file (no header)');
    // The body is far longer than one part, so a single read shows that the refusal came from the
    // header alone.
    expect(source.reads).toHaveLength(1);
  });

  it('takes the finite facts of a cloud with erased and broken points', async () => {
    const rows: Row[] = [[1, 2, 3, 0, 0, 0], [Infinity, 0, 0, 0, 0, 0], [-4, NaN, 9, 0, 0, 0], [-1, -5, 8, 0, 0, 0]];
    const read = await readPlyFile(recordedSource(writePly({ rows })), 7);
    // The second and third rows are left out whole, so -4 and 9 do not reach the extremes. What
    // remains is (1, 2, 3) and (-1, -5, 8).
    expect(read.direct && read.finite).toEqual({ count: 2, extremes: [-1, -5, 3, 1, 2, 8] });
  });
});

describe('reading a large binary PLY in shares', () => {
  // 23 vertices do not divide evenly between two or three readers. Vertex 5 has an infinite z, so
  // the finite facts put together from the shares must leave it out.
  const rows: Row[] = Array.from({ length: 23 }, (_, i) => [i * 1.5 - 7, -i, i === 5 ? Infinity : i * 0.25, (i * 37) % 256, i, 255 - i]);
  const helpersOf = (source: ByteSource, n: number): RangeReader[] => Array.from({ length: n }, () => (layout, first, count) => readPlyRange(source, layout, first, count, 5));

  it.each<[string, PlySpec, number]>([
    ['with colour, one helper', { rows }, 1],
    ['with colour, two helpers', { rows }, 2],
    ['without colour, two helpers', { rows, properties: XYZ }, 2],
    ['more helpers than vertices', { rows: rows.slice(0, 2) }, 2],
  ])('%s gives the numbers of one read, in order', async (_label, spec, helpers) => {
    const bytes = writePly(spec);
    const source = recordedSource(bytes);
    // The result is held against one read of the whole file, so shares joined in the wrong order
    // or a vertex lost at a boundary would show.
    expectWholeFileRead(await readPlyFile(source, 7, helpersOf(source, helpers), 1), bytes);
  });

  it('refuses a short file before any share is read, and passes on a share that fails', async () => {
    const short = recordedSource(writePly({ rows }).slice(0, -20));
    // 23 vertices of 15 bytes less 20 bytes leave 325, which holds 21 whole ones.
    await expect(readPlyFile(short, 7, helpersOf(short, 2), 1)).rejects.toThrow(new TruncatedPlyError(21, 23));
    // The one read is the header's: the shortage is found from the file's size before any helper
    // starts.
    expect(short.reads).toHaveLength(1);
    const source = recordedSource(writePly({ rows }));
    const failing: RangeReader = () => Promise.reject(new Error('the file could not be read'));
    await expect(readPlyFile(source, 7, [failing], 1)).rejects.toThrow('the file could not be read');
  });
});
