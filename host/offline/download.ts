// Offline mode for the download centre: the resource-distribution stand-in publishes a few
// tools, and a loopback HTTPS server carries their files, the SDK and code-sample lists and
// what those point at. Downloads trust the run's own test certificate.
import { spawnSync } from 'node:child_process';
import { DOWNLOAD_CENTRE_HOSTS_KEY, RESOURCE_SERVICE_HOST_KEY } from '../../common';
import { FakeFileServer, FakeResourceService, publishCatalogue, sharedTestCertificate } from '../../testkit/resources';
import type { OfflineHandle } from './index';

export const name = 'download';

export async function start(): Promise<OfflineHandle> {
  // the one certificate of this run's stand-ins, so a single trust file serves them all
  const cert = sharedTestCertificate();
  const files = await FakeFileServer.start(cert);
  const service = await FakeResourceService.start(cert);
  // the sample APKs are built with aapt; without it the samples list stays empty
  const haveAapt = spawnSync('sh', ['-c', 'command -v aapt'], { stdio: 'ignore' }).status === 0;
  publishCatalogue(files, service, { samples: haveAapt });
  const host = (origin: string) => new URL(origin).host;
  return {
    env: { NODE_EXTRA_CA_CERTS: cert.certPath },
    settings: {
      [RESOURCE_SERVICE_HOST_KEY]: host(service.origin),
      [DOWNLOAD_CENTRE_HOSTS_KEY]: { developerResources: { cn: host(files.origin), global: host(files.origin) }, sdkDownload: host(files.origin) },
    },
    corsOrigins: [files.origin],
    async dispose() {
      await Promise.allSettled([files.dispose(), service.dispose()]);
    },
  };
}
