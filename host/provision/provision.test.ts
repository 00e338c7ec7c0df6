/*
 * Runs whole provisioning passes against a local HTTP server and a temporary user-data folder,
 * then compares the progress records, the error boxes, the requested paths and the files left on
 * disk. Tests that need two starts call provision twice on the same folder, so the record of
 * installed digests carries over between them. The server is started before its registry is
 * written, because the entries' addresses contain its address. The hooks give each test a fresh
 * folder and close whatever server it started.
 */
import { existsSync } from 'node:fs';
import { mkdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DependencyProgress } from '../bridge/types';
import type { HostPlatform } from '../context';
import { digestKey, INSTALLED_RECORD_NAME, readInstalledDigests, writeInstalledDigests } from './installed';
import { planEntry } from './layout';
import { rnd } from './progress';
import type { DependencyEntry } from './registry-schema';
import { makeTempRoot, provision, sha256, SYMLINK_MODE, tree } from './test-fixture';
import { startTestServer, type Answer, type TestServer } from './test-server';
import { makeZip } from './test-fixture';
import { extractZip } from './unzip';

/**
 * Spelled out instead of imported from the progress module, so a changed message or percentage
 * there fails here. A registry that cannot be read yields only the first of the two.
 */
const REGISTRY_RECORDS: DependencyProgress[] = [
  { stage: 'registry', overallPercent: 0, message: 'Checking dependency registry...' },
  { stage: 'registry', overallPercent: 5, message: 'Dependency registry loaded' },
];
const DONE: DependencyProgress = { stage: 'done', overallPercent: 100, message: 'Dependencies ready' };
/**
 * What a run leaves when it installs nothing: both folders, and no record file. Folders carry a
 * trailing slash in these listings, and the names are in the sorted order in which trees are
 * compared.
 */
const EMPTY_U = ['checkpoints/', 'dist/'];
/** The record of installed digests, beside the two folders once anything was installed. */
const RECORD = INSTALLED_RECORD_NAME;

/**
 * For n = 5 the overall figures are 20, 40, 60, 80 and 100. For n = 2 they are 50 and 100, so
 * element 1 is the record of a skipped second entry.
 */
function alreadyThere(n: number): DependencyProgress[] {
  return Array.from({ length: n }, (_, i) => ({
    stage: 'download' as const,
    filePercent: 100,
    overallPercent: rnd((100 * (i + 1)) / n),
    message: `Dependency already exists (${i + 1}/${n})`,
  }));
}

/** The "download" records of entry i: a start record, chunk records by the progress formulas, a final record. */
function expectDownloadRecords(records: DependencyProgress[], i: number, n: number, sized: boolean): void {
  const message = `Downloading dependencies (${i + 1}/${n})`;
  // The counter in the message ties a record to its entry. A skipped entry uses another message,
  // so it would leave this list empty and fail the next line.
  const mine = records.filter((r) => r.message === message);
  expect(mine[0]).toEqual({ stage: 'download', filePercent: 0, overallPercent: rnd((100 * i) / n), message });
  expect(mine.at(-1)).toEqual({ stage: 'download', filePercent: 100, overallPercent: rnd((100 * (i + 1)) / n), message });
  // Everything between the start and the final record is a chunk record. Their number depends on
  // how the bytes arrive, so only a minimum of one is required.
  const chunks = mine.slice(1, -1);
  expect(chunks.length).toBeGreaterThan(0);
  let last = 0;
  for (const chunk of chunks) {
    // With a known size the file percentage may repeat but not fall. Without one it has to be
    // null, which counts as 0 in the overall figure below.
    if (sized) {
      expect(chunk.filePercent).toBeGreaterThanOrEqual(last);
      last = chunk.filePercent!;
    } else {
      expect(chunk.filePercent).toBeNull();
    }
    const f = (chunk.filePercent ?? 0) / 100;
    // For entry 1 of n = 2 at 50 percent, f is 0.5 and the overall figure is rnd(100 * 1.5 / 2) =
    // 75. The cap of 99 matters only near the end of the last entry.
    expect(chunk.overallPercent).toBe(Math.min(99, rnd((100 * (i + f)) / n)));
  }
  // The chunk that completes the file already shows 100 for the file, ahead of the final record.
  if (sized) expect(last).toBe(100);
}

/**
 * Null while a test has started no server. The archive bounds tests leave it so, and the cleanup
 * hook then has nothing to close.
 */
let server: TestServer | null = null;
let temp: Awaited<ReturnType<typeof makeTempRoot>>;
let userData: string;

beforeEach(async () => {
  temp = await makeTempRoot();
  userData = temp.userData;
});
afterEach(async () => {
  await server?.close();
  // Cleared so that the hook of a later test without a server does not close this one a second
  // time.
  server = null;
  await temp.dispose();
});

/** Serves a registry for `platform` at /registry.json beside the given answers. */
async function serve(platform: HostPlatform, entries: (url: (path: string) => string) => DependencyEntry[], answers: Record<string, Answer> = {}): Promise<string> {
  // A copy, so that adding the registry route does not change the object the caller passed in.
  const routes: Record<string, Answer> = { ...answers };
  server = await startTestServer(routes);
  // Added after the start because the entries need the server's address. This works only while the
  // server answers from the very object it was given, so the routes must not be copied on the way.
  routes['/registry.json'] = { body: JSON.stringify({ [platform]: entries(server.url) }) };
  return server.url('/registry.json');
}

/** Records the entries as installed with their registry digests, as a run that installed them would. */
async function recordInstalled(platform: HostPlatform, entries: DependencyEntry[]): Promise<void> {
  const digests: Record<string, string> = {};
  // The key comes from the same layout and key functions the installer's record is built on, so on
  // win32 it is in lower case. The digest is lowered too, because reading the record drops any
  // value that is not 64 lower-case hex digits. Every entry passed here needs a digest.
  for (const entry of entries) digests[digestKey(planEntry(platform, userData, entry), userData, platform)] = entry.sha256!.toLowerCase();
  await writeInstalledDigests(userData, digests);
}

