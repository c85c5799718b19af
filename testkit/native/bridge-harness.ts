// The host side of the streaming bridge wired to stand-ins: the fake control library in
// each variant's download folder, the fake service tools, a recording ipcMain, pushes
// and ADB. Used by tests, benchmarks and offline mode.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ACTIONS, CHANNELS } from '../../common';
import { VlnLib, type HostAdbService, type StreamingBridgeDeps, type StreamingPaths } from '../../host/harness';
import { IpcMain, type IpcMainEvent } from '../../platform/shell';
import { buildFakeControlLibrary, installFakeLibrary, type FakeOs } from '.';
import { FakeLibControl } from '.';
import { FakeStreamService, type FakeVariant } from '.';
import { recordingLogger } from '.';

/** The streaming members by name ("dud:" for the dud group's), each on its channel. */
export const memberChannels: Readonly<Record<string, string>> = {
  startDud: CHANNELS.DUD_START,
  checkDudService: CHANNELS.DUD_CHECK_SERVICE,
  stopDud: CHANNELS.DUD_STOP,
  findDevice: CHANNELS.DUD_FIND_DEVICE,
  installDudApk: CHANNELS.DUD_INSTALL_APK,
  installDeveloperHubServiceApk: CHANNELS.DUD_INSTALL_HUB_SERVICE_APK,
  getDudVersion: CHANNELS.DUD_GET_VERSION,
  'dud:getDudVersion': CHANNELS.DUD_GET_VERSION,
  'dud:getDudUpdateVersion': CHANNELS.DUD_GET_UPDATE_VERSION,
  chooseDudDevice: CHANNELS.DUD_CHOOSE_DEVICE,
  SCIRequestMetricsDataUpdate: CHANNELS.DUD_REQUEST_METRICS,
  'fileManagerService:SCIGetServiceServiceVersion': ACTIONS.SCI_GET_SERVICE_VERSION,
  sendHubServiceCmd: CHANNELS.HUB_SERVICE_CMD,
  'dud:checkServiceIsStart': CHANNELS.DUD_CHECK_SERVICE_IS_START,
  'dud:startService': CHANNELS.DUD_START_SERVICE,
};

export interface Push {
  channel: string;
  args: unknown[];
  /**
   * Milliseconds from performance.now(), so only differences between pushes mean anything.
   */
  at: number;
}

/** The host's channel registry as a test drives it: a page's request is one call, by channel or by a name the test gives it. */
export class TestIpcMain extends IpcMain {
  readonly #names: Readonly<Record<string, string>>;

  constructor(names: Readonly<Record<string, string>> = {}) {
    super();
    this.#names = names;
  }

