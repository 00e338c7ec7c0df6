/*
 * Checks the engine's core helpers on data built in memory: parsing of numeric settings, NumPy and
 * ZIP archives, BMP decoding and Gaussian blur. Archives are written by the project's own writer,
 * then read back by its reader and in places by yauzl, so an error shared by writer and reader can
 * still show. Refusal cases for archives patch single fields of a fresh, valid archive. BMP cases
 * come from a small file builder whose layout must agree with what the decoder expects, and the
 * two blur implementations are measured against each other.
 */
import { describe, expect, it } from 'vitest';
import yauzl from 'yauzl';
import { EngineError, parseNumber, parseSetting } from './args';
import { decodeBmp } from './bmp';
import { kernelGaussian, recursiveGaussian } from './filters';
import { decodeNpz, encodeNpz } from './npy';
import { readZip, writeZip } from './zip';

describe('numbers on the command line', () => {
  it.each([
    ['30 ', 30],
    [' 0.005', 0.005],
    ['1e-7', 1e-7],
    ['1E+21', 1e21],
    ['1.0', 1],
    ['.5', 0.5],
    ['-3', -3],
  ])('reads %j', (text, value) => {
    expect(parseNumber('x', text)).toBe(value);
  });

  // Several of these would pass a bare Number() call: blanks give 0, 0x10 gives 16, and 1e999
  // overflows to Infinity.
  it.each(['', '  ', 'six', '0x10', '1,5', 'Infinity', 'NaN', '1e999', undefined])('refuses %j with a message naming the setting', (text) => {
    expect(() => parseNumber('zDistance', text)).toThrow(/Invalid zDistance/);
  });

  // The bound named above is exclusive, so 0 itself is refused there.
  it.each([
    ['2.5', { integer: true }],
    ['0', { above: 0 }],
    ['300', { max: 255 }],
    ['-1', { min: 0 }],
  ])('refuses %j outside its range', (text, range) => {
    expect(() => parseSetting('s', text, range)).toThrow(EngineError);
  });
});