async function writeFiles(files: Record<string, string>): Promise<void> {
  for (const [path, content] of Object.entries(files)) {
    // The parent folder is made first, so the files may be listed in any order. A path that ends
    // in "/" stands for an empty folder, and its content is ignored.
    const full = join(userData, path);
    await mkdir(join(full, '..'), { recursive: true });
    if (path.endsWith('/')) await mkdir(full, { recursive: true });
    else await writeFile(full, content);
  }
}

/**
 * Pairs of outputPath and isZip. The .pt entry is marked as an archive although its target is a
 * file: on Windows isZip alone decides, and whatever the archive holds under that name becomes the
 * target. Five entries make each one worth 20 percent.
 */
const WINDOWS_LIST: [string, boolean][] = [
  ['dist/kestravon_engine_v1_0_25', true],
  ['checkpoints/model_v1_0_25.pt', true],
  ['dist/Kestravon_EngineC.exe', false],
  ['dist/upscaler_v2', true],
  ['checkpoints/models', true],
];
/**
 * The digest depends only on the position in the list, not on the address. Entries built with a
 * dummy address therefore have the same digests as the served ones, and the record can be written
 * before a server exists.
 */
const windowsEntries = (url: (path: string) => string): DependencyEntry[] =>
  WINDOWS_LIST.map(([outputPath, isZip], i) => ({ downloadUrl: url(`/w${i}`), outputPath, isZip, sha256: sha256(`w${i}`) }));
/**
 * The contents do not hash to the listed digests, and need not: where a digest is recorded it is
 * taken as it stands and the file is not read. Only the presence of these paths and the record
 * make the entries count as installed.
 */
const WINDOWS_INSTALLED = {
  'dist/kestravon_engine_v1_0_25/kestravon_engine_v1_0_25.exe': 'engine',
  'checkpoints/model_v1_0_25.pt': 'model',
  'dist/Kestravon_EngineC.exe': 'remover',
  'dist/upscaler_v2/kestravon_engine_d_v2.exe': 'upscaler',
  'checkpoints/models/x4.bin': 'weights',
};

describe('Windows start with everything installed', () => {
  it('reports registry, cleanup and five already-present entries, then done', async () => {
    await writeFiles(WINDOWS_INSTALLED);
    await recordInstalled('win32', windowsEntries(() => 'unused'));
    const { records, errorBoxes } = await provision('win32', userData, await serve('win32', windowsEntries));
    expect(errorBoxes).toEqual([]);
    // Both folder records show 100 because all five of five entries are counted as active before
    // the first folder is cleaned: rnd(100 * 5 / 5).
    expect(records).toEqual([
      ...REGISTRY_RECORDS,
      { stage: 'cleanup', overallPercent: 0, message: 'Cleaning up old dependencies...' },
      { stage: 'cleanup', overallPercent: 100, message: 'Cleaning up old dependencies in dist...' },
      { stage: 'cleanup', overallPercent: 100, message: 'Cleaning up old dependencies in checkpoints...' },
      { stage: 'cleanup', overallPercent: 100, message: 'Old dependencies cleaned up' },
      ...alreadyThere(5),
      DONE,
    ]);
    // The entries' own addresses have no route here. A download attempt would show up in this list
    // as well as in the error boxes.
    expect(server!.hits).toEqual(['/registry.json']);
  });

  it('removes what no entry names, leftovers of interrupted downloads included, skips links and never looks inside an entry', async () => {
    // The .part file and models.zip are what interrupted Windows downloads of a program and of the
    // checkpoints/models archive leave behind. An entry is known by its target only, so neither
    // name protects its file. The file in dist/upscaler_v2/sub is unlisted too, but lies inside an
    // entry.
    await writeFiles({
      ...WINDOWS_INSTALLED,
      'dist/stray.txt': 'x',
      'dist/old_engine/old.exe': 'x',
      'dist/Kestravon_EngineC.exe.part': 'half',
      'checkpoints/models.zip': 'half',
      'dist/upscaler_v2/sub/extra.txt': 'kept',
    });
    await recordInstalled('win32', windowsEntries(() => 'unused'));
    // The link points at an installed program, so following it during cleanup would damage an
    // entry that has to stay.
    await symlink(join(userData, 'dist/Kestravon_EngineC.exe'), join(userData, 'dist/link'));
    const { records } = await provision('win32', userData, await serve('win32', windowsEntries));
    // A removal shows rnd(100 * (5 + 1) / 5) = 120. The active count does not grow with each
    // removal, so the figure repeats instead of climbing, and the next folder starts at 100 again.
    // The link gets a record like the others.
    expect(records.filter((r) => r.stage === 'cleanup')).toEqual([
      { stage: 'cleanup', overallPercent: 0, message: 'Cleaning up old dependencies...' },
      { stage: 'cleanup', overallPercent: 100, message: 'Cleaning up old dependencies in dist...' },
      { stage: 'cleanup', overallPercent: 120, message: 'Removing old dependency file: Kestravon_EngineC.exe.part' },
      { stage: 'cleanup', overallPercent: 120, message: 'Removing old dependency file: link' },
      { stage: 'cleanup', overallPercent: 120, message: 'Removing old dependency file: old_engine' },
      { stage: 'cleanup', overallPercent: 120, message: 'Removing old dependency file: stray.txt' },
      { stage: 'cleanup', overallPercent: 100, message: 'Cleaning up old dependencies in checkpoints...' },
      { stage: 'cleanup', overallPercent: 120, message: 'Removing old dependency file: models.zip' },
      { stage: 'cleanup', overallPercent: 100, message: 'Old dependencies cleaned up' },
    ]);
    // The link is still listed although a record announced it, and so is the extra file inside the
    // upscaler folder. The stray file, the old engine folder and both download leftovers are gone.
    expect(await tree(userData)).toEqual(
      [...Object.keys(WINDOWS_INSTALLED), 'dist/upscaler_v2/sub/extra.txt', 'dist/link', ...EMPTY_U, RECORD,
        'dist/kestravon_engine_v1_0_25/', 'dist/upscaler_v2/', 'dist/upscaler_v2/sub/', 'checkpoints/models/'].sort(),
    );
  });

  // With no entries every installed file would count as unnamed, so cleanup has to be left out as
  // a whole, its start and end records included. The percentages divide by the number of entries,
  // which is 0 here.
  it('keeps everything when the list is empty', async () => {
    await writeFiles(WINDOWS_INSTALLED);
    const { records, errorBoxes } = await provision('win32', userData, await serve('win32', () => []));
    expect(errorBoxes).toEqual([]);
    expect(records).toEqual([...REGISTRY_RECORDS, DONE]);
    expect(await tree(userData)).toContain('dist/Kestravon_EngineC.exe');
  });
});

