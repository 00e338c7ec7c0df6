// Import half of the stall bench: the longest page stall after a 4-million-point binary PLY import
// lands, as a ratio to a frame of that same cloud drawn later in the same run (target: at most 1.5).
// A stall is the gap between two frames, from the choice of the file until a few frames after the
// cloud is in the scene. The verdict is on drawn frames (each stamp synced with the renders that
// made it, bench/stall/drawn-frames.ts); a run of its own over the page's display-frame callbacks,
// without the read-backs, gives the figures as those callbacks see them. A 5 ms page-thread
// heartbeat over the same span says how long the page thread itself was held. The page's start-up
// warm-up has linked the programs of clouds by then, so the figure is the read, parse, install,
// upload and first draw of the cloud, as a user's first import meets them.
//
// `measureImportStall(page)` takes an editor page whose scene exists (page or application harness).
import type { Page } from 'playwright-core';
import { benchFolder, encode } from '../import/files';
import { median } from '../stats';
import { installDrawnFrameStamps, type DrawnFrameWindow } from './drawn-frames';

const TARGET = 1.5;
/** Frames after the landing that still count as the landing's stall (the first draws upload the cloud). */
const FRAMES_AFTER_LANDING = 3;
/** Frames of the cloud, drawn after those, whose median is the yardstick. */
const LATER_FRAMES = 5;

/** Gaps between frames around the landing, in ms, over one kind of frame stamps. */
export interface StallFigures {
  /** Longest gap from the choice until `FRAMES_AFTER_LANDING` frames after the landing. */
  longestMs: number;
  /** Longest gap before the landing (the file being read and parsed), up to the landing. */
  whileReadingMs: number;
  /**
   * The gap that holds the landing: from the last frame before it to the first frame stamped after
   * it (over drawn frames: the install, the cloud's upload and its first draw).
   */
  firstDrawMs: number;
  /** Of that gap, the part after the install ended. */
  afterInstallMs: number;
  /** The gap after that: the cloud's second frame. */
  nextFrameMs: number;
  /** Median gap of later frames of the same cloud. */
  laterFrameMs: number;
  ratio: number;
}

/** Drawn frames (synced with their renders; judged) or display-frame callbacks (not judged). */
export type FrameStamps = 'drawn' | 'display';

export interface ImportStall {
  points: number;
  stamps: FrameStamps;
  figures: StallFigures;
  /** Longest gap of the page-thread heartbeat over the measured span, and up to the landing only (the read and parse). */
  heartbeatMs: number;
  heartbeatWhileReadingMs: number;
  importMs: number;
  ratio: number;
  met: boolean;
}

