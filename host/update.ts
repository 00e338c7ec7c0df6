// The update client. Releases are published on a static feed per platform and architecture: a
// `latest.yml` manifest beside the release files. The client reads it every 23 hours, downloads a
// newer release into the user-data folder, verified against the manifest's sha512. This build has
// no installer of its own, so it never quits on its own: it tells the user where the verified file
// is and offers to show its folder, once per version (a version already offered stays quiet).
import { mkdir, readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { writeFileAtomic } from './atomic-write';
import type { HostContext } from './context';
import { UPDATE_FEED_BASE } from './settings';
import { compareVersions, MANIFEST_NAME, parseManifest, type ReleaseInfo } from './update/feed';
import { downloadRelease, type FetchLike } from './update/download';
import { errorText } from './error-text';

export function computeUpdateFeedUrl(platform: string, arch: string, base: string = UPDATE_FEED_BASE): string {
  return `${base}/kestravon/${platform}/${arch}`;
}

export const UPDATE_INTERVAL_MS = 23 * 60 * 60 * 1000;
/** The first check waits until start-up, with its own downloads, has long finished. */
export const FIRST_CHECK_DELAY_MS = 5 * 60 * 1000;
const FEED_TIMEOUT_MS = 30_000;

export interface UpdateClientDeps {
  ctx: Pick<HostContext, 'paths' | 'dialogs' | 'version'>;
  /** Shows a folder in the system's file manager; resolves to an error text, "" on success. */
  openFolder(path: string): Promise<string>;
  /** Settles when the application quits; the checks stop then. */
  stopped?: Promise<unknown>;
  fetch?: FetchLike;
}

export interface UpdateClient {
  /** One check of the feed, with download and dialogs when it offers a newer release. */
  check(): Promise<void>;
  /** The first check after a delay, then one every 23 hours. */
  start(): void;
  /** Ends the checks and any download under way. */
  stop(): void;
}

export const updateFolder = (userData: string): string => join(userData, 'updates');
/** The last version offered to the user, so that a start does not offer it again. */
export const offeredVersionFile = (userData: string): string => join(updateFolder(userData), 'offered.json');

export const SHOW_IN_FOLDER = 0;

export async function readOfferedVersion(userData: string): Promise<string | null> {
  try {
    const { version } = JSON.parse(await readFile(offeredVersionFile(userData), 'utf8')) as { version?: unknown };
    return typeof version === 'string' ? version : null;
  } catch {
    return null;
  }
}

async function recordOfferedVersion(userData: string, version: string): Promise<void> {
  const target = offeredVersionFile(userData);
  await mkdir(dirname(target), { recursive: true });
  await writeFileAtomic(target, [Buffer.from(JSON.stringify({ version }))]);
}

export function updateReadyBox(version: string, path: string) {
  return {
    type: 'info' as const,
    title: 'Update Ready',
    message: `Kestravon ${version} has been downloaded and verified.`,
    detail: `To update, close Kestravon and install it from:\n${path}`,
    buttons: ['Show in Folder', 'Later'],
    defaultId: SHOW_IN_FOLDER,
    cancelId: 1,
  };
}

const releaseInformation = (release: ReleaseInfo, path?: string) => ({
  version: release.version,
  releaseDate: release.releaseDate,
  files: [{ url: release.url, sha512: release.sha512, size: release.size }],
  ...(path ? { downloadedFile: path } : {}),
});

export function createUpdateClient(feedUrl: string, deps: UpdateClientDeps): UpdateClient {
  const { ctx } = deps;
  const fetchImpl = deps.fetch ?? ((url, init) => fetch(url, init));
  const aborter = new AbortController();
  let checking: Promise<void> | null = null;
  const timers: NodeJS.Timeout[] = [];

  async function readFeed(): Promise<ReleaseInfo> {
    const response = await fetchImpl(`${feedUrl}/${MANIFEST_NAME}`, {
      signal: AbortSignal.any([aborter.signal, AbortSignal.timeout(FEED_TIMEOUT_MS)]),
    });
    if (!response.ok) throw new Error(`the update feed answered HTTP ${response.status}`);
    return parseManifest(await response.text(), feedUrl);
  }

  async function runCheck(): Promise<void> {
    let release: ReleaseInfo;
    try {
      release = await readFeed();
      if (compareVersions(release.version, ctx.version) <= 0) return;
    } catch (error) {
      // Offline machines and feed hiccups are normal: the next check comes in 23 hours.
      if (!aborter.signal.aborted) console.error('[updater] error:', error);
      return;
    }
    if ((await readOfferedVersion(ctx.paths.userData)) === release.version) {
      console.log('[updater] version already offered:', release.version);
      return;
    }

    console.log('[updater] update available:', releaseInformation(release));
    ctx.dialogs
      .showMessageBox({ type: 'info', title: 'Update Available', message: 'A new update is available. Downloading now...' })
      .catch((error: unknown) => console.error('[updater] the Update Available box failed:', error));

    let path: string;
    try {
      path = await downloadRelease(release, updateFolder(ctx.paths.userData), fetchImpl, aborter.signal);
    } catch (error) {
      if (aborter.signal.aborted) return;
      console.error('[updater] error:', error);
      // The user was told a download is on its way, so its failure is shown too.
      await ctx.dialogs
        .showErrorBox('Update Error', `An error occurred while updating: ${errorText(error)}`)
        .catch((boxError: unknown) => console.error('[updater] the Update Error box failed:', boxError));
      return;
    }

    console.log('[updater] update downloaded:', releaseInformation(release, path));
    // Offered once: a failure to remember it only means one more offer at the next start.
    await recordOfferedVersion(ctx.paths.userData, release.version).catch((error: unknown) =>
      console.warn('[updater] could not record the offered version:', error),
    );
    let response: number;
    try {
      ({ response } = await ctx.dialogs.showMessageBox(updateReadyBox(release.version, path)));
    } catch (error) {
      console.error('[updater] the Update Ready box failed:', error);
      return;
    }
    if (aborter.signal.aborted || response !== SHOW_IN_FOLDER) return;
    const failure = await deps.openFolder(dirname(path)).catch((error: unknown) => errorText(error));
    if (failure) console.error('[updater] could not show', dirname(path), failure);
  }

  function check(): Promise<void> {
    checking ??= runCheck().finally(() => {
      checking = null;
    });
    return checking;
  }

  return {
    check,
    start() {
      if (timers.length > 0 || aborter.signal.aborted) return;
      const interval = setInterval(() => void check(), UPDATE_INTERVAL_MS);
      const first = setTimeout(() => {
        void check();
        interval.refresh();
      }, FIRST_CHECK_DELAY_MS);
      timers.push(first, interval);
      // Neither timer keeps a quitting process alive.
      for (const timer of timers) timer.unref();
    },
    stop() {
      for (const timer of timers) clearTimeout(timer);
      aborter.abort();
    },
  };
}

/** Starts the client; the caller makes sure this happens once per process. */
export function startUpdateClient(feedUrl: string, deps: UpdateClientDeps): UpdateClient {
  console.log('[updater] feed URL:', feedUrl);
  const client = createUpdateClient(feedUrl, deps);
  client.start();
  void deps.stopped?.then(client.stop, client.stop);
  return client;
}
