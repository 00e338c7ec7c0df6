// Background removal by graph cut: the image border is background by
// definition; colour models of background and subject and a contrast-sensitive
// smoothness term decide the rest by minimum cut, re-estimated a few times
// (GrabCut-style, with colour histograms in place of mixtures). The cut runs
// on a small copy; its mask is feathered and scaled back to full size.
import { EngineError } from '../core/args';
import { gaussianBlur } from '../core/filters';
import { GridGraph } from './maxflow';

export interface RgbaPixels {
  width: number;
  height: number;
  /** width × height × 4 bytes. */
  data: Uint8Array;
}

export interface CutOptions {
  /** Width of the border ring taken as background, as a fraction of the shorter side. */
  border: number;
  /** Weight of the smoothness term against the colour terms. */
  smoothness: number;
  iterations: number;
}

export const DEFAULT_CUT: CutOptions = { border: 0.03, smoothness: 50, iterations: 3 };

const BINS = 16; // per channel
const SHIFT = 4; // 256 / BINS = 2^SHIFT
const SCALE = 100; // capacities are whole numbers: costs × SCALE, rounded
const HARD = 1e9;
/** Share of the border ring whose colours count as certain background. */
const DOMINANT_SHARE = 0.6;

function binOf(data: Uint8Array, p: number): number {
  return ((data[p]! >> SHIFT) * BINS + (data[p + 1]! >> SHIFT)) * BINS + (data[p + 2]! >> SHIFT);
}

/** −ln of a smoothed colour histogram of the selected pixels, per bin. */
function colourCost(data: Uint8Array, selected: (i: number) => boolean, count: number): Float64Array {
  const hist = new Float64Array(BINS * BINS * BINS);
  for (let i = 0; i < count; i++) if (selected(i)) hist[binOf(data, i * 4)]!++;
  // Spread each bin over its neighbours so close colours share evidence.
  const smooth = new Float64Array(hist.length);
  let total = 0;
  for (let r = 0; r < BINS; r++)
    for (let g = 0; g < BINS; g++)
      for (let b = 0; b < BINS; b++) {
        let acc = 0;
        for (let dr = -1; dr <= 1; dr++)
          for (let dg = -1; dg <= 1; dg++)
            for (let db = -1; db <= 1; db++) {
              const rr = r + dr, gg = g + dg, bb = b + db;
              if (rr < 0 || gg < 0 || bb < 0 || rr >= BINS || gg >= BINS || bb >= BINS) continue;
              acc += hist[(rr * BINS + gg) * BINS + bb]! * (dr === 0 && dg === 0 && db === 0 ? 4 : 1);
            }
        smooth[(r * BINS + g) * BINS + b] = acc + 0.1;
        total += acc + 0.1;
      }
  for (let i = 0; i < smooth.length; i++) smooth[i] = -Math.log(smooth[i]! / total);
  return smooth;
}

/**
 * Answers the subject mask (1 subject, 0 background) of a small RGBA image.
 * Transparent pixels and the border ring are background for certain.
 */
