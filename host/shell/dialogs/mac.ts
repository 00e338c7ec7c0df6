// Dialogs through osascript. Every value goes in as an argument of the script's run handler,
// never inside the script text.
import type { MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from '../../context';
import type { ProgramResult } from './run';
import type { FileDialogKind } from './linux';

/**
 * Gives osascript one -e per script line: wrap('return 1') becomes -e 'on run argv' -e 'return 1'
 * -e 'end run'. Values placed after these pairs arrive as argv, counted from item 1.
 */
const wrap = (...lines: string[]): string[] => ['on run argv', ...lines, 'end run'].flatMap((line) => ['-e', line]);

export function osascriptFileArgs(kind: FileDialogKind, options: OpenDialogOptions | SaveDialogOptions): string[] {
  const title = options.title ?? '';
  const path = options.defaultPath ?? '';
  if (kind === 'save') {
    const slash = path.lastIndexOf('/');
    // The fallback to '/' keeps the root: '/a.txt' has its slash at 0 and an empty slice, so dir
    // is '/' and name is 'a.txt'. A bare 'a.txt' leaves dir empty, which takes the script branch
    // without a default location.
    const dir = slash >= 0 ? path.slice(0, slash) || '/' : '';
    const name = slash >= 0 ? path.slice(slash + 1) : path;
    return [
      ...wrap(
        'if (item 2 of argv) is "" then',
        'return POSIX path of (choose file name with prompt (item 1 of argv) default name (item 3 of argv))',
        'end if',
        'return POSIX path of (choose file name with prompt (item 1 of argv) default name (item 3 of argv) default location (POSIX file (item 2 of argv)))',
      ),
      title, dir, name,
    ];
  }
  if (kind === 'folder') {
    return [...wrap('return POSIX path of (choose folder with prompt (item 1 of argv))'), title];
  }
  const multiple = (options as OpenDialogOptions).properties?.includes('multiSelections') ?? false;
  // A filter of only '*' leaves this list empty, so the script drops its 'of type' clause and does
  // not restrict the choice.
  const exts = (options.filters ?? []).flatMap((filter) => filter.extensions).filter((ext) => ext !== '*');
  // The multiple flag fills item 2, which the script does not read, so extensions start at item 3.
  // A list result comes back as one path per line, a single pick as one path.
  return [
    ...wrap(
      'set exts to {}',
      'if (count of argv) > 2 then set exts to items 3 thru -1 of argv',
      `set picked to ${exts.length ? 'choose file with prompt (item 1 of argv) of type exts' : 'choose file with prompt (item 1 of argv)'}${multiple ? ' with multiple selections allowed' : ''}`,
      'if class of picked is list then',
      'set out to ""',
      'repeat with f in picked',
      'set out to out & POSIX path of f & linefeed',
      'end repeat',
      'return out',
      'end if',
      'return POSIX path of picked',
    ),
    title, String(multiple), ...exts,
  ];
}

/** display dialog takes at most three buttons; the cancel button makes osascript fail (-128). */
export function osascriptMessageArgs(options: MessageBoxOptions): string[] {
  const buttons = (options.buttons?.length ? options.buttons : ['OK']).slice(0, 3);
  const message = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
  // The icon goes into the script text itself, which works because it can only be one of these
  // three fixed words.
  const icon = options.type === 'error' ? 'stop' : options.type === 'warning' ? 'caution' : 'note';
  // The order of the values is fixed by the script: message, title, default label, then the labels
  // from item 4 on. A defaultId outside the kept buttons falls back to the first label.
  return [
    ...wrap(
      'set labels to items 4 thru -1 of argv',
      `set answer to display dialog (item 1 of argv) with title (item 2 of argv) buttons labels default button (item 3 of argv) with icon ${icon}`,
      'return button returned of answer',
    ),
    message, options.title ?? '', buttons[options.defaultId ?? 0] ?? buttons[0], ...buttons,
  ];
}

export function parseOsascriptMessage(options: MessageBoxOptions, result: ProgramResult): number {
  const buttons = options.buttons?.length ? options.buttons : ['OK'];
  // osascript prints the label and a newline, hence the trim. A failed run counts as cancelled:
  // with ['Save', 'Cancel'] and no cancelId the result is 1.
  const index = result.code === 0 ? buttons.indexOf(result.stdout.trim()) : -1;
  return index >= 0 ? index : options.cancelId ?? buttons.length - 1;
}
