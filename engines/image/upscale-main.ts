// Upscaler: `d A U`. Enlarges A/input/image.png 4 times in place (Lanczos,
// then a mild unsharp mask), refusing results beyond MAX_PIXELS.
import { join } from 'node:path';
import { EngineError, expectArgCount } from '../core/args';
import { openImage, readStagedBytes } from '../core/image';
import { runProgram, writeFileAtomic } from '../core/program';
import { PNG_EFFORT } from './png';

const FACTOR = 4;
const MAX_PIXELS = 100_000_000;

runProgram(async (argv) => {
  expectArgCount(argv, 2, 'application-data folder, user-data folder');
  const path = join(argv[0]!, 'input/image.png');
  const image = await openImage(await readStagedBytes(path));
  const width = image.width * FACTOR;
  const height = image.height * FACTOR;
  if (width * height > MAX_PIXELS) {
    throw new EngineError(
      `The upscaled image would be ${width} × ${height} pixels (${((width * height) / 1e6).toFixed(1)} megapixels), more than the limit of ${MAX_PIXELS / 1e6} megapixels`,
    );
  }
  let png: Buffer;
  try {
    png = await image.pipeline
      .resize(width, height, { fit: 'fill', kernel: 'lanczos3' })
      .sharpen({ sigma: 0.8, m1: 0.6, m2: 1.2 })
      .png({ compressionLevel: PNG_EFFORT })
      .toBuffer();
  } catch (error) {
    throw new EngineError(`The staged photo could not be upscaled (${error instanceof Error ? error.message.split('\n')[0] : String(error)})`);
  }
  writeFileAtomic(path, png);
});