describe('downloads', () => {
  // The single top folder has the name the entry unpacks to, so it is flattened away. The program
  // is stored with mode 0o644, so its execute bit has to come from the installation. Metadata sits
  // inside the wrapper, in a subfolder and beside the wrapper, to cover each depth.
  const wrapped = makeZip([
    { name: 'aaa/' },
    { name: 'aaa/a.bin', data: '#!/usr/bin/env node\n', mode: 0o644 },
    { name: 'aaa/lib/run.js', data: 'run()' },
    { name: 'aaa/._a.bin', data: 'fork' },
    { name: 'aaa/lib/.DS_Store', data: 'finder' },
    { name: '__MACOSX/aaa/._a.bin', data: 'fork' },
  ]);

  it.each(['linux', 'darwin'] as const)('install a file, an executable and a wrapped archive on %s, then skip them all', async (platform) => {
    const program = Buffer.alloc(200_000, 7);
    // The weights digest is listed in upper case and has to match all the same. The program and
    // the archive are sent in several pieces, so more than one chunk can be reported for them.
    const registry = await serve(
      platform,
      (url) => [
        { downloadUrl: url('/tool'), outputPath: 'dist/tool', sha256: sha256(program) },
        { downloadUrl: url('/weights'), outputPath: 'checkpoints/weights.pt', sha256: sha256('weights').toUpperCase() },
        { downloadUrl: url('/aaa.zip'), outputPath: 'dist/aaa.zip', sha256: sha256(wrapped) },
      ],
      { '/tool': { body: program, pieces: 4 }, '/weights': { body: 'weights' }, '/aaa.zip': { body: wrapped, pieces: 3 } },
    );
    const first = await provision(platform, userData, registry);
    expect(first.errorBoxes).toEqual([]);
    expect(first.records.slice(0, 2)).toEqual(REGISTRY_RECORDS);
    for (let i = 0; i < 3; i++) expectDownloadRecords(first.records, i, 3, true);
    expect(first.records.at(-1)).toEqual(DONE);
    // The archive itself is gone and its content sits directly in dist/aaa, without the inner aaa
    // folder or any metadata.
    expect(await tree(userData)).toEqual([...EMPTY_U, RECORD, 'checkpoints/weights.pt', 'dist/aaa/', 'dist/aaa/a.bin', 'dist/aaa/lib/', 'dist/aaa/lib/run.js', 'dist/tool'].sort());
    expect((await stat(join(userData, 'dist/tool'))).mode & 0o777).toBe(0o755);
    expect((await stat(join(userData, 'dist/aaa/a.bin'))).mode & 0o777).toBe(0o755);
    // Only plain files under dist are made executable. A file under checkpoints keeps the mode it
    // was written with.
    expect((await stat(join(userData, 'checkpoints/weights.pt'))).mode & 0o111).toBe(0);

    const second = await provision(platform, userData, registry);
    // Both POSIX platforms go from the registry straight to the entries; cleanup records are
    // expected on win32 only.
    expect(second.records).toEqual([...REGISTRY_RECORDS, ...alreadyThere(3), DONE]);
  });

  it('reports a null file percentage and a steady overall one without a content-length', async () => {
    const body = Buffer.alloc(100_000, 1);
    // The first entry is there to give the second a non-zero base, so that a steady figure can be
    // told from one stuck at 0.
    const registry = await serve(
      'linux',
      (url) => [
        { downloadUrl: url('/one'), outputPath: 'checkpoints/one', sha256: sha256('one') },
        { downloadUrl: url('/two'), outputPath: 'checkpoints/two', sha256: sha256(body) },
      ],
      { '/one': { body: 'one' }, '/two': { body, unsized: true, pieces: 4 } },
    );
    const { records } = await provision('linux', userData, registry);
    expectDownloadRecords(records, 1, 2, false);
    const chunks = records.filter((r) => r.message === 'Downloading dependencies (2/2)').slice(1, -1);
    // With no file percentage f is 0, so each chunk gives rnd(100 * (1 + 0) / 2) = 50. The overall
    // figure jumps to 100 only with the final record.
    expect(new Set(chunks.map((r) => r.overallPercent))).toEqual(new Set([50]));
  });

  it.each([
    ['the only entry', 1],
    ['the last of three', 3],
  ])('never passes 99 while %s downloads', async (_name, n) => {
    const body = Buffer.alloc(300_000, 2);
    // All entries share one body and digest but have their own targets, so none is skipped because
    // of another.
    const registry = await serve(
      'linux',
      (url) => Array.from({ length: n }, (_, i) => ({ downloadUrl: url(`/f${i}`), outputPath: `checkpoints/f${i}`, sha256: sha256(body) })),
      Object.fromEntries(Array.from({ length: n }, (_, i) => [`/f${i}`, { body, pieces: 5 }])),
    );
    const { records } = await provision('linux', userData, registry);
    const last = records.filter((r) => r.message === `Downloading dependencies (${n}/${n})`);
    expect(last.slice(0, -1).every((r) => r.overallPercent <= 99)).toBe(true);
    // The last chunk of the last entry computes rnd(100 * (2 + 1) / 3) = 100 for n = 3, and 100
    // for n = 1 as well. The cap turns both into 99, which leaves 100 to the final record.
    expect(last.at(-2)).toMatchObject({ filePercent: 100, overallPercent: 99 });
    expect(last.at(-1)).toMatchObject({ filePercent: 100, overallPercent: 100 });
  });

  it.each([
    ['a relative 302 for the registry and the download', '/moved/registry.json', 302],
    ['a 307 chain', '/hop', 307],
  ])('follows %s', async (_name, via, status) => {
    const routes: Record<string, Answer> = {};
    server = await startTestServer(routes);
    const entries = [{ downloadUrl: server.url('/old/file'), outputPath: 'checkpoints/file', sha256: sha256('payload') }];
    // The first case goes straight to the moved registry, the second passes through /hop, which
    // answers with an absolute address. The file's redirect is relative to the address that sent
    // it: ../new/file seen from /old/file is /new/file.
    Object.assign(routes, {
      '/registry.json': { redirectTo: via, status },
      '/hop': { redirectTo: server.url('/moved/registry.json'), status },
      '/moved/registry.json': { body: JSON.stringify({ linux: entries }) },
      '/old/file': { redirectTo: '../new/file', status },
      '/new/file': { body: 'payload' },
    });
    const { errorBoxes } = await provision('linux', userData, server.url('/registry.json'));
    expect(errorBoxes).toEqual([]);
    expect(await readFile(join(userData, 'checkpoints/file'), 'utf8')).toBe('payload');
  });

  it('takes a relative address from beside the registry, over HTTP and from files', async () => {
    const dir = join(temp.root, 'shipped');
    await mkdir(join(dir, 'archives'), { recursive: true });
    await writeFile(join(dir, 'archives/model.pt'), 'model');
    const entries = [{ downloadUrl: 'archives/model.pt', outputPath: 'checkpoints/model.pt', sha256: sha256('model') }];
    await writeFile(join(dir, 'registry.json'), JSON.stringify({ linux: entries }));
    const fromFile = await provision('linux', userData, pathToFileURL(join(dir, 'registry.json')).href);
    expect(fromFile.errorBoxes).toEqual([]);
    // Without this the second run would find the model installed and its digest recorded, and
    // would not fetch anything over HTTP.
    await rm(userData, { recursive: true });
    // The same relative address now resolves against the server: archives/model.pt beside
    // /registry.json is /archives/model.pt.
    const registry = await serve('linux', () => entries, { '/archives/model.pt': { body: 'model' } });
    const overHttp = await provision('linux', userData, registry);
    expect(overHttp.errorBoxes).toEqual([]);
    expect(await readFile(join(userData, 'checkpoints/model.pt'), 'utf8')).toBe('model');
  });

  it('unpacks a Windows archive from its top folder and lets nothing else out', async () => {
    // The archive carries a second top-level name that equals an installed program. Only the child
    // called engine_x is moved into dist, so this tool.exe must disappear with the extraction
    // folder.
    const archive = makeZip([
      { name: 'engine_x/engine_x.exe', data: 'engine' },
      { name: 'engine_x/lib/a.dll', data: 'lib' },
      { name: 'tool.exe', data: 'replaced' },
    ]);
    // Present without a recorded digest, so the file itself is hashed. It matches the registry,
    // which is why /tool needs no route and the content must still read "original" at the end.
    await writeFiles({ 'dist/tool.exe': 'original' });
    const registry = await serve(
      'win32',
      (url) => [
        { downloadUrl: url('/tool'), outputPath: 'dist/tool.exe', sha256: sha256('original') },
        { downloadUrl: url('/engine'), outputPath: 'dist/engine_x', isZip: true, sha256: sha256(archive) },
      ],
      { '/engine': { body: archive } },
    );
    const { errorBoxes } = await provision('win32', userData, registry);
    expect(errorBoxes).toEqual([]);
    expect(await tree(userData)).toEqual([...EMPTY_U, RECORD, 'dist/engine_x/', 'dist/engine_x/engine_x.exe', 'dist/engine_x/lib/', 'dist/engine_x/lib/a.dll', 'dist/tool.exe'].sort());
    expect(await readFile(join(userData, 'dist/tool.exe'), 'utf8')).toBe('original');
  });

  it('installs on the next start what a failed start left half done', async () => {
    const body = Buffer.alloc(50_000, 3);
    // Announces 50,000 bytes and sends 20,000, so the first start breaks off in the middle of the
    // file.
    const routes: Record<string, Answer> = { '/file': { body: body.subarray(0, 20_000), contentLength: body.length } };
    server = await startTestServer(routes);
    routes['/registry.json'] = { body: JSON.stringify({ linux: [{ downloadUrl: server.url('/file'), outputPath: 'dist/file', sha256: sha256(body) }] }) };
    const first = await provision('linux', userData, server.url('/registry.json'));
    expect(first.errorBoxes).toHaveLength(1);
    // Neither a partial download nor a record file stays behind, so nothing on disk can make the
    // next start take the entry for installed.
    expect(await tree(userData)).toEqual(EMPTY_U);
    // Replaces the answer in the object the running server uses. The registry and its digest stay
    // the same.
    routes['/file'] = { body };
    const second = await provision('linux', userData, server.url('/registry.json'));
    expect(second.errorBoxes).toEqual([]);
    expect(await readFile(join(userData, 'dist/file'))).toEqual(body);
  });
});

