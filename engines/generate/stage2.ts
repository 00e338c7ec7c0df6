// Stage 2 of the generation engine, and the settings shared with the single
// program. F is the folder holding input/ and output/: the application-data
// folder for the two POSIX stages, the user-data folder for the single program.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { EngineError, expectArgCount, parseSetting } from '../core/args';
import { buildPointGlb } from '../core/glb';
import { writeFileAtomic } from '../core/program';
import { countPoints, diffuseCounts, layerPlanes, placePoints, shapeTones, type CloudSettings } from './cloud';
import { decodeGrid, type ToneGrid } from './grid';

export const STAGED_PHOTO = 'input/image.png';
export const INTERMEDIATE = 'output/a.npz';
export const OUTPUT_GLB = 'output/point_cloud.glb';

const positive = { above: 0 };
const nonNegative = { min: 0 };

export function parseSize(name: string, text: string | undefined): number {
  return parseSetting(name, text, positive);
}

/** Tone grid to GLB bytes: blur through placement, everything after the photo is decoded. */
export function gridToGlb(grid: ToneGrid, settings: CloudSettings): Uint8Array {
  const tone = shapeTones(grid, settings);
  const counts = diffuseCounts(tone, grid.alpha, grid.cols, grid.rows, layerPlanes(settings).length);
  return buildPointGlb(countPoints(counts), (positions) => placePoints(grid, counts, settings, positions));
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
  writeFileAtomic(join(folder, OUTPUT_GLB), gridToGlb(decodeGrid(bytes), settings));
}
