// What `npm start` and `npm test` share: running npm steps in the project folder, and installing
// the packages first when any of them is missing (a fresh clone has no node_modules).
import { existsSync, readFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/** Runs `npm <args>` with this terminal; a failed step ends this script with its exit code. */
export function runNpm(args) {
  const result = spawnSync(npm, args, { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

/** Names in package.json's dependency lists that node_modules does not hold. */
function missingPackages() {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const names = [...Object.keys(pkg.dependencies ?? {}), ...Object.keys(pkg.devDependencies ?? {})];
  return names.filter((name) => !existsSync(join(root, 'node_modules', name, 'package.json')));
}

/** Installs the locked packages when any is missing; does nothing on an installed tree. */
export function installWhatIsMissing() {
  const missing = missingPackages();
  if (missing.length === 0) return;
  console.log(`Installing packages (missing: ${missing.slice(0, 5).join(', ')}${missing.length > 5 ? ', ...' : ''})`);
  runNpm(['ci', '--no-audit', '--no-fund']);
}
