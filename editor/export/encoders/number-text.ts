import type { ByteSink } from './byte-sink';

const DOT = 46;
const MINUS = 45;
const ZERO = 48;
const MICRO_PER_UNIT = 1e6;
/** Below this, |x| × 10^6 and its rounding are exact integer arithmetic in doubles. */
const FAST_FIXED_LIMIT = Number.MAX_SAFE_INTEGER / MICRO_PER_UNIT;

/**
 * Fixed-point text with exactly six decimals, rounded from the exact value of `value` with halves
 * away from zero ("0.007813" for 0.0078125). A negative value that rounds to zero keeps its sign,
 * negative zero does not. `value` must be finite and hold a 32-bit float; the caller has reserved
 * room (at most 48 bytes).
 */
export function writeFixed6(sink: ByteSink, value: number): void {
  const negative = value < 0;
  const magnitude = negative ? -value : value;
  if (magnitude >= FAST_FIXED_LIMIT) {
    sink.ascii(slowFixed6(value));
    return;
  }
  // A float32 significand (24 bits) times 10^6 (2^6 × 15625, 14 bits) fits a double exactly, so
  // the scaled value and its fraction below are exact and the half test is exact.
  const scaled = magnitude * MICRO_PER_UNIT;
  let micros = Math.floor(scaled);
  if (scaled - micros >= 0.5) micros += 1;
  const fraction = micros % MICRO_PER_UNIT;
  const whole = (micros - fraction) / MICRO_PER_UNIT;

  const bytes = sink.buffer;
  let pos = sink.pos;
  if (negative) bytes[pos++] = MINUS;
  pos = writeWhole(bytes, pos, whole);
  bytes[pos++] = DOT;
  for (let unit = 100000, rest = fraction; unit >= 1; unit /= 10) {
    const digit = Math.floor(rest / unit);
    bytes[pos++] = ZERO + digit;
    rest -= digit * unit;
  }
  sink.pos = pos;
}

function slowFixed6(value: number): string {
  const magnitude = Math.abs(value);
  // toFixed rounds from the exact value, halves away from zero, but prints 1e21 and up in
  // exponent form; doubles that large are whole numbers.
  const digits = magnitude < 1e21 ? magnitude.toFixed(6) : `${BigInt(magnitude).toString()}.000000`;
  return value < 0 ? `-${digits}` : digits;
}

/** Writes a whole number in [0, 2^53) as decimal digits; returns the new position. */
export function writeWhole(bytes: Uint8Array, pos: number, whole: number): number {
  if (whole < 10) {
    bytes[pos] = ZERO + whole;
    return pos + 1;
  }
  let digits = 1;
  for (let limit = 10; whole >= limit && digits < 16; limit *= 10) digits++;
  let rest = whole;
  for (let at = pos + digits - 1; at >= pos; at--) {
    const next = Math.floor(rest / 10);
    bytes[at] = ZERO + (rest - next * 10);
    rest = next;
  }
  return pos + digits;
}
