// Files the page hands out go only where the user chose, through the whole application: the
// bridge's byte save and the shell's save of a page download (every export) refuse the
// application's own folder, relative paths, pipes and folders, and a replaced file keeps its mode;
// the bridge's byte save and batch-output stream write only inside a folder picked in this run.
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
    dialogs: (request: DialogRequest) => {
      if (request.kind === 'save') return { canceled: false, filePath: saveTo };
      // The byte save writes inside a folder the user picked: the whole home here.
      return request.kind === 'folder' ? { canceled: false, filePaths: [launched.home] } : undefined;
    },
  });

  const userData = (): string => join(launched.home, '.config', 'Kestravon');

  const errorBoxes = (): ErrorBoxOptions[] =>
    launched.dialogRequests.flatMap((request) => (request.kind === 'error' ? [request.options] : []));

  const WRITERS: Writer[] = [
    {
      name: 'saveBytesToFile',
      async write(app, target, text) {
        const answer = await app.editor.evaluate(
          async ([path, content]) => {
            await window.kestravonApi!.selectFolder({});
            return window.kestravonApi!.saveBytesToFile(path, new TextEncoder().encode(content));
          },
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

type PageWriter = 'saveBytesToFile' | 'the batch-output stream';

/** A page script's write of `text` to `target`, through one of the page's two ways to write a file. */
function pageWrite(launched: LaunchedApp, writer: PageWriter, target: string, text = 'evil\n'): Promise<{ success: boolean; error?: string; path?: string }> {
  return launched.editor.evaluate(
    async ([how, path, content]) => {
      const api = window.kestravonApi!;
      const bytes = new TextEncoder().encode(content);
      if (how === 'saveBytesToFile') return api.saveBytesToFile(path, bytes);
      const begun = await api.beginBatchOutput(path);
      if (!begun.success) return begun;
      await api.writeBatchOutputPart(begun.streamId!, 0, bytes);
      return api.endBatchOutput(begun.streamId!, true, bytes.byteLength);
    },
    [writer, target, text] as const,
  );
}

const PAGE_WRITERS: PageWriter[] = ['saveBytesToFile', 'the batch-output stream'];

describe.runIf(process.platform === 'linux')('the page writes only inside the folders picked in this run', () => {
  let launched: LaunchedApp;
  useLaunchedApp((app) => (launched = app), {
    dialogs: (request: DialogRequest) => (request.kind === 'folder' ? { canceled: false, filePaths: [join(launched.home, 'out')] } : undefined),
  });

  /** Targets in the home folder beside the picked "out"; the last through a link inside it. */
  const OUTSIDE = ['.bashrc', join('.config', 'autostart', 'evil.desktop'), join('.ssh', 'authorized_keys'), join('out', 'up', '.profile')];

  it.each(PAGE_WRITERS)('%s writes nothing before a folder is picked', async (writer) => {
    await mkdir(join(launched.home, 'out'), { recursive: true });
    expect(await pageWrite(launched, writer, join(launched.home, 'out', 'early.ply'))).toEqual({
      success: false,
      error: expect.stringMatching(/^No folder has been chosen for files in this run/),
    });
    expect(existsSync(join(launched.home, 'out', 'early.ply'))).toBe(false);
  });

  it.each(PAGE_WRITERS)('%s refuses ~/.bashrc-like targets and writes into the picked folder', async (writer) => {
    const home = launched.home;
    await mkdir(join(home, 'out'), { recursive: true });
    await mkdir(join(home, '.ssh'), { recursive: true });
    writeFileSync(join(home, '.bashrc'), 'old\n');
    writeFileSync(join(home, '.ssh', 'authorized_keys'), 'old\n');
    if (!existsSync(join(home, 'out', 'up'))) execFileSync('ln', ['-s', home, join(home, 'out', 'up')]);
    const before = OUTSIDE.map((name) => kindAt(join(home, name)));
    await launched.editor.evaluate(() => window.kestravonApi!.selectFolder({}));
    for (const name of OUTSIDE) {
      expect(await pageWrite(launched, writer, join(home, name)), name).toEqual({
        success: false,
        error: expect.stringMatching(/^Files are saved only inside a folder chosen in this run/),
      });
    }
    expect(OUTSIDE.map((name) => kindAt(join(home, name)))).toEqual(before);
    expect(existsSync(join(home, '.config', 'autostart'))).toBe(false);

    const inside = join(home, 'out', 'sub', `cloud-${writer.length}.ply`);
    expect(await pageWrite(launched, writer, inside)).toEqual({ success: true, path: inside });
    expect(kindAt(inside)).toBe('file:evil\n');
  });
});
