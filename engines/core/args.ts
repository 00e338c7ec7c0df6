// Command-line numbers of the engine programs. The host writes numbers in their
// shortest round-trip form (so exponent form such as 1e-7 can occur) and some
// constants carry stray blanks ("30 "), so parsing trims and accepts both.

/** A failure the user should read: its message is printed as the program's one stderr line. */
export class EngineError extends Error {}

const NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i;

export function parseNumber(name: string, text: string | undefined): number {
  const trimmed = (text ?? '').trim();
  const value = NUMBER.test(trimmed) ? Number(trimmed) : Number.NaN;
  if (!Number.isFinite(value)) throw new EngineError(`Invalid ${name}: "${text ?? ''}" is not a number`);
  return value;
}

export interface Range {
  min?: number;
  /** Lower bound excluded: the value must be greater than `min`. */
  above?: number;
  max?: number;
  integer?: boolean;
}

export function parseSetting(name: string, text: string | undefined, range: Range = {}): number {
  const value = parseNumber(name, text);
  const bad =
    (range.integer === true && !Number.isInteger(value)) ||
    (range.min !== undefined && value < range.min) ||
    (range.above !== undefined && value <= range.above) ||
    (range.max !== undefined && value > range.max);
  if (bad) throw new EngineError(`Invalid ${name}: ${value} ${describeRange(range)}`);
  return value;
}

function describeRange(range: Range): string {
  const parts: string[] = [];
  if (range.integer === true) parts.push('a whole number');
  if (range.above !== undefined) parts.push(`above ${range.above}`);
  if (range.min !== undefined) parts.push(`at least ${range.min}`);
  if (range.max !== undefined) parts.push(`at most ${range.max}`);
  return `(must be ${parts.join(', ')})`;
}

export function expectArgCount(argv: readonly string[], count: number, usage: string): void {
  if (argv.length !== count) throw new EngineError(`Expected ${count} arguments (${usage}), got ${argv.length}`);
}
