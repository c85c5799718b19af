import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DOWNLOAD_CENTRE_HOSTS_KEY, RESOURCE_SERVICE_HOST_KEY, resolveDownloadCentreHosts } from '../../common';
import { requestJson } from '../../platform/net/https';
import { MemoryLog } from '../download-centre/log';
import { ResourceDistributionClient } from '../download-centre/resource-client';
import { ToolManager } from '../download-centre/tool-manager';
import { ToolRunner } from '../download-centre/tool-runner';
import { toolManagerPaths } from '../../testkit/resources';
import { start } from './download';
import type { OfflineHandle } from './index';
import { startPlanFake } from './test-plan';

let plan: Awaited<ReturnType<typeof startPlanFake>>;

let handle: OfflineHandle;
let root: string;
let savedEnv: Record<string, string | undefined>;

beforeAll(async () => {
  handle = await start();
  plan = await startPlanFake();
  // The old values are taken before the handle's environment is applied; a variable that was unset
  // is kept as undefined, which tells afterAll to delete it again.
  savedEnv = Object.fromEntries(Object.keys(handle.env ?? {}).map((k) => [k, process.env[k]]));
  Object.assign(process.env, handle.env);
  root = mkdtempSync(join(tmpdir(), 'vmk-offline-dc-'));
});
afterAll(async () => {
  await handle.dispose();
  await plan.dispose();
  for (const [k, v] of Object.entries(savedEnv)) {
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  rmSync(root, { recursive: true, force: true });
});

const getJson = async (url: string): Promise<any> => (await requestJson(url)).data;

describe('offline download centre', () => {
  it('publishes tools, SDKs and (on the plan stand-in) samples that download, install and badge', async () => {
    const settings = handle.settings!;
    const log = new MemoryLog();
    const downloads = join(root, 'global');
    const client = new ResourceDistributionClient({
      region: 'cn',
      pid: '4389690080617347512',
      external: true,
      deviceId: 'machine',
      appPath: process.cwd(),
      baseUrl: () => `https://${settings[RESOURCE_SERVICE_HOST_KEY] as string}`,
    });
    const manager = new ToolManager({ ...toolManagerPaths(downloads), log, client });
    try {
      await manager.startup();
      const published = await manager.kesselGetForUpdate();
      // The published list is narrowed to the entries for Linux by their localPath suffix; the
      // comparison below also fixes their order.
      const linuxTools = published.config.filter((r) => r.localPath.endsWith('_linux'));
      expect(linuxTools.map((r) => r.localPath)).toEqual(['renderdoc_linux', 'velmo_cli_linux', 'haptic_editor_linux', 'velmo_emulator_linux']);
      expect(published.config.every((r) => r.creator === '' && r.updater === '')).toBe(true);

      const hosts = resolveDownloadCentreHosts(settings[DOWNLOAD_CENTRE_HOSTS_KEY]);
      const sdks = await getJson(`https://${hosts.developerResources.global}/api/v1/sdk/list?device_id=1&platform_id=2&language_id=2`);
      expect(sdks.data.sdk_detail_list).toHaveLength(1);
      const sdk = sdks.data.sdk_detail_list[0];
      const samples = await getJson(`${plan.fake.http.origin}/vmk/v1/code_samples?vmk_version=release&language_id=2`);
      const sample = samples.data.samples_detail_list[0];

      // The SDK and sample lists have their own field names, so their entries are mapped to the
      // record shape downloadTool takes. The localPath is built from the id, so a sample with id 7
      // would become "sample_id_7"; the runner looks the APK up by that same name below.
      const records = [
        linuxTools[0],
        { resourceUrl: `https://${hosts.sdkDownload}/developer-platform/${sdk.sdk_download}`, localPath: `sdk_id_${sdk.sdk_id}`, description: sdk.sdk_name, resourceCode: '' },
        { resourceUrl: sample.apk_download_link, localPath: `sample_id_${sample.sample_id}`, description: sample.description, resourceCode: sample.apk_md5 },
      ];
      // One record at a time: downloadTool answers an id in data, and whenDone waits for that
      // download's final state. The log text is the assertion message, so a failed install shows
      // its cause.
      for (const rec of records) {
        const r = await manager.downloadTool(rec);
        expect(await manager.whenDone(r.data as string), log.text().join('\n')).toBe('InstallSuccess');
      }
      // Three downloads leave six entries, so this file holds more than what the loop installed.
      expect(Object.keys(manager.readToolsJson())).toHaveLength(6);

      // The runner must get the same downloads folder as the manager. Its install, open and tray
      // callbacks are stubs, so no device or desktop is touched.
      const runner = new ToolRunner({ downloadsPath: downloads, log, installApk: async () => true, aaptPath: () => '/usr/bin/aapt', openPath: async () => '', trayExit: () => {} });
      expect(await runner.getNameFromApk(`sample_id_${sample.sample_id}`)).toEqual({ name: 'com.velmo.sample.hello', versionCode: '1', versionName: '1.0.0' });
    } finally {
      await manager.dispose();
    }
  });
});
