import { existsSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { rnd } from './progress';
import { makeTempRoot, provision } from './test-fixture';

const REGISTRY = fileURLToPath(new URL('../../build/engines/registry.json', import.meta.url));

describe('the registry the build ships', () => {
  let temp: Awaited<ReturnType<typeof makeTempRoot>>;
  beforeEach(async () => {
    temp = await makeTempRoot();
  });
  afterEach(() => temp.dispose());

  it.skipIf(!existsSync(REGISTRY))('unpacks the engines into an empty user-data folder, then finds them all there', async () => {
    const n = (JSON.parse(await readFile(REGISTRY, 'utf8')) as { linux: unknown[] }).linux.length;
    const registryUrl = pathToFileURL(REGISTRY).href;

    const first = await provision('linux', temp.userData, registryUrl);
    expect(first.errorBoxes).toEqual([]);
    expect(first.records.at(-1)).toEqual({ stage: 'done', overallPercent: 100, message: 'Dependencies ready' });
    for (const program of ['dist/aaa/a.bin', 'dist/bbb/b.bin']) {
      expect((await stat(join(temp.userData, program))).mode & 0o755).toBe(0o755);
    }
    expect(existsSync(join(temp.userData, 'dist/aaa.zip'))).toBe(false);

    const second = await provision('linux', temp.userData, registryUrl);
    expect(second.records).toEqual([
      { stage: 'registry', overallPercent: 0, message: 'Checking dependency registry...' },
      { stage: 'registry', overallPercent: 5, message: 'Dependency registry loaded' },
      ...Array.from({ length: n }, (_, i) => ({
        stage: 'download',
        filePercent: 100,
        overallPercent: rnd((100 * (i + 1)) / n),
        message: `Dependency already exists (${i + 1}/${n})`,
      })),
      { stage: 'done', overallPercent: 100, message: 'Dependencies ready' },
    ]);
  });
});
