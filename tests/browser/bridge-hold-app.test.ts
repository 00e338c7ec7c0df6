// A page script that tries to hold the whole bridge: many questions at once, project opens never
// ended, streamed-save parts sent far ahead of a missing one. The host refuses what goes past its
// bounds at once, the page's other calls keep answering meanwhile, and the editor's own save and
// open still work, with a readable message when a bound stops them.
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { MessageBoxAnswer } from '../../host/context';
import { MAX_OPEN_STREAMS, MAX_PART_LEAD_BYTES, MAX_PARTS_AHEAD } from '../../host/project/stream';
import { makePly } from '../../editor/core/import/model-fixtures';
import { useLaunchedApp, type LaunchedApp } from './app-harness';

/** Parallel calls: the browser's connections to the host are about this many. */
const PARALLEL_CALLS = 6;
/** Generous: a call held behind the flood would wait for tens of seconds or for good. */
const PROMPT_MS = 5_000;

describe('a page that tries to hold the whole bridge', () => {
  let launched: LaunchedApp;
  let pageErrors: string[];
  /** Answers of the message boxes still open, oldest first. */
  const openBoxes: Array<(answer: MessageBoxAnswer) => void> = [];
  let saveTo = '';
  useLaunchedApp((app, errors) => ((launched = app), (pageErrors = errors)), {
    dialogs: (request) => {
      if (request.kind === 'save') return { canceled: false, filePath: saveTo };
      if (request.kind === 'message') return new Promise<MessageBoxAnswer>((resolve) => openBoxes.push(resolve));
      return undefined;
    },
  });

  /**
   * `getVersion` several times at once, each raced in the page against `PROMPT_MS`: the answers,
   * or "held" for a call still waiting when that time is up.
   */
  const versionsPromptly = (): Promise<string[]> =>
    launched.editor.evaluate(
      ([n, ms]) =>
        Promise.all(
          Array.from({ length: n }, () =>
            Promise.race([window.kestravonApi!.getVersion(), new Promise<string>((resolve) => setTimeout(() => resolve('held'), ms))]),
          ),
        ),
      [PARALLEL_CALLS, PROMPT_MS] as const,
    );
  const messageBoxes = () => launched.dialogRequests.filter((request) => request.kind === 'message').length;
  const savedInPage = () => launched.editor.waitForFunction(() => window.__kestravonState!._isDirty === false, undefined, { timeout: 30_000 });
  const pills = () => launched.editor.evaluate(() => Array.from(document.querySelectorAll('#pc-status > *'), (pill) => pill.textContent ?? ''));

  it('shows one of 60 questions sent at once, answers the rest as Cancel at once, and keeps answering the page meanwhile', async () => {
    const boxesBefore = messageBoxes();
    await launched.editor.evaluate(() => {
      const api = window.kestravonApi!;
      const w = window as unknown as { __questions: Promise<boolean>[]; __answered: number };
      w.__answered = 0;
      w.__questions = Array.from({ length: 60 }, (_, i) => api.confirmAction(`Delete layer ${i}? This cannot be undone.`).finally(() => void w.__answered++));
    });
    await expect.poll(() => launched.editor.evaluate(() => (window as unknown as { __answered: number }).__answered), { timeout: 30_000 }).toBe(59);
    expect(messageBoxes() - boxesBefore).toBe(1);
    expect(await versionsPromptly()).toEqual(Array(PARALLEL_CALLS).fill('1.0.0'));
    // A tab's unsaved-changes prompt is a box too: Cancel (2) at once while the question is open.
    expect(await launched.editor.evaluate(() => window.kestravonApi!.promptCloseTab('Rose'))).toBe(2);
    openBoxes.shift()!({ response: 0 });
    const answers = await launched.editor.evaluate(() => Promise.all((window as unknown as { __questions: Promise<boolean>[] }).__questions));
    expect(answers.filter(Boolean)).toHaveLength(1);
    // Once answered, the next question is shown.
    const next = launched.editor.evaluate(() => window.kestravonApi!.confirmAction('Delete "scan cloud"? This cannot be undone.'));
    await expect.poll(messageBoxes).toBe(boxesBefore + 2);
    openBoxes.shift()!({ response: 1 });
    expect(await next).toBe(false);
  });

  it('keeps a few project opens at once, refuses the thousands more with a clear error, and the editor\'s own open says why it waits', async () => {
    const project = join(launched.home, 'flood.kest');
    saveTo = project;
    await launched.editor.setInputFiles('#importInput', { name: 'kept.ply', mimeType: 'application/octet-stream', buffer: Buffer.from(makePly(3, false, false)) });
    await launched.editor.waitForFunction(() => window.__kestravonState!.layers.length === 1);
    await launched.editor.click('#btnSaveProject');
    await expect.poll(() => existsSync(project), { timeout: 30_000 }).toBe(true);
    // The file is in place before the page hears the save end; an open meanwhile would ask about unsaved work.
    await savedInPage();

    const flood = await launched.editor.evaluate(async (path) => {
      const api = window.kestravonApi!;
      const answers: Awaited<ReturnType<typeof api.beginProjectOpen>>[] = [];
      // In rounds of calls at once: the browser itself fails thousands of requests sent together.
      for (let round = 0; round < 40; round++) answers.push(...(await Promise.all(Array.from({ length: 50 }, () => api.beginProjectOpen(path)))));
      const held = answers.flatMap((answer) => (answer.success ? [answer.streamId!] : []));
      (window as unknown as { __held: string[] }).__held = held;
      return { held: held.length, refusals: [...new Set(answers.filter((answer) => !answer.success).map((answer) => answer.error))] };
    }, project);
    expect(flood).toEqual({ held: MAX_OPEN_STREAMS, refusals: [`${MAX_OPEN_STREAMS} project files are already being opened; wait for one to end and open again`] });
    expect(await versionsPromptly()).toEqual(Array(PARALLEL_CALLS).fill('1.0.0'));
    // The host still has files to spare: the font list and a save.
    expect(await launched.editor.evaluate(async () => Array.isArray((await window.kestravonApi!.listSystemFonts()).fonts))).toBe(true);
    saveTo = join(launched.home, 'during-flood.kest');
    await launched.editor.click('#btnSaveProject');
    await expect.poll(() => existsSync(saveTo), { timeout: 30_000 }).toBe(true);
    await savedInPage();

    await launched.editor.evaluate((path) => window.__kestravonLoadProject!(path), project);
    await expect.poll(pills).toContain(`Open failed: ${MAX_OPEN_STREAMS} project files are already being opened; wait for one to end and open again`);
    await launched.editor.evaluate(() => Promise.all((window as unknown as { __held: string[] }).__held.map((id) => window.kestravonApi!.endProjectOpen(id))));
    await launched.editor.evaluate((path) => window.__kestravonLoadProject!(path), project);
    await launched.editor.waitForFunction(() => window.__kestravonState!.layers.length === 1 && document.querySelector('.ws-tab.active .ws-tab-title')?.textContent === 'flood');
    expect(pageErrors).toEqual([]);
  });

  it('ends a streamed save whose parts run too far ahead of a missing one, keeps the old file, and keeps answering the page', async () => {
    const target = join(launched.home, 'ahead.kest');
    await writeFile(target, 'the older project');
    saveTo = target;
    const part = 8 * 1024 * 1024;
    const result = await launched.editor.evaluate(
      async ([size, parts]) => {
        const api = window.kestravonApi!;
        const begun = await api.beginProjectSave('{"format":"kest","version":1,"entries":[],"blobRefs":[]}', size * (parts + 1), null);
        const bytes = new Uint8Array(size).fill(7);
        // Every part but the first, all at once.
        const sent = Array.from({ length: parts }, (_, i) => api.writeProjectPart(begun.streamId!, size * (i + 1), bytes));
        const version = await api.getVersion();
        const answers = await Promise.all(sent);
        const ended = await api.endProjectSave(begun.streamId!, true);
        return { version, written: answers.filter((answer) => answer.success).length, errors: [...new Set(answers.flatMap((answer) => (answer.success ? [] : [answer.error])))], ended };
      },
      [part, 10] as const,
    );
    expect(result.version).toBe('1.0.0');
    expect(result.written).toBeLessThanOrEqual(Math.min(MAX_PARTS_AHEAD, MAX_PART_LEAD_BYTES / part));
    // Which refusal comes first depends on the order the parts arrive in; the rest find the save ended.
    const refusals = ['Too many project parts came ahead of the parts before them', 'Project part came too far ahead of the parts before it'];
    expect(result.errors.filter((error) => refusals.includes(error!))).toHaveLength(1);
    expect(result.errors.every((error) => [...refusals, 'The project save was ended', 'No project save is in progress under that id'].includes(error!))).toBe(true);
    expect(result.ended).toEqual({ success: false, error: 'No project save is in progress under that id' });
    expect(await readFile(target, 'utf8')).toBe('the older project');
    expect(await versionsPromptly()).toEqual(Array(PARALLEL_CALLS).fill('1.0.0'));
    // The editor's own save after it still replaces the file.
    await launched.editor.click('#btnSaveProject');
    await expect.poll(async () => (await readFile(target)).subarray(0, 8).toString(), { timeout: 30_000 }).toBe('KESTPROJ');
  });
});
