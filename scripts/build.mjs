// Builds the application folder `build/`: the host, the pages (three.js bundled),
// the injected bridge scripts, the assets and the engine archives.
import { build } from 'esbuild';
import { cp, mkdir, rm, readdir } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/**
 * Taken from this script's own location, so the build works from any current directory.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'build');
const pkg = JSON.parse(await (await import('node:fs/promises')).readFile(join(root, 'package.json'), 'utf8'));
/**
 * Only the host build gets this list and leaves these packages as imports to be resolved at run
 * time; the page and bridge builds bundle what they import.
 */
const external = Object.keys(pkg.dependencies ?? {});

// Clears just the four folders rebuilt below, so stale bundles cannot linger while the rest of the
// output folder stays. With force, a missing folder on a first build is no error.
await rm(join(out, 'host'), { recursive: true, force: true });
await rm(join(out, 'editor'), { recursive: true, force: true });
await rm(join(out, 'splash'), { recursive: true, force: true });
await rm(join(out, 'bridge'), { recursive: true, force: true });
await mkdir(out, { recursive: true });

/**
 * Spread first in each build call, so a key written after it wins, as the bridge build does with
 * its source map setting.
 */
const common = { bundle: true, sourcemap: 'linked', logLevel: 'warning', legalComments: 'none' };

// Host process: Node, ES module; runtime packages stay in node_modules.
await build({
  ...common,
  entryPoints: { index: join(root, 'host/index.ts'), main: join(root, 'host/main.ts') },
  outdir: join(out, 'host'),
  platform: 'node',
  format: 'esm',
  target: 'node20',
  external,
  define: { __KESTRAVON_VERSION__: JSON.stringify(pkg.version), __KESTRAVON_PRODUCT__: JSON.stringify('Kestravon') },
  banner: { js: "import { createRequire as __kestravonCreateRequire } from 'node:module'; const require = __kestravonCreateRequire(import.meta.url);" },
});

// Scripts injected into the pages before any page script runs (classic scripts).
await build({
  ...common,
  sourcemap: false,
  entryPoints: {
    'editor-bridge': join(root, 'host/bridge/editor-bridge.ts'),
    'splash-bridge': join(root, 'host/bridge/splash-bridge.ts'),
  },
  outdir: join(out, 'bridge'),
  platform: 'browser',
  format: 'iife',
  target: 'chrome110',
});

// Pages.
await build({
  ...common,
  entryPoints: {
    'editor/editor': join(root, 'editor/main.ts'),
    'editor/ply-line-worker': join(root, 'editor/export/ply-line-worker.ts'),
    'editor/filter-worker': join(root, 'editor/photo/filter-worker.ts'),
    'editor/glb-worker': join(root, 'editor/export/glb-worker.ts'),
    'editor/import-worker': join(root, 'editor/core/import/import-worker.ts'),
    'splash/splash': join(root, 'splash/splash.ts'),
  },
  outdir: out,
  platform: 'browser',
  format: 'esm',
  target: 'chrome110',
  loader: { '.svg': 'text' },
});

await mkdir(join(out, 'assets'), { recursive: true });
await cp(join(root, 'assets'), join(out, 'assets'), { recursive: true });
// The page is renamed to index.html and lands in the same folder as the editor bundle.
await cp(join(root, 'assets/editor.html'), join(out, 'editor/index.html'));
await cp(join(root, 'splash/index.html'), join(out, 'splash/index.html'));
// Picks styles and images by extension, which keeps the TypeScript sources and tests out of the
// output.
for (const name of await readdir(join(root, 'splash'))) {
  if (name.endsWith('.css') || name.endsWith('.svg') || name.endsWith('.png')) await cp(join(root, 'splash', name), join(out, 'splash', name));
}

// Engine programs and their registry.
const engineBuild = join(root, 'engines/build.mjs');
// Without an engine build script this step is skipped and the build still succeeds. The path
// becomes a file URL because import() does not accept a Windows drive path.
if (existsSync(engineBuild)) {
  const { buildEngines } = await import(pathToFileURL(engineBuild).href);
  await buildEngines({ root, out });
}

// Printed only when every awaited step succeeded, since a rejected top-level await ends the
// script.
console.log('[build] done:', out);
