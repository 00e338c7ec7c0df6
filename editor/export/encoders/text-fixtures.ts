// Small helpers shared by the encoder tests.

export const text = (bytes: Uint8Array): string => new TextDecoder().decode(bytes);
export const f32 = (...values: number[]): Float32Array => new Float32Array(values);

/** First index from `start` where `bytes` stops repeating `line`, or -1; catches chunk seams. */
export function periodicMismatch(bytes: Uint8Array, start: number, line: string): number {
  const pattern = new TextEncoder().encode(line);
  for (let i = start, k = 0; i < bytes.length; i++, k = k + 1 === pattern.length ? 0 : k + 1) {
    if (bytes[i] !== pattern[k]) return i;
  }
  return -1;
}
