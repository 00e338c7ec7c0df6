// Bundles the engine programs into self-contained folders (one script with a
// node shebang, plus the native image library where the program needs it),
// packs the downloadable ones into archives and writes the registry document.
import { createHash } from 'node:crypto';
import { chmod, cp, mkdir, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { build, type BuildOptions, type Plugin } from 'esbuild';
import { writeZip, type ZipEntryInput } from './core/zip';

export interface ProgramSpec {
  /** Folder of the program, relative to the build output. */
  folder: string;
  /** File name of the program inside its folder. */
  file: string;
  /** Entry module, relative to engines/. */
  entry: string;
  /** Whether it needs the native image library beside it. */
  native: boolean;
}

export const PROGRAMS = {
  stage1: { folder: 'engines/programs/aaa', file: 'a.bin', entry: 'generate/stage1-main.ts', native: true },
  stage2: { folder: 'engines/programs/bbb', file: 'b.bin', entry: 'generate/stage2-main.ts', native: false },
  single: {
    folder: 'engines/programs/kestravon_engine_v1_0_25',
    file: 'kestravon_engine_v1_0_25.exe',
    entry: 'generate/single-main.ts',
    native: true,
  },
  backgroundRemover: { folder: 'dist', file: 'c', entry: 'image/background-main.ts', native: true },
  upscaler: { folder: 'dist', file: 'd', entry: 'image/upscale-main.ts', native: true },
  // The Windows layout: the remover is one file in U/dist and finds the image library in
  // U/dist/node_modules (an entry of its own); the upscaler is a folder like the engine's.
  windowsRemover: { folder: 'engines/programs/win32', file: 'Kestravon_EngineC.exe', entry: 'image/background-main.ts', native: true },
  windowsUpscaler: { folder: 'engines/programs/upscaler_v2', file: 'kestravon_engine_d_v2.exe', entry: 'image/upscale-main.ts', native: true },
} satisfies Record<string, ProgramSpec>;

export type ProgramName = keyof typeof PROGRAMS;

/**
 * One registry entry: an archive of a folder (its top folder is `name`) or a plain file, listed
 * for the platforms named. Addresses are relative to the registry, so a moved or installed copy
 * of the application provisions from its own files.
 */
type ShippedEntry =
  | { kind: 'archive'; name: string; folder: string; outputPath: string; isZip?: true; platforms: Platform[] }
  | { kind: 'file'; path: string; outputPath: string; platforms: Platform[] };

type Platform = 'linux' | 'darwin' | 'win32';

const SHIPPED: ShippedEntry[] = [
  // Linux takes the macOS layout; the native library inside is the build machine's.
  { kind: 'archive', name: 'aaa', folder: PROGRAMS.stage1.folder, outputPath: 'dist/aaa.zip', platforms: ['linux', 'darwin'] },
  { kind: 'archive', name: 'bbb', folder: PROGRAMS.stage2.folder, outputPath: 'dist/bbb.zip', platforms: ['linux', 'darwin'] },
  // Windows runs these scripts with the host's own Node.js, under the names its layout fixes.
  { kind: 'archive', name: 'kestravon_engine_v1_0_25', folder: PROGRAMS.single.folder, outputPath: 'dist/kestravon_engine_v1_0_25', isZip: true, platforms: ['win32'] },
  { kind: 'archive', name: 'node_modules', folder: `${PROGRAMS.windowsRemover.folder}/node_modules`, outputPath: 'dist/node_modules', isZip: true, platforms: ['win32'] },
  { kind: 'file', path: `${PROGRAMS.windowsRemover.folder}/${PROGRAMS.windowsRemover.file}`, outputPath: 'dist/Kestravon_EngineC.exe', platforms: ['win32'] },
  { kind: 'archive', name: 'upscaler_v2', folder: PROGRAMS.windowsUpscaler.folder, outputPath: 'dist/upscaler_v2', isZip: true, platforms: ['win32'] },
];

export function programPath(out: string, name: ProgramName): string {
  return join(out, PROGRAMS[name].folder, PROGRAMS[name].file);
}

/**
 * The native parts of the image library installed here (its platform binding and
 * libvips). Its JavaScript is bundled into each program, which starts faster than
 * resolving and compiling its modules one by one.
 */
async function nativePackages(root: string): Promise<string[]> {
  const scope = join(root, 'node_modules', '@img');
  if (!existsSync(scope)) return [];
  return (await readdir(scope)).filter((name) => name.startsWith('sharp-')).map((name) => `@img/${name}`).sort();
}

/**
 * Modules that the image library loads on start-up but calls only to build itself from
 * source, to report a failed load or to parse colour strings, none of which the engine
 * does on its way through. Each is replaced by a stand-in with the same members that
 * loads the real module on first call; `eager` members are needed at load and stay direct.
 */
const LAZY_MODULES: Record<string, { members: string[]; eager?: Record<string, string>; callable?: boolean }> = {
  '@img/colour': { members: [], callable: true },
  semver: { members: ['satisfies', 'gte'], eager: { coerce: 'semver/functions/coerce' } },
  'node:crypto': { members: ['createHash'] },
  'node:child_process': { members: ['spawnSync', 'execSync', 'exec'] },
  child_process: { members: ['spawnSync', 'execSync', 'exec'] },
};

function lazyStandIn(name: string): string {
  const { members, eager = {}, callable = false } = LAZY_MODULES[name]!;
  const real = (member: string) => (name === 'semver' ? `require('semver/functions/${member}')` : `require(${JSON.stringify(name)}).${member}`);
  const lines = ['"use strict";'];
  lines.push(callable ? `module.exports = function () { return require(${JSON.stringify(name)}).apply(this, arguments); };` : 'module.exports = {};');
  for (const [member, path] of Object.entries(eager)) lines.push(`module.exports.${member} = require(${JSON.stringify(path)});`);
  for (const member of members) lines.push(`module.exports.${member} = function () { return ${real(member)}.apply(this, arguments); };`);
  return lines.join('\n');
}

/** Serves the stand-ins of LAZY_MODULES to the image library's own modules. */
function lazyLibraryModules(root: string): Plugin {
  const names = Object.keys(LAZY_MODULES);
  const filter = new RegExp(`^(${names.map((n) => n.replace(/[/.]/g, '\\$&')).join('|')})$`);
  return {
    name: 'lazy-library-modules',
    setup(b) {
      b.onResolve({ filter }, (args) => {
        const fromLibrary = /[\\/]node_modules[\\/](sharp|detect-libc)[\\/]/.test(args.importer);
        return fromLibrary && args.namespace === 'file' ? { path: args.path, namespace: 'lazy-module' } : undefined;
      });
      b.onLoad({ filter: /.*/, namespace: 'lazy-module' }, (args) => ({
        contents: lazyStandIn(args.path),
        loader: 'js',
        resolveDir: join(root, 'node_modules', 'sharp'),
      }));
    },
  };
}

/** How every program is bundled: one CommonJS script, the native binding left beside it. */
export function programBuildOptions(root: string): BuildOptions {
  return {
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    // The library's module build finds its binding through import.meta.url; in a
    // CommonJS bundle that is the script's own file URL.
    external: ['@img/sharp-*'],
    define: { 'import.meta.url': '__kestravonScriptUrl' },
    banner: { js: "#!/usr/bin/env node\nconst __kestravonScriptUrl = require('node:url').pathToFileURL(__filename).href;" },
    legalComments: 'none',
    // Less text to scan at every start; names stay, so messages and traces read as before.
    minifyWhitespace: true,
    minifySyntax: true,
    plugins: [lazyLibraryModules(root)],
    logLevel: 'warning',
  };
}

/** Lays out every program folder under `out`; answers the program paths. */
export async function bundlePrograms({ root, out }: { root: string; out: string }): Promise<Record<ProgramName, string>> {
  const folders = [...new Set(Object.values(PROGRAMS).map((p) => p.folder))];
  for (const folder of folders) await rm(join(out, folder), { recursive: true, force: true });
  const packages = await nativePackages(root);
  await Promise.all(
    folders.map(async (folder) => {
      const dir = join(out, folder);
      await mkdir(dir, { recursive: true });
      // The scripts have no extension: this marks them as CommonJS whatever lies above.
      await writeFile(join(dir, 'package.json'), '{ "type": "commonjs", "private": true }\n');
      if (!Object.values(PROGRAMS).some((p) => p.folder === folder && p.native)) return;
      for (const name of packages) {
        await cp(join(root, 'node_modules', name), join(dir, 'node_modules', name), { recursive: true, dereference: true });
      }
    }),
  );
  await Promise.all(
    Object.values(PROGRAMS).map((p) =>
      build({ ...programBuildOptions(root), entryPoints: [join(root, 'engines', p.entry)], outfile: join(out, p.folder, p.file) }),
    ),
  );
  const paths = {} as Record<ProgramName, string>;
  for (const name of Object.keys(PROGRAMS) as ProgramName[]) {
    paths[name] = programPath(out, name);
    await chmod(paths[name], 0o755);
  }
  return paths;
}

async function listFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name))
    .sort();
}

