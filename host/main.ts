// `npm start`: Kestravon in headed windows; the process ends when the application quits.
import { BrowserNotFoundError, StartupError, startKestravon } from './index';

export async function runFromCommandLine(): Promise<void> {
  try {
    const app = await startKestravon({ headless: false, endOnSignals: true });
    await app.closed;
    process.exit(0);
  } catch (error) {
    if (error instanceof BrowserNotFoundError || error instanceof StartupError) {
      console.error(error.message);
      process.exit(1);
    }
    if (error instanceof Error && /quit before/.test(error.message)) process.exit(0);
    console.error('Kestravon could not start:', error);
    process.exit(1);
  }
}
