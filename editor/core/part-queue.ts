// Parts of one file on their way between the page and the host: a few travel at once, so the
// host writes (or reads) one while the next is sent, and the sender waits before it builds more.
import type { BridgeResult } from '../../host/bridge/types';

/** Throws the host's own reason for a failed answer, else `what`. */
export function ensureSuccess(reply: BridgeResult | undefined, what: string): void {
  if (!reply?.success) throw new Error(reply?.error || what);
}

/** Parts on their way, oldest first: adding one waits while `limit` are unfinished; the first failure is thrown. */
export class PartQueue {
  private readonly running: Promise<void>[] = [];

  constructor(private readonly limit: number) {}

  /** Answers `part` itself (wrapped, so it is not awaited) once there is room for the next one. */
  async add(part: Promise<void>): Promise<{ part: Promise<void> }> {
    // Every part is awaited below, in drain() or in settle(); none fails unseen.
    part.catch(() => undefined);
    this.running.push(part);
    if (this.running.length >= this.limit) await this.running.shift();
    return { part };
  }

  async drain(): Promise<void> {
    while (this.running.length > 0) await this.running.shift();
  }

  /** Waits for every part still on its way, failed or not (before the stream is dropped). */
  async settle(): Promise<void> {
    await Promise.allSettled(this.running.splice(0));
  }
}
