// The built engine programs, run as the host runs them: on a staged photo in a
// scratch folder, with the host's argument lists.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { validateBytes } from 'gltf-validator';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeNpz } from './core/npy';
import { build } from 'esbuild';
import { bundlePrograms, programBuildOptions, type ProgramName } from './pack';

const root = fileURLToPath(new URL('..', import.meta.url));
let out: string;
/**
 * Absolute program paths by name, filled in beforeAll. Test tables therefore carry program names
 * and leave the lookup to run.
 */
let programs: Record<ProgramName, string>;

// The programs are bundled once for all tests. Scratch folders are created inside `out` as well,
// so the single rm in afterAll clears both.
beforeAll(async () => {
  out = await mkdtemp(join(tmpdir(), 'kestravon-engines-'));
  programs = await bundlePrograms({ root, out });
}, 120_000);

afterAll(async () => {
  await rm(out, { recursive: true, force: true });
});

interface RunResult {
  code: number;
  stderr: string;
}

/**
 * Resolves for failures too, so a test can inspect the exit code and stderr of a program that is
 * meant to refuse. The programs are executed directly, which relies on their shebang and on the
 * executable bit set by bundlePrograms.
 */
function run(program: ProgramName, args: string[]): Promise<RunResult> {
  return new Promise((resolve) => {
    // Only `node` on PATH: the programs must not lean on anything else of the environment.
    const env = { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '' };
    execFile(programs[program], args, { env, cwd: tmpdir() }, (error, _stdout, stderr) => {
      // error.code is a number only when the program exited by itself. A failed start gives a
      // string such as ENOENT and a kill by signal gives no number; both are reported as 1, so
      // neither can pass for success.
      resolve({ code: error === null ? 0 : typeof error.code === 'number' ? error.code : 1, stderr });
    });
  });
}

/**
 * The name is image.png whatever the bytes are, so a JPEG or BMP staged here must be recognised by
 * its content. Each call makes a fresh folder, which keeps the outputs of separate runs apart.
 */
async function stage(photo: Uint8Array): Promise<string> {
  const folder = await mkdtemp(join(out, 'run-'));
  await mkdir(join(folder, 'input'));
  await writeFile(join(folder, 'input/image.png'), photo);
  return folder;
}

// Start values of a new tab, in the host's argument form (trim 50 % → 0.005).
const S = { width: 50, height: 70, depth: 20, xy: 0.5, z: 0.07, layers: 6, maxG: 1.7, minG: 0.5, blur: 0, sharpR: 4, sharpP: 10, thr: 3, trim: 0.005, xyJ: 0.01, zJ: 0.01 };
/**
 * Width and height travel as one argument, so the defaults give "50,70" followed by "0.5".
 */
const stage1Args = (f: string, xy = S.xy) => [f, join(f, 'user'), `${S.width},${S.height}`, String(xy)];
/**
 * Overrides are keyed by zero-based position in this list: 1 is z, 2 the layer count, 10 the trim
 * and 15 the depth. They replace the text after conversion, so malformed numbers reach the program
 * unchanged.
 */
const stage2Args = (f: string, overrides: Partial<Record<number, string>> = {}) =>
  [f, S.z, S.layers, S.maxG, S.minG, S.blur, S.sharpR, S.sharpP, S.thr, 16, S.trim, 30, 1, S.xyJ, S.zJ, S.depth]
    .map(String)
    .map((v, i) => overrides[i] ?? v);

/**
 * Stage 2 reads what stage 1 left in the same folder, so the order is fixed. Comparing the whole
 * result means that a mere warning on stderr fails the test as well.
 */
async function generate(folder: string): Promise<Uint8Array> {
  const a = await run('stage1', stage1Args(folder));
  expect(a).toEqual({ code: 0, stderr: '' });
  const b = await run('stage2', stage2Args(folder));
  expect(b).toEqual({ code: 0, stderr: '' });
  // The copy into a plain Uint8Array matters to readCloud: slice on a Buffer would return a view,
  // and its .buffer could reach beyond the requested bytes.
  return new Uint8Array(await readFile(join(folder, 'output/point_cloud.glb')));
}

interface Cloud {
  count: number;
  positions: Float32Array;
  min: number[];
  max: number[];
}

/**
 * Reads just enough of the GLB layout for these tests: a 12-byte file header, the JSON chunk's
 * length at 12 and its text from 20. It takes the first accessor to be the positions and their
 * data to open the binary chunk.
 */
