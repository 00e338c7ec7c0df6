// Small fast PRNG (sfc32) seeded through splitmix32: the same seed gives the
// same stream on every machine, which makes clouds reproducible byte for byte.
// The state is four int32 words in a typed array; hot loops copy it into locals,
// step it inline and store it back, so a draw costs no call and no allocation.

/** The generator state for `seed`, already past its warm-up draws. */
export function seedState(seed: number): Int32Array {
  let s = seed >>> 0;
  const state = new Int32Array(4);
  for (let k = 0; k < 4; k++) {
    s = (s + 0x9e3779b9) >>> 0;
    let z = s;
    z = Math.imul(z ^ (z >>> 16), 0x85ebca6b);
    z = Math.imul(z ^ (z >>> 13), 0xc2b2ae35);
    state[k] = z ^ (z >>> 16);
  }
  for (let i = 0; i < 12; i++) nextRandom(state);
  return state;
}

/** The next 32 random bits, as a signed int32 (use its bits, not its sign). */
export function nextRandom(state: Int32Array): number {
  const a = state[0]!, b = state[1]!, c = state[2]!, d = state[3]!;
  const t = (((a + b) | 0) + d) | 0;
  state[3] = d + 1;
  state[0] = b ^ (b >>> 9);
  state[1] = c + (c << 3);
  state[2] = ((c << 21) | (c >>> 11)) + t;
  return t;
}
