// Builds the engine programs into the application folder `out` (build/).
//
// Paths, relative to `out`:
//   engines/registry.json                     registry document: members "linux" and "darwin",
//                                             each [{ downloadUrl (file: URL), outputPath, sha256 }]
//   engines/aaa.zip, engines/bbb.zip          archives unpacking to U/dist/aaa and U/dist/bbb
//   engines/programs/aaa/a.bin                stage 1, unpacked (runnable from the build folder)
//   engines/programs/bbb/b.bin                stage 2, unpacked
//   engines/programs/kestravon_engine_v1_0_25/kestravon_engine_v1_0_25.exe
//                                             the single-program (20-argument) entry, as a node script
//   dist/c                                    background remover (argument: F)
//   dist/d                                    upscaler (arguments: A U)
// Every program is a node script with a shebang; its runtime (node_modules, package.json) lies beside it.
import { build } from 'esbuild';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

export async function buildEngines({ root, out }) {
  const packer = join(out, 'engines', '.pack.mjs');
  await build({
    entryPoints: [join(root, 'engines/pack.ts')],
    outfile: packer,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
  const { packEngines } = await import(`${pathToFileURL(packer).href}?v=${Date.now()}`);
  await packEngines({ root, out });
}
