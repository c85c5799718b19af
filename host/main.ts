// Entry of the host process and its composition root: every service is built here with what
// it needs passed in, and each one's dispose() goes on the shell's disposer list, so a quit
// waits for pending writes and teardown. The last registered is disposed first: a service
// is registered after the services it uses.
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_USER_MODEL_ID, CHANNELS, errorText, SETTINGS_KEYS, URL_SCHEME } from '../common';
import { PAGE_START_SETTINGS } from '../common/translation';
import { PAGE_SETTINGS_HANDED } from '../common/page-settings';
import { App, hasDisplay, ipcMain, parseShellArgs, processArgs, session, shell, startFailureLine, type BrowserWindow, type IpcMain, type Session } from '../platform/shell';
import { isKivVersion, isLinux, isMac, isPackaged, isWindows, pagesPath, readManifest, resourcesPath, WINDOW_URL_MAP, type Manifest } from './app-info';
import { registerLocalFileRequests } from './bridge/local-files';
import { serveChannels } from './bridge/serve';
import { computeConfig, type HostConfig } from './config';
import { ServiceHostOrigins } from './hosts';
import { PagePolicy } from './page-policy';
import { PageStartValues } from './settings/start-values';
import { FileLogger, type Logger } from './log';
import { offlineTrust, startOffline, type OfflineSession } from './offline';
import { offlineCaDir } from './offline/trust-ahead';
import { restartApp } from './restart';
import { AccountService, hostAccountDeps } from './account/account';
import { SettingsService } from './settings/settings';
import { checkDudEnv, hostStreamingDeps, VlnLib } from './streaming';
import { TrayService } from './tray';
import { linkInArgs, UrlSchemeHandler } from './url-scheme';
import { aaptBinIn, adbBinIn, AdbService } from './adb';
import { FileManagerService } from './headset-files';
import { SysLib } from './hardware-check';
import { DownloadCentre } from './download-centre';
import { openRunFolder } from '../platform/fs/run-folder';
import { diskFullNote, lowDiskOf } from '../platform/fs/free-space';
import { ChildRecords } from '../platform/process/child-records';
import { glibcAllocator, NativeHeapTrimmer } from '../platform/process/native-heap';
import { writeFilesToClipboard } from '../platform/os/clipboard';
import { readMachineId } from '../platform/os/machine-id';
import { startSummary } from './start-summary';
import { BACKGROUND, WindowManager } from './window-manager';
import { externalLinks, type OpenExternal } from './external-links';
import { CaptureSaving, CaptureWindows } from './capture';
import { FeedbackService } from './feedback';
import { HostAnalytics } from './telemetry/analytics';
import { HostMonitor } from './telemetry/monitor';
import { UpdateService } from './update';
import { lazyModule, loadLazyModules } from '../platform/process/lazy-module';

// only a feedback ticket asks for it
const si = lazyModule<typeof import('systeminformation')>(import.meta.url, 'systeminformation', false);

/** What the host is built on: the shell's process-wide objects. */
export interface HostPlatform {
  app: App;
  ipc: IpcMain;
  session: Session;
  shell: typeof shell;
}

export interface HostOptions {
  logger?: Logger;
  manifest?: Readonly<Manifest>;
  /** the stream processes' teardown limit on quit */
  streamTeardownMs?: number;
  /** where the children that write into the app's folders are recorded */
  children?: ChildRecords;
}

const STREAM_TEARDOWN_MS = 500;
/** how long work that waits for the main window's first content waits at most */
const FIRST_CONTENT_WAIT_MS = 3000;

/**
 * Runs `run` once, when the window shows its first content or at the latest FIRST_CONTENT_WAIT_MS
 * after it opened: work that would compete with the page's start for the host.
 */
function afterFirstContent(win: BrowserWindow | null, run: () => void): void {
  let done = false;
  const go = () => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    run();
  };
  const timer = setTimeout(go, FIRST_CONTENT_WAIT_MS);
  timer.unref();
  win?.webContents.once('first-content', go);
}

