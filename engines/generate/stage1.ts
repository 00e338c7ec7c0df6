// Stage 1 and the single program: the command lines that decode the photo.
import { join } from 'node:path';
import { EngineError, expectArgCount } from '../core/args';
import { readStagedBytes } from '../core/image';
import { writeFileAtomic } from '../core/program';
import { encodeGrid } from './grid';
import { photoToGrid } from './photo';
import { INTERMEDIATE, OUTPUT_GLB, parseCloudSettings, parseSize, STAGED_PHOTO, writeGridGlb } from './stage2';

/** `F U "<width>,<height>" xyDistance` */
export async function runStage1(argv: string[]): Promise<void> {
  expectArgCount(argv, 4, 'folder, user-data folder, "width,height", xyDistance');
  // The second argument is skipped: the photo and the archive both lie under the first.
  const [folder, , size, xy] = argv as [string, string, string, string];
  const parts = size.split(',');
  // "300,200" gives two parts; "300" or "300,200,1" stops here.
  if (parts.length !== 2) throw new EngineError(`Invalid size: "${size}" is not "<width>,<height>"`);
  const width = parseSize('width', parts[0]);
  const height = parseSize('height', parts[1]);
  const xyDistance = parseSize('xyDistance', xy);
  // All numbers are parsed before the photo is read, so a bad argument fails without the cost of
  // decoding.
  const grid = await photoToGrid(await readStagedBytes(join(folder, STAGED_PHOTO)), width, height, xyDistance);
  writeFileAtomic(join(folder, INTERMEDIATE), encodeGrid(grid));
}

/** `U width height depth xyDistance zDistance maxLayers maxGamma minGamma blurRadius sharpnessRadius sharpnessPercentage sharpnessThreshold levels trim blackPoint scale xyJitter zJitter seed` */
export async function runSinglePass(argv: string[]): Promise<void> {
  expectArgCount(argv, 20, 'folder and 19 settings');
  // The order differs from stage 2: scale sits before the jitters and seed comes last. Settings
  // are therefore passed on by name.
  const [folder, width, height, depth, xy, zDistance, maxLayers, maxGamma, minGamma, blurRadius, sharpnessRadius, sharpnessPercentage, sharpnessThreshold, levels, trim, blackPoint, scale, xyJitter, zJitter, seed] =
    argv as string[] as [string, ...string[]];
  const settings = parseCloudSettings({
    zDistance, maxLayers, maxGamma, minGamma, blurRadius, sharpnessRadius, sharpnessPercentage, sharpnessThreshold,
    levels, trim, blackPoint, seed, xyJitter, zJitter, depth,
  });
  // Scale enlarges width and height but neither depth nor the cell pitch, so it also adds cells. A
  // 2:1 photo at 100 × 50 mm and 0.5 mm pitch has 200 × 100 cells; scale 2 makes it 400 × 200.
  const factor = parseSize('scale', scale);
  const grid = await photoToGrid(
    await readStagedBytes(join(folder, STAGED_PHOTO)),
    parseSize('width', width) * factor,
    parseSize('height', height) * factor,
    parseSize('xyDistance', xy),
  );
  writeGridGlb(join(folder, OUTPUT_GLB), grid, settings);
}