export function segmentSubject(image: RgbaPixels, options: CutOptions = DEFAULT_CUT): Uint8Array {
  const { width: w, height: h, data } = image;
  const n = w * h;
  const ring = Math.max(1, Math.round(Math.min(w, h) * options.border));
  const inRing = (i: number): boolean => {
    const x = i % w;
    const y = (i - x) / w;
    return x < ring || y < ring || x >= w - ring || y >= h - ring;
  };
  // The ring is background where it shows the border's dominant colours (the fewest
  // colour bins that cover most of it). Elsewhere, such as a subject that runs out
  // of the frame at the bottom, the ring only seeds the background model.
  const ringCounts = new Float64Array(BINS * BINS * BINS);
  let ringPixels = 0;
  for (let i = 0; i < n; i++) {
    if (inRing(i)) {
      ringCounts[binOf(data, i * 4)]!++;
      ringPixels++;
    }
  }
  const dominant = new Uint8Array(ringCounts.length);
  const byCount = [...ringCounts.keys()].sort((a, b) => ringCounts[b]! - ringCounts[a]! || a - b);
  for (let k = 0, covered = 0; k < byCount.length && covered < ringPixels * DOMINANT_SHARE; k++) {
    dominant[byCount[k]!] = 1;
    covered += ringCounts[byCount[k]!]!;
  }
  const fixedBackground = new Uint8Array(n);
  const seeded = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    if (data[i * 4 + 3]! < 128) fixedBackground[i] = 1;
    else if (inRing(i)) {
      seeded[i] = 1;
      if (dominant[binOf(data, i * 4)] === 1) fixedBackground[i] = 1;
    }
  }

  // Contrast-sensitive neighbour weights (4-neighbourhood), β from the mean colour step.
  let sumSq = 0;
  let pairs = 0;
  const dist2 = (i: number, j: number): number => {
    const dr = data[i * 4]! - data[j * 4]!, dg = data[i * 4 + 1]! - data[j * 4 + 1]!, db = data[i * 4 + 2]! - data[j * 4 + 2]!;
    return dr * dr + dg * dg + db * db;
  };
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      if (x + 1 < w) { sumSq += dist2(i, i + 1); pairs++; }
      if (y + 1 < h) { sumSq += dist2(i, i + w); pairs++; }
    }
  const beta = sumSq > 0 ? pairs / (2 * sumSq) : 0;
  const link = (i: number, j: number): number => Math.round(options.smoothness * Math.exp(-beta * dist2(i, j)) * SCALE);

  let subject = new Uint8Array(n);
  for (let i = 0; i < n; i++) subject[i] = fixedBackground[i] === 1 || seeded[i] === 1 ? 0 : 1;
  for (let round = 0; round < options.iterations; round++) {
    const fg = colourCost(data, (i) => subject[i] === 1, n);
    const bg = colourCost(data, (i) => subject[i] === 0, n);
    const graph = new GridGraph(n, 2 * n);
    for (let i = 0; i < n; i++) {
      if (fixedBackground[i] === 1) {
        graph.addTerminal(i, 0, HARD);
        continue;
      }
      const bin = binOf(data, i * 4);
      // Source side = subject: being cut from the source costs the background fit, and vice versa.
      graph.addTerminal(i, Math.round(bg[bin]! * SCALE), Math.round(fg[bin]! * SCALE));
    }
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        const i = y * w + x;
        if (x + 1 < w) graph.addEdge(i, i + 1, link(i, i + 1));
        if (y + 1 < h) graph.addEdge(i, i + w, link(i, i + w));
      }
    graph.solve();
    const next = new Uint8Array(n);
    let changed = 0;
    for (let i = 0; i < n; i++) {
      next[i] = graph.isSource(i) ? 1 : 0;
      if (next[i] !== subject[i]) changed++;
    }
    subject = next;
    if (changed === 0) break;
  }
  return dropSpecks(subject, w, h, Math.max(4, Math.round(n * 0.002)));
}

/** Removes subject islands smaller than `minSize` pixels (4-connected). */
function dropSpecks(mask: Uint8Array, w: number, h: number, minSize: number): Uint8Array {
  const label = new Int32Array(mask.length).fill(-1);
  const stack: number[] = [];
  const members: number[] = [];
  for (let start = 0; start < mask.length; start++) {
    if (mask[start] !== 1 || label[start] !== -1) continue;
    members.length = 0;
    stack.push(start);
    label[start] = start;
    while (stack.length > 0) {
      const i = stack.pop()!;
      members.push(i);
      const x = i % w;
      const y = (i - x) / w;
      for (const j of [x > 0 ? i - 1 : -1, x + 1 < w ? i + 1 : -1, y > 0 ? i - w : -1, y + 1 < h ? i + w : -1]) {
        if (j >= 0 && mask[j] === 1 && label[j] === -1) {
          label[j] = start;
          stack.push(j);
        }
      }
    }
    if (members.length < minSize) for (const i of members) mask[i] = 0;
  }
  return mask;
}

/** Mask 0/1 to a feathered coverage 0..255, blurred by `sigma` pixels. */
export function featherMask(mask: Uint8Array, w: number, h: number, sigma: number): Uint8Array {
  const soft = gaussianBlur(Float32Array.from(mask), w, h, sigma);
  const out = new Uint8Array(mask.length);
  for (let i = 0; i < out.length; i++) out[i] = Math.round(Math.min(1, Math.max(0, soft[i]!)) * 255);
  return out;
}

export function assertSubject(mask: Uint8Array): void {
  if (!mask.some((v) => v === 1)) throw new EngineError('No subject found: the whole photo looks like background');
}