export interface Host {
  readonly logger: Logger;
  /** the children that write into the app's folders, while they run */
  readonly children: ChildRecords;
  readonly manifest: Readonly<Manifest>;
  readonly config: Readonly<HostConfig>;
  readonly settings: SettingsService;
  readonly windows: WindowManager;
  readonly urlScheme: UrlSchemeHandler;
  readonly adb: AdbService;
  readonly files: FileManagerService;
  readonly downloadCentre: DownloadCentre;
  readonly account: AccountService;
  readonly tray: TrayService;
  readonly hardware: SysLib;
  readonly captureWindows: CaptureWindows;
  readonly captureSaving: CaptureSaving;
  readonly feedback: FeedbackService;
  readonly analytics: HostAnalytics;
  readonly monitor: HostMonitor;
  readonly update: UpdateService;
  /** opens a link in the system browser; one that no program opens is logged and shown to the page */
  readonly openExternal: OpenExternal;
  /** the streaming bridge, from the ready sequence on */
  readonly streaming: VlnLib | undefined;
  /** The ready sequence: settings, account, main window, streaming bridge, hardware check. */
  ready(offline?: Pick<OfflineSession, 'settings' | 'corsOrigins'>): Promise<void>;
  /** The stream processes' teardown, bounded; once. */
  teardownStreaming(): Promise<void>;
}