describe('an entry the registry changed', () => {
  /** One engine in two versions, per platform and kind; `version` reads which one is installed. */
  interface VersionCase {
    name: string;
    platform: HostPlatform;
    entry: { outputPath: string; isZip?: boolean };
    /**
     * The first and the second version as served: the program itself, or an archive that holds it.
     */
    bodies: [Buffer, Buffer];
    version: () => Promise<string>;
    /** What `version` reads after the first install (an archive's folder holds a file the second lacks). */
    firstVersion: string;
  }
  // The top folder must be called eng on both platforms. On POSIX it matches dist/eng and is
  // flattened, on Windows it is the one name that is moved into place. With another name the
  // program would not be where the version readers look.
  const posixZip = (version: string, extra: { name: string; data: string }[] = []) =>
    makeZip([{ name: 'eng/a.bin', data: version, mode: 0o644 }, ...extra]);
  const windowsZip = (version: string, extra: { name: string; data: string }[] = []) =>
    makeZip([{ name: 'eng/eng.exe', data: version }, ...extra]);
  /** The version a folder holds, and whether a file only the first version had is still there. */
  const folderVersion = (program: string) => async () =>
    `${await readFile(join(userData, program), 'utf8')}${existsSync(join(userData, 'dist/eng/only-in-one.txt')) ? '+leftover' : ''}`;
  // Goes into the first version only. If an update were unpacked over the old folder instead of
  // replacing it, the reader would return "two+leftover".
  const leftover = [{ name: 'eng/only-in-one.txt', data: 'old' }];
  const cases: VersionCase[] = [
    { name: 'a POSIX program file', platform: 'linux', entry: { outputPath: 'dist/tool' }, bodies: [Buffer.from('one'), Buffer.from('two')], version: () => readFile(join(userData, 'dist/tool'), 'utf8'), firstVersion: 'one' },
    { name: 'a POSIX archive', platform: 'darwin', entry: { outputPath: 'dist/eng.zip' }, bodies: [posixZip('one', leftover), posixZip('two')], version: folderVersion('dist/eng/a.bin'), firstVersion: 'one+leftover' },
    { name: 'a Windows program file', platform: 'win32', entry: { outputPath: 'dist/tool.exe', isZip: false }, bodies: [Buffer.from('one'), Buffer.from('two')], version: () => readFile(join(userData, 'dist/tool.exe'), 'utf8'), firstVersion: 'one' },
    { name: 'a Windows archive', platform: 'win32', entry: { outputPath: 'dist/eng', isZip: true }, bodies: [windowsZip('one', leftover), windowsZip('two')], version: folderVersion('dist/eng/eng.exe'), firstVersion: 'one+leftover' },
  ];

  /** A server whose registry and answers the test changes between starts. */
  async function updatableRegistry(platform: HostPlatform, c: VersionCase) {
    const routes: Record<string, Answer> = {};
    server = await startTestServer(routes);
    const url = server.url('/registry.json');
    // The listed digest is always that of the body, even when another answer is served. A test can
    // thus announce a new version whose download fails.
    const publish = (body: Buffer, answer: Answer = { body }) => {
      routes['/engine'] = answer;
      routes['/same'] = { body: 'same model' };
      const entries: DependencyEntry[] = [
        { downloadUrl: server!.url('/engine'), ...c.entry, sha256: sha256(body) },
        { downloadUrl: server!.url('/same'), outputPath: 'checkpoints/same.pt', isZip: false, sha256: sha256('same model') },
      ];
      routes['/registry.json'] = { body: JSON.stringify({ [platform]: entries }) };
      // Emptied in place because the server keeps adding to this same array. Each publish
      // therefore starts a new count of requests.
      server!.hits.length = 0;
      return entries;
    };
    return { url, publish };
  }

  it.each(cases)('$name is installed again when its digest changes, and the unchanged entry is not', async (c) => {
    const registry = await updatableRegistry(c.platform, c);
    registry.publish(c.bodies[0]);
    expect((await provision(c.platform, userData, registry.url)).errorBoxes).toEqual([]);
    expect(await c.version()).toBe(c.firstVersion);

    const updated = registry.publish(c.bodies[1]);
    const second = await provision(c.platform, userData, registry.url);
    expect(second.errorBoxes).toEqual([]);
    expect(await c.version()).toBe('two');
    // The unchanged model is not requested, and the new engine is fetched exactly once.
    expect(server!.hits).toEqual(['/registry.json', '/engine']);
    expectDownloadRecords(second.records, 0, 2, true);
    // The last record is "done", so the one before it belongs to the second entry, which was
    // skipped.
    expect(second.records.at(-2)).toEqual(alreadyThere(2)[1]);
    // Compared as sorted values because the keys differ by platform and kind. The new engine
    // digest must have replaced the old one, not joined it, and the model's must still be there.
    expect(Object.values(await readInstalledDigests(userData)).sort()).toEqual(updated.map((e) => e.sha256).sort());
    // Nothing of the swap is left beside the entry.
    expect((await tree(join(userData, 'dist'))).filter((path) => /\.(old|unpack|part)/.test(path))).toEqual([]);

    // Publishes the same version again, mainly to clear the request list before the third start.
    registry.publish(c.bodies[1]);
    const third = await provision(c.platform, userData, registry.url);
    expect(server!.hits).toEqual(['/registry.json']);
    expect(third.records.filter((r) => r.stage === 'download')).toEqual(alreadyThere(2));
  });

  it.each(cases)('$name stays as it was when its new version fails to install', async (c) => {
    const registry = await updatableRegistry(c.platform, c);
    const installed = registry.publish(c.bodies[0]);
    await provision(c.platform, userData, registry.url);
    const before = await c.version();

    // The registry now lists the digest of the second version, while its download answers 404.
    registry.publish(c.bodies[1], { status: 404, statusText: 'Not Found' });
    const { errorBoxes } = await provision(c.platform, userData, registry.url);
    expect(errorBoxes).toHaveLength(1);
    expect(await c.version()).toBe(before);
    // The record must keep the digest of the version that is really on disk. If the new one were
    // written here, the next start would take the old engine for the new version and leave it in
    // place.
    expect(Object.values(await readInstalledDigests(userData)).sort()).toEqual(installed.map((e) => e.sha256).sort());
  });

  it('installs again an archive that was there before digests were recorded, and keeps a file whose bytes match', async () => {
    const archive = posixZip('two');
    // Files without a record. The folder cannot be compared with an archive's digest, so its
    // installed digest is null and it is fetched again. The plain file is hashed and matches.
    await writeFiles({ 'dist/eng/a.bin': 'one', 'dist/tool': 'tool' });
    const registry = await serve(
      'linux',
      (url) => [
        { downloadUrl: url('/eng.zip'), outputPath: 'dist/eng.zip', sha256: sha256(archive) },
        { downloadUrl: url('/tool'), outputPath: 'dist/tool', sha256: sha256('tool') },
      ],
      { '/eng.zip': { body: archive } },
    );
    const { errorBoxes, records } = await provision('linux', userData, registry);
    expect(errorBoxes).toEqual([]);
    expect(await readFile(join(userData, 'dist/eng/a.bin'), 'utf8')).toBe('two');
    expect(server!.hits).toEqual(['/registry.json', '/eng.zip']);
    expect(records.at(-2)).toEqual(alreadyThere(2)[1]);
    // The archive's key is the folder it unpacks to, without ".zip". The tool gets an entry
    // although it was not downloaded, so a later start can use the record instead of hashing the
    // file.
    expect(await readInstalledDigests(userData)).toEqual({ 'dist/eng': sha256(archive), 'dist/tool': sha256('tool') });
  });
});