function readCloud(glb: Uint8Array): Cloud {
  const view = new DataView(glb.buffer, glb.byteOffset, glb.byteLength);
  const jsonLength = view.getUint32(12, true);
  const json = JSON.parse(new TextDecoder().decode(glb.subarray(20, 20 + jsonLength))) as {
    accessors?: { count: number; min: number[]; max: number[] }[];
  };
  const accessor = json.accessors?.[0];
  // A file without a mesh has no accessors and becomes an empty cloud, which the black photo test
  // relies on.
  if (accessor === undefined) return { count: 0, positions: new Float32Array(0), min: [], max: [] };
  // The extra 8 bytes are the length and type fields of the binary chunk.
  const binStart = 20 + jsonLength + 8;
  // Each point is three 4-byte floats. slice copies them into a buffer of their own, so the
  // Float32Array starts at offset 0 and needs no particular alignment inside the file.
  const positions = new Float32Array(glb.slice(binStart, binStart + accessor.count * 12).buffer);
  return { count: accessor.count, positions, min: accessor.min, max: accessor.max };
}

/**
 * The validator's messages are passed as the assertion text, so a failure shows what is wrong and
 * not just a count.
 */
async function expectValidGlb(glb: Uint8Array): Promise<void> {
  const report = await validateBytes(glb);
  expect(report.issues.numErrors, JSON.stringify(report.issues.messages)).toBe(0);
}

/**
 * The crystal is centred on the origin, so the limits are half its size: 25, 35 and 10 mm. An
 * empty cloud passes, which is why the caller checks the point count first.
 */
function expectInsideCrystal(cloud: Cloud): void {
  for (let i = 0; i < cloud.positions.length; i += 3) {
    expect(Math.abs(cloud.positions[i]!)).toBeLessThanOrEqual(S.width / 2);
    expect(Math.abs(cloud.positions[i + 1]!)).toBeLessThanOrEqual(S.height / 2);
    expect(Math.abs(cloud.positions[i + 2]!)).toBeLessThanOrEqual(S.depth / 2);
  }
}

/** 24-bit bottom-up BMP, written by hand: the image library cannot write BMP. */
function encodeBmp(width: number, height: number, rgb: Uint8Array): Uint8Array {
  // BMP rows are padded to a multiple of 4 bytes: 40 pixels need exactly 120, while 41 would need
  // 123 and take 124.
  const stride = Math.ceil((width * 3) / 4) * 4;
  const bytes = new Uint8Array(54 + stride * height);
  const view = new DataView(bytes.buffer);
  bytes[0] = 0x42;
  bytes[1] = 0x4d;
  view.setUint32(2, bytes.length, true);
  // Pixel data starts after the 14-byte file header and the 40-byte info header. Fields not
  // written stay zero, which for the compression field means uncompressed.
  view.setUint32(10, 54, true);
  view.setUint32(14, 40, true);
  view.setInt32(18, width, true);
  // A positive height declares the rows as stored bottom-up, which the flip in the loop below has
  // to match.
  view.setInt32(22, height, true);
  view.setUint16(26, 1, true);
  view.setUint16(28, 24, true);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const s = (y * width + x) * 3;
      // The top row of the photo goes last: for 40 × 30, y = 0 starts at 54 + 29 × 120 = 3534.
      const d = 54 + (height - 1 - y) * stride + x * 3;
      // BMP stores blue first, so red and blue change places.
      bytes[d] = rgb[s + 2]!;
      bytes[d + 1] = rgb[s + 1]!;
      bytes[d + 2] = rgb[s]!;
    }
  return bytes;
}

/** 40 × 30 photo: bright top half, dark bottom half, a soft gradient across. */
const W = 40;
const H = 30;
const RGB = (() => {
  const rgb = new Uint8Array(W * H * 3);
  // Rows 0 to 14 run from 150 at the left to 228 at the right, and the rows below are a flat 10.
  // All three channels get the same value, so the photo is grey.
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) rgb.fill(y < H / 2 ? 150 + x * 2 : 10, (y * W + x) * 3, (y * W + x) * 3 + 3);
  return rgb;
})();
/** How far past a sharp step in the photo points may still appear, in mm. */
const EDGE = 8 * S.xy;
/**
 * A new pipeline for each call, so the output format or metadata chosen in one test does not carry
 * over to another.
 */
const base = () => sharp(Buffer.from(RGB), { raw: { width: W, height: H, channels: 3 } });

