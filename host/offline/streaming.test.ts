import { afterAll, describe, expect, it } from 'vitest';
import { CHANNELS } from '../../common';
import { TestIpcMain } from '../../testkit/native/bridge-harness';
import { App, parseShellArgs } from '../../platform/shell';
import { resourcesPath } from '../app-info';
import { computeConfig } from '../config';
import { silentLogger } from '../log';
import { hostStreamingDeps } from '../streaming';
import { VlnLib } from '../streaming/streaming-bridge';
import { aaptBinIn, adbBinIn, AdbService } from '../adb';
import { startOffline, type OfflineSession } from './index';
import * as adb from './adb';
import * as streaming from './streaming';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const saved = { ...process.env };
const dir = mkdtempSync(join(tmpdir(), 'vmk-offline-stream-'));
const adbService = new AdbService({ logger: silentLogger, push: () => {}, adbBin: () => adbBinIn(resourcesPath), aaptBin: () => aaptBinIn(resourcesPath) });
let session: OfflineSession | undefined;
let vln: VlnLib | undefined;
afterAll(async () => {
  if (vln) {
    const exits = [vln.hosts.nonCalder.whenExited(), vln.hosts.calder.whenExited()];
    vln.dispose();
    await Promise.all(exits);
  }
  adbService.dispose();
  await session?.dispose();
  rmSync(dir, { recursive: true, force: true });
  for (const k of Object.keys(process.env)) if (!(k in saved)) delete process.env[k];
});

describe('offline streaming stand-in', () => {
  it('lets the bridge connect, relay hub commands and metrics', async () => {
    session = await startOffline([adb, streaming]);
    expect(session.failed).toEqual([]);
    const ipc = new TestIpcMain();
    const pushes: [string, any][] = [];
    const quiet = silentLogger;
    const settings = new Map<string, unknown>();
    const config = computeConfig(new App(parseShellArgs(['--data-dir', dir])), { region: 'global' });
    const deps = hostStreamingDeps({ ipcMain: ipc, logger: quiet, pushToMain: () => {}, adb: adbService, settings: { get: (k) => settings.get(k), set: (k, v) => void settings.set(k, v) }, config });
    vln = new VlnLib({ ...deps, ipcMain: ipc, logger: quiet, pushToMain: (c, v) => void pushes.push([c, v]), addMetricsDataCallback: (p) => void pushes.push(['metrics', p]) });
    // Polls with at most 500 waits of 20 ms, about 10 s plus the time the checks take. The
    // condition runs once more at the end, so it must stay true once met and be harmless to
    // repeat.
    const until = async (pred: () => boolean | Promise<boolean>) => {
      for (let i = 0; i < 500 && !(await pred()); i++) await new Promise((r) => setTimeout(r, 20));
      expect(await pred()).toBe(true);
    };
    await until(() => vln!.hosts.nonCalder.ready);
    // the launcher's "register" of the start command brings the service up
    // one check at a time: a check sent every 20 ms without waiting piles up on a busy machine
    await until(async () => (await ipc.request(CHANNELS.DUD_CHECK_SERVICE_IS_START, 'nonCalder').catch(() => undefined)) === 0);
    await ipc.request(CHANNELS.DUD_START, 'nonCalder');
    await until(() => pushes.some(([c, v]) => c === 'dud-message' && v.type === 'device_connected'));
    expect(pushes.find(([, v]) => v?.type === 'device_connected')![1].data).toEqual({ id: 'VLMZ4A00012345', name: 'VELMO 4 Zenith', version: '10', connectionType: 1, dllTag: 'nonCalder' });
    await ipc.request(CHANNELS.HUB_SERVICE_CMD, 'enable_screen_always_on', 3, 'nonCalder');
    await ipc.request(CHANNELS.DUD_REQUEST_METRICS, 'nonCalder');
    await until(() => pushes.some(([c]) => c === 'hubservice:cmd') && pushes.some(([c]) => c === 'metrics'));
    // Here find returns the oldest hub reply, which belongs to command 3 because no other command
    // has been sent yet; the screenshot's reply below has to be picked by its cmd_id.
    expect(JSON.parse(pushes.find(([c]) => c === 'hubservice:cmd')![1]).cmd_result.screen_always_on_status).toBe(1);

    // a screenshot's reply names a file the emulated headset holds
    await ipc.request(CHANNELS.HUB_SERVICE_CMD, 'screenshot', 4, 'nonCalder');
    await until(() => pushes.some(([c, v]) => c === 'hubservice:cmd' && JSON.parse(v).cmd_id === 4));
    const shot = JSON.parse(pushes.find(([c, v]) => c === 'hubservice:cmd' && JSON.parse(v).cmd_id === 4)![1]).cmd_result.file_path;
    expect(await adbService.shell(adb.OFFLINE_HEADSET_SERIAL, `ls '${shot}'`)).toBe(shot);
  });
});