  request(channel: string, ...args: unknown[]): Promise<unknown> {
    return this.invoke({ sender: { id: 1 } } as unknown as IpcMainEvent, this.#names[channel] ?? channel, args);
  }
}

export interface HarnessOptions {
  os?: FakeOs;
  /**
   * A variant left out counts as installed.
   */
  installed?: Partial<Record<FakeVariant, boolean>>;
  /**
   * A variant left out counts as not running.
   */
  running?: Partial<Record<FakeVariant, boolean>>;
  readyTimeoutMs?: number;
  adb?: HostAdbService;
  env?: Record<string, string>;
  scriptDir?: string;
  /** metrics go here instead of the push list */
  onMetrics?: (payload: unknown) => void;
  /** a shared control server (one per process is enough) */
  control?: FakeLibControl;
}

/**
 * Builds everything the bridge depends on first and creates VlnLib last, over those parts. The
 * returned object hands out the same live arrays, map and fakes the bridge uses, so a test can
 * change them or read them while it runs. The caller must call dispose().
 */
export async function startBridgeHarness(options: HarnessOptions = {}) {
  // The simulated system is darwin by default, whatever machine the test runs on.
  const os = options.os ?? 'darwin';
  const root = mkdtempSync(join(tmpdir(), 'bridge-'));
  const built = await buildFakeControlLibrary();
  // Remembers who started the control server, since dispose() may only stop one made here.
  const ownControl = !options.control;
  const control = options.control ?? (await FakeLibControl.start());
  const service = new FakeStreamService();
  // Each variant has its own folder, and library() later uses that folder to pick out the
  // variant's connection.
  const downloads: Record<FakeVariant, string> = {
    nonCalder: join(root, 'downloads', `stream_service_${os}`),
    calder: join(root, 'downloads', `stream_service_calder_${os}`),
  };
  for (const tag of ['nonCalder', 'calder'] as const) {
    installFakeLibrary(built, downloads[tag], os);
    service.setInstalled(tag, options.installed?.[tag] ?? true);
    service.setRunning(tag, options.running?.[tag] ?? false);
  }
  const resourcesPath = join(root, 'app');
  mkdirSync(join(resourcesPath, 'resources', 'apk'), { recursive: true });
  const paths: StreamingPaths = {
    appDataPath: join(root, 'appData'),
    userDataPath: join(root, 'userData'),
    appPath: join(root, 'app'),
    logsPath: join(root, 'userData', 'logs'),
    resourcesPath,
    streamServicePaths: {
      nonCalder: { download: downloads.nonCalder, installWin: 'C:\\Program Files\\Streaming Service', launcherMac: service.launchers.nonCalder, log: { win32: 'C:\\x', darwin: '/x' } },
      calder: { download: downloads.calder, installWin: 'C:\\Program Files\\VELMO Streaming Service', launcherMac: service.launchers.calder, log: { win32: 'C:\\y', darwin: '/y' } },
    },
  };
  const pushes: Push[] = [];
  // Waiters still pending; onPush removes one as it settles it.
  const pushWaiters: { match: (p: Push) => boolean; resolve: (p: Push) => void }[] = [];
  const onPush = (p: Push) => {
    pushes.push(p);
    // Loops over a copy because the splice below would otherwise make the loop skip the waiter
    // after a removed one. One push can settle several waiters.
    for (const w of [...pushWaiters]) {
      if (w.match(p)) {
        pushWaiters.splice(pushWaiters.indexOf(w), 1);
        w.resolve(p);
      }
    }
  };
  // the host hands its logger finished texts only
  const logger = recordingLogger();
  const logs = logger.lines;
  const adbCalls: { method: string; args: unknown[] }[] = [];
  // With an adb of the caller's own, nothing is recorded and adbCalls stays empty.
  const adb: HostAdbService = options.adb ?? {
    shell: async (serial, command) => {
      adbCalls.push({ method: 'shell', args: [serial, command] });
      // Only the build type query gets an answer; other commands succeed with empty output.
      return command === 'getprop ro.build.type' ? 'userdebug' : '';
    },
    installApk: async (serial, apkPath, force) => {
      adbCalls.push({ method: 'installApk', args: [serial, apkPath, force] });
      return true;
    },
  };
  // Starts empty and lives in memory; a test can seed it through the returned object.
  const settings = new Map<string, unknown>();
  const ipc = new TestIpcMain(memberChannels);
  const deps: StreamingBridgeDeps = {
    ipcMain: ipc,
    logger,
    pushToMain: (channel, ...args) => onPush({ channel, args, at: performance.now() }),
    // With onMetrics set, metrics never reach the push list, so waitPush cannot see them.
    // Otherwise they are recorded under a channel name of their own.
    addMetricsDataCallback: (payload) => (options.onMetrics ? options.onMetrics(payload) : onPush({ channel: 'METRICS_DATA_CALLBACK', args: [payload], at: performance.now() })),
    adbService: () => adb,
    settings: { get: (k) => settings.get(k), set: (k, v) => void settings.set(k, v) },
    // Hands back the same object on each call, so a change a test makes to the returned paths
    // shows up in the next read.
    paths: () => paths,
    // Later spreads win: options.env can override the control server's variables as well as the
    // two set here.
    extraEnv: () => ({ VMK_STREAM_PLATFORM: os, SystemRoot: service.systemRoot, ...control.env, ...(options.env ?? {}) }),
    platform: os,
    readyTimeoutMs: options.readyTimeoutMs,
    scriptDir: options.scriptDir,
  };
  const vln = new VlnLib(deps);

  // Looks through the recorded pushes first, so a push that came before the call still counts. To
  // wait for a new one, the matcher must rule out the old ones, for instance by their time. On
  // timeout the error lists all pushes recorded by then.
  const waitPush = (match: (p: Push) => boolean, timeoutMs = 10000): Promise<Push> => {
    const seen = pushes.find(match);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no matching push within ${timeoutMs} ms; got ${JSON.stringify(pushes.map((p) => [p.channel, p.args]))}`)), timeoutMs);
      pushWaiters.push({
        match,
        resolve: (p) => {
          clearTimeout(timer);
          resolve(p);
        },
      });
    });
  };
  // Filters the recorded pushes afresh on each call; an omitted type or tag matches everything, so
  // no arguments gives all dud messages so far.
  const dudEvents = (type?: string, tag?: FakeVariant) =>
    pushes
      .filter((p) => p.channel === 'dud-message')
      .map((p) => p.args[0] as { type: string; data: Record<string, unknown> })
      .filter((e) => (!type || e.type === type) && (!tag || e.data.dllTag === tag));

  const libraryFolder = (tag: FakeVariant) => downloads[tag];

  return {
    vln,
    ipc,
    deps,
    pushes,
    waitPush,
    dudEvents,
    logs,
    adbCalls,
    settings,
    control,
    service,
    paths,
    root,
    /** the loaded fake library of a variant (the n-th load when a process was started again) */
    library: (tag: FakeVariant, after = 0) => control.connection(libraryFolder(tag), 15000, after),
    async dispose() {
      // The exit promises are taken before vln.dispose(), then awaited, so the control server, the
      // service and the folder stay in place until both hosts have exited.
      const exits = (['nonCalder', 'calder'] as const).map((t) => vln.hosts[t].whenExited());
      vln.dispose();
      await Promise.all(exits);
      // A shared server stays up for the other harnesses that use it.
      if (ownControl) await control.dispose();
      service.dispose();
      // Goes last, as the installed libraries lie under this folder.
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/**
 * Derived from the returned object, so a member added there appears here by itself.
 */
export type BridgeHarness = Awaited<ReturnType<typeof startBridgeHarness>>;
