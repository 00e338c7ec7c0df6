// Encoder bench: a cloud of 4 million points (random positions in a 50 × 50 × 80 mm crystal,
// random colours) encoded as PLY (with and without colours), DXF and point-stamp STL, and PLY of a
// photo-like cloud (x, y on a 0.05 mm pixel grid, random depth). Prints the
// output rate in MB/s and the ratio of each encode to a plain copy of the same number of bytes,
// measured in the same run.
//
//   npm run bench:export
//   BENCH_POINTS=10000000 BENCH_REPEATS=5 npm run bench:export
//   BENCH_SCENE_ONLY=1 BENCH_SCENE_POINTS=1000000 npm run bench:export   (scene path only, 1M)
import { batchEncodeDXF, batchEncodePLY, batchEncodeSTL } from '../../editor/export/encoders';
import { runSceneBench } from './scene';

const POINTS = Number(process.env.BENCH_POINTS ?? 4_000_000);
const REPEATS = Number(process.env.BENCH_REPEATS ?? 3);

function makeCloud(points: number): { positions: Float32Array; colors: Float32Array } {
  const positions = new Float32Array(points * 3);
  const colors = new Float32Array(points * 3);
  let seed = 1;
  const next = (): number => {
    seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
    return seed / 2 ** 32;
  };
  for (let i = 0; i < points; i++) {
    positions[i * 3] = (next() - 0.5) * 50;
    positions[i * 3 + 1] = (next() - 0.5) * 50;
    positions[i * 3 + 2] = (next() - 0.5) * 80;
    colors[i * 3] = next();
    colors[i * 3 + 1] = next();
    colors[i * 3 + 2] = next();
  }
  return { positions, colors };
}

/** Best of `REPEATS` wall times in ms. */
function best(run: () => void): number {
  let fastest = Infinity;
  for (let r = 0; r < REPEATS; r++) {
    const start = performance.now();
    run();
    fastest = Math.min(fastest, performance.now() - start);
  }
  return fastest;
}

const { positions, colors } = makeCloud(POINTS);
const grid = Float32Array.from(positions);
for (let i = 0; i < POINTS; i++) {
  grid[i * 3] = (i % 2000) * 0.05;
  grid[i * 3 + 1] = Math.floor(i / 2000) * 0.05;
}
const formats: Array<[string, () => Uint8Array]> = [
  ['PLY xyz', () => batchEncodePLY(positions, null, false)],
  ['PLY xyz+rgb', () => batchEncodePLY(positions, colors, true)],
  ['PLY grid', () => batchEncodePLY(grid, null, false)],
  ['DXF', () => batchEncodeDXF(positions)],
  ['STL stamps', () => batchEncodeSTL(positions)],
];

console.log(`Encoders alone: ${POINTS} points, best of ${REPEATS}`);
for (const [name, encode] of process.env.BENCH_SCENE_ONLY ? [] : formats) {
  let bytes = encode();
  const encodeMs = best(() => {
    bytes = encode();
  });
  const copyMs = best(() => {
    bytes.slice();
  });
  const mb = bytes.length / 1e6;
  console.log(
    `${name.padEnd(12)} ${mb.toFixed(1).padStart(7)} MB  ${encodeMs.toFixed(0).padStart(6)} ms  ` +
      `${(mb / (encodeMs / 1000)).toFixed(0).padStart(5)} MB/s  ratio to copy ${(encodeMs / copyMs).toFixed(1)}`,
  );
}

await runSceneBench();
