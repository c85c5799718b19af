/*
 * Follows one sample APK from a file server to a fake headset. The manager downloads it and checks
 * its MD5, then a ToolRunner over the same downloads folder reads its badging and installs it
 * through a real AdbService. The runner finds the file by localPath alone, so the download must
 * have ended before it is asked.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeAdbServer, type FakeAdbServer } from '../../testkit/adb';
import { memoryLogger, pushRecorder } from '../../testkit/recorders';
import { makeApk, startDownloadCentreBench, type DownloadCentreBench } from '../../testkit/resources';
import { AdbService } from '../adb';
import { onPath } from '../adb/paths';
import { ToolRunner } from './tool-runner';

const SERIAL = 'VLM4Z0000009';
let adbServer: FakeAdbServer;
let bench: DownloadCentreBench;
let adb: AdbService;
/**
 * A copy taken before beforeAll merges in the fake server's variables; afterAll puts it back.
 */
const savedEnv = { ...process.env };

beforeAll(async () => {
  adbServer = await startFakeAdbServer({ devices: [{ serial: SERIAL, profile: 'zenith' }] });
  Object.assign(process.env, adbServer.env);
  bench = await startDownloadCentreBench();
  adb = new AdbService({
    logger: memoryLogger(),
    push: pushRecorder(),
    adbBin: () => onPath('adb'),
    aaptBin: () => onPath('aapt'),
    // Asked through a function, so the port is read from adbServer at the time of the call.
    server: () => ({ host: '127.0.0.1', port: adbServer.port }),
    tempRoot: bench.root,
  });
});
afterAll(async () => {
  adb.dispose();
  await bench.dispose();
  await adbServer.dispose();
  process.env = savedEnv;
});

describe('a downloaded sample', () => {
  it('is downloaded, checked, badged and installed on the headset through the ADB layer', async () => {
    const apk = makeApk({ packageName: 'com.velmo.sample.passthrough', versionCode: 3, versionName: '0.3.0' });
    const resourceUrl = bench.files.publish('/samples/21/passthrough sample.apk', apk);
    await bench.manager.startup();
    const r = await bench.manager.downloadTool({ localPath: 'sample_id_21', resourceUrl, description: 'Passthrough', resourceCode: createHash('md5').update(apk).digest('hex') });
    // r.data is the work folder's path, which is the key whenDone waits on.
    expect(await bench.manager.whenDone(r.data as string)).toBe('InstallSuccess');

    const runner = new ToolRunner({
      downloadsPath: bench.downloads,
      log: bench.log,
      installApk: (serial, path) => adb.installApk(serial, path),
      aaptPath: () => adb.getaaptBin(),
      openPath: async () => '',
      trayExit: () => {},
    });
    // The version code was given as the number 3 but comes back as text.
    expect(await runner.getNameFromApk('sample_id_21')).toEqual({ name: 'com.velmo.sample.passthrough', versionCode: '3', versionName: '0.3.0' });
    expect(await runner.runTool({ localPath: 'sample_id_21', deviceId: SERIAL })).toEqual({ code: 0 });
    expect(adbServer.device(SERIAL).packages.get('com.velmo.sample.passthrough')).toMatchObject({ versionName: '0.3.0' });
    // An unknown serial is answered with code -1; the promise does not reject.
    expect(await runner.runTool({ localPath: 'sample_id_21', deviceId: 'VLM-not-connected' })).toEqual({ code: -1 });
  });
});