interface ArchiveRecord {
  inputs: string;
  sha256: string;
}

/** Zips one program folder under its own name; skipped when its inputs did not change. */
async function packArchive(folder: string, name: string, zipPath: string, cache: Record<string, ArchiveRecord>): Promise<string> {
  const files = await listFiles(folder);
  const entries: ZipEntryInput[] = [{ name: `${name}/` }];
  const inputs = createHash('sha256');
  for (const file of files) {
    const rel = relative(folder, file).split(sep).join('/');
    const mode = (await stat(file)).mode & 0o777;
    const data = await readFile(file);
    inputs.update(`${rel}\0${mode}\0`).update(data);
    entries.push({ name: `${name}/${rel}`, data, mode, deflate: true });
  }
  const digest = inputs.digest('hex');
  const cached = cache[name];
  if (cached !== undefined && cached.inputs === digest && existsSync(zipPath)) return cached.sha256;
  const zip = writeZip(entries);
  await writeFile(zipPath, zip);
  const sha256 = createHash('sha256').update(zip).digest('hex');
  cache[name] = { inputs: digest, sha256 };
  return sha256;
}

export interface RegistryEntry {
  /** Relative to the registry document. */
  downloadUrl: string;
  outputPath: string;
  isZip?: true;
  sha256: string;
}