/** Builds every host service; nothing starts until ready(). */
export function buildHost(p: HostPlatform, o: HostOptions = {}): Host {
  const { app, ipc } = p;
  const logger = o.logger ?? new FileLogger({ dir: () => app.getPath('logs'), echo: !!process.stdout.isTTY });
  app.addDisposer(() => (logger instanceof FileLogger ? logger.close() : undefined));
  const manifest = o.manifest ?? readManifest();
  // the start's native allocations, freed, would otherwise stay with the process at rest
  const nativeHeap = new NativeHeapTrimmer({ allocator: glibcAllocator });
  nativeHeap.start();
  app.addDisposer(() => nativeHeap.dispose());
  const children = o.children ?? new ChildRecords();
  const config = computeConfig(app, manifest);
  logger.info('----------config----------', config);

  const settings = new SettingsService({ dataDir: app.getPath('userData'), logger });
  app.addDisposer(() => settings.dispose());

  const packaged = isPackaged();
  const analytics = new HostAnalytics({ logger, region: manifest.region, version: manifest.version, unpackaged: !packaged, settings });
  app.addDisposer(() => analytics.dispose());
  const monitor = new HostMonitor({ logger, region: manifest.region, version: manifest.version, settings });
  monitor.initReporter();
  app.addDisposer(() => monitor.dispose());
  // the windows reach the services below only through these hooks, filled once they exist
  const late: { firstWindowWiring?: () => void; tray?: TrayService; feedback?: FeedbackService } = {};
  const windows = new WindowManager({
    ipc,
    logger,
    locale: () => app.getLocale(),
    devTools: () => late.feedback?.getDevtoolsEnabled() ?? false,
    beforeFirstLoad: () => late.firstWindowWiring?.(),
    afterFirstLoad: () => late.tray?.create(),
  });
  app.addDisposer(() => windows.dispose());
  const pushToMain = (channel: string, ...args: unknown[]) => void windows.sendToMainWindow(channel, ...args);

  const urlScheme = new UrlSchemeHandler({ logger, kiv: isKivVersion(manifest.version), showMainWindow: () => windows.showMainWindow() });
  app.addDisposer(() => urlScheme.dispose());
  app.addDisposer(registerLocalFileRequests(ipc));

  const origins = new ServiceHostOrigins({ settings, session: p.session });
  app.addDisposer(() => origins.dispose());
  const pagePolicy = new PagePolicy({ settings, session: p.session });
  pagePolicy.start();
  app.addDisposer(() => pagePolicy.dispose());
  // the stored user and the page settings too: the first route's first render shows what it means without asking
  const startValues = new PageStartValues({ settings, session: p.session, keys: [...new Set([...PAGE_START_SETTINGS, ...PAGE_SETTINGS_HANDED, SETTINGS_KEYS.currentUser])] });
  app.addDisposer(() => startValues.dispose());

  const adb = new AdbService({
    logger,
    push: pushToMain,
    adbBin: () => adbBinIn(resourcesPath),
    aaptBin: () => aaptBinIn(resourcesPath),
    customAdbPath: () => {
      const v = settings.get(SETTINGS_KEYS.customAdbPath);
      return typeof v === 'string' ? v : '';
    },
  });
  app.addDisposer(() => adb.dispose());

  const openExternal = externalLinks({ open: (url) => p.shell.openExternal(url), logger, mainPage: () => windows.getMainWindow()?.webContents ?? null });
  const account = new AccountService(
    hostAccountDeps({
      settings,
      logger,
      // the sign-on page: the sign-in page of the main window shows the address when no browser opens
      openExternal: (url) => openExternal(url),
      pushToMain,
      closeOtherWindows: () => windows.closeOtherWindows(),
      webRequest: p.session.webRequest,
    }),
  );
  app.addDisposer(() => account.dispose());

  const files = new FileManagerService({
    logger,
    adb,
    downloadsRoot: () => config.downloadsPath,
    opener: p.shell,
    clipboard: (paths) => writeFilesToClipboard(paths),
    restart: () => {
      windows.setForceQuit();
      restartApp(app);
    },
  });

  // read once: feedback, the update check and the analytics device id all name this machine
  const machineIdRead = readMachineId();
  machineIdRead.catch(() => undefined);
  const feedback = new FeedbackService({
    logger,
    version: manifest.version,
    packaged,
    downloadsPath: () => config.downloadsPath,
    logsDir: () => config.logsPath,
    sevenZip: config.unzipPath,
    machineId: () => machineIdRead,
    osInfo: () => si.borrow(async (m) => ({ ...(await m.osInfo()) })),
    mainWindow: () => windows.getMainWindow(),
    trackChild: children.track,
  });
  late.feedback = feedback;
  app.addDisposer(() => feedback.dispose());

  let deviceId = '';
  const machineId = machineIdRead.then(
    (id) => {
      deviceId = id;
      logger.info(`[Offline Source Device Id]: ${id}`);
    },
    (e) => logger.error(e),
  );
  app.addDisposer(() => machineId);
  const exitFromTray = () => late.tray?.exit();
  const downloadCentre = new DownloadCentre({
    config,
    logger,
    settings,
    deviceId: () => deviceId,
    installApk: (serial, apkPath) => adb.installApk(serial, apkPath),
    aaptPath: () => adb.getaaptBin(),
    openPath: (path) => p.shell.openPath(path),
    trayExit: exitFromTray,
    pushToMain,
    trackChild: children.track,
  });
  app.addDisposer(() => downloadCentre.dispose());

  const trayService = new TrayService({
    ipc,
    logger,
    showMainWindow: () => windows.showMainWindow(),
    exit: () => {
      windows.setForceQuit();
      windows.getMainWindow()?.close();
    },
    runningDependentTools: () => downloadCentre.runningDependentTools(),
    confirmExitWithTools: (names) => {
      const win = windows.getMainWindow();
      if (!win) return;
      win.show();
      downloadCentre.confirmExitWithTools(names);
    },
  });
  late.tray = trayService;
  app.addDisposer(() => trayService.dispose());

  const update = new UpdateService({
    logger,
    settings,
    version: manifest.version,
    region: manifest.region,
    downloadDir: join(app.getPath('userData'), 'pending-update'),
    machineId: () => machineIdRead,
    pushToMain,
    showItemInFolder: (path) => p.shell.showItemInFolder(path),
  });
  app.addDisposer(() => update.dispose());

  late.firstWindowWiring = () => {
    const win = windows.getMainWindow();
    for (const [name, step] of [
      ['adbCalling', () => adb.adbCalling(ipc)],
      ['adbCallback', () => adb.adbCallback(win)],
      ['download centre', () => downloadCentre.start(ipc)],
      ['fileManagerCalling', () => files.fileManagerCalling(ipc)],
      ['feedbackCalling', () => feedback.feedbackCalling(ipc)],
      ['runAutoUpdaterService', () => update.runAutoUpdaterService(ipc)],
      ['handleManualCheckUpdate', () => update.handleManualCheckUpdate(ipc)],
      ['handleUpdaterConfigChange', () => update.handleUpdaterConfigChange(ipc)],
    ] as const) {
      try {
        step();
      } catch (e) {
        logger.error(`[main window] wiring step ${name} failed:`, e);
      }
    }
  };

  const hardware = new SysLib({ ipc, log: logger });
  app.addDisposer(() => hardware.dispose());

  const captureWindows = new CaptureWindows({ ipc, logger, settings, allowCast: (url) => pagePolicy.allowCast(url) });
  app.addDisposer(() => captureWindows.dispose());
  const captureSaving = new CaptureSaving({ ipc, logger, capturesDir: () => files.getLocalDeviceDir(), trackChild: children.track });
  app.addDisposer(() => captureSaving.dispose());

  const streamingDeps = hostStreamingDeps({ ipcMain: ipc, logger, pushToMain, adb, settings, config });
  let streaming: VlnLib | undefined;
  let teardown: Promise<void> | undefined;
  const teardownStreaming = (): Promise<void> => {
    const bridge = streaming;
    if (!bridge) return Promise.resolve();
    const limit = o.streamTeardownMs ?? STREAM_TEARDOWN_MS;
    // no stream process outlives the limit: destroy() kills them after it
    if (!teardown) {
      const started = Date.now();
      let timer: NodeJS.Timeout | undefined;
      const ended = bridge.destroy(limit).then(
        () => true,
        () => true,
      );
      // after the limit stop() kills what is left; this bounds the wait for the kills as well
      const bound = new Promise<false>((r) => (timer = setTimeout(() => r(false), limit * 2 + 1500)));
      teardown = Promise.race([ended, bound]).then((done) => {
        clearTimeout(timer);
        logger.info(done ? `[quit] stream processes ended in ${Date.now() - started} ms` : `[quit] stream processes still ending after ${Date.now() - started} ms; not waited for`);
      });
    }
    return teardown;
  };

  return {
    logger,
    children,
    manifest,
    config,
    settings,
    windows,
    urlScheme,
    adb,
    files,
    downloadCentre,
    account,
    tray: trayService,
    hardware,
    captureWindows,
    captureSaving,
    feedback,
    analytics,
    monitor,
    update,
    openExternal,
    get streaming() {
      return streaming;
    },
    teardownStreaming,
    async ready(offline) {
      settings.register(ipc);
      for (const [k, v] of Object.entries(offline?.settings ?? {})) settings.setTransient(k, v);
      origins.start();
      startValues.start();
      for (const origin of offline?.corsOrigins ?? []) p.session.addCorsOrigin(origin);
      logger.info('----------------- initStorage -----------------');
      await account.init(ipc);
      urlScheme.setLoginTicketHandler((cb) => void account.loginByTicket(cb));
      logger.info('----------------- initAuthClient -----------------');
      const user = account.getUser();
      logger.info('----------------- getUser -----------------');
      windows.createMainWindow(user ? WINDOW_URL_MAP.main : WINDOW_URL_MAP.login);
      await checkDudEnv(streamingDeps);
      // The bridge's channels are served at once (their calls wait for the processes); the
      // processes start once the main window shows its first content: forked as the page loads,
      // they held up the host's answers to it (its files, the bridge, the stand-ins' replies).
      const bridge = new VlnLib({ ...streamingDeps, autoStart: false });
      streaming = bridge;
      app.addDisposer(teardownStreaming);
      afterFirstContent(windows.getMainWindow(), () => {
        if (!teardown) void bridge.start();
      });
      // The packages the services load later: loaded sooner, they held the host up while
      // it served the first page.
      afterFirstContent(windows.getMainWindow(), () => void loadLazyModules());
      hardware.register();
      captureWindows.messageInit();
      captureSaving.messageInit();
      analytics.startBeat(() => account.getUser());
      logger.info('----------------- createWindow -----------------');
    },
  };
}

