/*
 * Builds a small extracted archive on disk for each case, normalizes it, then compares the
 * remaining tree, the single log line and the file modes. The working folder is called "unpack",
 * so the name the wrapper must match and the path to log are passed in separately.
 */
import { mkdir, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { normalizeExtractedDependency } from './normalize';
import { makeTempRoot, tree } from './test-fixture';

describe('normalizeExtractedDependency', () => {
  let temp: Awaited<ReturnType<typeof makeTempRoot>>;
  beforeEach(async () => {
    temp = await makeTempRoot();
  });
  afterEach(() => temp.dispose());

  // In the second case the wrapper aaa holds a child aaa, which can take its place only because
  // the wrapper is renamed to .aaa.wrapped first.
  const cases: { name: string; files: string[]; after: string[]; logged: RegExp }[] = [
    {
      name: 'flattens a folder named like the extraction folder and drops metadata',
      files: ['aaa/a.bin', 'aaa/lib/b.bin', 'aaa/._a.bin', 'aaa/lib/.DS_Store', '__MACOSX/aaa/._a.bin', '._aaa'],
      after: ['a.bin', 'lib/', 'lib/b.bin'],
      logged: /^Normalized wrapped archive at /,
    },
    {
      name: 'flattens a wrapper that holds a folder of its own name',
      files: ['aaa/aaa/a.bin', 'aaa/x.txt'],
      after: ['aaa/', 'aaa/a.bin', 'x.txt'],
      logged: /^Normalized wrapped archive at /,
    },
    { name: 'leaves a normal layout', files: ['a.bin', 'lib/x.js'], after: ['a.bin', 'lib/', 'lib/x.js'], logged: /^Archive layout already normal at / },
    {
      name: 'leaves a same-named folder that has a sibling',
      files: ['aaa/a.bin', 'README'],
      after: ['README', 'aaa/', 'aaa/a.bin'],
      logged: /^Archive layout already normal at /,
    },
    { name: 'leaves a folder of another name', files: ['other/a.bin'], after: ['other/', 'other/a.bin'], logged: /^Archive layout already normal at / },
  ];

  it.each(cases)('$name', async ({ files, after, logged }) => {
    const dir = join(temp.root, 'unpack');
    for (const file of files) {
      await mkdir(join(dir, file, '..'), { recursive: true });
      await writeFile(join(dir, file), file);
    }
    const lines: string[] = [];
    const log = { log: (line: unknown) => lines.push(String(line)), warn() {}, error() {} };
    await normalizeExtractedDependency(dir, log, 'aaa', '/U/dist/aaa');
    expect(await tree(dir)).toEqual(after);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(logged);
    // The log names the place the folder will end up in, not the temporary one.
    expect(lines[0]).toMatch(/\/U\/dist\/aaa$/);
    // Picks a.bin and b.bin at any depth. They were written without an execute bit, so 0o755 can
    // only come from the chmod.
    for (const file of after.filter((f) => /(^|\/)[ab]\.bin$/.test(f))) {
      expect((await stat(join(dir, file))).mode & 0o777).toBe(0o755);
    }
  });
});
