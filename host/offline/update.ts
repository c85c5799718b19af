// Offline stand-in of the update service: it publishes the next patch version of this build,
// so the self-update's check, download with progress and verification run end to end.
import { UPDATE_SERVICE_HOST_KEY } from '../../common';
import { EXTRA_CA_ENV } from '../../platform/net/https';
import { FakeUpdateFeed } from '../../standins/update/fake-update-feed';
import { sharedTestCa } from '../../standins/tls';
import { makeZip } from '../../standins/zip';
import { readManifest } from '../app-info';
import { silentLogger, type Logger } from '../log';
import type { OfflineHandle, OfflineStarter } from './index';

export const name = 'update';

/** "1.4.9" -> "1.4.10"; a pre-release tag is dropped. */
export function nextPatch(version: string): string {
  // Cuts at the first "-", so "2.0.0-kiv.3" becomes 2.0.0 and then 2.0.1. A part that is missing
  // or not a number counts as 0: "3" gives 3.0.1.
  const [major = 0, minor = 0, patch = 0] = version.split('-')[0]!.split('.').map((n) => Number.parseInt(n, 10) || 0);
  return `${major}.${minor}.${patch + 1}`;
}

export async function start(logger: Logger = silentLogger, version = readManifest().version): Promise<OfflineHandle & { feed: FakeUpdateFeed }> {
  const ca = await sharedTestCa();
  let feed: FakeUpdateFeed;
  try {
    feed = await FakeUpdateFeed.start(await ca.issue([]));
  } catch (e) {
    // Until the handle is returned the caller has nothing to dispose, so a failure to issue the
    // certificate or start the feed has to release the CA here.
    ca.dispose();
    throw e;
  }
  const next = nextPatch(version);
  // Published before the handle is returned, so the first check for updates already finds the
  // newer build.
  feed.publish({
    version: next,
    releaseNote: `Offline stand-in build ${next}: nothing new, it only shows the update path.`,
    data: makeZip([{ name: 'README.txt', data: `VMK ${next}, published by the offline update stand-in.\n`, deflate: true }]),
  });
  logger.info('[offline] fake update service: %s publishes %s', feed.origin, next);
  return {
    feed,
    env: { [EXTRA_CA_ENV]: ca.certFile },
    settings: { [UPDATE_SERVICE_HOST_KEY]: new URL(feed.origin).host },
    // From here on the caller owns both the feed and the CA. The feed runs on a certificate of
    // that CA, so it is stopped first.
    async dispose() {
      await feed.dispose();
      ca.dispose();
    },
  };
}

/**
 * Passes on the logger alone, which leaves the version to its default from the manifest.
 */
export const updateStarter: OfflineStarter = { name, start: (logger) => start(logger) };