describe('a failed entry', () => {
  // 35 bytes long: 20 for the first line and 15 for the second. The truncation case expects that
  // total in its message.
  const program = Buffer.from('#!/usr/bin/env node\nconsole.log(1)\n');
  // In a ZIP a symbolic link is an entry whose mode marks it as a link and whose data is the
  // target path. In this archive and the next two a harmless entry comes first, so whatever was
  // unpacked before the refusal has to be removed again.
  const linkZip = makeZip([{ name: 'eng/a.bin', data: 'x' }, { name: 'eng/evil', data: '/etc/passwd', mode: SYMLINK_MODE }]);
  const slipZip = makeZip([{ name: 'eng/a.bin', data: 'x' }, { name: '../escaped.txt', data: 'x' }]);
  const absoluteZip = makeZip([{ name: 'eng/a.bin', data: 'x' }, { name: '/tmp/escaped.txt', data: 'x' }]);
  // Starts with the signature of a ZIP entry but has no directory at its end, so a look at the
  // first bytes alone would accept it.
  const notZip = Buffer.from('PK\u0003\u0004 but not really an archive at all');
  const windowsNoTop = makeZip([{ name: 'other/file.exe', data: 'x' }]);
  // Two more than the default limit of 10,000. The entries are empty, so their number is the only
  // thing that can be refused.
  const manyEntriesZip = makeZip(Array.from({ length: 10_002 }, (_, i) => ({ name: `eng/f${i}`, data: '' })));

  interface FailureCase {
    name: string;
    platform?: HostPlatform;
    outputPath?: string;
    answer?: Answer;
    /** Digest the registry lists: of the served body (default), another one, or none. */
    digest?: 'served' | 'other' | 'none';
    /** The entry's address instead of the served one. */
    downloadUrl?: () => string;
    reason: RegExp;
  }
  // Unless a case says otherwise, the digest is that of the bytes actually served. The truncated,
  // empty and damaged bodies thus have matching digests, and only the check named by the reason
  // can reject them.
  const cases: FailureCase[] = [
    { name: 'a 404', answer: { status: 404, statusText: 'Not Found' }, reason: /^Not Found$/ },
    { name: 'an empty body', answer: { body: '' }, reason: /^empty response body$/ },
    { name: 'an empty body of unknown size', answer: { body: '', unsized: true }, reason: /^empty response body$/ },
    { name: 'an answer stalled before its head', answer: { silent: true }, reason: /no data received for 0.5 s/ },
    { name: 'an answer stalled in its body', answer: { body: program, stallAfter: 8 }, reason: /no data received for 0.5 s/ },
    { name: 'a truncated answer', answer: { body: program.subarray(0, 10), contentLength: program.length }, reason: /connection closed after \d+ of 35 bytes/ },
    { name: 'a digest mismatch', answer: { body: program }, digest: 'other', reason: /sha256 mismatch for dist\/prog/ },
    { name: 'an entry without a digest', answer: { body: program }, digest: 'none', reason: /no sha256 digest for dist\/prog/ },
    { name: 'a corrupt archive', outputPath: 'dist/eng.zip', answer: { body: notZip }, reason: /central directory/ },
    { name: 'an archive with a symbolic link', outputPath: 'dist/eng.zip', answer: { body: linkZip }, reason: /symbolic link: eng\/evil/ },
    { name: 'an archive with a ../ entry', outputPath: 'dist/eng.zip', answer: { body: slipZip }, reason: /\.\.\/escaped\.txt/ },
    { name: 'an archive with an absolute entry', outputPath: 'dist/eng.zip', answer: { body: absoluteZip }, reason: /absolute path: \/tmp\/escaped\.txt/ },
    { name: 'a Windows archive without its top folder', platform: 'win32', outputPath: 'dist/eng', answer: { body: windowsNoTop }, reason: /does not hold eng at its top/ },
    { name: 'an outputPath with ..', outputPath: 'dist/../../escaped', reason: /Refused outputPath/ },
    { name: 'an absolute outputPath', outputPath: '/tmp/escaped', reason: /Refused outputPath/ },
    { name: 'an outputPath outside dist and checkpoints', outputPath: 'input/image.png', reason: /Refused outputPath/ },
    { name: 'an outputPath naming dist itself', outputPath: 'dist', reason: /Refused outputPath/ },
    { name: 'a body trickling past the whole-transfer limit', answer: { body: program, trickleMs: 120 }, reason: /took longer than 2 s/ },
    { name: 'a local file named by a registry on the network', downloadUrl: () => pathToFileURL(join(temp.root, 'secret.bin')).href, reason: /a registry on the network may not name file: sources/ },
    { name: 'an archive of more entries than allowed', outputPath: 'dist/eng.zip', answer: { body: manyEntriesZip }, reason: /holds 10002 entries, more than the 10000 allowed/ },
  ];

  it.each(cases)('$name: one error box, an error record, no partial program, and the run goes on', async (c) => {
    const platform = c.platform ?? 'linux';
    const answer = c.answer ?? { body: program };
    const served = Buffer.from(answer.body ?? '');
    const digest = c.digest === 'none' ? {} : { sha256: c.digest === 'other' ? sha256('something else') : sha256(served) };
    // isZip is true just for the Windows case. On POSIX the field is not read, and ".zip" at the
    // end of outputPath marks the archive. The second entry is there to show that the run
    // continues.
    const registry = await serve(
      platform,
      (url) => [
        { downloadUrl: c.downloadUrl?.() ?? url('/entry'), outputPath: c.outputPath ?? 'dist/prog', isZip: c.outputPath === 'dist/eng', ...digest },
        { downloadUrl: url('/next'), outputPath: 'checkpoints/next', sha256: sha256('next') },
      ],
      { '/entry': answer, '/next': { body: 'next' } },
    );
    // The file exists and its bytes match the listed digest, so the case that names it can fail
    // only because of its address.
    await writeFile(join(temp.root, 'secret.bin'), program);
    // With 500 and 1500 milliseconds the expected messages read "0.5 s" for silence and "2 s" for
    // the whole transfer.
    const { records, errorBoxes } = await provision(platform, userData, registry, 500, 1500);
    expect(errorBoxes).toHaveLength(1);
    expect(errorBoxes[0]!.title).toBe('Error');
    const reason = errorBoxes[0]!.content.replace(/^Failed to download dependency: /, '');
    // Putting the prefix back shows that it was really there, since the replace above leaves a
    // text without it unchanged.
    expect(errorBoxes[0]!.content).toBe(`Failed to download dependency: ${reason}`);
    expect(reason).toMatch(c.reason);
    const error = records.findIndex((r) => r.stage === 'error');
    expect(records[error]).toEqual({ stage: 'error', overallPercent: 100, message: `Dependency download failed: ${reason}` });
    // The failed entry gets no final record; the next one starts at once at rnd(100 * 1 / 2) = 50.
    // The chunk records in the middle are taken from the result itself, as their number varies, so
    // only the records around them are fixed.
    expect(records.slice(error + 1)).toEqual([
      { stage: 'download', filePercent: 0, overallPercent: 50, message: 'Downloading dependencies (2/2)' },
      ...records.slice(error + 2, -2),
      { stage: 'download', filePercent: 100, overallPercent: 100, message: 'Downloading dependencies (2/2)' },
      DONE,
    ]);
    // The record file exists because the second entry was installed. No partial file, extraction
    // folder or program of the failed entry may be listed.
    expect(await tree(userData)).toEqual([...EMPTY_U, RECORD, 'checkpoints/next'].sort());
    // The tree covers only the user-data folder, so the folder around it is looked at separately.
    expect(existsSync(join(temp.root, 'escaped'))).toBe(false);
    expect(existsSync(join(temp.root, 'escaped.txt'))).toBe(false);
  });
});

