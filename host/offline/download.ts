// Offline mode for the download centre: the resource-distribution stand-in publishes a few
// tools, and a loopback HTTPS server (the developer site) carries their files, the SDK list
// and the SDKs. The code samples come from the test-plan stand-in. Downloads and the pages' browser trust the run's own test certificate.
import { DOWNLOAD_CENTRE_HOSTS_KEY, RESOURCE_SERVICE_HOST_KEY } from '../../common';
import { EXTRA_CA_ENV } from '../../platform/net/https';
import { FakeFileServer, FakeResourceService, publishCatalogue } from '../../standins/resources';
import { sharedTestCa } from '../../standins/tls';
import type { OfflineHandle } from './index';

export const name = 'download';

export async function start(): Promise<OfflineHandle> {
  // the one CA of this run's stand-ins, so a single trust file serves them all
  const ca = await sharedTestCa();
  const tls = await ca.issue([]);
  const files = await FakeFileServer.start(tls);
  const service = await FakeResourceService.start(tls);
  await publishCatalogue(files, service);
  const host = (origin: string) => new URL(origin).host;
  return {
    // the downloader children trust it through Node's own variable, the host's HTTPS client through ours
    env: { NODE_EXTRA_CA_CERTS: ca.certFile, [EXTRA_CA_ENV]: ca.certFile },
    settings: {
      [RESOURCE_SERVICE_HOST_KEY]: host(service.origin),
      [DOWNLOAD_CENTRE_HOSTS_KEY]: { developerResources: { cn: host(files.origin), global: host(files.origin) }, sdkDownload: host(files.origin) },
    },
    corsOrigins: [files.origin],
    // the pages read the SDK list from the file server themselves
    trustedSpki: [ca.spkiSha256],
    async dispose() {
      await Promise.allSettled([files.dispose(), service.dispose()]);
      ca.dispose();
    },
  };
}
