// A file written in parts that travel on parallel connections, through a temporary file beside
// its target. Each part is written at its offset as it arrives, whatever came before it: no part
// waits for another, so none holds a browser connection or its bytes in host memory. The ranges
// written are tracked; the file replaces its target only once every byte arrived, as the
// one-call writes do (synced, renamed, the folder synced), and thrown away it leaves the target
// as it was. A part may come only a little ahead of the bytes before it, so a page cannot fill
// the disk with holes.
//
// The streams of one kind live in a `StreamTable`: a few at once, each ended after a spell of
// silence, so a page that went away never holds a file open.
import { randomBytes } from 'node:crypto';
import { open, rename, rm, type FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { BridgeResult } from './bridge/types';
import { holdTemporary, modeOf, syncFolder, temporaryPathFor } from './atomic-write';
import { answerFailure, failWith, type FailureAnswer, type ServiceLog } from './project/failure';

/** What a service says of a part it refuses; each names the service's own kind of part. */
export interface PartRefusals {
  offset: string;
  bytes: string;
  tooLarge: string;
  /** Only for a file whose length was announced at its start. */
  pastEnd?: string;
  overlap: string;
  tooFar: string;
  tooMany: string;
}

export interface PartRules {
  maxPartBytes: number;
  /** How far past the first byte not yet written a part may start. */
  maxLeadBytes: number;
  /** How many parts may start past the first byte not yet written at once. */
  maxPartsAhead: number;
  refusals: PartRefusals;
}

/** Bytes `start` to `end` (exclusive) of one part, counted from the end of the leading bytes. */
interface ClaimedRange {
  start: number;
  end: number;
  written: boolean;
}

/** A whole number of bytes: an offset or a length. */
export const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

async function writeExactly(handle: FileHandle, bytes: Uint8Array, position: number): Promise<void> {
  let done = 0;
  while (done < bytes.byteLength) {
    const { bytesWritten } = await handle.write(bytes, done, bytes.byteLength - done, position + done);
    done += bytesWritten;
  }
}

export class PartsFile {
  /** Part bytes written without a gap from the first. */
  private next = 0;
  /** Parts beyond `next` being written or written, not yet joined to it. */
  private readonly claimed: ClaimedRange[] = [];
  /** Renamed over its target or thrown away: nothing more to do. */
  private settled = false;

  private constructor(
    readonly target: string,
    private readonly temp: string,
    private readonly handle: FileHandle,
    /** Where the parts start in the file: after the leading bytes. */
    private readonly base: number,
    /** The part bytes announced at the start, or null when only the end tells. */
    private readonly length: number | null,
    private readonly rules: PartRules,
    private readonly release: () => void,
  ) {}

  /**
   * Creates a fresh temporary file beside `target` (keeping the permissions of a file there) and
   * writes `lead` at its start; the parts follow it.
   */
  static async create(target: string, rules: PartRules, options: { lead?: readonly Uint8Array[]; length?: number } = {}): Promise<PartsFile> {
    const temp = temporaryPathFor(target);
    const release = holdTemporary(temp);
    let handle: FileHandle | undefined;
    try {
      const mode = await modeOf(target);
      handle = await open(temp, 'wx', mode ?? 0o666);
      if (mode !== null) await handle.chmod(mode);
      let base = 0;
      for (const bytes of options.lead ?? []) {
        await writeExactly(handle, bytes, base);
        base += bytes.byteLength;
      }
      return new PartsFile(target, temp, handle, base, options.length ?? null, rules, release);
    } catch (error) {
      await handle?.close().catch(() => undefined);
      await rm(temp, { force: true }).catch(() => undefined);
      release();
      throw error;
    }
  }

  /** Part bytes written without a gap from the first. */
  get written(): number {
    return this.next;
  }

  /** True when parts cover the first `length` bytes and nothing beyond. */
  isWhole(length: number): boolean {
    return this.next === length && this.claimed.length === 0;
  }

  /** Writes one part at `offset` (counted from the end of the leading bytes), or throws why it may not be. */
  async write(offset: unknown, bytes: unknown): Promise<void> {
    const { refusals, maxPartBytes } = this.rules;
    if (!isCount(offset)) throw new TypeError(refusals.offset);
    if (!(bytes instanceof Uint8Array)) throw new TypeError(refusals.bytes);
    if (bytes.byteLength > maxPartBytes) throw new RangeError(refusals.tooLarge);
    if (bytes.byteLength === 0 && offset >= this.next && offset <= (this.length ?? Infinity)) return;
    const range = this.claim(offset, bytes.byteLength);
    await writeExactly(this.handle, bytes, this.base + offset);
    range.written = true;
    this.joinWritten();
  }

  private claim(offset: number, length: number): ClaimedRange {
    const { refusals, maxLeadBytes, maxPartsAhead } = this.rules;
    const end = offset + length;
    if (this.length !== null && end > this.length) throw new RangeError(refusals.pastEnd ?? 'Part reaches past the announced length');
    if (offset < this.next || this.claimed.some((range) => offset < range.end && end > range.start)) throw new RangeError(refusals.overlap);
    if (offset > this.next) {
      if (offset - this.next > maxLeadBytes) throw new RangeError(refusals.tooFar);
      if (this.claimed.filter((range) => range.start > this.next).length >= maxPartsAhead) throw new RangeError(refusals.tooMany);
    }
    const range = { start: offset, end, written: false };
    this.claimed.push(range);
    return range;
  }

  /** Joins the written parts that now follow on without a gap to the written start. */
  private joinWritten(): void {
    for (;;) {
      const at = this.claimed.findIndex((range) => range.written && range.start === this.next);
      if (at < 0) return;
      this.next = this.claimed[at].end;
      this.claimed.splice(at, 1);
    }
  }

  /** Syncs the file and renames it over the target; on a failure the file is thrown away. */
  async finish(): Promise<void> {
    try {
      await this.handle.sync();
      await this.handle.close();
      await rename(this.temp, this.target);
    } catch (error) {
      await this.discard();
      throw error;
    }
    this.settled = true;
    this.release();
    await syncFolder(dirname(this.target));
  }

  /** Closes and removes the temporary file, once the writes under way are done; the target stays as it was. */
  async discard(): Promise<void> {
    if (this.settled) return;
    this.settled = true;
    await this.handle.close().catch(() => undefined);
    await rm(this.temp, { force: true }).catch(() => undefined);
    this.release();
  }
}

export interface StreamTableOptions<T> {
  /** Streams open or being begun at once. */
  limit: number;
  idleMs: number;
  /** Tells of a stream ended for silence. */
  onIdle(id: string): void;
  /** Ends a stream taken off the table (throws a write away, closes a read). */
  close(stream: T): Promise<void>;
}

/** The live streams of one kind, under random ids. */
export class StreamTable<T> {
  private readonly streams = new Map<string, { stream: T; timer: NodeJS.Timeout }>();
  /** Streams being begun (a dialog open, a file being made) count against the bound too. */
  private beginning = 0;

  constructor(private readonly options: StreamTableOptions<T>) {}

  get full(): boolean {
    return this.streams.size + this.beginning >= this.options.limit;
  }

  /** Runs the beginning of a stream, counting it against the bound meanwhile; check `full` first. */
  async begin<R>(work: () => Promise<R>): Promise<R> {
    this.beginning++;
    try {
      return await work();
    } finally {
      this.beginning--;
    }
  }

  add(stream: T): string {
    const id = randomBytes(12).toString('hex');
    this.streams.set(id, { stream, timer: this.idleTimer(id) });
    return id;
  }

  get(id: unknown): T | undefined {
    return typeof id === 'string' ? this.streams.get(id)?.stream : undefined;
  }

  /** Starts the silence of the stream under `id` again. */
  touch(id: string): void {
    const entry = this.streams.get(id);
    if (!entry) return;
    clearTimeout(entry.timer);
    entry.timer = this.idleTimer(id);
  }

  /** Takes the stream off the table without ending it. */
  take(id: unknown): T | undefined {
    if (typeof id !== 'string') return undefined;
    const entry = this.streams.get(id);
    if (!entry) return undefined;
    this.streams.delete(id);
    clearTimeout(entry.timer);
    return entry.stream;
  }

  async drop(id: unknown): Promise<void> {
    const stream = this.take(id);
    if (stream !== undefined) await this.options.close(stream);
  }

  private idleTimer(id: string): NodeJS.Timeout {
    const timer = setTimeout(() => {
      this.options.onIdle(id);
      void this.drop(id);
    }, this.options.idleMs);
    timer.unref?.();
    return timer;
  }
}

/** What the services answer about a stream of parts files, in their own words. */
export interface PartStreamWords {
  missing: string;
  ended: string;
  /** The answer to an end that does not keep the file. */
  discarded: string;
  /** The tag of the console lines. */
  tag: string;
}

/**
 * Writes one part into the parts file of the stream under `id`. A part refused or not written
 * spoils the file: the stream ends there, its temporary file removed.
 */
export async function writePartOf<T extends { file: PartsFile }>(
  table: StreamTable<T>,
  id: string,
  offset: unknown,
  bytes: unknown,
  words: PartStreamWords,
  log: ServiceLog,
): Promise<BridgeResult> {
  const stream = table.get(id);
  if (!stream) return failWith(words.missing);
  try {
    table.touch(id);
    await stream.file.write(offset, bytes);
    if (table.get(id) !== stream) return failWith(words.ended);
    return { success: true };
  } catch (error) {
    // Another part of this stream failed meanwhile and ended it.
    if (table.get(id) !== stream) return failWith(words.ended);
    const answer = answerFailure(log, words.tag, error);
    await table.drop(id);
    return answer;
  }
}

/**
 * Ends the stream under `id`. With `keep` its file replaces the target, unless `incomplete` tells
 * why it is not whole; otherwise, or on any failure, the file is thrown away. Answers the stream
 * ended, for the service's own answer, or the failure.
 */
export async function endPartsOf<T extends { file: PartsFile }>(
  table: StreamTable<T>,
  id: string,
  keep: boolean,
  incomplete: (stream: T) => string | null,
  words: PartStreamWords,
  log: ServiceLog,
): Promise<{ ended: T } | FailureAnswer> {
  if (keep !== true) {
    if (!table.get(id)) return failWith(words.missing);
    await table.drop(id);
    return failWith(words.discarded);
  }
  const stream = table.take(id);
  if (!stream) return failWith(words.missing);
  try {
    const why = incomplete(stream);
    if (why !== null) throw new Error(why);
    await stream.file.finish();
  } catch (error) {
    await stream.file.discard();
    return answerFailure(log, words.tag, error);
  }
  return { ended: stream };
}