describe('what a registry may name', () => {
  // The shipped registry lies in its own folder; it names the archives beside it and nothing else.
  it.each<[string, (dir: string) => string, RegExp | null]>([
    ['a file beside it, by a relative address', () => 'archives/model.pt', null],
    ['a file outside its folder, by a relative address', () => '../outside.pt', /the shipped registry names only its own files/],
    ['a file elsewhere, by an absolute address', (dir) => pathToFileURL(join(dir, '..', 'outside.pt')).href, /the shipped registry names only its own files/],
    ['a network address', () => 'http://127.0.0.1:9/model.pt', /the shipped registry names only its own files/],
  ])('a shipped registry naming %s', async (_name, address, refusal) => {
    const dir = join(temp.root, 'shipped');
    await mkdir(join(dir, 'archives'), { recursive: true });
    await writeFile(join(dir, 'archives/model.pt'), 'model');
    // Same bytes and digest as the file in the archives folder, and it really exists at the place
    // both outside addresses name. A missing file or a wrong digest therefore cannot be what stops
    // those cases.
    await writeFile(join(temp.root, 'outside.pt'), 'model');
    await writeFile(join(dir, 'registry.json'), JSON.stringify({ linux: [{ downloadUrl: address(dir), outputPath: 'checkpoints/model.pt', sha256: sha256('model') }] }));
    const { errorBoxes } = await provision('linux', userData, pathToFileURL(join(dir, 'registry.json')).href);
    if (refusal === null) {
      expect(errorBoxes).toEqual([]);
      expect(await readFile(join(userData, 'checkpoints/model.pt'), 'utf8')).toBe('model');
    } else {
      // The reason must be the rule on addresses. For the network address this tells a refusal
      // from a connection that merely failed.
      expect(errorBoxes.map((box) => box.content)).toEqual([expect.stringMatching(refusal)]);
      expect(existsSync(join(userData, 'checkpoints/model.pt'))).toBe(false);
    }
  });
});

