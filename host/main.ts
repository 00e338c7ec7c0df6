import { startKestravon } from './index';

export async function runFromCommandLine(): Promise<void> {
  await startKestravon({ headless: false });
}
