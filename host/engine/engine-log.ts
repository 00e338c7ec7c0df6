// The console an engine run logs to, and how its file errors read.

export interface EngineLog {
  log(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  error(...values: unknown[]): void;
}

export { errorText as errorMessage } from '../error-text';

export function isMissingFile(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}
