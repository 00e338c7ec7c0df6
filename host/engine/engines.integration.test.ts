// The host driving the engine programs that `npm run build` made, through the same calls the
// page makes: staging, generation, background removal and upscaling.
import { existsSync } from 'node:fs';
import { mkdir, symlink } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_GENERATION_SETTINGS } from '../../editor/core/state';
import type { GenerationSettings } from '../bridge/types';
import { createEngineServices, type EngineServices } from './index';
import { WINDOWS_ENGINE_NAME } from './layout';
import { createFakeHost, fakeContext, quietLog, type FakeHost } from './test-fixtures';

/**
 * Two levels up from this folder is the project root, where the build output lies in `build`.
 */
const BUILD = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'build');
const PROGRAMS = join(BUILD, 'engines', 'programs');
/**
 * Missing build output skips the groups that need it instead of failing them, so the suite can run
 * before a build. Both stages have to exist, since a POSIX run needs the pair.
 */
const POSIX_BUILT = ['aaa/a.bin', 'bbb/b.bin'].every((p) => existsSync(join(PROGRAMS, p)));
const WINDOWS_BUILT = existsSync(join(PROGRAMS, WINDOWS_ENGINE_NAME, `${WINDOWS_ENGINE_NAME}.exe`));
const IMAGE_BUILT = ['c', 'd'].every((p) => existsSync(join(BUILD, 'dist', p)));

interface ValidationReport {
  issues: { numErrors: number; messages: { code: string; message: string; severity: number }[] };
}
/**
 * The validator is loaded through a CommonJS `require`, and the cast supplies just the part of its
 * interface used here.
 */
const validator = createRequire(import.meta.url)('gltf-validator') as {
  validateBytes(data: Uint8Array, options?: { maxIssues?: number }): Promise<ValidationReport>;
};

/** A light, plain background with a textured disc in the middle: the subject. */
async function subjectPhoto(width: number, height: number, format: 'png' | 'jpeg'): Promise<Uint8Array> {
  const pixels = Buffer.alloc(width * height * 3);
  // The disc's radius is 0.3 of the shorter side: a 160 by 120 photo gets a disc of radius 36
  // pixels around its centre.
  const radius = Math.min(width, height) * 0.3;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      const inside = Math.hypot(x - width / 2, y - height / 2) < radius;
      // Inside the disc the shade runs from 40 to 159, well below the flat 235 around it. The
      // pattern depends on the coordinates alone, so the same size gives the same pixels on each
      // call.
      const shade = inside ? 40 + ((x * 7 + y * 3) % 120) : 235;
      pixels[i] = shade;
      pixels[i + 1] = inside ? shade / 2 : shade;
      pixels[i + 2] = inside ? 30 : shade;
    }
  }
  const image = sharp(pixels, { raw: { width, height, channels: 3 } });
  return new Uint8Array(await (format === 'png' ? image.png() : image.jpeg({ quality: 90 })).toBuffer());
}

/** POSITION floats of the one primitive of a GLB with one buffer, read from its BIN chunk. */
function positionsOf(glb: Uint8Array): Float32Array {
  const data = Buffer.from(glb);
  // A GLB starts with a 12-byte header, followed by the length and the type of the JSON chunk at 4
  // bytes each. The length is therefore at offset 12 and the JSON text at 20.
  const jsonLength = data.readUInt32LE(12);
  const gltf = JSON.parse(data.subarray(20, 20 + jsonLength).toString('utf8'));
  const accessor = gltf.accessors[gltf.meshes[0].primitives[0].attributes.POSITION];
  const view = gltf.bufferViews[accessor.bufferView];
  // Skips the 8 bytes of length and type that precede the data of the BIN chunk.
  const binStart = 20 + jsonLength + 8;
  const offset = binStart + (view.byteOffset ?? 0) + (accessor.byteOffset ?? 0);
  // Each position is three 4-byte floats, hence 12 bytes per vertex. The copy is needed because
  // `Float32Array` takes the whole underlying buffer from its start, and a slice of a Node buffer
  // may begin at any offset within a larger one.
  const copy = new Uint8Array(data.subarray(offset, offset + accessor.count * 12));
  return new Float32Array(copy.buffer);
}

// A small grid keeps the run short; trim 0.5 % clips a little at both ends of the tone range.
const SETTINGS: GenerationSettings = {
  ...DEFAULT_GENERATION_SETTINGS,
  width: 40,
  height: 30,
  depth: 10,
  xyDistance: 0.4,
  trimPercentage: 0.5,
};

let host: FakeHost;
beforeEach(async () => {
  // A new fake host for each test keeps staged photos and linked programs from carrying over into
  // the next one.
  host = await createFakeHost();
});
afterEach(() => host.cleanup());

/** Services whose programs are the built ones, linked where the platform's layout looks for them. */
async function builtServices(platform: 'linux' | 'win32'): Promise<EngineServices> {
  // The image programs stay in the build folder, which stands in for the application folder.
  const paths = { ...host.paths, appDir: BUILD };
  // The generation programs are looked up under the user-data folder, so they are linked there.
  // The links have different names per platform, which lets one test set up both layouts in the
  // same folder.
  const dist = join(paths.userData, 'dist');
  await mkdir(dist, { recursive: true });
  if (platform === 'win32') {
    await symlink(join(PROGRAMS, WINDOWS_ENGINE_NAME), join(dist, WINDOWS_ENGINE_NAME));
  } else {
    await symlink(join(PROGRAMS, 'aaa'), join(dist, 'aaa'));
    await symlink(join(PROGRAMS, 'bbb'), join(dist, 'bbb'));
  }
  return createEngineServices(fakeContext(platform, paths), quietLog());
}

