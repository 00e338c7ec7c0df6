import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DialogService, ErrorBoxOptions, MessageBoxOptions } from './context';
import { createUpdateClient, offeredVersionFile, startUpdateClient, updateFolder } from './update';
import { compareVersions, parseManifest } from './update/feed';

/**
 * 24 ASCII characters repeated 1000 times give 24,000 bytes. The manifest states this size, and
 * the download compares the received bytes with it.
 */
const RELEASE = Buffer.from('kestravon release bytes '.repeat(1000));
const digest = (bytes: Buffer) => createHash('sha512').update(bytes).digest('base64');

/**
 * The defaults describe the served file truthfully, so a test spoils one value by passing another.
 * File name and digest stand both in the files entry and at the top level; the parser prefers the
 * entry.
 */
const manifest = (version: string, sha512 = digest(RELEASE), file = 'Kestravon-Setup.AppImage') =>
  [
    `version: ${version}`,
    'files:',
    `  - url: ${file}`,
    `    sha512: ${sha512}`,
    `    size: ${RELEASE.length}`,
    `path: ${file}`,
    `sha512: ${sha512}`,
    "releaseDate: '2026-12-01T10:00:00.000Z'",
  ].join('\n');

// The feed: one manifest per test, the release file beside it; every request is recorded.
let server: Server;
let feedBase: string;
/**
 * Null makes the server answer the manifest request with 404.
 */
let feedManifest: string | null;
const requests: string[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    requests.push(request.url ?? '');
    if (request.url === '/kestravon/linux/x64/latest.yml' && feedManifest !== null) response.end(feedManifest);
    else if (request.url === '/kestravon/linux/x64/Kestravon-Setup.AppImage') response.end(RELEASE);
    else response.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so the feed address is known only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  feedBase = `http://127.0.0.1:${(server.address() as AddressInfo).port}/kestravon/linux/x64`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

let userData: string;
let errorLog: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  userData = mkdtempSync(join(tmpdir(), 'kestravon-update-'));
  // Emptied in place because the server's handler keeps pushing to this same array.
  requests.length = 0;
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  errorLog = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  rmSync(userData, { recursive: true, force: true });
});

/**
 * Builds a client at version 1.2.0 whose dialogs record what they are asked and answer at once.
 * The default answer 1 is "Later", so a test that passes no answer opens no folder. Clients made
 * within one test share its user-data folder, which is how a restart is imitated.
 */
function client(feedUrl = feedBase, readyAnswer = 1) {
  const boxes: string[] = [];
  const ready: MessageBoxOptions[] = [];
  const errors: ErrorBoxOptions[] = [];
  const dialogs = {
    showMessageBox: async (options: MessageBoxOptions) => {
      boxes.push(options.title ?? '');
      if (options.title === 'Update Ready') ready.push(options);
      return { response: options.title === 'Update Ready' ? readyAnswer : 0 };
    },
    showErrorBox: async (title: string, content: string) => void errors.push({ title, content }),
  } as Partial<DialogService> as DialogService;
  const openFolder = vi.fn(async (_path: string) => '');
  const updater = createUpdateClient(feedUrl, { ctx: { paths: { appDir: '/app', userData, appData: '/' }, dialogs, version: '1.2.0' }, openFolder });
  return { updater, boxes, ready, errors, openFolder };
}

