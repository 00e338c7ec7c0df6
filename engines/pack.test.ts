// The archives and the registry document that provisioning downloads.
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import yauzl from 'yauzl';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { packEngines } from './pack';

const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * Set in beforeAll, so it can be read inside tests and hooks but not while the describe bodies are
 * being collected.
 */
let out: string;

// One real pack run serves the tests below, which only read its output. Bundling and zipping take
// time, hence the two-minute limit.
beforeAll(async () => {
  out = await mkdtemp(join(tmpdir(), 'kestravon-pack-'));
  await packEngines({ root, out });
}, 120_000);

afterAll(async () => {
  await rm(out, { recursive: true, force: true });
});

interface Entry {
  name: string;
  mode: number;
}

/**
 * With lazyEntries, yauzl emits one entry per readEntry call: the last call here starts the walk
 * and the entry handler asks for the next. Without either, the promise would not settle.
 */
function listZip(path: string): Promise<Entry[]> {
  return new Promise((resolve, reject) => {
    yauzl.open(path, { lazyEntries: true }, (error, zip) => {
      if (error || !zip) return reject(error);
      const entries: Entry[] = [];
      zip.on('entry', (entry: yauzl.Entry) => {
        // The upper 16 bits hold the Unix mode; the mask drops the file type, so 0o100755 becomes
        // 0o755.
        entries.push({ name: entry.fileName, mode: (entry.externalFileAttributes >>> 16) & 0o777 });
        zip.readEntry();
      });
      zip.on('end', () => resolve(entries));
      zip.on('error', reject);
      zip.readEntry();
    });
  });
}

describe('engine archives and registry', () => {
  it('lists the two stages for linux and darwin, the Windows layout for win32, by relative addresses with matching digests', async () => {
    const registry = JSON.parse(await readFile(join(out, 'engines/registry.json'), 'utf8')) as Record<string, { downloadUrl: string; outputPath: string; isZip?: boolean; sha256: string }[]>;
    expect(Object.keys(registry).sort()).toEqual(['darwin', 'linux', 'win32']);
    expect(registry.darwin).toEqual(registry.linux);
    expect(registry.linux!.map((e) => e.outputPath)).toEqual(['dist/aaa.zip', 'dist/bbb.zip']);
    expect(registry.win32!.map((e) => [e.outputPath, e.isZip ?? false])).toEqual([
      ['dist/kestravon_engine_v1_0_25', true],
      ['dist/node_modules', true],
      ['dist/Kestravon_EngineC.exe', false],
      ['dist/upscaler_v2', true],
    ]);
    const base = pathToFileURL(join(out, 'engines', 'registry.json'));
    // darwin is left out because it was just shown equal to linux.
    for (const entry of [...registry.linux!, ...registry.win32!]) {
      // Relative, so the registry moves with its archives; and inside the registry's folder.
      expect(entry.downloadUrl).not.toMatch(/^[a-z]+:|^\/|\.\./);
      const file = fileURLToPath(new URL(entry.downloadUrl, base));
      expect(file.startsWith(join(out, 'engines'))).toBe(true);
      // Hashing the file on disk also covers a digest that packArchive took from its cache.
      expect(createHash('sha256').update(await readFile(file)).digest('hex')).toBe(entry.sha256);
    }
  });

  it.each([
    ['aaa', 'a.bin', true],
    ['bbb', 'b.bin', false],
  ])('%s.zip carries its folder at the top, the program executable, the native library only where needed', async (name, program, native) => {
    const entries = await listZip(join(out, 'engines', `${name}.zip`));
    expect(entries.every((e) => e.name.startsWith(`${name}/`))).toBe(true);
    // A missing program gives undefined here and fails too. The mode is set by chmod in
    // bundlePrograms and carried into the zip by packArchive.
    expect(entries.find((e) => e.name === `${name}/${program}`)?.mode).toBe(0o755);
    expect(entries.some((e) => e.name === `${name}/package.json`)).toBe(true);
    // Binding files come only from the packages copied into folders whose program is marked
    // native, which stage 2 is not.
    expect(entries.some((e) => e.name.endsWith('.node'))).toBe(native);
  });
});
