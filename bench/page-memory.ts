// The page's memory (JS heap plus its backing store) sampled while a bench step runs.
import type { CDPSession } from 'playwright-core';

/** The page's memory now, in bytes. */
export async function currentMemory(cdp: CDPSession): Promise<number> {
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number };
  return usage.usedSize + (usage.backingStorageSize ?? 0);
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
