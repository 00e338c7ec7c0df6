// Stage 1: the staged photo resampled to the point grid.
import { EngineError } from '../core/args';
import { openImage, toRaw } from '../core/image';
import { gridSize, toneFromRgba, type ToneGrid } from './grid';

/**
 * Takes the grid size from the photo's own dimensions, so its proportions hold within the
 * requested box, then resamples to one pixel per cell.
 */
export async function photoToGrid(bytes: Buffer, width: number, height: number, xyDistance: number): Promise<ToneGrid> {
  const image = await openImage(bytes);
  const { fitW, fitH, cols, rows } = gridSize(image.width, image.height, width, height, xyDistance);
  // Opaque photos gain a fourth channel here, because toneFromRgba steps four bytes per cell.
  const { data, info } = await toRaw(
    image.pipeline.resize(cols, rows, { fit: 'fill', kernel: 'lanczos3' }).toColourspace('srgb').ensureAlpha(),
  );
  // Any other layout would shift every later cell's colour and alpha.
  if (info.channels !== 4 || info.width !== cols || info.height !== rows) {
    throw new EngineError(`Unexpected resample result ${info.width} × ${info.height} × ${info.channels}`);
  }
  return { rows, cols, ...toneFromRgba(data, rows * cols), xyDistance, fitW, fitH };
}
