// The console lines of a provisioning run; tests pass a quiet or recording log.
export interface ProvisionLog {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** The message of a failure, as the error boxes and records show it. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
