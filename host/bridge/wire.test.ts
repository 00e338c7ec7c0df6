import { describe, expect, it } from 'vitest';
import { decodeFrame, encodeFrame, frameByteLength } from './wire';

function join(chunks: Uint8Array[], offset = 0): Uint8Array {
  const out = new Uint8Array(frameByteLength(chunks) + offset);
  let at = offset;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.byteLength;
  }
  return out.subarray(offset);
}

const roundTrip = (value: unknown, offset = 0): unknown => decodeFrame(join(encodeFrame(value), offset));

describe('bridge frames', () => {
  it.each<[string, unknown]>([
    ['plain record', { success: true, path: '/a b/ü.kest', n: 3, list: [1, 'x', null, false] }],
    ['undefined and non-finite numbers', [undefined, NaN, Infinity, -Infinity, { a: undefined }]],
    ['a record that uses the marker key', { $kv: 'bin', i: 0, t: 'u8' }],
    ['nested bytes', { success: true, bytes: new Uint8Array([0, 1, 255]), more: [new Uint8Array(0), new Float32Array([1.5, -2])] }],
  ])('round-trips %s', (_name, value) => {
    expect(roundTrip(value)).toEqual(value);
  });

  it('carries bytes as raw parts, not inside the JSON header', () => {
    const bytes = new Uint8Array(1000).fill(7);
    const chunks = encodeFrame({ bytes });
    expect(chunks.some((chunk) => chunk.buffer === bytes.buffer && chunk.byteLength === 1000)).toBe(true);
    expect(frameByteLength(chunks)).toBeLessThan(1000 + 100);
  });

  it('returns byte arrays as views of the received buffer, even when the buffer is not aligned', () => {
    const value = { f: new Float32Array([1, 2, 3]), b: new Uint8Array([9]) };
    const aligned = join(encodeFrame(value));
    const out = decodeFrame(aligned) as typeof value;
    expect(out.b.buffer).toBe(aligned.buffer);
    expect(roundTrip(value, 3)).toEqual(value);
  });

  it.each([
    ['too short', new Uint8Array([1, 0])],
    ['header past the end', new Uint8Array([200, 0, 0, 0, 123])],
  ])('refuses a frame that is %s', (_name, bytes) => {
    expect(() => decodeFrame(bytes)).toThrow(/Bad bridge frame/);
  });

  it('refuses a part that runs past the end', () => {
    const frame = join(encodeFrame({ b: new Uint8Array(16) }));
    expect(() => decodeFrame(frame.subarray(0, frame.byteLength - 8))).toThrow(/part length/);
  });

  it('refuses functions', () => {
    expect(() => encodeFrame({ f: () => 1 })).toThrow(/cannot cross/);
  });
});
