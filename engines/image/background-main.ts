// Background remover: `c F`. Rewrites F/input/image.png as a PNG whose
// background is transparent.
import { join } from 'node:path';
import sharp from 'sharp';
import { expectArgCount } from '../core/args';
import { openImage, readStagedBytes, toRaw } from '../core/image';
import { runProgram, writeFileAtomic } from '../core/program';
import { assertSubject, featherMask, segmentSubject } from './background';
import { PNG_EFFORT } from './png';

/** Long side of the copy the cut runs on, in pixels. */
const WORK_SIZE = 320;

runProgram(async (argv) => {
  expectArgCount(argv, 1, 'folder');
  const path = join(argv[0]!, 'input/image.png');
  const image = await openImage(await readStagedBytes(path));
  const full = await toRaw(image.pipeline.toColourspace('srgb').ensureAlpha());
  const { width, height } = full.info;
  const raw = { raw: { width, height, channels: 4 as const } };
  const scale = Math.min(1, WORK_SIZE / Math.max(width, height));
  const w = Math.max(1, Math.round(width * scale));
  const h = Math.max(1, Math.round(height * scale));
  const small = await sharp(full.data, raw).resize(w, h, { fit: 'fill', kernel: 'lanczos3' }).raw().toBuffer();
  const mask = segmentSubject({ width: w, height: h, data: small });
  assertSubject(mask);
  const soft = featherMask(mask, w, h, 1);
  const coverage = await sharp(Buffer.from(soft), { raw: { width: w, height: h, channels: 1 } })
    .resize(width, height, { fit: 'fill', kernel: 'cubic' })
    .extractChannel(0) // one channel out: the library would otherwise widen grey to RGB
    .raw()
    .toBuffer();
  const pixels = full.data;
  for (let i = 0; i < width * height; i++) pixels[i * 4 + 3] = Math.round((pixels[i * 4 + 3]! * coverage[i]!) / 255);
  writeFileAtomic(path, await sharp(pixels, raw).png({ compressionLevel: PNG_EFFORT }).toBuffer());
});
