/*
 * Starts the application with a browser path that leads nowhere and checks the error's class and
 * message, since `runFromCommandLine` picks its exit by that class and prints that message.
 */
import { describe, expect, it } from 'vitest';
import { BrowserNotFoundError, startKestravon } from './index';

describe('startKestravon', () => {
  it('refuses to start without a browser, with the message the user sees', async () => {
    const start = startKestravon({ headless: true, browserPath: '/nonexistent/chromium', home: '/nonexistent-home' });
    await expect(start).rejects.toBeInstanceOf(BrowserNotFoundError);
    await expect(start).rejects.toThrow(/needs a Chromium-family browser/);
  });
});