describe('generation engine, two stages', () => {
  // Functions rather than finished bytes, so encoding happens inside the test and a failing
  // encoder is reported under its format's name.
  const formats: [string, () => Promise<Uint8Array>][] = [
    ['PNG', () => base().png().toBuffer()],
    ['JPEG', () => base().jpeg().toBuffer()],
    ['WebP', () => base().webp({ lossless: true }).toBuffer()],
    ['GIF', () => base().gif().toBuffer()],
    ['TIFF', () => base().tiff().toBuffer()],
    ['BMP', async () => encodeBmp(W, H, RGB)],
  ];

  it.each(formats)('turns a %s photo into a valid cloud inside the crystal, photo top at +y', async (_name, make) => {
    const glb = await generate(await stage(await make()));
    await expectValidGlb(glb);
    const cloud = readCloud(glb);
    // Guards the loops that follow, which would pass on an empty cloud.
    expect(cloud.count).toBeGreaterThan(100);
    expectInsideCrystal(cloud);
    // Only the bright top half carries points (resampling and sharpening soften the edge
    // over a few cells); 4:3 fitted into 50 × 70 gives 50 × 37.5 mm.
    let below = 0;
    // Starting at 1 in steps of 3 visits the y coordinates. EDGE is 8 × 0.5 = 4 mm, so points down
    // to y = -4 are tolerated.
    for (let i = 1; i < cloud.positions.length; i += 3) if (cloud.positions[i]! < -EDGE) below++;
    expect(below).toBe(0);
    // The photo fills the 50 mm width, so its right edge lies at 25; reaching past 24 shows that
    // it was not fitted smaller.
    expect(cloud.max[0]).toBeGreaterThan(24);
    expect(cloud.max[1]).toBeLessThanOrEqual(37.5 / 2);
  });

  it('gives identical bytes for the same photo and settings', async () => {
    const photo = await base().png().toBuffer();
    // The two runs use different folders, so a path or a time written into the output would show
    // up as a difference.
    const first = await generate(await stage(photo));
    const second = await generate(await stage(photo));
    expect(Buffer.compare(Buffer.from(first), Buffer.from(second))).toBe(0);
  });

  it('applies EXIF orientation', async () => {
    // Stored landscape, shown rotated a quarter turn clockwise: the bright top goes to +x.
    const photo = await base().jpeg().withMetadata({ orientation: 6 }).toBuffer();
    // Once turned, the photo is 3:4 and fits as 50 × 66.7 mm with its bright half on the right.
    const cloud = readCloud(await generate(await stage(photo)));
    expect(cloud.count).toBeGreaterThan(100);
    for (let i = 0; i < cloud.positions.length; i += 3) expect(cloud.positions[i]!).toBeGreaterThan(-EDGE);
    // The bright half is now taller than wide. Had the tag been ignored, it would be 50 mm wide
    // and under 19 mm high, and this would fail.
    expect(cloud.max[1] - cloud.min[1]).toBeGreaterThan(cloud.max[0] - cloud.min[0]);
  });

  it('puts no points on transparent pixels', async () => {
    // The fill value also goes into the alpha channel, so the picture starts uniformly light and
    // almost opaque. The loop then clears alpha in the left half only, leaving colour no part in
    // the outcome.
    const rgba = Buffer.alloc(W * H * 4, 220);
    for (let y = 0; y < H; y++) for (let x = 0; x < W / 2; x++) rgba[(y * W + x) * 4 + 3] = 0;
    const photo = await sharp(rgba, { raw: { width: W, height: H, channels: 4 } }).png().toBuffer();
    const cloud = readCloud(await generate(await stage(photo)));
    expect(cloud.count).toBeGreaterThan(100);
    // The margin is a single 0.5 mm cell, tighter than EDGE.
    for (let i = 0; i < cloud.positions.length; i += 3) expect(cloud.positions[i]!).toBeGreaterThan(-S.xy);
  });

  it('writes a NumPy archive of tone, alpha and meta between the stages', async () => {
    const folder = await stage(await base().png().toBuffer());
    expect(await run('stage1', stage1Args(folder))).toEqual({ code: 0, stderr: '' });
    const arrays = decodeNpz(await readFile(join(folder, 'output/a.npz')));
    // Shapes are rows by columns: 37.5 mm and 50 mm at a spacing of 0.5 mm give 75 and 100.
    expect(arrays.get('tone')?.shape).toEqual([75, 100]);
    expect(arrays.get('tone')?.data).toBeInstanceOf(Float32Array);
    expect(arrays.get('alpha')?.shape).toEqual([75, 100]);
    // The spacing, then the fitted width and height in mm, not the 50 × 70 that was asked for.
    expect([...(arrays.get('meta')?.data ?? [])]).toEqual([0.5, 50, 37.5]);
  });

  it('writes a valid GLB without a mesh when every cell is below the black point', async () => {
    const photo = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#000' } }).png().toBuffer();
    // generate insists on exit code 0, so a photo that yields no points counts as a success and
    // not as an error.
    const glb = await generate(await stage(photo));
    await expectValidGlb(glb);
    expect(readCloud(glb).count).toBe(0);
  });

  it('accepts exponent forms and stray blanks in numbers', async () => {
    const folder = await stage(await base().png().toBuffer());
    // These spell the default values 50, 70 and 0.5. JavaScript itself turns to the exponent form
    // for small numbers, as in the 1e-7 used for the depth below.
    expect(await run('stage1', [folder, join(folder, 'user'), ' 5e1 , 7e+1', '5e-1'])).toEqual({ code: 0, stderr: '' });
    // 10: the trim of the settings field's start value (50 %), 12/13: constants with blanks.
    const b = await run('stage2', stage2Args(folder, { 1: '7e-2', 10: '0.5', 12: '30 ', 13: ' 1', 15: '1e-7' }));
    expect(b).toEqual({ code: 0, stderr: '' });
    await expectValidGlb(new Uint8Array(await readFile(join(folder, 'output/point_cloud.glb'))));
  });

  // Each row builds its own broken folder. Appending "-missing" to a staged path names a folder
  // that does not exist, and the stage 2 row leaves out the stage 1 run whose output it needs. The
  // const assertion keeps the program names narrow enough for run.
  it.each([
    ['a file that is not an image', () => stage(new TextEncoder().encode('hello, not a photo')), 'stage1', /not a readable image/],
    ['no staged photo at all', async () => (await stage(new Uint8Array(1))).replace(/$/, '-missing'), 'stage1', /No staged photo/],
    ['stage 2 before stage 1', () => stage(new Uint8Array(1)), 'stage2', /stage 1 has not run/],
  ] as const)('fails with one clear line on stderr for %s', async (_name, make, program, message) => {
    const folder = await make();
    const result = await run(program, program === 'stage1' ? stage1Args(folder) : stage2Args(folder));
    expect(result.code).not.toBe(0);
    expect(result.stderr).toMatch(message);
    // trimEnd removes the closing newline first, so a stack trace or a second message would make
    // the count exceed one.
    expect(result.stderr.trimEnd().split('\n')).toHaveLength(1);
    expect(existsSync(join(folder, 'output/point_cloud.glb'))).toBe(false);
  });

  it.each([
    ['a word for a number', { 2: 'six' }, /maxLayers/],
    ['a fractional layer count', { 2: '2.5' }, /maxLayers/],
    ['a negative depth', { 15: '-1' }, /depth/],
  ])('refuses %s', async (_name, overrides, message) => {
    const folder = await stage(await base().png().toBuffer());
    // Stage 1 has to run first, or stage 2 would stop at the missing archive before the bad
    // setting is reported. Its result is not checked here, but the message match below would
    // expose such a failure.
    await run('stage1', stage1Args(folder));
    const result = await run('stage2', stage2Args(folder, overrides));
    expect(result.code).not.toBe(0);
    expect(result.stderr).toMatch(message);
  });
});

