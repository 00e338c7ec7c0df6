import { ByteSink, countFinitePoints, isFinitePointAt, pointsPerBlock } from './byte-sink';
import { writeWhole } from './number-text';

const SPACE = 32;
const LINE_FEED = 10;
/** Room for one vertex line: three coordinates of at most 25 characters and three colour bytes. */
const LINE_RESERVE = 128;

/**
 * Text PLY ("format ascii 1.0") of one vertex element: float x, y, z and, with `hasColor`,
 * uchar red, green, blue. Coordinates are in mm, in their shortest round-trip text. Points with
 * a non-finite coordinate are left out (they would be unreadable text in a float field); the
 * vertex count covers the written points only. Colour components (nominally 0…1) become
 * round(c × 255) clamped to 0…255; a component that is missing (list too short or absent) or
 * not a number is written as 255, the white the rest of the program gives colourless points.
 */
export function batchEncodePLY(
  positions: Float32Array,
  colors: Float32Array | null | undefined,
  hasColor: boolean,
): Uint8Array {
  const writer = new PlyPointWriter(new ByteSink(), countFinitePoints(positions), hasColor);
  writer.writePoints(positions, hasColor ? (colors ?? new Float32Array(0)) : null, 0, Math.floor(positions.length / 3));
  return writer.sink.finish();
}

/**
 * The same file as `batchEncodePLY`, handed out in parts of at most `partBytes` as they are
 * written, so that no more than one part is ever held.
 */
export function* plyPointParts(positions: Float32Array, colors: Float32Array | null, hasColor: boolean, partBytes: number): Generator<Uint8Array> {
  const sink = new ByteSink(partBytes);
  const writer = new PlyPointWriter(sink, countFinitePoints(positions), hasColor);
  const points = Math.floor(positions.length / 3);
  const step = pointsPerBlock(partBytes, LINE_RESERVE);
  for (let start = 0; start < points; start += step) {
    writer.writePoints(positions, colors, start, Math.min(points, start + step));
    yield* sink.takeFullChunks();
  }
  yield* sink.finishChunks();
}

/**
 * The PLY layout written piece by piece: the header on construction (with the number of points
 * the caller will write), then vertex lines from as many `writePoints` calls as the caller likes,
 * so a long export can hand over the page between blocks.
 */
export class PlyPointWriter {
  private readonly texts = new CoordinateTexts();

  constructor(
    readonly sink: ByteSink,
    vertexCount: number,
    private readonly hasColor: boolean,
  ) {
    sink.asciiLong(plyHeader(vertexCount, hasColor));
  }

  /**
   * One line per finite point of `positions` from point `start` up to (not including) `end`;
   * colours (when the writer has them) from the same indices of `colors`. Returns the number of
   * lines written.
   */
  writePoints(positions: Float32Array, colors: Float32Array | null, start: number, end: number): number {
    const sink = this.sink;
    const texts = this.texts;
    const colourList = this.hasColor ? (colors ?? EMPTY) : null;
    const bits = new Uint32Array(positions.buffer, positions.byteOffset, positions.length);
    let written = 0;
    for (let p = start; p < end; p++) {
      const base = p * 3;
      if (!isFinitePointAt(positions, base)) continue;
      sink.reserve(LINE_RESERVE);
      sink.ascii(texts.of(positions[base], bits[base]));
      sink.buffer[sink.pos++] = SPACE;
      sink.ascii(texts.of(positions[base + 1], bits[base + 1]));
      sink.buffer[sink.pos++] = SPACE;
      sink.ascii(texts.of(positions[base + 2], bits[base + 2]));
      if (colourList) {
        const bytes = sink.buffer;
        let pos = sink.pos;
        for (let c = 0; c < 3; c++) {
          bytes[pos++] = SPACE;
          pos = writeWhole(bytes, pos, colourByte(colourList, base + c));
        }
        sink.pos = pos;
      }
      sink.buffer[sink.pos++] = LINE_FEED;
      written++;
    }
    return written;
  }
}

const EMPTY = new Float32Array(0);

/**
 * Shortest round-trip text of coordinates (plain from 1e-6 to below 1e21, exponent form outside,
 * "0" for either zero), as the language prints numbers. Printing dominates the encode, and clouds
 * made from photos repeat their grid values, so recent texts are kept in a small table indexed by
 * a hash of the float32 bits; a miss costs one compare.
 */
class CoordinateTexts {
  private static readonly SLOTS_LOG2 = 14;
  // NaN bits: never the key of a finite coordinate.
  private readonly keys = new Uint32Array(1 << CoordinateTexts.SLOTS_LOG2).fill(0x7fffffff);
  private readonly texts: string[] = new Array<string>(1 << CoordinateTexts.SLOTS_LOG2).fill('');

  of(value: number, bits: number): string {
    const slot = Math.imul(bits ^ (bits >>> 15), 0x2c1b3c6d) >>> (32 - CoordinateTexts.SLOTS_LOG2);
    if (this.keys[slot] === bits) return this.texts[slot];
    const text = String(value);
    this.keys[slot] = bits;
    this.texts[slot] = text;
    return text;
  }
}

export function plyHeader(vertexCount: number, hasColor: boolean): string {
  const lines = ['ply', 'format ascii 1.0', `element vertex ${vertexCount}`, 'property float x', 'property float y', 'property float z'];
  if (hasColor) lines.push('property uchar red', 'property uchar green', 'property uchar blue');
  lines.push('end_header');
  return `${lines.join('\n')}\n`;
}

function colourByte(colors: Float32Array, index: number): number {
  if (index >= colors.length) return 255;
  // Math.round takes halves upward; NaN fails both tests and ends as white.
  const byte = Math.round(colors[index] * 255);
  return byte >= 255 ? 255 : byte > 0 ? byte : byte <= 0 ? 0 : 255;
}