interface Recorder {
  frames: number[];
  drawn: number[];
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
    const drawnBefore = (window as unknown as DrawnFrameWindow).__benchDrawn?.length ?? 0;
    const record: Recorder & { drawnBefore: number } = { frames: [], drawn: [], beats: [], chosen: NaN, landed: NaN, error: null, drawnBefore };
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
      // An error notice ends the wait as well: an import refused or dropped says so in one.
      const error = [...(document.getElementById('pc-status')?.children ?? [])].find((el) => el.classList.contains('is-error') || el.textContent?.startsWith('Error'));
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

/**
 * Waits until the import landed and `frames` frames were drawn after it, for at most `waitMs`;
 * returns the record.
 */
function recordedAfter(page: Page, frames: number, waitMs: number, stamps: FrameStamps): Promise<Recorder> {
  return page.evaluate(
    async ({ wanted, waitMs, stamps }) => {
      const record = (window as unknown as { __importStall: Recorder & { drawnBefore: number; stop(): void } }).__importStall;
      const drawn = (): number[] => ((window as unknown as DrawnFrameWindow).__benchDrawn ?? []).slice(record.drawnBefore);
      const after = (): number => (stamps === 'drawn' ? drawn() : record.frames).filter((t) => t > record.landed).length;
      const deadline = performance.now() + waitMs;
      while (record.error === null && (Number.isNaN(record.landed) || after() < wanted)) {
        if (performance.now() > deadline) {
          record.error = Number.isNaN(record.landed)
            ? `the import did not land within ${(waitMs / 1000).toFixed(0)} s`
            : `${after()} of ${wanted} ${stamps} frames after the landing within ${(waitMs / 1000).toFixed(0)} s`;
          break;
        }
        await new Promise((r) => setTimeout(r, 20));
      }
      record.stop();
      return { frames: record.frames, drawn: drawn(), beats: record.beats, chosen: record.chosen, landed: record.landed, error: record.error };
    },
    { wanted: frames, waitMs, stamps },
  );
}

const longestGap = (times: number[]): number => times.slice(1).reduce((most, t, i) => Math.max(most, t - times[i]), 0);

/**
 * The figures over one kind of stamps: the span opens at the choice itself (a frame may not come
 * for a while: under a software renderer the page waits for the frame before) and ends
 * FRAMES_AFTER_LANDING frames after the landing. Answers the span's last stamp beside them.
 */
function stallFigures(stamps: number[], chosen: number, landed: number): { figures: StallFigures; spanEndAt: number } {
  const frames = [chosen, ...stamps.filter((t) => t > chosen)];
  const landingFrame = frames.findIndex((t) => t > landed);
  const spanEnd = landingFrame + FRAMES_AFTER_LANDING;
  const span = frames.slice(0, spanEnd + 1);
  const later = frames.slice(spanEnd, spanEnd + LATER_FRAMES + 1);
  const laterFrameMs = median(later.slice(1).map((t, i) => t - later[i]));
  const longestMs = longestGap(span);
  return {
    figures: {
      longestMs,
      whileReadingMs: longestGap([...frames.slice(0, landingFrame), landed]),
      firstDrawMs: frames[landingFrame] - frames[landingFrame - 1],
      afterInstallMs: frames[landingFrame] - landed,
      nextFrameMs: frames[landingFrame + 1] - frames[landingFrame],
      laterFrameMs,
      ratio: longestMs / laterFrameMs,
    },
    spanEndAt: frames[spanEnd],
  };
}

export async function measureImportStall(
  page: Page,
  points = 4_000_000,
  folder?: Awaited<ReturnType<typeof benchFolder>>,
  waitMs = 600_000,
  stamps: FrameStamps = 'drawn',
): Promise<ImportStall> {
  const own = folder ?? (await benchFolder());
  try {
    const path = await own.write('stall.ply', encode('binary.ply', points));
    // Once installed the read-backs stay: a display run goes first on a page.
    if (stamps === 'drawn') await page.evaluate(installDrawnFrameStamps);
    else if (await page.evaluate(() => (window as unknown as DrawnFrameWindow).__benchDrawn !== undefined)) throw new Error('a display-frame run on a page with read-backs');
    await startRecording(page);
    await page.setInputFiles('#importInput', path, { timeout: waitMs });
    const record = await recordedAfter(page, FRAMES_AFTER_LANDING + LATER_FRAMES + 1, waitMs, stamps);
    if (record.error) throw new Error(`stall import: ${record.error}`);
    const { chosen, landed } = record;
    const { figures, spanEndAt } = stallFigures(stamps === 'drawn' ? record.drawn : record.frames, chosen, landed);
    const beats = [chosen, ...record.beats.filter((t) => t > chosen && t <= spanEndAt)];
    return {
      points,
      stamps,
      figures,
      heartbeatMs: longestGap(beats),
      heartbeatWhileReadingMs: longestGap([...beats.filter((t) => t <= landed), landed]),
      importMs: landed - chosen,
      ratio: figures.ratio,
      met: stamps === 'display' || figures.ratio <= TARGET,
    };
  } finally {
    if (!folder) await own.remove();
  }
}

/** Which part of the span holds the longest gap, for a missed target. */
function longestPart(f: StallFigures): string {
  if (f.longestMs === f.firstDrawMs) {
    return `the landing and first draw take ${f.firstDrawMs.toFixed(0)} ms, ${f.afterInstallMs.toFixed(0)} of them after the install ended (the cloud's upload and first draw)`;
  }
  if (f.longestMs === f.nextFrameMs) return `the cloud's second frame takes ${f.nextFrameMs.toFixed(0)} ms`;
  if (f.longestMs === f.whileReadingMs) return `a frame waited ${f.whileReadingMs.toFixed(0)} ms while the file was read and parsed`;
  return `a frame after the first draw took ${f.longestMs.toFixed(0)} ms`;
}

const figuresText = (f: StallFigures): string =>
  `longest gap ${f.longestMs.toFixed(0)} ms (while reading ${f.whileReadingMs.toFixed(0)}, landing and first draw ${f.firstDrawMs.toFixed(0)}, next frame ${f.nextFrameMs.toFixed(0)}) ` +
  `against a later frame of the cloud ${f.laterFrameMs.toFixed(0)} ms = ${f.ratio.toFixed(2)}x`;

export function formatImportStall(s: ImportStall): string {
  const verdict =
    s.stamps === 'drawn'
      ? `target <= ${TARGET}x ${s.met ? 'OK' : `MISSED: ${longestPart(s.figures)}`}`
      : 'not judged: display-frame callbacks come while draws are still queued';
  const heartbeat = `longest page-thread heartbeat gap ${s.heartbeatMs.toFixed(0)} ms${s.stamps === 'drawn' ? ', read-back waits included' : ''}`;
  return (
    `stall after a ${(s.points / 1e6).toFixed(1)}M-point binary PLY import, ${s.stamps === 'drawn' ? 'drawn frames  ' : 'display frames'}: ${figuresText(s.figures)}, ${verdict}\n` +
    `  ${heartbeat} (${s.heartbeatWhileReadingMs.toFixed(0)} ms before the landing); import ${s.importMs.toFixed(0)} ms`
  );
}
