/*
 * Runs the address check and the opener without starting a program. A table of addresses pins
 * which schemes count as external, then a mocked runner stands in for the real one and records the
 * program and argument list it was given. Its default answer is exit code 0 with no output, and
 * one queued answer replaces that to exercise the failure text.
 */
import { describe, expect, it, vi } from 'vitest';
import { createSystemOpener, isExternalAddress } from './opener';
import type { ProgramRunner } from './dialogs/run';

describe('system opener', () => {
  it.each<[string, boolean]>([
    ['https://example.com/a?b=1&c=2', true],
    ['http://example.com', true],
    ['mailto:help@example.com', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['-version', false],
    ['smb://server/share', false],
  ])('%s is external: %s', (url, ok) => {
    expect(isExternalAddress(url)).toBe(ok);
  });

  it('passes the address and the path as single arguments and refuses the rest', async () => {
    const run = vi.fn<ProgramRunner>(async () => ({ code: 0, stdout: '', stderr: '' }));
    const opener = createSystemOpener('linux', run);
    await opener.openExternal('https://example.com/a b');
    expect(run).toHaveBeenLastCalledWith('xdg-open', ['https://example.com/a%20b']);
    await expect(opener.openExternal('file:///etc/passwd')).rejects.toThrow(/Only http/);
    expect(await opener.openPath('/home/u/out')).toBe('');
    expect(await opener.openPath('relative/out')).toMatch(/Not an absolute path/);
    // Applies to the next call only; the trailing newline shows that stderr is trimmed.
    run.mockResolvedValueOnce({ code: 4, stdout: '', stderr: 'no handler\n' });
    expect(await opener.openPath('/home/u/x.weird')).toBe('no handler');
  });
});
