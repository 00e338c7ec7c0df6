/*
 * Pins the DXF text against a layout spelled out here rather than imported, so a change in the
 * encoder's own constants shows up. `dxf` frames the expected entities, and both entry points must
 * agree on bytes and error messages. The number text is then tested alone through `fixed6`.
 */
import { describe, expect, it } from 'vitest';
import { batchEncodeDXF, buildPointCloudDXF } from './dxf-encoder';
import { writeFixed6 } from './number-text';
import { ByteSink } from './byte-sink';
import { f32, periodicMismatch, text } from './text-fixtures';

const PROLOGUE = [
  '0', 'SECTION', '2', 'HEADER', '9', '$ACADVER', '1', 'AC1021', '9', '$INSUNITS', '70', '4', '0', 'ENDSEC',
  '0', 'SECTION', '2', 'TABLES', '0', 'TABLE', '2', 'LAYER', '70', '1',
  '0', 'LAYER', '2', 'PointCloud', '70', '0', '62', '7', '6', 'CONTINUOUS', '0', 'ENDTAB', '0', 'ENDSEC',
  '0', 'SECTION', '2', 'ENTITIES',
];
const EPILOGUE = ['0', 'ENDSEC', '0', 'EOF'];
const pointLines = (x: string, y: string, z: string): string[] => ['0', 'POINT', '8', 'PointCloud', '10', x, '20', y, '30', z];
const dxf = (...points: string[][]): string => [...PROLOGUE, ...points.flat(), ...EPILOGUE].join('\n') + '\n';

const fixed6 = (value: number): string => {
  // `writeFixed6` reserves nothing itself, so the one chunk must hold the longest text, 47
  // characters for the lowest float32.
  const sink = new ByteSink(64);
  writeFixed6(sink, value);
  return text(sink.finish());
};

describe('buildPointCloudDXF', () => {
  it.each([
    { name: 'two points', positions: f32(1, 2, 3, -1.5, 0.25, 10), points: [pointLines('1.000000', '2.000000', '3.000000'), pointLines('-1.500000', '0.250000', '10.000000')] },
    { name: 'a NaN point left out', positions: f32(NaN, 0, 0, 1, 2, 3), points: [pointLines('1.000000', '2.000000', '3.000000')] },
    { name: 'erased points left out, order kept', positions: f32(4, 5, 6, Infinity, Infinity, Infinity, 7, 8, 9), points: [pointLines('4.000000', '5.000000', '6.000000'), pointLines('7.000000', '8.000000', '9.000000')] },
    { name: 'signs kept below rounding, not for zero', positions: f32(-0.0000001, 0.0078125, -0), points: [pointLines('-0.000000', '0.007813', '0.000000')] },
  ])('$name', ({ positions, points }) => {
    expect(text(buildPointCloudDXF(positions))).toBe(dxf(...points));
    expect(batchEncodeDXF(positions)).toEqual(buildPointCloudDXF(positions));
  });

  // Two numbers make no whole point, floor(2 / 3) = 0, and fail like an empty list; six numbers
  // make two points, neither finite, and reach the second check.
  it.each([
    { positions: f32(), message: 'No points to export as DXF' },
    { positions: f32(1, 2), message: 'No points to export as DXF' },
    { positions: f32(Infinity, Infinity, Infinity, 1, NaN, 2), message: 'No finite points to export as DXF' },
  ])('fails with "$message" for $positions.length numbers', ({ positions, message }) => {
    expect(() => buildPointCloudDXF(positions)).toThrow(message);
    expect(() => batchEncodeDXF(positions)).toThrow(message);
  });

  it('writes ten million points across byte chunks', () => {
    const points = 10_000_000;
    // Equal points give equal 60-byte entities, about 600 MB in all, so the output is checked by
    // its period instead of against one expected string.
    const bytes = buildPointCloudDXF(new Float32Array(points * 3).fill(-2.5));
    // Offset of the first entity: the empty file's length less the 15 closing bytes, final newline
    // included.
    const start = dxf().length - EPILOGUE.join('\n').length - 1;
    const entity = pointLines('-2.500000', '-2.500000', '-2.500000').join('\n') + '\n';
    expect(bytes.length).toBe(dxf().length + points * entity.length);
    expect(periodicMismatch(bytes.subarray(0, bytes.length - EPILOGUE.join('\n').length - 1), start, entity)).toBe(-1);
  }, 120_000);
});

describe('six-decimal coordinates', () => {
  // The last two rows leave the integer path, which ends near 9.007e9: 1e10 goes through
  // `toFixed`, the lowest float32 through BigInt.
  it.each([
    [0, '0.000000'],
    [-0, '0.000000'],
    [0.0078125, '0.007813'],
    [-0.0078125, '-0.007813'],
    [-0.0000001, '-0.000000'],
    [123456.5, '123456.500000'],
    [1e10, '10000000000.000000'],
    [-3.4028234663852886e38, '-340282346638528859811704183484516925440.000000'],
  ])('%s is written %s', (value, expected) => {
    expect(fixed6(value)).toBe(expected);
  });

  it('matches exact rounding for float32 values over many magnitudes and on exact halves', () => {
    // toFixed rounds from the exact value with halves away from zero, the rule for every finite
    // float32 below 1e21; multiples of 2^-7 land on exact halves of the sixth decimal.
    const values: number[] = [];
    // A fixed seed repeats the same values on every run.
    let seed = 12345;
    for (let i = 0; i < 100_000; i++) {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      // Exponents run from -7 to 10, so magnitudes stay within 5e9 and take the integer path, with
      // `toFixed` as an independent reference.
      values.push(Math.fround((seed / 2 ** 32 - 0.5) * 10 ** ((i % 18) - 7)));
      // Odd numerators give the halves: 1 / 128 is 7812.5 millionths.
      values.push(Math.fround((i - 50_000) / 128));
    }
    expect(values.filter((v) => fixed6(v) !== v.toFixed(6))).toEqual([]);
  });
});