/**
 * Lets promise callbacks already queued run before the assertions look at the result.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('update check', () => {
  // No installer comes with this build: the application never quits on its own for an update.
  it.each<[string, number, boolean]>([
    ['Show in Folder', 0, true],
    ['Later', 1, false],
  ])('offers a verified newer release, names its file and never quits; "%s" shows its folder: %s', async (_button, answer, shown) => {
    feedManifest = manifest('1.3.0');
    const s = client(feedBase, answer);
    await s.updater.check();
    await settle();
    expect(s.boxes).toEqual(['Update Available', 'Update Ready']);
    const folder = updateFolder(userData);
    const file = join(folder, 'Kestravon-Setup.AppImage');
    expect(readFileSync(file).equals(RELEASE)).toBe(true);
    expect(s.ready[0]).toMatchObject({ message: 'Kestravon 1.3.0 has been downloaded and verified.', buttons: ['Show in Folder', 'Later'] });
    expect(s.ready[0]!.detail).toContain(file);
    expect(s.ready[0]!.message).not.toMatch(/restart/);
    // Answer 0 is the "Show in Folder" button and opens the file's folder, not the file itself;
    // answer 1 ends the check without a call.
    expect(s.openFolder.mock.calls).toEqual(shown ? [[folder]] : []);
    expect(s.errors).toEqual([]);
  });

  it('offers one version once, across starts, and the next version again', async () => {
    feedManifest = manifest('1.3.0');
    await client().updater.check();
    // A second client has no memory of the first; only the offered version stored in the user-data
    // folder keeps it quiet.
    const nextStart = client();
    await nextStart.updater.check();
    expect(nextStart.boxes).toEqual([]);
    expect(requests.filter((url) => url.endsWith('.AppImage'))).toHaveLength(1);
    // The new manifest keeps the same file name and digest, so the client offers 1.4.0 with the
    // file already on disk.
    feedManifest = manifest('1.4.0');
    const later = client();
    await later.updater.check();
    expect(later.boxes).toEqual(['Update Available', 'Update Ready']);
  });

  it('keeps a release file already downloaded and verified', async () => {
    feedManifest = manifest('1.3.0');
    for (let round = 0; round < 2; round++) {
      // As if the record of the offer were lost: the file is still not fetched twice.
      rmSync(offeredVersionFile(userData), { force: true });
      const s = client();
      await s.updater.check();
      expect(s.boxes).toContain('Update Ready');
    }
    // The first round downloads the file. The second finds it under its final name with the digest
    // the manifest gives and skips the request.
    expect(requests.filter((url) => url.endsWith('.AppImage'))).toHaveLength(1);
  });

  it('refuses a release file whose sha512 does not match, shows the failure and leaves no file', async () => {
    // The digest is well formed, 64 bytes of SHA-512 over other data, so the manifest parses and
    // the refusal comes only after the whole file has been received.
    feedManifest = manifest('1.3.0', digest(Buffer.from('other bytes')));
    const s = client();
    await s.updater.check();
    expect(s.boxes).toEqual(['Update Available']);
    expect(s.errors).toEqual([{ title: 'Update Error', content: expect.stringMatching(/^An error occurred while updating: .*sha512/) }]);
    // The folder itself remains, but the temporary file is removed. No offer is recorded either,
    // so a later check can try this version again.
    expect(readdirSync(updateFolder(userData))).toEqual([]);
  });

  // An equal version counts as not newer, and 1.2.0-beta.3 ranks below 1.2.0 because a pre-release
  // comes before its release.
  it.each(['1.2.0', '1.1.9', '1.2.0-beta.3', 'v0.9.0'])('ignores a feed release %s that is not newer than 1.2.0', async (version) => {
    feedManifest = manifest(version);
    const s = client();
    await s.updater.check();
    expect(s.boxes).toEqual([]);
    expect(requests).toEqual(['/kestravon/linux/x64/latest.yml']);
    // The folder is created by a download or by recording an offer, and neither is reached here.
    expect(existsSync(updateFolder(userData))).toBe(false);
  });

  // Feed addresses are functions because this table is built before beforeAll has set the address.
  // In the third row the encoded name decodes to "../evil.sh", which the file name rule rejects.
  it.each([
    ['a feed without a manifest', null, () => feedBase],
    ['a manifest without a version', 'files: []', () => feedBase],
    ['a manifest with a release file outside the folder', manifest('2.0.0', undefined, '%2e%2e%2fevil.sh'), () => feedBase],
    ['a feed that cannot be reached', manifest('2.0.0'), () => 'http://127.0.0.1:9/kestravon/linux/x64'],
  ])('logs a failed check of %s and shows no box', async (_name, text, feedUrl) => {
    feedManifest = text;
    const s = client(feedUrl());
    await s.updater.check();
    // These failures come before the user has been told of a download, so they go to the log and
    // not to an error box.
    expect(errorLog).toHaveBeenCalledWith('[updater] error:', expect.any(Error));
    expect(s.boxes).toEqual([]);
    expect(s.errors).toEqual([]);
  });

  it('logs the feed address on start and asks the feed nothing before the first check is due', async () => {
    feedManifest = manifest('1.3.0');
    const s = client();
    const started = startUpdateClient(feedBase, {
      ctx: { paths: { appDir: '/app', userData, appData: '/' }, dialogs: {} as DialogService, version: '1.2.0' },
      openFolder: s.openFolder,
    });
    // Stopping clears both timers well before the five-minute delay of the first check, so nothing
    // outlives the test.
    started.stop();
    expect(console.log).toHaveBeenCalledWith('[updater] feed URL:', feedBase);
    await settle();
    expect(requests).toEqual([]);
  });
});

describe('release manifest', () => {
  it('reads the first file entry, resolved against the feed address', () => {
    expect(parseManifest(manifest('1.3.0'), feedBase)).toEqual({
      version: '1.3.0',
      url: `${feedBase}/Kestravon-Setup.AppImage`,
      fileName: 'Kestravon-Setup.AppImage',
      sha512: digest(RELEASE),
      size: RELEASE.length,
      releaseDate: '2026-12-01T10:00:00.000Z',
    });
  });

  // The first spelling ends its lines with a comment and CRLF and quotes both digests; the second
  // puts 1.0.0 before 1.3.0 under the same key.
  it.each([
    ['Windows line ends, comments and quoted scalars', (text: string) => `# release feed\r\n${text.replace(/sha512: (.*)/g, 'sha512: "$1"').replaceAll('\n', ' # note\r\n')}`],
    ['a repeated key, of which the last counts', (text: string) => text.replace('version: 1.3.0', 'version: 1.0.0\nversion: 1.3.0')],
  ])('reads the same release from a manifest with %s', (_name, spell) => {
    expect(parseManifest(spell(manifest('1.3.0')), feedBase)).toEqual(parseManifest(manifest('1.3.0'), feedBase));
  });

  it('refuses a manifest that is not YAML with the first line of the reason', () => {
    // The pattern allows no line break inside the parentheses, so a parser message of several
    // lines must be cut to its first.
    expect(() => parseManifest('version: [1.3.0\nfiles:\n', feedBase)).toThrow(/^the update feed is not valid YAML \([^\n]+\)$/);
  });

  // Number parts compare as numbers: 10 beats 9, and rc.2 comes before rc.10. A numeric
  // pre-release part ranks below a word, a shorter list below its own extension, and a leading "v"
  // or build suffix has no effect.
  it.each([
    ['1.10.0', '1.9.9', 1],
    ['1.2.3', '1.2.3', 0],
    ['1.2.3', '1.2.3-rc.1', 1],
    ['1.2.3-rc.2', '1.2.3-rc.10', -1],
    ['1.2.3-alpha', '1.2.3-1', 1],
    ['1.2.3-alpha', '1.2.3-alpha.1', -1],
    ['v2.0.0+build.5', '2.0.0', 0],
  ])('%s against %s', (a, b, sign) => {
    // Only the sign is promised: rc.2 against rc.10 returns -8, not -1.
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });
});
