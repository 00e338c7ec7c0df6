import { ByteSink, countFinitePoints, isFinitePointAt, pointsPerBlock } from './byte-sink';
import { writeFixed6 } from './number-text';

/** Room for one POINT entity: its fixed labels and three coordinates of at most 48 characters. */
const ENTITY_RESERVE = 256;

// Group codes and values each on a line of their own, codes bare. AC1021 is the 2007 drawing
// format; $INSUNITS 4 declares millimetres; the one layer has colour 7 and a continuous linetype.
const DXF_PROLOGUE = [
  '0', 'SECTION', '2', 'HEADER', '9', '$ACADVER', '1', 'AC1021', '9', '$INSUNITS', '70', '4', '0', 'ENDSEC',
  '0', 'SECTION', '2', 'TABLES', '0', 'TABLE', '2', 'LAYER', '70', '1',
  '0', 'LAYER', '2', 'PointCloud', '70', '0', '62', '7', '6', 'CONTINUOUS', '0', 'ENDTAB', '0', 'ENDSEC',
  '0', 'SECTION', '2', 'ENTITIES', '',
].join('\n');
const DXF_EPILOGUE = '0\nENDSEC\n0\nEOF\n';
const POINT_OPEN = '0\nPOINT\n8\nPointCloud\n10\n';
const Y_CODE = '\n20\n';
const Z_CODE = '\n30\n';

/**
 * DXF of one POINT entity per finite point (mm, six decimals), all on the layer "PointCloud",
 * in list order. Colours never reach the DXF. Throws when the list holds no point, or no finite one.
 */
export function buildPointCloudDXF(positions: Float32Array): Uint8Array {
  const points = Math.floor(positions.length / 3);
  if (points < 1) throw new Error('No points to export as DXF');
  if (countFinitePoints(positions) === 0) throw new Error('No finite points to export as DXF');
  const writer = new DxfPointWriter(new ByteSink());
  writer.writePoints(positions, 0, points);
  return writer.finish().finish();
}

/**
 * The same file as `buildPointCloudDXF`, handed out in parts of at most `partBytes` as they
 * are written, so that no more than one part is ever held. Throws as it does.
 */
export function* dxfPointParts(positions: Float32Array, partBytes: number): Generator<Uint8Array> {
  const points = Math.floor(positions.length / 3);
  if (points < 1) throw new Error('No points to export as DXF');
  if (countFinitePoints(positions) === 0) throw new Error('No finite points to export as DXF');
  const writer = new DxfPointWriter(new ByteSink(partBytes));
  const step = pointsPerBlock(partBytes, ENTITY_RESERVE);
  for (let start = 0; start < points; start += step) {
    writer.writePoints(positions, start, Math.min(points, start + step));
    yield* writer.sink.takeFullChunks();
  }
  yield* writer.finish().finishChunks();
}

/**
 * The DXF layout written piece by piece: the sections up to the entities on construction, POINT
 * entities from as many `writePoints` calls as the caller likes, the closing lines in `finish`.
 */
export class DxfPointWriter {
  constructor(readonly sink: ByteSink) {
    sink.asciiLong(DXF_PROLOGUE);
  }

  /** One POINT per finite point of `positions` from point `start` up to (not including) `end`; returns how many. */
  writePoints(positions: Float32Array, start: number, end: number): number {
    const sink = this.sink;
    let written = 0;
    for (let p = start; p < end; p++) {
      const base = p * 3;
      if (!isFinitePointAt(positions, base)) continue;
      sink.reserve(ENTITY_RESERVE);
      sink.ascii(POINT_OPEN);
      writeFixed6(sink, positions[base]);
      sink.ascii(Y_CODE);
      writeFixed6(sink, positions[base + 1]);
      sink.ascii(Z_CODE);
      writeFixed6(sink, positions[base + 2]);
      sink.buffer[sink.pos++] = 10;
      written++;
    }
    return written;
  }

  /** Writes the closing lines; gives the sink, which holds the whole file. */
  finish(): ByteSink {
    this.sink.asciiLong(DXF_EPILOGUE);
    return this.sink;
  }
}

/** `buildPointCloudDXF` under the name the other one-call encoders share. */
export function batchEncodeDXF(positions: Float32Array): Uint8Array {
  return buildPointCloudDXF(positions);
}