export async function packEngines({ root, out }: { root: string; out: string }): Promise<void> {
  await bundlePrograms({ root, out });
  const engines = join(out, 'engines');
  const cachePath = join(engines, '.archives.json');
  const cache = existsSync(cachePath) ? (JSON.parse(await readFile(cachePath, 'utf8')) as Record<string, ArchiveRecord>) : {};
  const registry: Record<Platform, RegistryEntry[]> = { linux: [], darwin: [], win32: [] };
  for (const entry of SHIPPED) {
    let listed: RegistryEntry;
    if (entry.kind === 'archive') {
      const zipName = `${entry.name}.zip`;
      const sha256 = await packArchive(join(out, entry.folder), entry.name, join(engines, zipName), cache);
      listed = { downloadUrl: zipName, outputPath: entry.outputPath, ...(entry.isZip ? { isZip: true } : {}), sha256 };
    } else {
      const sha256 = createHash('sha256').update(await readFile(join(out, entry.path))).digest('hex');
      listed = { downloadUrl: relative('engines', entry.path).split(sep).join('/'), outputPath: entry.outputPath, sha256 };
    }
    for (const platform of entry.platforms) registry[platform].push(listed);
  }
  await writeFile(cachePath, JSON.stringify(cache, null, 2));
  await writeFile(join(engines, 'registry.json'), `${JSON.stringify(registry, null, 2)}\n`);
}
