// The bundle name of a macOS application, read from its property list with the system's reader.
import { existsSync } from 'node:fs';
import { posix } from 'node:path';
import { runLabelProgram, type LabelProgramRunner } from './label-runner';

const PLUTIL = '/usr/bin/plutil';
const PLUTIL_TIMEOUT_MS = 4000;

/** The enclosing ".app" bundle of a bundle path or of a file inside one, or null. */
export function findAppBundle(appPath: string): string | null {
  let current = posix.resolve(appPath);
  for (;;) {
    if (posix.basename(current).toLowerCase().endsWith('.app')) return current;
    const parent = posix.dirname(current);
    if (parent === current) return null;
    current = parent;
  }
}

function textField(record: Record<string, unknown>, key: string): string | null {
  const value = record[key];
  return typeof value === 'string' && value !== '' ? value : null;
}

export async function resolveMacAppName(appPath: string, run: LabelProgramRunner = runLabelProgram): Promise<string | null> {
  const bundle = findAppBundle(appPath);
  if (!bundle) return null;
  const plist = posix.join(bundle, 'Contents', 'Info.plist');
  if (!existsSync(plist)) return null;
  try {
    const parsed: unknown = JSON.parse(await run(PLUTIL, ['-convert', 'json', '-o', '-', plist], { timeoutMs: PLUTIL_TIMEOUT_MS }));
    if (typeof parsed !== 'object' || parsed === null) return null;
    const record = parsed as Record<string, unknown>;
    return textField(record, 'CFBundleDisplayName') ?? textField(record, 'CFBundleName');
  } catch (error) {
    console.warn('[photo-app] plutil read failed:', (error as Error).message);
    return null;
  }
}
