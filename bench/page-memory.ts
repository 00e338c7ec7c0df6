// The page's memory (JS heap plus its backing store) sampled while a bench step runs.
import type { CDPSession } from 'playwright-core';

/** The page's memory now, in bytes. */
export async function currentMemory(cdp: CDPSession): Promise<number> {
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number };
  return usage.usedSize + (usage.backingStorageSize ?? 0);
}

/**
 * The page's memory at rest: garbage is collected until the figure stops falling. One collection
 * may leave byte arrays whose backing stores are freed late (the bench's own copies, a replaced
 * tab), which would otherwise count as the page's before a step and hide in its peak.
 */
export async function settledMemory(cdp: CDPSession): Promise<number> {
  let last = Infinity;
  for (let round = 0; round < 6; round++) {
    await cdp.send('HeapProfiler.collectGarbage');
    await new Promise((resolve) => setTimeout(resolve, 50));
    const now = await currentMemory(cdp);
    if (now > last - 1024 * 1024) return Math.min(now, last);
    last = now;
  }
  return last;
}

/** Samples the page's memory every 100 ms until stopped; the answer is the peak in bytes. */
export function sampleMemory(cdp: CDPSession): { stop(): Promise<number> } {
  let peak = 0;
  let running = true;
  const loop = (async () => {
    while (running) {
      peak = Math.max(peak, await currentMemory(cdp));
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      return peak;
    },
  };
}
