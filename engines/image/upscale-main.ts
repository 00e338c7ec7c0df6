// Upscaler: `d A U`. Enlarges A/input/image.png 4 times in place (Lanczos,
// then a mild unsharp mask), refusing results beyond MAX_PIXELS.
import { join } from 'node:path';
import { EngineError, expectArgCount, parseSetting } from '../core/args';
import { openImage, readStagedBytes } from '../core/image';
import { runProgram, writeFileAtomic } from '../core/program';
import { PNG_EFFORT } from './png';

const FACTOR = 4;
const MAX_PIXELS = 100_000_000;

/**
 * The image to enlarge and where the result goes: `d F U` works on F/input/image.png in place; the
 * Windows form `-i <image> -o <image> -m <models> -n <name> -s 4 -x` names both files.
 */
function upscalePaths(argv: readonly string[]): { input: string; output: string } {
  if (argv[0] !== '-i') {
    expectArgCount(argv, 2, 'working folder, user-data folder');
    const path = join(argv[0]!, 'input/image.png');
    return { input: path, output: path };
  }
  const value = (flag: string): string | undefined => {
    const at = argv.indexOf(flag);
    return at >= 0 ? argv[at + 1] : undefined;
  };
  const input = value('-i');
  const output = value('-o');
  if (!input || !output) throw new EngineError('Expected -i <image> -o <image>');
  const scale = value('-s');
  if (scale !== undefined && parseSetting('scale', scale) !== FACTOR) throw new EngineError(`Only a scale of ${FACTOR} is offered, not ${scale}`);
  return { input, output };
}

runProgram(async (argv) => {
  const { input, output } = upscalePaths(argv);
  const image = await openImage(await readStagedBytes(input));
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
  writeFileAtomic(output, png);
});
