// `npm start`: install what is missing, build, then launch the application.
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function run(args) {
  const result = spawnSync(npm, args, { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

if (!existsSync(join(root, 'node_modules'))) run(['ci', '--no-audit', '--no-fund']);
run(['run', 'build']);

const { runFromCommandLine } = await import(pathToFileURL(join(root, 'build', 'host', 'main.js')).href);
await runFromCommandLine();
