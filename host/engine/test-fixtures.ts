// Test fixtures: temporary application folders and small fake programs (node scripts with a
// shebang) that stand in for the engine and image programs.
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { existsSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { AppPaths, DialogService, HostContext, HostPlatform, SaveDialogAnswer, SaveDialogOptions } from '../context';
import type { EngineLog } from './runtime';

/** A valid glTF 2.0 binary with an empty scene: 12-byte header plus one JSON chunk. */
export function tinyGlb(): Uint8Array {
  const json = Buffer.from(JSON.stringify({ asset: { version: '2.0' }, scenes: [{ nodes: [] }], scene: 0 }));
  const padded = Buffer.concat([json, Buffer.alloc((4 - (json.length % 4)) % 4, 0x20)]);
  const glb = Buffer.alloc(12 + 8 + padded.length);
  glb.writeUInt32LE(0x46546c67, 0);
  glb.writeUInt32LE(2, 4);
  glb.writeUInt32LE(glb.length, 8);
  glb.writeUInt32LE(padded.length, 12);
  glb.writeUInt32LE(0x4e4f534a, 16);
  padded.copy(glb, 20);
  return new Uint8Array(glb);
}

export interface ProgramCallRecord {
  program: string;
  args: string[];
}

export interface FakeHost {
  root: string;
  paths: AppPaths;
  /** Writes a fake program at `path`: `body` is CommonJS run after `args`, `fs`, `path` and `work` are set. */
  program(path: string, body: string): Promise<void>;
  /** Every fake program start so far, in order. */
  calls(): Promise<ProgramCallRecord[]>;
  /** Resolves once a fake program has written the marker `name` (see `FAKE.startedMarker`). */
  waitForMarker(name: string): Promise<void>;
  marker(name: string): string;
  cleanup(): Promise<void>;
}

export async function createFakeHost(): Promise<FakeHost> {
  const root = await mkdtemp(join(tmpdir(), 'kestravon-engine-'));
  const appData = join(root, 'config');
  const paths: AppPaths = { appData, userData: join(appData, 'Kestravon'), appDir: join(root, 'app') };
  await mkdir(paths.userData, { recursive: true });
  await mkdir(paths.appDir, { recursive: true });
  // The fake programs are CommonJS whatever package.json lies above the temporary folder.
  await writeFile(join(root, 'package.json'), '{"type":"commonjs"}');
  const callLog = join(root, 'calls.jsonl');
  const marker = (name: string) => join(root, `${name}.marker`);

  return {
    root,
    paths,
    marker,
    async program(path, body) {
      await mkdir(dirname(path), { recursive: true });
      const prelude = [
        '#!/usr/bin/env node',
        "const fs = require('fs');",
        "const path = require('path');",
        'const args = process.argv.slice(2);',
        'const work = args[0];',
        `const marker = (name) => fs.writeFileSync(path.join(${JSON.stringify(root)}, name + '.marker'), '');`,
        `fs.appendFileSync(${JSON.stringify(callLog)}, JSON.stringify({ program: __filename, args }) + '\\n');`,
      ].join('\n');
      await writeFile(path, `${prelude}\n${body}\n`);
      await chmod(path, 0o755);
    },
    async calls() {
      if (!existsSync(callLog)) return [];
      const text = await readFile(callLog, 'utf8');
      return text
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as ProgramCallRecord);
    },
    async waitForMarker(name) {
      while (!existsSync(marker(name))) await new Promise((resolve) => setTimeout(resolve, 10));
    },
    cleanup: () => rm(root, { recursive: true, force: true }),
  };
}

/** Bodies of the fake programs. */
export const FAKE = {
  writeGlb: (bytes: Uint8Array = tinyGlb()) =>
    `fs.mkdirSync(path.join(work, 'output'), { recursive: true });
     fs.writeFileSync(path.join(work, 'output', 'point_cloud.glb'), Buffer.from(${JSON.stringify(Buffer.from(bytes).toString('base64'))}, 'base64'));`,
  writeIntermediate: `fs.mkdirSync(path.join(work, 'output'), { recursive: true });
     fs.writeFileSync(path.join(work, 'output', 'a.npz'), 'npz');`,
  complain: (text: string, exitCode = 0) => `process.stderr.write(${JSON.stringify(text)}); process.exitCode = ${exitCode};`,
  exit: (exitCode: number) => `process.exitCode = ${exitCode};`,
  nothing: '',
  /** Writes the marker, then waits until it is killed. */
  hang: (name: string, ignoreTerm = false) =>
    `${ignoreTerm ? "process.on('SIGTERM', () => {});" : ''} marker(${JSON.stringify(name)}); setInterval(() => {}, 1000);`,
  /** Rewrites the staged image (the path is given) with `content`, through a temporary file. */
  rewriteImage: (imagePathExpr: string, content: string) =>
    `const image = ${imagePathExpr}; fs.readFileSync(image);
     fs.writeFileSync(image + '.new', ${JSON.stringify(content)}); fs.renameSync(image + '.new', image);`,
};

export interface ScriptedDialogs extends DialogService {
  saveRequests: SaveDialogOptions[];
}

export function scriptedDialogs(answer: SaveDialogAnswer): ScriptedDialogs {
  const saveRequests: SaveDialogOptions[] = [];
  const unexpected = () => Promise.reject(new Error('unexpected dialog'));
  return {
    saveRequests,
    showSaveDialog: async (options) => {
      saveRequests.push(options);
      return answer;
    },
    showOpenDialog: unexpected,
    showFolderDialog: unexpected,
    showMessageBox: unexpected,
    showErrorBox: unexpected,
  };
}

export function fakeContext(platform: HostPlatform, paths: AppPaths, dialogs = scriptedDialogs({ canceled: true })): HostContext {
  return { platform, paths, dialogs, registryUrl: 'file:///nowhere.json', version: '0.0.0-test' };
}

/** A console that keeps what it is told, for tests that read the logs and to keep test output quiet. */
export function quietLog(): EngineLog & { lines: unknown[][] } {
  const lines: unknown[][] = [];
  const keep = (...values: unknown[]) => void lines.push(values);
  return { lines, log: keep, warn: keep, error: keep };
}

/**
 * Whether a process of this id still runs (a test's check that a program was ended). A process
 * that has ended but whose parent has not reaped it yet (a zombie, as an orphan stays until the
 * system's first process gets to it) has ended.
 */
export function isProcessRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== 'ESRCH';
  }
  if (process.platform !== 'linux') return true;
  try {
    // The state follows the command name, which is in parentheses and may hold spaces.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}
