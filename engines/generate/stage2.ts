// Stage 2 of the generation engine, and the settings shared with the single
// program. F is the folder holding input/ and output/: the application-data
// folder for the two POSIX stages, the user-data folder for the single program.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { EngineError, expectArgCount, parseSetting } from '../core/args';
import { buildPointGlb, emptyGlb, POINT_GLB_HEADER, pointGlbHeader, pointGlbLength } from '../core/glb';
import { writeFileAtomic, writeFileAtomicWith } from '../core/program';
import { countPoints, diffuseCounts, layerPlanes, Placement, placePoints, rowPoints, shapeTones, type CloudSettings } from './cloud';
import { decodeGrid, type ToneGrid } from './grid';

export const STAGED_PHOTO = 'input/image.png';
export const INTERMEDIATE = 'output/a.npz';
export const OUTPUT_GLB = 'output/point_cloud.glb';

const positive = { above: 0 };
const nonNegative = { min: 0 };

export function parseSize(name: string, text: string | undefined): number {
  return parseSetting(name, text, positive);
}

/** Steps 1 to 7: whole points per cell. */
function gridCounts(grid: ToneGrid, settings: CloudSettings): Uint8Array {
  return diffuseCounts(shapeTones(grid, settings), grid.alpha, grid.cols, grid.rows, layerPlanes(settings).length);
}

/** Tone grid to GLB bytes: blur through placement, everything after the photo is decoded. */
export function gridToGlb(grid: ToneGrid, settings: CloudSettings): Uint8Array {
  const counts = gridCounts(grid, settings);
  return buildPointGlb(countPoints(counts), (positions) => placePoints(grid, counts, settings, positions));
}

/** Points placed per write: 768 KB of positions, small enough to stay in the processor's cache. */
const BAND_POINTS = 65536;

/**
 * Writes the bytes of gridToGlb at `path` (through a temporary file) without holding
 * the cloud in memory: rows are placed in bands into one small buffer, each band is
 * written at its place in the file, and the header follows once the bounds are known.
 */
export function writeGridGlb(path: string, grid: ToneGrid, settings: CloudSettings, bandPoints = BAND_POINTS): void {
  const counts = gridCounts(grid, settings);
  const perRow = rowPoints(counts, grid.cols, grid.rows);
  const total = perRow.reduce((sum, n) => sum + n, 0);
  if (total === 0) return writeFileAtomic(path, emptyGlb());
  pointGlbLength(total);
  const widest = perRow.reduce((max, n) => (n > max ? n : max), 0);
  const band = new Float32Array(Math.max(bandPoints, widest) * 3);
  const bytes = new Uint8Array(band.buffer);
  const placement = new Placement(grid, counts, settings);
  writeFileAtomicWith(path, (sink) => {
    let position = POINT_GLB_HEADER;
    for (let from = 0; from < grid.rows; ) {
      let to = from;
      for (let points = 0; to < grid.rows && points + perRow[to]! <= band.length / 3; to++) points += perRow[to]!;
      const values = placement.placeRows(from, to, band);
      sink(bytes.subarray(0, values * 4), position);
      position += values * 4;
      from = to;
    }
    sink(pointGlbHeader(total, placement.bounds()), 0);
  });
}

/** Parses the settings that follow the folder argument, in the stage-2 order. */
export function parseCloudSettings(values: Record<keyof CloudSettings, string | undefined>): CloudSettings {
  const layers = parseSetting('maxLayers', values.maxLayers, { min: 1, max: 255, integer: true });
  const levels = parseSetting('levels', values.levels, { min: 2, max: 65536, integer: true });
  return {
    zDistance: parseSetting('zDistance', values.zDistance, nonNegative),
    maxLayers: layers,
    maxGamma: parseSetting('maxGamma', values.maxGamma, positive),
    minGamma: parseSetting('minGamma', values.minGamma, positive),
    blurRadius: parseSetting('blurRadius', values.blurRadius, nonNegative),
    sharpnessRadius: parseSetting('sharpnessRadius', values.sharpnessRadius, nonNegative),
    sharpnessPercentage: parseSetting('sharpnessPercentage', values.sharpnessPercentage),
    sharpnessThreshold: parseSetting('sharpnessThreshold', values.sharpnessThreshold, nonNegative),
    levels,
    // The settings field runs 0..100 %, so 0..1 arrives here (its start value 50 % as 0.5).
    trim: parseSetting('trim', values.trim, { min: 0, max: 1 }),
    blackPoint: parseSetting('black point', values.blackPoint, { min: 0, max: 255 }),
    seed: parseSetting('seed', values.seed, { integer: true }),
    xyJitter: parseSetting('xyJitter', values.xyJitter, nonNegative),
    zJitter: parseSetting('zJitter', values.zJitter, nonNegative),
    depth: parseSetting('depth', values.depth, nonNegative),
  };
}

/** `F zDistance maxLayers maxGamma minGamma blurRadius sharpnessRadius sharpnessPercentage sharpnessThreshold levels trim blackPoint seed xyJitter zJitter depth` */
export async function runStage2(argv: string[]): Promise<void> {
  expectArgCount(argv, 16, 'folder and 15 settings');
  const [folder, zDistance, maxLayers, maxGamma, minGamma, blurRadius, sharpnessRadius, sharpnessPercentage, sharpnessThreshold, levels, trim, blackPoint, seed, xyJitter, zJitter, depth] =
    argv as string[] as [string, ...string[]];
  const settings = parseCloudSettings({
    zDistance, maxLayers, maxGamma, minGamma, blurRadius, sharpnessRadius, sharpnessPercentage, sharpnessThreshold,
    levels, trim, blackPoint, seed, xyJitter, zJitter, depth,
  });
  let bytes: Buffer;
  try {
    bytes = readFileSync(join(folder, INTERMEDIATE));
  } catch {
    throw new EngineError(`No intermediate file at ${join(folder, INTERMEDIATE)}; stage 1 has not run`);
  }
  writeGridGlb(join(folder, OUTPUT_GLB), decodeGrid(bytes), settings);
}
