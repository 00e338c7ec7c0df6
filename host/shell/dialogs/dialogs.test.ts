/*
 * Pins how dialog options become program arguments, how exit codes and output become button
 * indexes or paths, and how the two dialog services answer. The argument builders and parsers are
 * called directly; the system service gets an injected program lookup, and a fake runner where one
 * is needed, so no real dialog program starts. The message cases share one three-button box, whose
 * button order and ids decide the expected numbers.
 */
import { describe, expect, it, vi } from 'vitest';
import { createScriptedDialogs, createSystemDialogs } from './index';
import { kdialogFileArgs, parseZenityMessage, zenityFileArgs, zenityMessageArgs } from './linux';
import { osascriptMessageArgs } from './mac';
import { powershellFileCall } from './windows';
import type { ProgramRunner } from './run';

/**
 * The texts carry angle brackets, quotes and an apostrophe, which markup or a shell would
 * interpret. Button 1 is neither the default (0) nor the cancel button (2), so it has to travel as
 * zenity's extra button.
 */
const unsaved = {
  type: 'warning' as const,
  title: 'Unsaved Changes',
  message: 'Save changes to "<b>a</b>" before closing?',
  detail: 'Your changes will be lost if you don\'t save them.',
  buttons: ['Save', "Don't Save", 'Cancel'],
  defaultId: 0,
  cancelId: 2,
};

describe('zenity', () => {
  it('builds file dialogs as separate arguments with filters', () => {
    // The comparison covers the order too, and the space in the path stays inside one argument.
    expect(zenityFileArgs('save', { title: 'Save Kestravon Project', defaultPath: '/h/my project.kest', filters: [{ name: 'Kestravon Project', extensions: ['kest'] }] })).toEqual([
      '--file-selection', '--save', '--confirm-overwrite', '--title=Save Kestravon Project', '--filename=/h/my project.kest', '--file-filter=Kestravon Project | *.kest',
    ]);
    expect(zenityFileArgs('folder', { title: 'Select folder' })).toEqual(['--file-selection', '--directory', '--title=Select folder']);
  });

  it('shows texts without markup and maps the three buttons', () => {
    const args = zenityMessageArgs(unsaved);
    expect(args).toContain('--no-markup');
    // Order is left open here; what counts is that index 0 becomes OK, index 2 Cancel and the
    // remaining one the extra button.
    expect(args).toEqual(expect.arrayContaining(['--question', '--ok-label=Save', '--cancel-label=Cancel', "--extra-button=Don't Save"]));
  });

  // Exit 1 means two things: with a printed label it is the extra button, without one it is the
  // cancel button. Other non-zero codes such as 5 count as cancel as well.
  it.each<[number | null, string, number]>([
    [0, '', 0],
    [1, "Don't Save\n", 1],
    [1, '', 2],
    [5, '', 2],
  ])('exit %s with output %j answers %s', (code, stdout, response) => {
    expect(parseZenityMessage(unsaved, { code, stdout, stderr: '' })).toBe(response);
  });
});

describe('other dialog programs', () => {
  it('kdialog takes the start folder and the filter as their own arguments', () => {
    // Without a default path the start folder is still given as ".", because the filter is
    // recognised by its position after it.
    expect(kdialogFileArgs('open', { title: 'Open Kestravon Project', filters: [{ name: 'Kestravon Project', extensions: ['kest', 'kestproj'] }] })).toEqual([
      '--getopenfilename', '.', '*.kest *.kestproj|Kestravon Project', '--title', 'Open Kestravon Project',
    ]);
  });

  it('osascript receives the texts as run arguments, not in the script', () => {
    const args = osascriptMessageArgs(unsaved);
    // Collects just the arguments that follow an "-e", which together are the script; the texts
    // must come after those.
    const script = args.filter((_, i) => args[i - 1] === '-e').join('\n');
    expect(script).not.toContain('Unsaved');
    expect(args.slice(-3)).toEqual(['Save', "Don't Save", 'Cancel']);
  });

  it('PowerShell receives paths in the environment, not in the command text', () => {
    // The title would end a single-quoted PowerShell string and start a command of its own, and
    // the path holds a subexpression that a double-quoted string would evaluate.
    const call = powershellFileCall('open', { title: "x'; Remove-Item C:\\ -Recurse; '", defaultPath: 'C:\\$(calc).kest' });
    expect(call.args.join(' ')).not.toContain('calc');
    expect(call.args.join(' ')).not.toContain('Remove-Item');
    expect(call.env.KESTRAVON_DLG_PATH).toBe('C:\\$(calc).kest');
  });
});

