// The version-resource name of a Windows program, read through PowerShell.
import { existsSync } from 'node:fs';
import { runLabelProgram, type LabelProgramRunner } from './label-runner';

const POWERSHELL = 'powershell.exe';
const POWERSHELL_TIMEOUT_MS = 6000;
/** The program's path reaches PowerShell through this variable, so the path is never parsed as code. */
export const APP_PATH_ENV = 'KESTRAVON_PHOTO_APP_PATH';
/** Two lines, description then product name; each cast to text so an absent one still prints its (empty) line. */
export const VERSION_INFO_COMMAND =
  "$ErrorActionPreference = 'Stop'; " +
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8; ' +
  `$info = (Get-Item -LiteralPath $env:${APP_PATH_ENV}).VersionInfo; ` +
  'Write-Output ([string]$info.FileDescription); Write-Output ([string]$info.ProductName)';

export async function resolveWindowsAppName(appPath: string, run: LabelProgramRunner = runLabelProgram): Promise<string | null> {
  if (!existsSync(appPath)) return null;
  try {
    const output = await run(
      POWERSHELL,
      ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', VERSION_INFO_COMMAND],
      { timeoutMs: POWERSHELL_TIMEOUT_MS, env: { [APP_PATH_ENV]: appPath } },
    );
    const [description = '', productName = ''] = output.split(/\r?\n/).map((line) => line.trim());
    return description || productName || null;
  } catch (error) {
    console.warn('[photo-app] PowerShell version-info read failed:', (error as Error).message);
    return null;
  }
}
