// Headset packages and the stop broadcast through the real ADB layer, on an emulated headset.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApk, startFakeAdbServer, type FakeAdbServer } from '../../testkit/adb';
import { startBridgeHarness } from '../../testkit/native/bridge-harness';
import { memoryLogger, pushRecorder } from '../../testkit/recorders';
import { AdbService } from '../adb';
import { onPath } from '../adb/paths';

const SERIAL = 'VLMZ4A00000077';
let server: FakeAdbServer;
let work: string;
let adb: AdbService;

// The server must be up before anything asks for its port. AdbService gets the address through a
// function, so server.port is read when that function is called, not copied in advance.
beforeAll(async () => {
  server = await startFakeAdbServer({ devices: [{ serial: SERIAL, profile: 'zenith' }] });
  work = mkdtempSync(join(tmpdir(), 'bridge-adb-'));
  adb = new AdbService({ logger: memoryLogger(), push: pushRecorder(), adbBin: () => onPath('adb'), server: () => ({ host: '127.0.0.1', port: server.port }), tempRoot: work });
});
// The service goes before the server it talks to, and the folder it was given as tempRoot goes
// last.
afterAll(async () => {
  adb.dispose();
  await server.dispose();
  rmSync(work, { recursive: true, force: true });
});

describe('streaming bridge over ADB', () => {
  it('installs the assistant and hub packages on the headset and sends the stop broadcast', async () => {
    const h = await startBridgeHarness({ adb, running: { calder: true } });
    try {
      const headset = server.device(SERIAL);
      const calderDownload = h.paths.streamServicePaths.calder.download;
      mkdirSync(join(calderDownload, 'apk'), { recursive: true });
      // The package name and version come from inside the apk, not from its file name. That is why
      // the checks further down look for com.velmo.previewtool with version code 3.
      writeFileSync(join(calderDownload, 'apk', 'previewtool1.apk'), makeApk({ packageName: 'com.velmo.previewtool', versionCode: 3, versionName: '3.0' }));
      writeFileSync(join(h.paths.resourcesPath, 'resources', 'apk', 'DeveloperHubService.apk'), makeApk({ packageName: 'com.velmo.devhub', versionCode: 1, versionName: '1.0' }));

      await h.ipc.request('installDudApk', SERIAL, false, 'calder');
      await h.ipc.request('installDeveloperHubServiceApk', SERIAL, 'calder');
      // Both installs report apk_install_success on the same variant. Only data.type tells them
      // apart, and the order follows the two awaited requests.
      expect(h.dudEvents(undefined, 'calder').map((e) => [e.type, e.data.type])).toEqual([
        ['apk_install_success', 'dud'],
        ['apk_install_success', 'hubservice'],
      ]);
      expect(headset.packages.get('com.velmo.previewtool')?.versionCode).toBe(3);
      expect(headset.packages.has('com.velmo.devhub')).toBe(true);

      // a headset that is gone fails the request and raises no event
      await expect(h.ipc.request('installDudApk', 'NOSUCHSERIAL', false, 'calder')).rejects.toThrow();
      // The count is still the two events of the successful installs, so the failure reached the
      // caller through the rejected request alone.
      expect(h.dudEvents(undefined, 'calder')).toHaveLength(2);

      // stopDud passes a variant and no serial, so the headset is named by findDevice just before
      // it.
      await h.ipc.request('findDevice', SERIAL, 'calder');
      await h.ipc.request('stopDud', 'calder');
      const deadline = Date.now() + 5000;
      // The broadcast may land after stopDud has answered, hence the polling. When the 5 seconds
      // run out the loop simply ends, and the comparison below then fails on an empty list.
      while (!headset.intents.some((i) => i.kind === 'broadcast') && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      expect(headset.intents.filter((i) => i.kind === 'broadcast').map((i) => i.action)).toEqual(['action.dizizud.stop_stream_service']);
    } finally {
      await h.dispose();
    }
  });
});