describe('archive bounds', () => {
  // One archive breaks the size limit with 50,000 bytes against 10,000, the other the entry limit
  // with 3 against 2. Lowered limits keep the test archives small.
  it.each<[string, Parameters<typeof makeZip>[0], { maxEntries?: number; maxUnpackedBytes?: number }, RegExp]>([
    ['unpacks past the size limit', [{ name: 'eng/zeros', data: Buffer.alloc(50_000) }], { maxUnpackedBytes: 10_000 }, /unpacks to more than 10000 bytes/],
    ['holds more entries than allowed', [{ name: 'eng/a', data: 'a' }, { name: 'eng/b', data: 'b' }, { name: 'eng/c', data: 'c' }], { maxEntries: 2 }, /holds 3 entries, more than the 2 allowed/],
  ])('an archive that %s is refused', async (_name, entries, limits, reason) => {
    const archive = join(temp.root, 'bomb.zip');
    await writeFile(archive, makeZip(entries));
    // Calls the extractor directly, since a whole provisioning run in these tests has no way to
    // pass other limits.
    await expect(extractZip(archive, join(temp.root, 'out'), { limits })).rejects.toThrow(reason);
  });
});

describe('a failed registry', () => {
  // A valid entry, so that the cases built from it fail only for what they change or leave out.
  const entry: DependencyEntry = { downloadUrl: 'http://127.0.0.1:9/x', outputPath: 'dist/x', sha256: sha256('x') };
  // "loaded" tells whether the text arrived and parsed as JSON. A missing platform list or an
  // invalid entry is found only after that, when the "registry loaded" record has already been
  // sent.
  const cases: { name: string; answer: Answer; loaded: boolean; reason: RegExp }[] = [
    { name: 'without the platform member', answer: { body: JSON.stringify({ win32: [entry], darwin: [entry] }) }, loaded: true, reason: /no list for platform "linux"/ },
    { name: 'with an invalid list', answer: { body: JSON.stringify({ linux: [{ downloadUrl: 'x' }] }) }, loaded: true, reason: /invalid: .*outputPath/ },
    { name: 'with a malformed digest', answer: { body: JSON.stringify({ linux: [{ ...entry, sha256: 'abc' }] }) }, loaded: true, reason: /invalid: .*sha256/ },
    { name: 'that is not JSON', answer: { body: '<html>' }, loaded: false, reason: /not valid JSON/ },
    { name: 'that answers 404', answer: { status: 404, statusText: 'Not Found' }, loaded: false, reason: /^Not Found$/ },
    { name: 'that stalls', answer: { body: '{"linux":[]}', stallAfter: 3 }, loaded: false, reason: /no data received/ },
    { name: 'that trickles past the whole-transfer limit', answer: { body: '{"linux":[]}', trickleMs: 200 }, loaded: false, reason: /took longer than 2 s/ },
  ];

  it.each(cases)('$name ends the run after one error box, without downloads or "done"', async (c) => {
    server = await startTestServer({ '/registry.json': c.answer });
    const { records, errorBoxes } = await provision('linux', userData, server.url('/registry.json'), 500, 1500);
    expect(errorBoxes).toHaveLength(1);
    const reason = errorBoxes[0]!.content.replace(/^Failed to fetch dependencies: /, '');
    expect(reason).toMatch(c.reason);
    expect(errorBoxes[0]).toEqual({ title: 'Error', content: `Failed to fetch dependencies: ${reason}` });
    // One or two registry records, then the error as the last one. Unlike a failed entry, a failed
    // registry ends the run without "done".
    expect(records).toEqual([
      ...REGISTRY_RECORDS.slice(0, c.loaded ? 2 : 1),
      { stage: 'error', overallPercent: 100, message: `Dependency check failed: ${reason}` },
    ]);
    // A single request: the registry is not asked for again, and no download follows.
    expect(server.hits).toEqual(['/registry.json']);
    // The two folders are made even though the registry fails.
    expect(await tree(userData)).toEqual(EMPTY_U);
  });

  it('reports folders that cannot be made and still reads the registry', async () => {
    await mkdir(temp.root, { recursive: true });
    // A plain file at this path makes it impossible to create dist and checkpoints below it.
    await writeFile(userData, 'a file where the folder should be');
    server = await startTestServer({ '/registry.json': { body: JSON.stringify({ linux: [] }) } });
    const { records, errorBoxes } = await provision('linux', userData, server.url('/registry.json'));
    expect(errorBoxes).toHaveLength(1);
    expect(errorBoxes[0]!.content).toMatch(/^Failed to prepare dependencies: /);
    // The box and the record word the failure differently but must carry the same reason.
    expect(records[0]).toEqual({ stage: 'error', overallPercent: 100, message: errorBoxes[0]!.content.replace('Failed to prepare dependencies: ', 'Dependency preparation failed: ') });
    // The failure does not stop the run. The list is empty, so nothing has to be written into the
    // missing folders and the run still reaches "done".
    expect(records.slice(1)).toEqual([...REGISTRY_RECORDS, DONE]);
  });
});

describe('rnd', () => {
  // Adding 0.5 and rounding down sends 2.5 to 3 and 2.49 to 2. For -0.5 the sum is exactly 0.
  // Math.round would return negative zero there, which toBe tells apart from 0.
  it.each([
    [2.5, 3],
    [12.5, 13],
    [2.49, 2],
    [0, 0],
    [-0.5, 0],
  ])('rounds %d to %d, halves upwards', (x, expected) => {
    expect(rnd(x)).toBe(expected);
  });
});
