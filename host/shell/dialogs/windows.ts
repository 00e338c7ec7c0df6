// Dialogs through PowerShell and Windows Forms. The script text is fixed; every value travels in
// an environment variable, so no path or title is ever parsed as PowerShell.
import type { MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from '../../context';
import type { FileDialogKind } from './linux';
import type { ProgramResult } from './run';

/**
 * The script must be appended right after -Command, which takes the rest of the line as its text.
 * Windows Forms dialogs need the single-threaded apartment that -STA gives.
 */
export const POWERSHELL_ARGS = ['-NoProfile', '-NonInteractive', '-STA', '-ExecutionPolicy', 'Bypass', '-Command'];

/**
 * UTF-8 output is set before a path is printed, because runProgram decodes stdout as UTF-8. The
 * folder branch exits early, since its dialog has no filter or file name. An existing folder as
 * the path becomes the start folder; otherwise the path is split, so C:\docs\a.txt gives the name
 * a.txt in C:\docs. A cancelled dialog prints nothing.
 */
const FILE_SCRIPT = `
Add-Type -AssemblyName System.Windows.Forms
[Console]::OutputEncoding = [System.Text.Encoding]::UTF8
$kind = $env:KESTRAVON_DLG_KIND
if ($kind -eq 'folder') {
  $d = New-Object System.Windows.Forms.FolderBrowserDialog
  $d.Description = $env:KESTRAVON_DLG_TITLE
  if ($env:KESTRAVON_DLG_PATH) { $d.SelectedPath = $env:KESTRAVON_DLG_PATH }
  if ($d.ShowDialog() -eq 'OK') { $d.SelectedPath }
  exit 0
}
if ($kind -eq 'save') { $d = New-Object System.Windows.Forms.SaveFileDialog; $d.OverwritePrompt = $true }
else { $d = New-Object System.Windows.Forms.OpenFileDialog; $d.Multiselect = ($env:KESTRAVON_DLG_MULTI -eq '1') }
$d.Title = $env:KESTRAVON_DLG_TITLE
if ($env:KESTRAVON_DLG_FILTER) { $d.Filter = $env:KESTRAVON_DLG_FILTER }
if ($env:KESTRAVON_DLG_PATH) {
  $p = $env:KESTRAVON_DLG_PATH
  if (Test-Path -LiteralPath $p -PathType Container) { $d.InitialDirectory = $p }
  else { $d.FileName = [System.IO.Path]::GetFileName($p); $dir = [System.IO.Path]::GetDirectoryName($p); if ($dir) { $d.InitialDirectory = $dir } }
}
if ($d.ShowDialog() -eq 'OK') { if ($kind -eq 'save') { $d.FileName } else { $d.FileNames -join [Environment]::NewLine } }
`;

/**
 * The count picks the button set, and the answer is printed as a button position: Yes or OK 0, No
 * 1, Cancel 2. A type missing from the icon table, such as 'none', shows no icon.
 */
const MESSAGE_SCRIPT = `
Add-Type -AssemblyName System.Windows.Forms
$buttons = @{ '1' = 'OK'; '2' = 'YesNo'; '3' = 'YesNoCancel' }[$env:KESTRAVON_DLG_COUNT]
$icon = @{ 'error' = 'Error'; 'warning' = 'Warning'; 'info' = 'Information'; 'question' = 'Question' }[$env:KESTRAVON_DLG_TYPE]
if (-not $icon) { $icon = 'None' }
$r = [System.Windows.Forms.MessageBox]::Show($env:KESTRAVON_DLG_TEXT, $env:KESTRAVON_DLG_TITLE, $buttons, $icon)
switch ($r) { 'Yes' { 0 } 'OK' { 0 } 'No' { 1 } 'Cancel' { 2 } default { -1 } }
`;

/**
 * The two parts belong together: the script at the end of args reads its values from the names set
 * in env.
 */
export interface PowerShellCall {
  args: string[];
  env: Record<string, string>;
}

export function powershellFileCall(kind: FileDialogKind, options: OpenDialogOptions | SaveDialogOptions): PowerShellCall {
  // Builds the Windows Forms filter string, name and patterns in turn: Images with png and jpg
  // plus All with '*' gives 'Images|*.png;*.jpg|All|*.*'. No filters gives an empty string, which
  // the script skips.
  const filter = (options.filters ?? []).map((f) => `${f.name}|${f.extensions.map((ext) => `*.${ext === '*' ? '*' : ext}`).join(';')}`).join('|');
  return {
    args: [...POWERSHELL_ARGS, FILE_SCRIPT],
    env: {
      KESTRAVON_DLG_KIND: kind,
      KESTRAVON_DLG_TITLE: options.title ?? '',
      KESTRAVON_DLG_PATH: options.defaultPath ?? '',
      KESTRAVON_DLG_FILTER: filter,
      KESTRAVON_DLG_MULTI: (options as OpenDialogOptions).properties?.includes('multiSelections') ? '1' : '0',
    },
  };
}

/** The system message box offers OK, Yes/No or Yes/No/Cancel; the buttons map by position. */
export function powershellMessageCall(options: MessageBoxOptions): PowerShellCall {
  // A missing or empty button list counts as 1 and five buttons count as 3, so the script's table
  // has an entry for each possible count.
  const count = Math.min(3, Math.max(1, options.buttons?.length ?? 1));
  // The system box shows its own button words, so the caller's labels are listed in the text in
  // the same order, as in '(Save / Discard / Cancel)'. With a single button the list is left out
  // below.
  const names = options.buttons?.length ? `\n\n(${options.buttons.slice(0, 3).join(' / ')})` : '';
  return {
    args: [...POWERSHELL_ARGS, MESSAGE_SCRIPT],
    env: {
      KESTRAVON_DLG_COUNT: String(count),
      KESTRAVON_DLG_TYPE: options.type ?? 'none',
      KESTRAVON_DLG_TITLE: options.title ?? '',
      KESTRAVON_DLG_TEXT: `${options.message}${options.detail ? `\n\n${options.detail}` : ''}${count > 1 ? names : ''}`,
    },
  };
}

export function parsePowershellMessage(options: MessageBoxOptions, result: ProgramResult): number {
  const buttons = options.buttons?.length ? options.buttons : ['OK'];
  const n = Number.parseInt(result.stdout.trim(), 10);
  // Empty output parses to NaN, which fails both comparisons, as does the script's -1; these and a
  // failed run give the cancel answer. For ['Delete', 'Keep'], No prints 1 and selects 'Keep'.
  return result.code === 0 && n >= 0 && n < buttons.length ? n : options.cancelId ?? buttons.length - 1;
}
