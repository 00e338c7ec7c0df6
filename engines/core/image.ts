// Opening the staged photo: whatever its real format, with EXIF orientation applied.
import { readFileSync } from 'node:fs';
import sharp, { type Metadata, type OutputInfo, type Sharp } from 'sharp';
import { EngineError } from './args';
import { decodeBmp, isBmp } from './bmp';

sharp.cache(false);

export interface OpenedImage {
  /** Pipeline of the photo as it is meant to be seen (orientation applied, alpha kept). */
  pipeline: Sharp;
  /** Size after orientation, in pixels. */
  width: number;
  height: number;
}

// Synchronous: the program has nothing else to do meanwhile, and it spares loading the promise API.
export async function readStagedBytes(path: string): Promise<Buffer> {
  try {
    return readFileSync(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new EngineError(code === 'ENOENT' ? `No staged photo at ${path}` : `Cannot read the staged photo ${path}: ${String(error)}`);
  }
}

export async function openImage(bytes: Buffer): Promise<OpenedImage> {
  if (bytes.length === 0) throw new EngineError('The staged photo is empty');
  if (isBmp(bytes)) {
    const { width, height, data } = decodeBmp(bytes);
    const pipeline = sharp(Buffer.from(data.buffer, data.byteOffset, data.length), { raw: { width, height, channels: 4 } });
    return { pipeline, width, height };
  }
  let meta: Metadata;
  try {
    meta = await sharp(bytes).metadata();
  } catch (error) {
    throw new EngineError(`The staged photo is not a readable image (${describeDecodeError(error)})`);
  }
  if (meta.width === undefined || meta.height === undefined) throw new EngineError('The staged photo has no pixel size');
  const swapped = (meta.orientation ?? 1) >= 5;
  // failOn "error": tolerate the small defects many cameras leave, refuse truly broken files.
  const pipeline = sharp(bytes, { failOn: 'error' }).rotate();
  return {
    pipeline,
    width: swapped ? meta.height : meta.width,
    height: swapped ? meta.width : meta.height,
  };
}

/** Runs a pipeline to raw pixels, turning decoder failures into a readable message. */
export async function toRaw(pipeline: Sharp): Promise<{ data: Buffer; info: OutputInfo }> {
  try {
    return await pipeline.raw().toBuffer({ resolveWithObject: true });
  } catch (error) {
    throw new EngineError(`The staged photo could not be decoded (${describeDecodeError(error)})`);
  }
}

function describeDecodeError(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.split('\n')[0]!.trim().replace(/\.$/, '');
}