describe.skipIf(!POSIX_BUILT)('generation with the built engine', () => {
  it('turns a photo into a valid GLB inside the crystal, the same bytes every time', async () => {
    const services = await builtServices('linux');
    const photo = await subjectPhoto(160, 120, 'jpeg');
    // With `false` the photo is staged as it is, without background removal; generation then reads
    // the staged file.
    expect((await services.removeImageBg(photo, false)).success).toBe(true);

    const first = await services.requestPC(SETTINGS);
    expect(first.error).toBeUndefined();
    expect(first.success).toBe(true);
    const glb = first.glbData!;

    const report = await validator.validateBytes(glb, { maxIssues: 20 });
    // Severity 0 is an error in the validator's scale. Comparing the messages first makes a
    // failure print what is wrong, where the count below would show just a number.
    expect(report.issues.messages.filter((m) => m.severity === 0)).toEqual([]);
    expect(report.issues.numErrors).toBe(0);

    const positions = positionsOf(glb);
    expect(positions.length).toBeGreaterThan(0);
    // The crystal is centred on the origin, so a coordinate may reach half the size on its axis:
    // 20, 15 and 5 here. The floats run x, y, z, and `i % 3` picks the matching limit.
    const half = [SETTINGS.width / 2, SETTINGS.height / 2, SETTINGS.depth / 2];
    let outside = 0;
    for (let i = 0; i < positions.length; i++) if (Math.abs(positions[i]!) > half[i % 3]!) outside++;
    expect(outside).toBe(0);

    // The photo is staged again so that the second run repeats the whole sequence, not just the
    // generation step.
    await services.removeImageBg(photo, false);
    const second = await services.requestPC(SETTINGS);
    // A result of 0 means byte for byte equal, so a timestamp or an unseeded random value in the
    // engine's output would fail here.
    expect(Buffer.compare(Buffer.from(second.glbData!), Buffer.from(glb))).toBe(0);
  });

  it('a staged file that is not an image fails the run with a clear message', async () => {
    const services = await builtServices('linux');
    await services.removeImageBg(new Uint8Array(Buffer.from('not an image at all, just text')), false);
    const result = await services.requestPC(SETTINGS);
    expect(result.success).toBe(false);
    expect(result.error).toMatch(/image|photo|format/i);
    // A line break or a stack frame would mean that a raw crash report had reached the user.
    expect(result.error).not.toMatch(/\n|at .*\(/);
  });
});

describe.skipIf(!WINDOWS_BUILT)('generation with the built single program (Windows layout)', () => {
  it('gives the same cloud as the two stages', async () => {
    const photo = await subjectPhoto(160, 120, 'png');
    const windows = await builtServices('win32');
    await windows.removeImageBg(photo, false);
    const single = await windows.requestPC(SETTINGS);
    expect(single.error).toBeUndefined();
    expect((await validator.validateBytes(single.glbData!)).issues.numErrors).toBe(0);
    // The comparison needs both builds. With the Windows program alone, the test still checks that
    // its GLB is valid.
    if (POSIX_BUILT) {
      const posix = await builtServices('linux');
      // Both layouts share one user-data folder here, so the photo is staged again before the
      // second engine runs.
      await posix.removeImageBg(photo, false);
      const staged = await posix.requestPC(SETTINGS);
      expect(Buffer.compare(Buffer.from(single.glbData!), Buffer.from(staged.glbData!))).toBe(0);
    }
  });
});

describe.skipIf(!IMAGE_BUILT)('image programs through the host', () => {
  it('background removal clears a plain border and keeps the centre', async () => {
    const services = await builtServices('linux');
    const result = await services.removeImageBg(await subjectPhoto(120, 90, 'png'), true);
    expect(result.error).toBeUndefined();
    const { data, info } = await sharp(Buffer.from(result.bytes!)).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    expect((await sharp(Buffer.from(result.bytes!)).metadata()).format).toBe('png');
    // Raw pixels are stored row by row, and the fourth channel of each is the alpha value.
    // `ensureAlpha` guarantees that channel exists; an image without one would read as opaque and
    // fail the border check.
    const alpha = (x: number, y: number) => data[(y * info.width + x) * info.channels + 3]!;
    const border = [alpha(0, 0), alpha(info.width - 1, 0), alpha(0, info.height - 1), alpha(info.width - 1, info.height - 1), alpha(info.width >> 1, 0)];
    // The limits leave room for soft edges: up to 15 of 255 still counts as cleared, and the
    // centre has to be above 240.
    expect(Math.max(...border)).toBeLessThan(16);
    expect(alpha(info.width >> 1, info.height >> 1)).toBeGreaterThan(240);
  });

  it('upscaling gives 4 times the width and height', async () => {
    const services = await builtServices('linux');
    const result = await services.upscaleImage(await subjectPhoto(64, 48, 'png'));
    expect(result.error).toBeUndefined();
    const meta = await sharp(Buffer.from(result.bytes!)).metadata();
    // 64 by 48 times 4 gives 256 by 192.
    expect([meta.width, meta.height]).toEqual([256, 192]);
  });
});