/**
 * A start that cannot write what it needs in the data folder says so in one line (naming a
 * full disk) and ends with a failure.
 */
function cannotStart(logger: Logger, what: string, e: unknown): never {
  const code = (e as NodeJS.ErrnoException)?.code;
  const line = `[start] ${what}: ${code === 'ENOSPC' || code === 'EDQUOT' ? 'the disk is full; free some space on it and start again' : errorText(e)}`;
  logger.error(line);
  console.error(line);
  process.exit(1);
}

/** The process: single instance, URL scheme, the ready sequence and the quit. */
export function runHost(p: HostPlatform = { app: new App(parseShellArgs(processArgs())), ipc: ipcMain, session: session.defaultSession, shell }): void {
  const { app, ipc } = p;
  // the stand-ins go last on the way out: the services' teardown still talks to them
  // settled once the stand-ins are up (at once without offline mode): the ready sequence waits for them
  let offlineStarted: Promise<OfflineSession | undefined> = Promise.resolve(undefined);
  app.addDisposer(() => offlineStarted.then((o) => o?.dispose()));
  // the stand-ins start while the browser boots; once at most
  let startStandIns = () => {};
  const host = buildHost(p);
  const { logger, windows } = host;
  ipc.onListenerError = (channel, e) => logger.error(`[bridge] listener of ${channel} failed:`, e);

  logger.info('----------------- int project -----------------');
  app.setAppUserModelId(APP_USER_MODEL_ID);
  process.on('uncaughtException', (e) => logger.info('[VMK meet uncaughtException]: ', e));
  process.on('unhandledRejection', (e) => logger.info('[VMK meet uncaughtException]: ', e));
  // the desktop entry shows the app's own icon, and names the windows' class
  app.identity.icon = join(resourcesPath, 'icon.png');
  app.setAsDefaultProtocolClient(URL_SCHEME);
  logger.info('----------------- setAsDefaultProtocolClient -----------------');
  let gotLock: boolean;
  try {
    gotLock = app.requestSingleInstanceLock();
  } catch (e) {
    return cannotStart(logger, `the single-instance lock in ${app.getPath('userData')} cannot be written`, e);
  }
  logger.info('----------------- requestSingleInstanceLock -----------------', gotLock);
  const sockets = app.socketFolder;
  if (sockets?.removed.length) logger.info(`[start] removed the socket folders of earlier runs: ${sockets.removed.join(', ')}`);

  if (!gotLock) {
    app.quit();
  } else {
    app.on('second-instance', (_e, argv: string[]) => {
      const link = linkInArgs(argv);
      if (link) host.urlScheme.handleUrl(link);
      windows.showMainWindow();
    });
    app.on('ready', () => {
      // started already unless the browser's spawn went unseen
      startStandIns();
      offlineStarted.then((offline) => host.ready(offline)).catch((e) => logger.error('[ready] start-up failed:', e));
    });
    app.on('open-url', (_e, url: string) => host.urlScheme.handleUrl(url));
  }

  app.on('window-all-closed', () => {
    if (isLinux) return app.quit();
    // the quit goes on after 500 ms; the disposers still wait for the processes to end
    void Promise.race([host.teardownStreaming(), new Promise<void>((r) => setTimeout(r, STREAM_TEARDOWN_MS).unref())]).then(() => app.quit());
  });
  app.on('before-quit', () => windows.setForceQuit());
  app.on('display-unusable', () => {
    const line = `[shell] the display ${process.env.DISPLAY ?? process.env.WAYLAND_DISPLAY ?? ''} cannot be reached: running headless; the log, the offline stand-ins and the bridge work. To see the windows, start on a working display or under xvfb-run (xvfb-run -a npm start).`;
    logger.warn(line);
    console.error(line);
  });
  app.on('browser-gone', () => {
    // the browser cannot go on without room for its profile and temporary files
    const low = lowDiskOf([app.getPath('userData'), tmpdir()]);
    const line = low
      ? `[shell] the browser ended while the app ran: ${diskFullNote(low)}; quitting. Free some space there and start again.`
      : `[shell] the browser ended while the app ran (was it closed, or did the display ${process.env.DISPLAY ?? ''} go away?); quitting`;
    logger.warn(line);
    console.error(line);
    windows.setForceQuit();
  });
  app.on('quit', () => {
    windows.setForceQuit();
    logger.info('vmk quit');
  });
  app.on('activate', () => {
    const win = windows.getMainWindow();
    if (!win) return windows.createMainWindow(WINDOW_URL_MAP.main);
    if (!win.isVisible() && isMac) {
      logger.info('[mac reopen]');
      win.show();
    }
  });
  // Ctrl+C and the system's stop request quit as the tray's exit does; a quit that a window
  // refuses, or disposers that hang, still end the process
  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.on(sig, () => {
      windows.setForceQuit();
      app.quit();
      setTimeout(() => app.exit(0), app.disposeLimitMs + 2000).unref();
    });
  }
  app.addDisposer(
    serveChannels(ipc, {
      [CHANNELS.OPEN_EXTERNAL]: (e, url: unknown) => {
        if (typeof url !== 'string') return;
        host.openExternal(url, e.sender).catch(() => undefined);
      },
    }),
  );

  if (gotLock) {
    start().catch((e) => {
      logger.error('[start] the shell could not start:', e);
      console.error(`The shell could not start: ${startFailureLine(e)}`);
      app.exit(1);
    });
  }

  async function start(): Promise<void> {
    // temporary files of this run (the stand-ins', the browser's) in a private folder that
    // goes with the process; those of an earlier run that crashed go now
    let run: ReturnType<typeof openRunFolder>;
    try {
      run = openRunFolder(join(app.getPath('userData'), 'run'));
    } catch (e) {
      return cannotStart(logger, `the run folder in ${app.getPath('userData')} cannot be written`, e);
    }
    host.children.open(run.path);
    process.on('exit', () => {
      host.children.endAll();
      run.dispose();
    });
    process.env.TMPDIR = run.path;
    if (run.ended.length) logger.info(`[start] ended what an earlier run left running in the app's folders: ${run.ended.join(', ')}`);
    if (run.removed.length) logger.info(`[start] removed the temporary files of earlier runs: ${run.removed.join(', ')}`);
    if (!hasDisplay() && !app.shellOptions.headless) {
      console.log('No display (DISPLAY and WAYLAND_DISPLAY are unset): running headless; the log, the offline stand-ins and the bridge work. To see the windows, start on a display or under xvfb-run (xvfb-run -a npm start).');
    }
    let trustedSpki: string[] | undefined;
    if (app.shellOptions.offline) {
      // the stand-ins' test CA and certificates are made once per data folder (owner-only)
      process.env.VMK_TEST_CA_DIR = offlineCaDir(app.getPath('userData'));
      // the browser starts before the stand-ins: it needs only the key of their CA
      const trust = await offlineTrust().catch((e) => {
        logger.error('[offline] no test CA for the stand-ins:', e);
        return undefined;
      });
      trustedSpki = trust?.trustedSpki;
      let started = false;
      startStandIns = () => {
        if (started) return;
        started = true;
        offlineStarted = startOffline(undefined, logger, { socketDir: app.socketFolder?.path }).then((o) => {
          for (const f of o.failed) logger.error(`[offline] stand-in ${f.name} failed to start: ${f.error}`);
          const untrusted = o.trustedSpki.filter((k) => !trustedSpki?.includes(k));
          if (untrusted.length) logger.error(`[offline] the browser does not trust the certificate of a stand-in (key ${untrusted.join(', ')}; a stand-in gives keys other than the shared test CA's before it starts): the pages cannot reach it`);
          return o;
        });
        const release = () => trust?.release();
        offlineStarted.then(release, release);
      };
    }
    await app.start({
      engine: {
        pagesDir: pagesPath,
        background: BACKGROUND,
        info: { platform: process.platform, version: host.manifest.version, isMac, isWindows },
        trustedSpki,
        // the stand-ins start while the browser boots: before its spawn they would hold it up;
        // the ADB library that the first window's device tracking needs loads meanwhile too
        whileStarting: () => {
          startStandIns();
          host.adb.preloadClient();
        },
        ipc,
        session: p.session,
        log: (level, ...values) => logger[level](...values),
        // the places a page navigated to or opened as a window
        openExternal: (url) => void host.openExternal(url).catch(() => undefined),
      },
    });
    const offline = await offlineStarted;
    for (const line of startSummary({ dataDir: app.getPath('userData'), logDir: app.getPath('logs'), now: new Date(), headless: app.headless, offlineEnv: offline?.env, failed: offline?.failed })) console.log(line);
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) runHost();
