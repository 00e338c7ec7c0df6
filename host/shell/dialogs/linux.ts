// Dialogs through zenity or kdialog. Zenity's texts are marked up unless told otherwise, so every
// text goes with --no-markup; paths and titles are separate arguments, never shell text.
import type { FileFilter, MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from '../../context';
import type { ProgramResult } from './run';

export type FileDialogKind = 'open' | 'save' | 'folder';

/**
 * Gives "Kestravon Project | *.kest *.kestproj" for the extensions kest and kestproj. A lone "*"
 * stays as it is, since "*.*" would leave out names without a dot.
 */
const zenityFilter = (filter: FileFilter): string => `${filter.name} | ${filter.extensions.map((ext) => (ext === '*' ? '*' : `*.${ext}`)).join(' ')}`;
/**
 * The reverse of zenity's order: patterns first, then the name. All filters share one argument,
 * one per line.
 */
const kdialogFilter = (filters: FileFilter[]): string =>
  filters.map((filter) => `${filter.extensions.map((ext) => (ext === '*' ? '*' : `*.${ext}`)).join(' ')}|${filter.name}`).join('\n');

export function zenityFileArgs(kind: FileDialogKind, options: OpenDialogOptions | SaveDialogOptions): string[] {
  const args = ['--file-selection'];
  // The program itself asks before an existing file is chosen, while its dialog is still open.
  if (kind === 'save') args.push('--save', '--confirm-overwrite');
  if (kind === 'folder') args.push('--directory');
  if (options.title) args.push(`--title=${options.title}`);
  if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
  // The newline separator matches parseFileAnswer, which splits on newlines; zenity's own default
  // is "|", which would leave several paths joined as one.
  if (kind === 'open' && (options as OpenDialogOptions).properties?.includes('multiSelections')) args.push('--multiple', '--separator=\n');
  // A folder picker gets no filters, even when the options contain some.
  if (kind !== 'folder') for (const filter of options.filters ?? []) args.push(`--file-filter=${zenityFilter(filter)}`);
  return args;
}

export function kdialogFileArgs(kind: FileDialogKind, options: OpenDialogOptions | SaveDialogOptions): string[] {
  // An empty string falls back to "." as well. The argument can't be left out, because the filter
  // would then move into its position.
  const start = options.defaultPath || '.';
  const args =
    kind === 'folder'
      ? ['--getexistingdirectory', start]
      : [kind === 'save' ? '--getsavefilename' : '--getopenfilename', start, ...(options.filters?.length ? [kdialogFilter(options.filters)] : [])];
  // Separate output prints one path per line, the form parseFileAnswer expects.
  if (kind === 'open' && (options as OpenDialogOptions).properties?.includes('multiSelections')) args.push('--multiple', '--separate-output');
  if (options.title) args.push('--title', options.title);
  return args;
}

/** The chosen paths; empty when the dialog was cancelled. */
export function parseFileAnswer(result: ProgramResult): string[] {
  if (result.code !== 0) return [];
  // Also handles output with Windows line endings. The final newline leaves an empty piece, which
  // the filter drops: "/h/a.kest\n" gives one path.
  return result.stdout.split('\n').map((line) => line.replace(/\r$/, '')).filter(Boolean);
}

const text = (options: MessageBoxOptions): string => (options.detail ? `${options.message}\n\n${options.detail}` : options.message);
/**
 * An explicit cancelId wins, even 0. Otherwise the last button counts as cancel, and a box with
 * one button answers 0.
 */
const cancelIndex = (options: MessageBoxOptions, buttons: string[]): number => options.cancelId ?? (buttons.length > 1 ? buttons.length - 1 : 0);

/**
 * Only the question box offers a choice, so with several buttons the type no longer affects the
 * kind.
 */
function zenityKind(type: MessageBoxOptions['type'], buttons: number): string {
  if (buttons > 1) return '--question';
  return type === 'error' ? '--error' : type === 'warning' ? '--warning' : '--info';
}

/**
 * Zenity has an OK button, a Cancel button and extra buttons that print their label. The
 * default button is OK, the cancel button Cancel; the others are extras.
 */
export function zenityMessageArgs(options: MessageBoxOptions): string[] {
  // An empty button list is treated like a missing one and shows a single OK.
  const buttons = options.buttons?.length ? options.buttons : ['OK'];
  const args = [zenityKind(options.type, buttons.length), '--no-markup', `--text=${text(options)}`];
  if (options.title) args.push(`--title=${options.title}`);
  const okIndex = options.defaultId ?? 0;
  const cancel = cancelIndex(options, buttons);
  args.push(`--ok-label=${buttons[okIndex]}`);
  if (buttons.length > 1) {
    args.push(`--cancel-label=${buttons[cancel]}`);
    // For Save, Don't Save, Cancel with defaultId 0 and cancelId 2, only index 1 is left over and
    // becomes an extra button.
    buttons.forEach((label, index) => {
      if (index !== okIndex && index !== cancel) args.push(`--extra-button=${label}`);
    });
  }
  return args;
}

/**
 * The inverse of zenityMessageArgs: it has to use the same defaults for buttons, default and
 * cancel, or an exit code would map to the wrong index.
 */
export function parseZenityMessage(options: MessageBoxOptions, result: ProgramResult): number {
  const buttons = options.buttons?.length ? options.buttons : ['OK'];
  if (result.code === 0) return options.defaultId ?? 0;
  const label = result.stdout.trim();
  // Extra buttons are recognised by their printed label. If two buttons share a label, the first
  // index is returned.
  const extra = label ? buttons.indexOf(label) : -1;
  return extra >= 0 ? extra : cancelIndex(options, buttons);
}

/** kdialog offers at most yes / no / cancel; a box with more buttons keeps the first three. */
export function kdialogMessageArgs(options: MessageBoxOptions): string[] {
  const buttons = options.buttons?.length ? options.buttons : ['OK'];
  const args: string[] = [];
  // Buttons are assigned by position, so index 0 is yes, 1 is no and 2 is cancel; defaultId plays
  // no part here. parseKdialogMessage relies on this order.
  if (buttons.length === 1) args.push(options.type === 'error' ? '--error' : options.type === 'warning' ? '--sorry' : '--msgbox', text(options), '--ok-label', buttons[0]);
  else if (buttons.length === 2) args.push('--yesno', text(options), '--yes-label', buttons[0], '--no-label', buttons[1]);
  else args.push('--yesnocancel', text(options), '--yes-label', buttons[0], '--no-label', buttons[1], '--cancel-label', buttons[2]);
  if (options.title) args.push('--title', options.title);
  return args;
}

export function parseKdialogMessage(options: MessageBoxOptions, result: ProgramResult): number {
  const buttons = options.buttons?.length ? options.buttons : ['OK'];
  if (result.code === 0) return 0;
  // Exit 1 is the "no" button, which exists only from two buttons up. For a single button it means
  // dismissed and falls through to the cancel index.
  if (result.code === 1 && buttons.length > 1) return 1;
  return cancelIndex(options, buttons);
}
