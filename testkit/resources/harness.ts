// A download centre on a temporary downloads root, wired to the fake services, for tests
// and benchmarks: the real ToolManager with the real downloader, md5sum and 7-Zip.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EXTRA_CA_ENV } from '../../platform/net/https';
import { defaultDownloaderScript, MemoryLog, ResourceDistributionClient, ToolManager, type ToolManagerOptions } from '../../host/harness';
import { FakeFileServer } from '.';
import { FakeResourceService } from '.';
import { createTestCa, type TestCa } from '../tls';

export interface DownloadCentreBench {
  root: string;
  downloads: string;
  /** the CA the fakes' certificates come from */
  ca: TestCa;
  files: FakeFileServer;
  service: FakeResourceService;
  client: ResourceDistributionClient;
  log: MemoryLog;
  manager: ToolManager;
  /** a new manager on the same folders (a restart) */
  restart(extra?: Partial<ToolManagerOptions>): Promise<ToolManager>;
  dispose(): Promise<void>;
}

/** A manager's folders and tools on this machine: the registry and streaming folders inside the downloads root. */
export function toolManagerPaths(downloads: string): Pick<ToolManagerOptions, 'downloadsPath' | 'toolsJsonPath' | 'md5sumPath' | 'unzipPath' | 'downloaderScriptPath' | 'streamServicePaths'> {
  return {
    downloadsPath: downloads,
    toolsJsonPath: join(downloads, 'tools.json'),
    md5sumPath: '/usr/bin/md5sum',
    unzipPath: '/usr/bin/7zz',
    downloaderScriptPath: defaultDownloaderScript,
    streamServicePaths: { nonCalder: { download: join(downloads, 'stream_service_linux') }, calder: { download: join(downloads, 'stream_service_calder_linux') } },
  };
}

export async function startDownloadCentreBench(extra: Partial<ToolManagerOptions> = {}): Promise<DownloadCentreBench> {
  const root = mkdtempSync(join(tmpdir(), 'vmk-dc-'));
  const downloads = join(root, 'VELMO_Dedoradiv_Orarud_Downloads', 'global');
  const ca = await createTestCa();
  const tls = await ca.issue([]);
  const files = await FakeFileServer.start(tls);
  const service = await FakeResourceService.start(tls);
  const savedCa = process.env[EXTRA_CA_ENV];
  // the in-process client reads its extra trust anchor from here, as in offline mode
  process.env[EXTRA_CA_ENV] = ca.certFile;
  const client = new ResourceDistributionClient({
    region: 'cn',
    pid: '4389690080617347512',
    external: true,
    deviceId: 'test-machine',
    appPath: process.cwd(),
    baseUrl: () => service.origin,
  });
  const log = new MemoryLog();
  const make = (more: Partial<ToolManagerOptions> = {}) =>
    new ToolManager({
      ...toolManagerPaths(downloads),
      log,
      client,
      childEnv: { ...process.env, NODE_EXTRA_CA_CERTS: ca.certFile },
      renamePauseMs: 5,
      ...extra,
      ...more,
    });
  const managers = [make()];
  return {
    root,
    downloads,
    ca,
    files,
    service,
    client,
    log,
    get manager() {
      return managers[managers.length - 1];
    },
    async restart(more) {
      await managers[managers.length - 1].dispose();
      managers.push(make(more));
      return managers[managers.length - 1];
    },
    async dispose() {
      for (const m of managers) await m.dispose();
      await files.dispose();
      await service.dispose();
      ca.dispose();
      if (savedCa === undefined) delete process.env[EXTRA_CA_ENV];
      else process.env[EXTRA_CA_ENV] = savedCa;
      rmSync(root, { recursive: true, force: true });
    },
  };
}
