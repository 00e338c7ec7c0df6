// A chosen file read part by part: never asked of the browser whole (which stalls the page and fails
// outright on files of several hundred MB), with a few reads in flight so that the file arrives
// while the parts before it are decoded. Nothing of three.js, so workers stay small.

/** A file read part by part: `read(start, end)` gives its bytes in that range. */
export interface ByteSource {
  size: number;
  read(start: number, end: number): Promise<Uint8Array>;
}

/** Bytes asked of a file at a time: large enough that each read costs little, small enough to hold many times over. */
export const FILE_PART_BYTES = 8 * 1024 * 1024;

/** Reads asked ahead of the one being used: the browser reads a file faster with several in flight. */
const PARTS_IN_FLIGHT = 4;

/**
 * Hands `use` the source's bytes from `from` up to `to` (its end), part by part and in order, keeping a few
 * reads in flight so that the file is read while the parts before are used.
 */
export async function forEachPart(source: ByteSource, from: number, use: (part: Uint8Array, offset: number) => void, partBytes = FILE_PART_BYTES, to = source.size): Promise<void> {
  const ahead: { offset: number; bytes: Promise<Uint8Array> }[] = [];
  const stop = Math.min(to, source.size);
  let next = from;
  const askAhead = () => {
    while (ahead.length < PARTS_IN_FLIGHT && next < stop) {
      const end = Math.min(stop, next + partBytes);
      ahead.push({ offset: next, bytes: source.read(next, end) });
      next = end;
    }
  };
  askAhead();
  try {
    while (ahead.length > 0) {
      const { offset, bytes } = ahead.shift()!;
      const part = await bytes;
      askAhead();
      use(part, offset);
    }
  } finally {
    // Reads left behind by a failure must not turn into unhandled rejections.
    for (const { bytes } of ahead) bytes.catch(() => undefined);
  }
}

/** A chosen file (or any blob) as a byte source, read by slices. */
export function blobSource(blob: Blob): ByteSource {
  return { size: blob.size, read: async (start, end) => new Uint8Array(await blob.slice(start, end).arrayBuffer()) };
}

/**
 * `count` records of `stride` bytes from file offset `start` on, taken as the file's parts arrive:
 * each part's whole records go to `decode` in one run, and a record cut by a part's end is kept
 * aside and decoded once the next part completes it. Bytes past the last record are ignored.
 */
export class FixedRecords {
  /** Whole records taken so far. */
  taken = 0;
  private readonly start: number;
  private readonly stride: number;
  private readonly count: number;
  private readonly decode: (bytes: Uint8Array, at: number, n: number, first: number) => void;
  private readonly cut: Uint8Array;
  private cutLength = 0;

  constructor(start: number, stride: number, count: number, decode: (bytes: Uint8Array, at: number, n: number, first: number) => void) {
    this.start = start;
    this.stride = stride;
    this.count = count;
    this.decode = decode;
    this.cut = new Uint8Array(stride);
  }

  get complete(): boolean {
    return this.taken >= this.count;
  }

  /** `part` holds the file's bytes from `offset` on; parts come in order. */
  push(part: Uint8Array, offset: number): void {
    const from = Math.max(this.start, offset);
    const to = Math.min(this.start + this.count * this.stride, offset + part.length);
    if (to <= from) return;
    const body = part.subarray(from - offset, to - offset);
    let at = 0;
    if (this.cutLength > 0) {
      at = Math.min(body.length, this.stride - this.cutLength);
      this.cut.set(body.subarray(0, at), this.cutLength);
      this.cutLength += at;
      if (this.cutLength < this.stride) return;
      this.decode(this.cut, 0, 1, this.taken++);
      this.cutLength = 0;
    }
    const whole = Math.floor((body.length - at) / this.stride);
    this.decode(body, at, whole, this.taken);
    this.taken += whole;
    const end = at + whole * this.stride;
    this.cut.set(body.subarray(end), 0);
    this.cutLength = body.length - end;
  }
}

/** Consecutive shares of one float array, joined in order. */
export function joinFloats(shares: Float32Array[]): Float32Array {
  if (shares.length === 1) return shares[0];
  const joined = new Float32Array(shares.reduce((sum, share) => sum + share.length, 0));
  let at = 0;
  for (const share of shares) {
    joined.set(share, at);
    at += share.length;
  }
  return joined;
}

/**
 * Splits `count` records into one share for this thread and one for each helper, reads them all at
 * once and hands back the reads in order.
 */
export function readInShares<T>(count: number, own: (first: number, n: number) => Promise<T>, helpers: ((first: number, n: number) => Promise<T>)[]): Promise<T[]> {
  const share = Math.ceil(count / (helpers.length + 1));
  const reads = [own(0, Math.min(share, count))];
  helpers.forEach((helper, k) => {
    const first = (k + 1) * share;
    if (first < count) reads.push(helper(first, Math.min(share, count - first)));
  });
  return Promise.all(reads);
}
