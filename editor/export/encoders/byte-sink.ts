// Text formats are written as ASCII straight into fixed-size byte chunks, so a cloud of ten
// million points never becomes one string (which would hit the engine's string length limit).

const CHUNK_BYTES = 1 << 20;

/** Longest piece `asciiLong` writes per reserve. */
const LONG_TEXT_PIECE = 4096;

export class ByteSink {
  private readonly chunks: Uint8Array[] = [];
  private chunk: Uint8Array;
  private fullBytes = 0;
  /** Write position in the current chunk. */
  pos = 0;

  constructor(private readonly chunkBytes = CHUNK_BYTES) {
    this.chunk = new Uint8Array(chunkBytes);
  }

  /** The current chunk, for writers that fill bytes at `pos` themselves after a reserve. */
  get buffer(): Uint8Array {
    return this.chunk;
  }

  /** Makes room for up to `bytes` (at most the chunk size) further bytes in the current chunk. */
  reserve(bytes: number): void {
    if (this.pos + bytes > this.chunkBytes) {
      this.chunks.push(this.chunk.subarray(0, this.pos));
      this.fullBytes += this.pos;
      this.chunk = new Uint8Array(this.chunkBytes);
      this.pos = 0;
    }
  }

  /** Writes ASCII text (no character above 127) without a reserve of its own. */
  ascii(text: string): void {
    const bytes = this.chunk;
    let pos = this.pos;
    for (let i = 0; i < text.length; i++) bytes[pos++] = text.charCodeAt(i);
    this.pos = pos;
  }

  /** Writes ASCII text of any length, reserving as it goes. */
  asciiLong(text: string): void {
    const step = Math.min(LONG_TEXT_PIECE, this.chunkBytes);
    for (let start = 0; start < text.length; start += step) {
      const part = text.slice(start, start + step);
      this.reserve(part.length);
      this.ascii(part);
    }
  }

  /** Bytes written so far. */
  get length(): number {
    return this.fullBytes + this.pos;
  }

  /**
   * The chunks filled so far (no copy), taken out of the sink; the one being written stays. A
   * writer that hands its output on as it goes takes them between blocks, so the sink never
   * holds more than a block's worth.
   */
  takeFullChunks(): Uint8Array[] {
    const out = this.chunks.splice(0);
    this.fullBytes = 0;
    return out;
  }

  /**
   * Everything written, as the chunks themselves (no copy): a download or a file takes them in
   * order. The sink is empty afterwards.
   */
  finishChunks(): Uint8Array[] {
    const out = this.chunks.splice(0);
    if (this.pos > 0) out.push(this.chunk.subarray(0, this.pos));
    this.chunk = new Uint8Array(0);
    this.fullBytes = 0;
    this.pos = 0;
    return out;
  }

  /** Everything written, as one array exactly as long as the content. */
  finish(): Uint8Array {
    const out = new Uint8Array(this.fullBytes + this.pos);
    let at = 0;
    for (const part of this.chunks) {
      out.set(part, at);
      at += part.length;
    }
    out.set(this.chunk.subarray(0, this.pos), at);
    this.chunks.length = 0;
    return out;
  }
}

/** A point is kept when its three coordinates are finite; +Infinity marks an erased point. */
export function isFinitePointAt(positions: Float32Array, base: number): boolean {
  return Number.isFinite(positions[base]) && Number.isFinite(positions[base + 1]) && Number.isFinite(positions[base + 2]);
}

export function countFinitePoints(positions: Float32Array): number {
  const points = Math.floor(positions.length / 3);
  let finite = 0;
  for (let p = 0; p < points; p++) if (isFinitePointAt(positions, p * 3)) finite++;
  return finite;
}

/** Points a part-wise encoder writes between hand-overs: about one part's worth at `bytesPerPoint` each. */
export function pointsPerBlock(partBytes: number, bytesPerPoint: number): number {
  return Math.max(1, Math.floor(partBytes / bytesPerPoint));
}
