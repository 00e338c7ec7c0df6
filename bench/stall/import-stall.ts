// Import half of the stall bench: the longest page stall after a 4-million-point binary PLY import
// lands, as a ratio to a frame of that same cloud drawn later in the same run (target: at most 1.5).
// Frames are the page's display-frame callbacks; a stall is the gap between two of them, from the
// choice of the file until a few frames after the cloud is in the scene. Beside it, the longest
// gap of a 5 ms page-thread heartbeat over the same span says how long the page thread itself was
// held. The page's start-up warm-up has linked the programs of clouds by then, so the figure is
// the read, parse, install, upload and first draw of the cloud, as a user's first import meets them.
//
// `measureImportStall(page)` takes an editor page whose scene exists (page or application harness).
import type { Page } from 'playwright-core';
import { benchFolder, encode } from '../import/files';

const TARGET = 1.5;
/** Frames after the landing that still count as the landing's stall (the first draws upload the cloud). */
const FRAMES_AFTER_LANDING = 3;
/** Frames of the cloud, drawn after those, whose median is the yardstick. */
const LATER_FRAMES = 5;

export interface ImportStall {
  points: number;
  /** Longest frame gap from the choice until `FRAMES_AFTER_LANDING` frames after the landing. */
  longestMs: number;
  /** Longest frame gap before the landing (the file being read and parsed), up to the landing. */
  whileReadingMs: number;
  /** The gap that holds the landing task (the install, up to the first frame after it), and the frame after that. */
  landingMs: number;
  firstDrawMs: number;
  /** Median gap of later frames of the same cloud. */
  laterFrameMs: number;
  /** Longest gap of the page-thread heartbeat over the measured span, and up to the landing only (the read and parse). */
  heartbeatMs: number;
  heartbeatWhileReadingMs: number;
  importMs: number;
  ratio: number;
  met: boolean;
}

interface Recorder {
  frames: number[];
  beats: number[];
  chosen: number;
  landed: number;
  error: string | null;
}

/** Starts recording frames and heartbeats, and notes the choice and the landing of the next import. */
function startRecording(page: Page): Promise<void> {
  return page.evaluate(() => {
    const state = window.__kestravonState!;
    const previous = state.currentModel;
    const input = document.getElementById('importInput') as HTMLInputElement;
    const record: Recorder = { frames: [], beats: [], chosen: NaN, landed: NaN, error: null };
    (window as unknown as { __importStall: Recorder & { stop(): void } }).__importStall = Object.assign(record, { stop: () => undefined });
    let running = true;
    const frame = (): void => {
      if (!running) return;
      record.frames.push(performance.now());
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
    const beat = setInterval(() => record.beats.push(performance.now()), 5);
    window.addEventListener('change', (event) => event.target === input && (record.chosen = performance.now()), { capture: true, once: true });
    const observer = new MutationObserver(() => {
      const error = [...(document.getElementById('pc-status')?.children ?? [])].find((el) => el.textContent?.startsWith('Error'));
      if (state.currentModel === previous && !error) return;
      observer.disconnect();
      record.landed = performance.now();
      record.error = error ? (error.textContent ?? 'import failed') : null;
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    (window as unknown as { __importStall: { stop(): void } }).__importStall.stop = () => {
      running = false;
      clearInterval(beat);
    };
  });
}

/** Waits until the import landed and `frames` frames were drawn after it; returns the record. */
function recordedAfter(page: Page, frames: number): Promise<Recorder> {
  return page.evaluate(async (wanted) => {
    const record = (window as unknown as { __importStall: Recorder & { stop(): void } }).__importStall;
    const drawnAfter = (): number => record.frames.filter((t) => t > record.landed).length;
    while (record.error === null && (Number.isNaN(record.landed) || drawnAfter() < wanted)) await new Promise((r) => setTimeout(r, 20));
    record.stop();
    return { frames: record.frames, beats: record.beats, chosen: record.chosen, landed: record.landed, error: record.error };
  }, frames);
}

const longestGap = (times: number[]): number => times.slice(1).reduce((most, t, i) => Math.max(most, t - times[i]), 0);

export async function measureImportStall(page: Page, points = 4_000_000, folder?: Awaited<ReturnType<typeof benchFolder>>): Promise<ImportStall> {
  const own = folder ?? (await benchFolder());
  try {
    const path = await own.write('stall.ply', encode('binary.ply', points));
    await startRecording(page);
    await page.setInputFiles('#importInput', path);
    const record = await recordedAfter(page, FRAMES_AFTER_LANDING + LATER_FRAMES + 1);
    if (record.error) throw new Error(`stall import: ${record.error}`);
    const { chosen, landed } = record;
    // The span opens at the choice itself (a frame may not come for a while: under a software
    // renderer the page waits for the frame before) and ends FRAMES_AFTER_LANDING frames after the landing.
    const frames = [chosen, ...record.frames.filter((t) => t > chosen)];
    const landingFrame = frames.findIndex((t) => t > landed);
    const spanEnd = landingFrame + FRAMES_AFTER_LANDING;
    const span = frames.slice(0, spanEnd + 1);
    const later = frames.slice(spanEnd, spanEnd + LATER_FRAMES + 1);
    const laterGaps = later.slice(1).map((t, i) => t - later[i]).sort((a, b) => a - b);
    const laterFrameMs = laterGaps[Math.floor(laterGaps.length / 2)];
    const longestMs = longestGap(span);
    const beats = [chosen, ...record.beats.filter((t) => t > chosen && t <= frames[spanEnd])];
    return {
      points,
      longestMs,
      whileReadingMs: longestGap([...frames.slice(0, landingFrame), landed]),
      landingMs: frames[landingFrame] - frames[landingFrame - 1],
      firstDrawMs: frames[landingFrame + 1] - frames[landingFrame],
      laterFrameMs,
      heartbeatMs: longestGap(beats),
      heartbeatWhileReadingMs: longestGap([...beats.filter((t) => t <= landed), landed]),
      importMs: landed - chosen,
      ratio: longestMs / laterFrameMs,
      met: longestMs / laterFrameMs <= TARGET,
    };
  } finally {
    if (!folder) await own.remove();
  }
}

export function formatImportStall(s: ImportStall): string {
  return (
    `stall after a ${(s.points / 1e6).toFixed(1)}M-point binary PLY import: longest frame gap ${s.longestMs.toFixed(0)} ms ` +
    `(while reading ${s.whileReadingMs.toFixed(0)}, landing ${s.landingMs.toFixed(0)}, first draw ${s.firstDrawMs.toFixed(0)}) ` +
    `against a later frame of the cloud ${s.laterFrameMs.toFixed(0)} ms = ${s.ratio.toFixed(2)}x, target <= ${TARGET}x ${s.met ? 'OK' : 'MISSED'}; ` +
    `longest page-thread heartbeat gap ${s.heartbeatMs.toFixed(0)} ms (${s.heartbeatWhileReadingMs.toFixed(0)} ms before the landing); import ${s.importMs.toFixed(0)} ms`
  );
}