describe('createSystemDialogs', () => {
  it('falls back to the in-page box when Linux has no dialog program', async () => {
    const run = vi.fn<ProgramRunner>();
    const inPage = vi.fn(async () => 1);
    // The lookup finds nothing, so there is no backend. The runner is passed in just to show that
    // it stays unused.
    const dialogs = createSystemDialogs({ platform: 'linux', inPage, run, find: () => null });
    expect(await dialogs.showMessageBox(unsaved)).toEqual({ response: 1 });
    // No path prompt was supplied, so a file dialog has nobody to ask and comes back cancelled.
    expect(await dialogs.showSaveDialog({ title: 'x' })).toEqual({ canceled: true });
    expect(run).not.toHaveBeenCalled();
  });

  it('asks for a typed path in the page when there is no dialog program', async () => {
    // One answer per call, taken in this order: a typed path, null for a cancelled prompt,
    // undefined for no window to ask in. The last two look the same to the caller.
    const typed = ['/h/typed.kest', null, undefined];
    const dialogs = createSystemDialogs({ platform: 'linux', inPage: async () => null, inPagePath: async () => typed.shift(), find: () => null });
    expect(await dialogs.showOpenDialog({})).toEqual({ canceled: false, filePaths: ['/h/typed.kest'] });
    expect(await dialogs.showSaveDialog({})).toEqual({ canceled: true });
    expect(await dialogs.showFolderDialog({})).toEqual({ canceled: true, filePaths: [] });
  });

  it('answers the cancel button when no window can show the box', async () => {
    const dialogs = createSystemDialogs({ platform: 'linux', inPage: async () => null, find: () => null });
    // The in-page box returned null, so the answer is the box's cancelId, 2.
    expect(await dialogs.showMessageBox(unsaved)).toEqual({ response: 2 });
  });

  it('reads zenity paths and treats a cancelled picker as cancelled', async () => {
    // The first answer ends in a newline that must not reach the path or add an empty second one.
    const answers = [{ code: 0, stdout: '/h/a.kest\n', stderr: '' }, { code: 1, stdout: '', stderr: '' }];
    const run: ProgramRunner = async () => answers.shift()!;
    const dialogs = createSystemDialogs({ platform: 'linux', inPage: async () => null, run, find: (name) => (name === 'zenity' ? '/usr/bin/zenity' : null) });
    expect(await dialogs.showOpenDialog({})).toEqual({ canceled: false, filePaths: ['/h/a.kest'] });
    expect(await dialogs.showOpenDialog({})).toEqual({ canceled: true, filePaths: [] });
  });
});

describe('createScriptedDialogs', () => {
  it('hands each request to the provider and fills in cancel answers it leaves out', async () => {
    const seen: string[] = [];
    const dialogs = createScriptedDialogs((request) => {
      seen.push(request.kind);
      // Only the save request gets an answer; the undefined for the others makes each method
      // supply its own cancelled result.
      return request.kind === 'save' ? { canceled: false, filePath: '/t/x.glb' } : undefined;
    });
    expect(await dialogs.showSaveDialog({})).toEqual({ canceled: false, filePath: '/t/x.glb' });
    expect(await dialogs.showOpenDialog({})).toEqual({ canceled: true, filePaths: [] });
    expect(await dialogs.showMessageBox(unsaved)).toEqual({ response: 2 });
    await dialogs.showErrorBox('Error', 'boom');
    // An error box reaches the provider as its own kind, not as a message with one button.
    expect(seen).toEqual(['save', 'open', 'message', 'error']);
  });
});
