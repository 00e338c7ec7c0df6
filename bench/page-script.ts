// The page half of a browser bench, bundled into one script for `page.evaluate`: the editor page's
// Content-Security-Policy refuses inline script elements, while evaluated code runs.
import { build } from 'esbuild';
import { join } from 'node:path';

export async function bundlePageScript(entry: string): Promise<string> {
  const result = await build({
    entryPoints: [join(process.cwd(), entry)],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome110',
    logLevel: 'warning',
  });
  return result.outputFiles[0].text;
}