describe('generation engine, single program', () => {
  it('takes the 20-argument list and writes the same cloud as the two stages', async () => {
    const photo = await base().png().toBuffer();
    const folder = await stage(photo);
    // Unlike the stage lists, width and height are separate arguments and the depth comes fourth
    // instead of last. The blank in "30 " and the form "1.0" must be read as plain 30 and 1 for
    // the bytes to match the staged run.
    const args = [folder, S.width, S.height, S.depth, S.xy, S.z, S.layers, S.maxG, S.minG, S.blur, S.sharpR, S.sharpP, S.thr, 16, S.trim, '30 ', '1.0', S.xyJ, S.zJ, 1].map(String);
    expect(await run('single', args)).toEqual({ code: 0, stderr: '' });
    const single = new Uint8Array(await readFile(join(folder, 'output/point_cloud.glb')));
    await expectValidGlb(single);
    // The intermediate archive belongs to the two-stage route; the single program must not leave
    // one behind.
    expect(existsSync(join(folder, 'output/a.npz'))).toBe(false);
    const staged = await generate(await stage(photo));
    expect(Buffer.compare(Buffer.from(single), Buffer.from(staged))).toBe(0);
  });
});

describe('image programs', () => {
  it('background remover clears a plain background and keeps the subject', async () => {
    const w = 200;
    const h = 150;
    const rgb = Buffer.alloc(w * h * 3);
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        // A disc of radius 40 around (100, 75), reddish on a nearly uniform light grey.
        const inside = Math.hypot(x - w / 2, y - h / 2) < 40;
        rgb.set(inside ? [170, 50, 40] : [230, 232, 236], (y * w + x) * 3);
      }
    const folder = await stage(await sharp(rgb, { raw: { width: w, height: h, channels: 3 } }).jpeg().toBuffer());
    expect(await run('backgroundRemover', [folder])).toEqual({ code: 0, stderr: '' });
    const result = await sharp(join(folder, 'input/image.png')).raw().toBuffer({ resolveWithObject: true });
    expect(result.info).toMatchObject({ format: 'raw', width: w, height: h, channels: 4 });
    // Decoding to raw reports "raw" as its format, so the type of the written file needs a second
    // look. It was staged as JPEG and must come back as PNG to hold the alpha channel.
    const meta = await sharp(join(folder, 'input/image.png')).metadata();
    expect(meta.format).toBe('png');
    const alpha = (x: number, y: number) => result.data[(y * w + x) * 4 + 3]!;
    // The probes stay well away from the outline, where JPEG smears the colours: the background
    // ones lie at least 73 pixels from the centre, the subject ones at most 25. That is why exact
    // 0 and 255 can be demanded.
    for (const [x, y] of [[0, 0], [w - 1, 0], [0, h - 1], [w - 1, h - 1], [w / 2, 2], [5, h / 2]] as const) expect(alpha(x, y)).toBe(0);
    for (const [x, y] of [[w / 2, h / 2], [w / 2 + 25, h / 2], [w / 2, h / 2 - 25]] as const) expect(alpha(x, y)).toBe(255);
  });

  it('upscaler enlarges 4 times in place', async () => {
    const folder = await stage(await base().png().toBuffer());
    // The program insists on two arguments but takes its path from the first alone, so the user
    // folder need not exist.
    expect(await run('upscaler', [folder, join(folder, 'user')])).toEqual({ code: 0, stderr: '' });
    const meta = await sharp(join(folder, 'input/image.png')).metadata();
    expect([meta.width, meta.height]).toEqual([W * 4, H * 4]);
  });

  it('upscaler refuses a result beyond 100 megapixels and leaves the photo as it was', async () => {
    // Enlarged 4 times, 2600 becomes 10400, and 10400 × 10400 is about 108.2 megapixels. The photo
    // itself has under 7, so it is the size of the result that triggers the refusal.
    const photo = await sharp({ create: { width: 2600, height: 2600, channels: 3, background: '#808080' } }).png().toBuffer();
    const folder = await stage(photo);
    const result = await run('upscaler', [folder, join(folder, 'user')]);
    expect(result.code).not.toBe(0);
    expect(result.stderr).toMatch(/10400 × 10400 pixels .*100 megapixels/);
    // Input and output are the same path, so unchanged bytes prove that nothing was written before
    // the refusal.
    expect(Buffer.compare(await readFile(join(folder, 'input/image.png')), photo)).toBe(0);
  });
});

describe('bundled image library', () => {
  it('loads the modules it was bundled without on first use: colour strings still parse', async () => {
    // A script bundled as the programs are, beside the native library of stage 1.
    const script = join(dirname(programs.stage1), 'colour-check.cjs');
    await build({
      ...programBuildOptions(root),
      stdin: {
        contents: "import sharp from 'sharp'; sharp({ create: { width: 1, height: 1, channels: 3, background: '#ff8000' } }).raw().toBuffer().then((b) => process.stdout.write([...b].join()));",
        resolveDir: join(root, 'engines'),
      },
      outfile: script,
    });
    const stdout = await new Promise<string>((resolve, reject) =>
      execFile(process.execPath, [script], (error, out) => (error ? reject(error) : resolve(out))),
    );
    expect(stdout).toBe('255,128,0');
  });
});
