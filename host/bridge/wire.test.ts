/*
 * Checks that values survive framing, both as one buffer and as a stream of chunks, and that
 * damaged frames are refused. `join` lays the chunks of `encodeFrame` end to end, `roundTrip`
 * feeds the result to `decodeFrame`, and `chunked` cuts the same bytes up for `decodeFrameFrom`.
 * Identity checks on buffers and views show where bytes are shared instead of copied.
 */
import { describe, expect, it } from 'vitest';
import { decodeFrame, decodeFrameFrom, encodeFrame, frameByteLength } from './wire';

/**
 * A non-zero `offset` leaves that many bytes free before the frame, so the returned view starts at
 * that byte of its buffer.
 */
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
    // The JSON header is 55 bytes, so with its 4-byte length it pads to 64, and 1000 needs no
    // padding: 1064 in all. Base64 alone would take 1336.
    expect(frameByteLength(chunks)).toBeLessThan(1000 + 100);
  });

  it('returns byte arrays as views of the received buffer, even when the buffer is not aligned', () => {
    const value = { f: new Float32Array([1, 2, 3]), b: new Uint8Array([9]) };
    const aligned = join(encodeFrame(value));
    const out = decodeFrame(aligned) as typeof value;
    expect(out.b.buffer).toBe(aligned.buffer);
    // With the start at byte 3 the decoder first copies the frame to a fresh buffer; a
    // Float32Array cannot be built on an offset that is no multiple of 4.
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
    // 16 is a multiple of 8, so no padding follows the part and the cut takes 8 of its own bytes.
    expect(() => decodeFrame(frame.subarray(0, frame.byteLength - 8))).toThrow(/part length/);
  });

  it('refuses functions', () => {
    expect(() => encodeFrame({ f: () => 1 })).toThrow(/cannot cross/);
  });

  describe('read as it arrives', () => {
    /** The frame of `value` cut into chunks of `size` bytes, each chunk's buffer reused for the next, as a byte stream reader does. */
    async function* chunked(value: unknown, size: number): AsyncGenerator<Uint8Array> {
      const whole = join(encodeFrame(value));
      const reused = new Uint8Array(size);
      for (let at = 0; at < whole.byteLength; at += size) {
        const piece = whole.subarray(at, at + size);
        reused.set(piece);
        yield reused.subarray(0, piece.byteLength);
        // Runs when the decoder asks for the next chunk, so a view it had kept of this one would
        // now read 0xee.
        reused.fill(0xee);
      }
    }

    const value = {
      success: true,
      bytes: new Uint8Array(1001).map((_, i) => i * 7),
      empty: new Uint8Array(0),
      floats: new Float32Array([1.5, -2, Infinity]),
      more: [undefined, NaN, 'ü'],
    };

    it.each([1, 3, 8, 64, 5000])('decodes a frame cut into chunks of %i bytes, each part read into the place given for it', async (size) => {
      const place = new Uint8Array(1003).subarray(1, 1002);
      const out = (await decodeFrameFrom(chunked(value, size), (index, length) => (index === 0 && length === 1001 ? place : undefined))) as typeof value;
      expect(out).toEqual(value);
      expect(out.bytes).toBe(place);
      expect(out.floats).toBeInstanceOf(Float32Array);
    });

    it('refuses a frame that ends early, or a place of the wrong size', async () => {
      async function* cut(): AsyncGenerator<Uint8Array> {
        const whole = join(encodeFrame(value));
        // The frame ends in 12 bytes of floats and 4 of padding, so losing 20 also takes 4 of the
        // 7 padding bytes after `bytes`, and the decoder is left waiting.
        yield whole.subarray(0, whole.byteLength - 20);
      }
      await expect(decodeFrameFrom(cut(), () => undefined)).rejects.toThrow(/Bad bridge frame/);
      await expect(decodeFrameFrom(chunked(value, 64), (index) => (index === 0 ? new Uint8Array(5) : undefined))).rejects.toThrow(/part place/);
    });
  });
});
