// Files the page hands out go only where the user chose, through the whole application: the
// bridge's byte save and the shell's save of a page download (every export) refuse the
// application's own folder, relative paths, pipes and folders, and a replaced file keeps its mode.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { DialogRequest, ErrorBoxOptions } from '../../host/context';
import { useLaunchedApp, type LaunchedApp } from './app-harness';

const ENGINE_PROGRAM = '#!/bin/sh\necho engine\n';

/** Where a writer is pointed: made under the temporary home, which also holds U. */
type Target = (home: string, userData: string) => Promise<string> | string;

const REFUSALS: [string, Target, RegExp][] = [
  ['an engine program inside U', (_home, userData) => join(userData, 'dist', 'aaa', 'a.bin'), /Files are not saved inside the application's own folder/],
  ['a relative path', () => 'relative-export.ply', /Not an absolute path: relative-export\.ply/],
  ['a FIFO', (home) => {
    const path = join(home, 'pipe.ply');
    if (!existsSync(path)) execFileSync('mkfifo', [path]);
    return path;
  }, /Not a regular file: /],
  ['a folder', async (home) => {
    const path = join(home, 'folder.ply');
    await mkdir(path, { recursive: true });
    return path;
  }, /Not a regular file: /],
];

/** What stands at a path, to show that a refused write left it alone. */
function kindAt(path: string): string {
  if (!existsSync(path)) return 'nothing';
  const info = statSync(path);
  return info.isFIFO() ? 'fifo' : info.isDirectory() ? 'folder' : `file:${readFileSync(path, 'utf8')}`;
}

interface Writer {
  name: string;
  /** Writes `text` to `target` as the page would; answers the refusal's message, or null once written. */
  write(launched: LaunchedApp, target: string, text: string): Promise<string | null>;
}

describe.runIf(process.platform === 'linux')('writes where the user chose', () => {
  let launched: LaunchedApp;
  /** Where the next save dialog points. */
  let saveTo = '';
  useLaunchedApp((app) => (launched = app), {
    dialogs: (request: DialogRequest) => (request.kind === 'save' ? { canceled: false, filePath: saveTo } : undefined),
  });

  const userData = (): string => join(launched.home, '.config', 'Kestravon');

  const errorBoxes = (): ErrorBoxOptions[] =>
    launched.dialogRequests.flatMap((request) => (request.kind === 'error' ? [request.options] : []));

  const WRITERS: Writer[] = [
    {
      name: 'saveBytesToFile',
      async write(app, target, text) {
        const answer = await app.editor.evaluate(
          ([path, content]) => window.kestravonApi!.saveBytesToFile(path, new TextEncoder().encode(content)),
          [target, text] as const,
        );
        return answer.success ? null : (answer.error ?? '');
      },
    },
    {
      name: 'a download saved by the shell',
      async write(app, target, text) {
        saveTo = target;
        const boxesBefore = errorBoxes().length;
        // As the export does: a Blob handed to the page runtime as a download.
        await app.editor.evaluate((content) => {
          const link = document.createElement('a');
          link.href = URL.createObjectURL(new Blob([content], { type: 'application/octet-stream' }));
          link.download = 'point_cloud.ply';
          document.body.appendChild(link);
          link.click();
          link.remove();
        }, text);
        let outcome: string | null | undefined;
        await expect
          .poll(() => {
            const box = errorBoxes()[boxesBefore];
            if (box) outcome = box.content;
            else if (kindAt(target) === `file:${text}`) outcome = null;
            return outcome !== undefined;
          })
          .toBe(true);
        return outcome ?? null;
      },
    },
  ];

  describe.each(WRITERS.map((writer) => [writer.name, writer] as const))('%s', (_name, writer) => {
    it.each(REFUSALS)('refuses %s and leaves it as it was', async (_what, target, message) => {
      const program = join(userData(), 'dist', 'aaa', 'a.bin');
      await mkdir(dirname(program), { recursive: true });
      writeFileSync(program, ENGINE_PROGRAM, { mode: 0o755 });
      const path = await target(launched.home, userData());
      const before = kindAt(path);
      expect(await writer.write(launched, path, 'echo replaced\n')).toMatch(message);
      expect(kindAt(path)).toBe(before);
      expect(readFileSync(program, 'utf8')).toBe(ENGINE_PROGRAM);
      expect(existsSync(join(process.cwd(), 'relative-export.ply'))).toBe(false);
    });

    it('replaces a private file, which stays private', async () => {
      const path = join(launched.home, `private-${writer.name.length}.ply`);
      writeFileSync(path, 'old', { mode: 0o600 });
      execFileSync('chmod', ['600', path]);
      expect(await writer.write(launched, path, 'new cloud')).toBeNull();
      await expect.poll(() => kindAt(path)).toBe('file:new cloud');
      expect(statSync(path).mode & 0o777).toBe(0o600);
    });
  });
});
