// The device pages' bridge members served in this process by the host's own ADB layer, file
// service and local file handlers, against a fake ADB server: page operations run end to end
// (Debian's adb, the headset's shell) without a browser. Used by tests and benchmarks.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { rename, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Bridge } from '../common';
import { AdbService, FileManagerService, onPath } from '../host/harness';
import { startFakeAdbServer, type FakeAdbServer } from './adb';
import { memoryLogger, type MemoryLogger } from './recorders';

export type DeviceBridge = Pick<Bridge, 'existsSync' | 'renameSync' | 'unlink' | 'adbService' | 'fileManagerService'>;

export interface DeviceBridgeHarness {
  server: FakeAdbServer;
  adb: AdbService;
  files: FileManagerService;
  bridge: DeviceBridge;
  /** the downloads root (local captures and the mirror live under it) */
  root: string;
  log: MemoryLogger;
  /** what the system opener was asked to open or reveal */
  opened: string[];
  /** local deletes still under way */
  settled(): Promise<void>;
  dispose(): Promise<void>;
}

export async function startDeviceBridge(serial: string, server?: FakeAdbServer): Promise<DeviceBridgeHarness> {
  const own = !server;
  const fake = server ?? (await startFakeAdbServer({ devices: [{ serial, profile: 'zenith' }] }));
  const root = mkdtempSync(join(tmpdir(), 'vmk-device-bridge-'));
  const log = memoryLogger();
  const opened: string[] = [];
  const env = { ...process.env, ...fake.env };
  const adbBin = onPath('adb');
  const adb = new AdbService({ logger: log, push: () => {}, adbBin: () => adbBin, server: () => ({ host: '127.0.0.1', port: fake.port }), tempRoot: root });
  // the executable must find the fake too
  Object.assign(process.env, { ANDROID_ADB_SERVER_PORT: env.ANDROID_ADB_SERVER_PORT, ANDROID_ADB_SERVER_ADDRESS: env.ANDROID_ADB_SERVER_ADDRESS ?? '127.0.0.1' });
  const files = new FileManagerService({
    logger: log,
    adb,
    downloadsRoot: () => root,
    platform: 'linux',
    opener: { openPath: (p) => void opened.push(`open ${p}`), showItemInFolder: (p) => void opened.push(`reveal ${p}`) },
    clipboard: async () => {},
    restart: () => {},
  });
  const pending = new Set<Promise<unknown>>();
  const bridge: DeviceBridge = {
    existsSync: async (p) => existsSync(p),
    renameSync: (a, b) => rename(a, b),
    unlink: (p) => {
      const job = unlink(p).catch((e) => log.error('[error del file]: ', p, e));
      pending.add(job);
      void job.finally(() => pending.delete(job));
    },
    adbService: {
      listDevices: () => adb.listDevices(),
      readDeviceDirectory: (s, p) => adb.readDir(s, p),
      shell: (s, c) => adb.shell(s, c),
      shellWithStdout: (s, c, o) => adb.shellWithStdout(s, c, o),
      shellArrayArgsWithStdout: (s, a, o) => adb.shellArrayArgsWithStdout(s, a, o),
      pullDeviceFile: (s, p) => adb.pullDeviceFile(s, p),
      runCustomCommand: async (path, line, o) => adb.run(path, line, o),
      forceKillProcess: async () => adb.forceKill(),
      getDefaultAdbPath: async () => adb.getDefaultAdbPath(),
      uninstallApk: (s, p) => adb.uninstallApk(s, p),
      installApk: (s, p) => adb.installApk(s, p),
    },
    fileManagerService: {
      initDirectory: async (v) => files.initDirectory(v),
      openDirectory: (c) => files.openDirectory(c),
      openFile: (s, e) => files.openFile(s, e),
      openFileInDirectory: (s, e) => files.openFileInDirectory(s, e),
      copyFile: (s, e) => files.copyFile(s, e),
      listFiles: (s, c) => files.listFiles(s, c),
      downloadFiles: (s, e) => files.downloadFiles(s, e),
      writeFile: (t, p) => files.writeFile(t, p),
      appendFile: (t, p) => files.appendFile(t, p),
      deleteFile: async (s, e) => files.deleteFile(s, e),
      restartVMK: async () => {},
      SCIGetServiceServiceVersion: async () => '',
    },
  };
  return {
    server: fake,
    adb,
    files,
    bridge,
    root,
    log,
    opened,
    settled: async () => void (await Promise.all([...pending])),
    async dispose() {
      adb.dispose();
      if (own) await fake.dispose();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
