// Programmatic start of the application (filled in by the start-up module).
export interface StartOptions {
  headless?: boolean;
}

export async function startKestravon(_options: StartOptions = {}): Promise<{ quit(): Promise<void> }> {
  throw new Error('Not available yet');
}