describe('archives', () => {
  it('NumPy arrays survive a round trip and read back in another ZIP reader', async () => {
    // A 2 × 3 float32 array and a one-dimensional float64 array together cover both element types
    // and both ways a shape is written, (2, 3) and (3,).
    const tone = new Float32Array([0, 0.25, 0.5, 1, 0.125, 0.75]);
    const meta = new Float64Array([0.07, 50, 37.5]);
    const npz = encodeNpz({ tone: { data: tone, shape: [2, 3] }, meta: { data: meta, shape: [3] } });
    const back = decodeNpz(npz);
    expect(back.get('tone')).toEqual({ data: tone, shape: [2, 3] });
    expect(back.get('meta')).toEqual({ data: meta, shape: [3] });

    const names = await new Promise<string[]>((resolve, reject) => {
      yauzl.fromBuffer(npz, { lazyEntries: true }, (error, zip) => {
        if (error || !zip) return reject(error);
        const seen: string[] = [];
        zip.on('entry', (entry: yauzl.Entry) => {
          seen.push(entry.fileName);
          zip.readEntry();
        });
        zip.on('end', () => resolve(seen));
        zip.on('error', reject);
        // With lazyEntries yauzl delivers an entry only on request. This first call starts the
        // chain and each entry handler asks for the next; without either, the promise would never
        // settle.
        zip.readEntry();
      });
    });
    expect(names).toEqual(['tone.npy', 'meta.npy']);
  });

  it('npy headers are padded to 64 bytes as the format asks', () => {
    const npz = readZip(encodeNpz({ a: { data: new Float32Array(5), shape: [5] } }));
    const npy = npz.get('a.npy')!;
    // The length is a little-endian 16-bit number at bytes 8 and 9, and the text starts at 10.
    // Here the 57-character dictionary plus newline and prefix need 68 bytes, so the total is 128
    // and the length 118.
    const headerLength = npy[8]! | (npy[9]! << 8);
    expect((10 + headerLength) % 64).toBe(0);
    expect(new TextDecoder().decode(npy.subarray(10, 10 + headerLength))).toMatch(/^\{'descr': '<f4', 'fortran_order': False, 'shape': \(5,\), \} *\n$/);
  });

  it.each([true, false])('an entry given in parts makes the same archive as given whole (deflate %s)', (deflate) => {
    const data = new TextEncoder().encode('kestravon '.repeat(50));
    const whole = writeZip([{ name: 'a.bin', data, deflate }]);
    // The empty middle part checks that a piece of no bytes changes neither the checksum nor the
    // output.
    const parts = writeZip([{ name: 'a.bin', data: [data.subarray(0, 7), data.subarray(7, 7), data.subarray(7)], deflate }]);
    expect(Buffer.compare(parts, whole)).toBe(0);
    expect(Buffer.compare(readZip(parts).get('a.bin')!, data)).toBe(0);
  });

  it('deflated entries round trip and a damaged entry is refused', () => {
    const data = new TextEncoder().encode('kestravon '.repeat(200));
    const zip = writeZip([{ name: 'dir/' }, { name: 'dir/a.txt', data, deflate: true }]);
    expect(Buffer.compare(readZip(zip).get('dir/a.txt')!, data)).toBe(0);
    const broken = Buffer.from(zip);
    // The directory entry takes 34 bytes (30 + 4), so byte 60 is offset 26 of the second local
    // header, the low byte of its name length: 9 turns into 246.
    broken[60]! ^= 0xff;
    expect(() => readZip(broken)).toThrow();
  });

  it('entries carry the fixed 1980 stamp and their Unix modes, as another reader sees them', async () => {
    const zip = writeZip([{ name: 'eng/' }, { name: 'eng/a.bin', data: new Uint8Array([1]), mode: 0o755, deflate: true }, { name: 'eng/é.txt' }]);
    const entries = await new Promise<{ name: string; mode: number; date: number; time: number }[]>((resolve, reject) => {
      yauzl.fromBuffer(zip, { lazyEntries: true }, (error, archive) => {
        if (error || !archive) return reject(error);
        const seen: { name: string; mode: number; date: number; time: number }[] = [];
        archive.on('entry', (entry: yauzl.Entry) => {
          // The upper 16 bits of the external attributes carry the Unix mode, file type included.
          seen.push({ name: entry.fileName, mode: entry.externalFileAttributes >>> 16, date: entry.lastModFileDate, time: entry.lastModFileTime });
          archive.readEntry();
        });
        archive.on('end', () => resolve(seen));
        archive.on('error', reject);
        archive.readEntry();
      });
    });
    // A DOS date packs years since 1980 from bit 9, the month from bit 5 and the day in the low
    // five bits, so this is 1 January 1980 at midnight.
    const stamp = { date: (1 << 5) | 1, time: 0 };
    // Directories default to 0755 and files to 0644, and the type bits are added even when a mode
    // is given. The accented name must survive as well.
    expect(entries).toEqual([
      { name: 'eng/', mode: 0o040755, ...stamp },
      { name: 'eng/a.bin', mode: 0o100755, ...stamp },
      { name: 'eng/é.txt', mode: 0o100644, ...stamp },
    ]);
  });

  // One stored entry "a.bin" of 16 bytes: local header at 0 (30 + 5), data at 35, central record at 51.
  const stored = () => Buffer.from(writeZip([{ name: 'a.bin', data: new Uint8Array(16).fill(7) }]));
  // The name has the same length as in the stored archive, so the data again starts at 35.
  const deflated = () => Buffer.from(writeZip([{ name: 'a.bin', data: new Uint8Array(400).fill(7), deflate: true }]));
  // Each case builds its own archive, so damage never leaks into the next. Offsets 10 and 20 of
  // the central record are the compression method and the compressed size. A first deflate byte of
  // 0xff selects the reserved block type, which no inflater accepts.
  it.each<[string, () => Buffer, RegExp]>([
    ['not an archive', () => Buffer.from('npz'), /^not a ZIP archive$/],
    ['a damaged directory record', () => Object.assign(stored(), { [51]: 0 }), /^damaged ZIP directory$/],
    ['a changed byte of stored data', () => Object.assign(stored(), { [40]: 8 }), /^checksum mismatch in a\.bin$/],
    ['an entry running past the end', () => ((b) => (b.writeUInt32LE(1000, 51 + 20), b))(stored()), /^truncated ZIP entry$/],
    ['an unknown compression method', () => ((b) => (b.writeUInt16LE(12, 51 + 10), b))(stored()), /^unsupported ZIP compression method 12$/],
    ['damaged deflated data', () => Object.assign(deflated(), { [35]: 0xff }), /^damaged ZIP entry a\.bin \(/],
  ])('refuses %s with its reason', (_name, bytes, reason) => {
    expect(() => readZip(bytes())).toThrow(reason);
  });

  // A plain object keyed by name would keep only one of two equal names, and it lists integer-like
  // keys first, so b and 7 would come back as 7 and b.
  it('refuses entry names that would collapse or reorder', () => {
    expect(() => writeZip([{ name: 'a' }, { name: 'a' }])).toThrow(/distinct/);
    expect(() => writeZip([{ name: 'b' }, { name: '7' }])).toThrow(/distinct/);
  });
});

/** Builds a BMP file from its parts: a 40-byte info header variant. */
function bmp(width: number, height: number, bpp: number, pixelRows: number[][], extra: { compression?: number; masks?: number[]; palette?: number[][] } = {}): Uint8Array {
  const stride = Math.ceil((width * bpp) / 32) * 4;
  const masks = extra.masks ?? [];
  const palette = extra.palette ?? [];
  // Masks come directly after the 40-byte header and the palette after them, the order in which
  // decodeBmp looks for them.
  const offset = 54 + masks.length * 4 + palette.length * 4;
  const bytes = new Uint8Array(offset + stride * Math.abs(height));
  const view = new DataView(bytes.buffer);
  bytes.set([0x42, 0x4d]);
  view.setUint32(2, bytes.length, true);
  view.setUint32(10, offset, true);
  view.setUint32(14, 40, true);
  view.setInt32(18, width, true);
  // Written signed, because a negative height is what marks the rows as top-down.
  view.setInt32(22, height, true);
  view.setUint16(26, 1, true);
  view.setUint16(28, bpp, true);
  view.setUint32(30, extra.compression ?? 0, true);
  view.setUint32(46, palette.length, true);
  masks.forEach((m, i) => view.setUint32(54 + i * 4, m, true));
  // Palettes are given as red, green, blue but stored as blue, green, red and a filler byte.
  palette.forEach(([r, g, b], i) => bytes.set([b!, g!, r!, 0], 54 + masks.length * 4 + i * 4));
  // Rows go in exactly as given, so callers list them in stored order, bottom row first for a
  // positive height. Shorter rows keep zeros as padding.
  pixelRows.forEach((row, i) => bytes.set(row, offset + i * stride));
  return bytes;
}

describe('BMP decoding', () => {
  // 2 × 2 images stored the way each variant stores them (rows bottom-up unless the height is negative).
  const rgbw = [255, 0, 0, 255, 0, 255, 0, 255, 0, 0, 255, 255, 255, 255, 255, 255]; // red green / blue white
  const checker = [255, 255, 255, 255, 0, 0, 0, 255, 0, 0, 0, 255, 255, 255, 255, 255]; // white black / black white
  // In the 16-bit case the bytes 0x00 0xf8 read as 0xf800, all five red bits, which scale to 255.
  // The 32-bit case has no bit fields, so its alpha mask is 0 and the pixels come out opaque
  // despite the zero fourth byte.
  it.each([
    ['24-bit bottom-up', bmp(2, 2, 24, [[255, 0, 0, 255, 255, 255], [0, 0, 255, 0, 255, 0]]), rgbw],
    ['24-bit top-down', bmp(2, -2, 24, [[0, 0, 255, 0, 255, 0], [255, 0, 0, 255, 255, 255]]), rgbw],
    ['8-bit palette', bmp(2, 2, 8, [[2, 3], [0, 1]], { palette: [[255, 0, 0], [0, 255, 0], [0, 0, 255], [255, 255, 255]] }), rgbw],
    ['1-bit palette', bmp(2, 2, 1, [[0b01000000], [0b10000000]], { palette: [[0, 0, 0], [255, 255, 255]] }), checker],
    ['16-bit 5-6-5 bit fields', bmp(2, 2, 16, [[0x1f, 0x00, 0xff, 0xff], [0x00, 0xf8, 0xe0, 0x07]], { compression: 3, masks: [0xf800, 0x07e0, 0x001f] }), rgbw],
    ['32-bit with an unused alpha byte', bmp(2, 2, 32, [[255, 0, 0, 0, 255, 255, 255, 0], [0, 0, 255, 0, 0, 255, 0, 0]]), rgbw],
  ])('%s', (_name, file, pixels) => {
    const image = decodeBmp(file);
    expect([image.width, image.height]).toEqual([2, 2]);
    // Spread into a plain array, since toEqual would not match a Uint8Array with an ordinary list.
    expect([...image.data]).toEqual(pixels);
  });

  // The cut file keeps 60 of its 70 bytes while 68 are needed (54 + 8 + 6). As a subarray it still
  // shares the full buffer, so this also checks that the decoder respects the view's length.
  it.each([
    ['run-length compression', bmp(2, 2, 8, [[0, 0], [0, 0]], { compression: 1, palette: [[0, 0, 0]] }), /run-length/],
    ['truncated pixels', bmp(2, 2, 24, [[0, 0, 0]]).subarray(0, 60), /truncated/],
  ])('refuses %s with a clear message', (_name, file, message) => {
    expect(() => decodeBmp(file)).toThrow(message);
  });
});

describe('Gaussian blur', () => {
  // Sigma 2 uses the recursive filter's formula for values below 2.5, while 4 and 10 use the
  // linear one.
  it.each([2, 4, 10])('the recursive filter stays within 3 %% of the sampled kernel at sigma %d', (sigma) => {
    const cols = 120;
    const rows = 90;
    const step = new Float32Array(cols * rows);
    // A vertical edge from 0 to 1 after column 60. As the step is 1 high, an absolute difference
    // reads directly as a fraction of it.
    for (let i = 0; i < step.length; i++) step[i] = i % cols > 60 ? 1 : 0;
    // Both filters are called directly, because gaussianBlur would choose one of them by sigma.
    const exact = kernelGaussian(step, cols, rows, sigma);
    const fast = recursiveGaussian(step, cols, rows, sigma);
    let worst = 0;
    // Math.max passes NaN on, so a filter that diverges to NaN fails the comparison below instead
    // of slipping through.
    for (let i = 0; i < step.length; i++) worst = Math.max(worst, Math.abs(exact[i]! - fast[i]!));
    expect(worst).toBeLessThan(0.03);
  });
});
