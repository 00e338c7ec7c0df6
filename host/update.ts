// The update client. Releases are published on a static feed per platform and architecture;
// this build only computes and reports the feed, it does not fetch from it yet.
import { UPDATE_FEED_BASE } from './settings';

export function computeUpdateFeedUrl(platform: string, arch: string, base: string = UPDATE_FEED_BASE): string {
  return `${base}/kestravon/${platform}/${arch}`;
}

/** Starts the client; the caller makes sure this happens once per process. */
export function startUpdateClient(feedUrl: string): void {
  console.log('[updater] feed URL:', feedUrl);
}
