// The download centre's peers (offline mode runs them too) and the harness that drives the
// host's tool manager against them.
import { join } from 'node:path';
import { FakeFileServer, FakeResourceService } from '../../standins/resources';
import { sharedTestCa, type TestCa } from '../../standins/tls';
import { repoRoot, type HostOptions } from '../host-runner';

export * from '../../standins/resources';
export { startDownloadCentreBench, toolManagerPaths, type DownloadCentreBench } from './harness';

export interface PageDownloadFakes {
  ca: TestCa;
  files: FakeFileServer;
  service: FakeResourceService;
  dispose(): Promise<void>;
}

/** The resource service and the developer site for a host under test, on this process's shared test CA. */
export async function startPageDownloadFakes(): Promise<PageDownloadFakes> {
  const ca = await sharedTestCa();
  const tls = await ca.issue([]);
  const files = await FakeFileServer.start(tls);
  const service = await FakeResourceService.start(tls);
  return {
    ca,
    files,
    service,
    async dispose() {
      await Promise.allSettled([files.dispose(), service.dispose()]);
      ca.dispose();
    },
  };
}

/** Host options that put the fakes in place of the offline download stand-ins. */
export function hostWithDownloadFakes(f: PageDownloadFakes, o: HostOptions = {}): HostOptions {
  const host = (origin: string) => new URL(origin).host;
  return {
    ...o,
    preload: [...(o.preload ?? []), join(repoRoot, 'testkit/resources/host-preload.ts')],
    env: { ...o.env, VMK_E2E_DOWNLOAD_FAKES: JSON.stringify({ resourceHost: host(f.service.origin), filesHost: host(f.files.origin), caFile: f.ca.certFile, spkiSha256: f.ca.spkiSha256 }) },
  };
}
