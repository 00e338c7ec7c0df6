/*
 * Pins the exact text of the ASCII PLY encoder. Small cases compare the whole file with a literal
 * body behind a header assembled here, independently of the encoder's own header function. A
 * larger run compares 101,000 points with the language's number printing, and a last one checks
 * ten million points as raw bytes, since decoding them would need a string of 120 million
 * characters.
 */
import { describe, expect, it } from 'vitest';
import { batchEncodePLY } from './ply-encoder';
import { f32, periodicMismatch, text } from './text-fixtures';


const HEADER_XYZ = 'ply\nformat ascii 1.0\nelement vertex N\nproperty float x\nproperty float y\nproperty float z\n';
const COLOUR_PROPS = 'property uchar red\nproperty uchar green\nproperty uchar blue\n';
/**
 * The colour properties follow the flag, not the presence of a colour list: the empty case passes
 * null colours with the flag set and still expects them.
 */
const header = (count: number, colour: boolean): string =>
  HEADER_XYZ.replace('N', String(count)) + (colour ? COLOUR_PROPS : '') + 'end_header\n';

describe('batchEncodePLY', () => {
  // Expected numbers are those of the stored float32, so 0.1 prints as 0.10000000149011612. For
  // colours, 0.5 × 255 = 127.5 rounds to 128, 1.2 clamps to 255 and -0.1 to 0.
  it.each([
    {
      name: 'coordinates in shortest round-trip text, no colours',
      positions: f32(1.5, -2, 0.25, 0.1, -0, 12),
      colors: null,
      hasColor: false,
      body: '1.5 -2 0.25\n0.10000000149011612 0 12\n',
      count: 2,
    },
    {
      name: 'colour bytes rounded half up and clamped',
      positions: f32(1.5, -2, 0.25, 0, 0, 0),
      colors: f32(1, 0.5, 0, 1.2, -0.1, 0.5),
      hasColor: true,
      body: '1.5 -2 0.25 255 128 0\n0 0 0 255 0 128\n',
      count: 2,
    },
    {
      name: 'tiny and huge magnitudes in exponent form, 1e-6 plain',
      positions: f32(2.384185791015625e-7, 0.000001, 1e21),
      colors: null,
      hasColor: false,
      body: '2.384185791015625e-7 9.999999974752427e-7 1.0000000200408773e+21\n',
      count: 1,
    },
    {
      name: 'erased and damaged points left out, colours stay paired',
      positions: f32(Infinity, Infinity, Infinity, 1, 2, 3, NaN, 0, 0, 4, 5, 6),
      colors: f32(0, 0, 0, 1, 1, 1, 0, 0, 0, 0, 0, 0),
      hasColor: true,
      body: '1 2 3 255 255 255\n4 5 6 0 0 0\n',
      count: 2,
    },
    {
      name: 'colour flag with a short list: white beyond its end, white for NaN',
      positions: f32(1, 1, 1, 2, 2, 2),
      colors: f32(0, NaN, 0),
      hasColor: true,
      body: '1 1 1 0 255 0\n2 2 2 255 255 255\n',
      count: 2,
    },
    {
      name: 'colours ignored without the flag',
      positions: f32(7, 8, 9),
      colors: f32(1, 1, 1),
      hasColor: false,
      body: '7 8 9\n',
      count: 1,
    },
    { name: 'empty list: the header alone', positions: f32(), colors: null, hasColor: true, body: '', count: 0 },
  ])('$name', ({ positions, colors, hasColor, body, count }) => {
    expect(text(batchEncodePLY(positions, colors, hasColor))).toBe(header(count, hasColor) + body);
  });

  it('writes each of many distinct coordinates as the language prints it', () => {
    const positions = new Float32Array(300_000);
    // Exponents run from -10 to 19, covering both exponent form for tiny values and long plain
    // digits.
    for (let i = 0; i < positions.length; i++) positions[i] = Math.sin(i) * 10 ** ((i % 30) - 10);
    const lines: string[] = [];
    for (let i = 0; i < positions.length; i += 3) lines.push(`${positions[i]} ${positions[i + 1]} ${positions[i + 2]}\n`);
    // The first 1000 points come again after 300,000 coordinates have passed through the encoder's
    // 16,384-slot text table, so an overwritten slot must be printed afresh, never answered with
    // another value's text.
    lines.push(...lines.slice(0, 1000));
    const repeated = new Float32Array([...positions, ...positions.subarray(0, 3000)]);
    expect(text(batchEncodePLY(repeated, null, false))).toBe(header(101_000, false) + lines.join(''));
  });

  it('writes ten million points without building one string', () => {
    const points = 10_000_000;
    const positions = new Float32Array(points * 3).fill(0.5);
    const bytes = batchEncodePLY(positions, null, false);
    const line = '0.5 0.5 0.5\n';
    // Needed beside the pattern check, which would also accept a body that ends early.
    expect(bytes.length).toBe(header(points, false).length + points * line.length);
    expect(periodicMismatch(bytes, header(points, false).length, line)).toBe(-1);
  }, 120_000);
});
