// The console lines of a provisioning run; tests pass a quiet or recording log.
export interface ProvisionLog {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export { errorText } from '../error-text';
