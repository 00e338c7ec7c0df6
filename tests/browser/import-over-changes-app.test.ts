// The whole application over unsaved changes when the host cannot show its Save / Don't Save /
// Cancel box: the step that waited on the answer does not happen, the tab keeps its work, and a
// notice says so and why (a failed box is never taken for the user's Cancel).
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { DialogRequest } from '../../host/context';
import { makePly, makeStl } from '../../editor/core/import/model-fixtures';
import { useLaunchedApp, type LaunchedApp } from './app-harness';
import { clearNotices, digestDifferences, notices, recordNotices, tabDigest } from './workspace-tab-digest';

const failUnsavedBox = (request: DialogRequest): undefined => {
  if (request.kind === 'message' && request.options.title === 'Unsaved Changes') throw new Error('no dialog program');
  return undefined;
};

interface Case {
  step: string;
  run: (editor: Page) => Promise<void>;
  notice: string;
}

const cases: Case[] = [
  {
    step: 'a 3D import',
    run: (editor) => editor.setInputFiles('#importInput', { name: 'stand.stl', mimeType: 'application/octet-stream', buffer: Buffer.from(makeStl(true)) }),
    notice: 'Import not done: the question about unsaved changes could not be shown',
  },
  { step: 'opening a project', run: (editor) => editor.click('#btnOpenProject'), notice: 'Project not opened: the question about unsaved changes could not be shown' },
  { step: 'closing the tab', run: (editor) => editor.click('.ws-tab .ws-tab-close'), notice: 'Tab not closed: the question about unsaved changes could not be shown' },
];

describe('a step over unsaved changes when the host cannot ask about them', () => {
  let launched: LaunchedApp;
  let pageErrors: string[];
  useLaunchedApp((app, errors) => ((launched = app), (pageErrors = errors)), { dialogs: failUnsavedBox });

  it.each(cases)('$step does not happen, keeps the tab and says why', async ({ run, notice }) => {
    const editor = launched.editor;
    if ((await editor.evaluate(() => window.__kestravonState!.layers.length)) === 0) {
      await editor.setInputFiles('#importInput', { name: 'scan.ply', mimeType: 'application/octet-stream', buffer: Buffer.from(makePly(30, true, true)) });
      await editor.waitForFunction(() => window.__kestravonState!.layers.length === 1 && window.__kestravonState!._isDirty);
      await recordNotices(editor);
    }
    const before = await tabDigest(editor);
    const asked = launched.dialogRequests.length;
    await clearNotices(editor);

    await run(editor);
    await expect.poll(() => notices(editor)).toContainEqual(expect.stringContaining(notice));
    const shown = (await notices(editor)).find((text) => text.includes(notice))!;
    expect(shown).toContain('the dialog failed: no dialog program');
    expect(shown).toContain('Your changes are kept');

    // Only the failed box was asked for: no open dialog, no second question.
    expect(launched.dialogRequests.slice(asked).map((r) => (r.kind === 'message' ? r.options.title : r.kind))).toEqual(['Unsaved Changes']);
    expect(digestDifferences(await tabDigest(editor), before)).toEqual([]);
    expect(await editor.evaluate(() => [document.querySelectorAll('.ws-tab').length, window.__kestravonState!._isDirty])).toEqual([1, true]);
    // The tab moves again: the held step is over.
    await editor.click('#workspace-tab-add');
    await editor.waitForFunction(() => document.querySelectorAll('.ws-tab').length === 2);
    await editor.click('.ws-tab:first-child .ws-tab-title');
    await editor.waitForFunction(() => window.__kestravonState!.layers.length === 1);
    await editor.click('.ws-tab:nth-child(2) .ws-tab-close');
    await editor.waitForFunction(() => document.querySelectorAll('.ws-tab').length === 1);
    expect(pageErrors).toEqual([]);
  });
});
