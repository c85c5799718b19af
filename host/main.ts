// Entry of the host process: single instance, URL scheme, the ready sequence and the quit.
import { APP_USER_MODEL_ID, CHANNELS, SETTINGS_KEYS, URL_SCHEME } from '../common';
import { app, hasDisplay, ipcMain, session, shell, shellOptions } from '../platform/shell';
import { handleUrl, isLinux, isMac, isWindows, manifest, pagesPath, setForceQuit, WINDOW_URL_MAP } from './base';
import { initBase } from './base-service';
import { registerLocalFileRequests } from './bridge/local-files';
import { config } from './config';
import { applyServiceHostsToSession } from './hosts';
import { logger } from './log';
import { startOffline, type OfflineSession } from './offline';
import './services';
import * as storage from './services/storage';
import { getWindowManager } from './window-manager';
import { hostWiring } from './wiring';

// Loading: the configuration is logged by its module; the window manager registers the
// window-level requests now.
void config;
const windowManager = getWindowManager();
registerLocalFileRequests();
ipcMain.onListenerError = (channel, e) => logger.error(`[bridge] listener of ${channel} failed:`, e);

const TEARDOWN_LIMIT_MS = 500;

/** Streaming teardown raced against 500 ms; its failure is ignored. */
function raceTeardown(): Promise<void> {
  const teardown = hostWiring.destroyStreaming?.() ?? Promise.resolve();
  return Promise.race([teardown.catch(() => {}), new Promise<void>((r) => setTimeout(r, TEARDOWN_LIMIT_MS).unref())]);
}

let offline: OfflineSession | undefined;

async function readySequence(): Promise<void> {
  storage.init();
  for (const [k, v] of Object.entries(offline?.settings ?? {})) storage.setTransient(k, v);
  applyServiceHostsToSession();
  for (const o of offline?.corsOrigins ?? []) session.defaultSession.addCorsOrigin(o);
  logger.info('----------------- initStorage -----------------');
  await hostWiring.initAuthClient?.();
  logger.info('----------------- initAuthClient -----------------');
  const user = hostWiring.getUser ? hostWiring.getUser() : storage.get(SETTINGS_KEYS.currentUser);
  logger.info('----------------- getUser -----------------');
  windowManager.createMainWindow(user ? WINDOW_URL_MAP.main : WINDOW_URL_MAP.login);
  await hostWiring.checkDudEnv?.();
  hostWiring.loadVlnLib?.();
  hostWiring.loadSysLib?.();
  initBase();
  logger.info('----------------- createWindow -----------------');
}

function main(): void {
  logger.info('----------------- int project -----------------');
  hostWiring.initReporter?.();
  app.setAppUserModelId(APP_USER_MODEL_ID);
  process.on('uncaughtException', (e) => logger.info('[VMK meet uncaughtException]: ', e));
  process.on('unhandledRejection', (e) => logger.info('[VMK meet uncaughtException]: ', e));
  app.setAsDefaultProtocolClient(URL_SCHEME);
  logger.info('----------------- setAsDefaultProtocolClient -----------------');
  const gotLock = app.requestSingleInstanceLock();
  logger.info('----------------- requestSingleInstanceLock -----------------', gotLock);

  if (!gotLock) {
    app.quit();
  } else {
    app.on('second-instance', (_e, argv: string[]) => {
      const last = argv[argv.length - 1];
      if (typeof last === 'string' && last.startsWith(URL_SCHEME)) handleUrl(last);
      const win = windowManager.getMainWindow();
      if (win) {
        if (win.isMinimized()) win.restore();
        if (!win.isVisible()) win.show();
        win.focus();
      }
    });
    app.on('ready', () => {
      readySequence().catch((e) => logger.error('[ready] start-up failed:', e));
    });
    app.on('open-url', (_e, url: string) => handleUrl(url));
  }

  app.on('window-all-closed', () => {
    if (isLinux) return app.quit();
    void raceTeardown().then(() => app.quit());
  });
  app.on('before-quit', () => setForceQuit());
  app.on('quit', () => {
    setForceQuit();
    logger.info('vmk quit');
    if (app.hasSingleInstanceLock()) void raceTeardown();
  });
  app.on('activate', () => {
    const win = windowManager.getMainWindow();
    if (!win) return windowManager.createMainWindow(WINDOW_URL_MAP.main);
    if (!win.isVisible() && isMac) {
      logger.info('[mac reopen]');
      win.show();
    }
  });
  // Ctrl+C and the system's stop request quit as the tray's exit does
  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.on(sig, () => {
      setForceQuit();
      app.quit();
      setTimeout(() => app.exit(0), 5000).unref();
    });
  }
  ipcMain.on(CHANNELS.OPEN_EXTERNAL, (_e, url: unknown) => {
    if (typeof url !== 'string') return;
    shell.openExternal(url).catch((e) => logger.error('[open external] failed:', (e as Error).message));
  });

  if (gotLock) {
    start().catch((e) => {
      logger.error('[start] the shell could not start:', e);
      console.error(`The shell could not start: ${(e as Error).message}`);
      app.exit(1);
    });
  }
}

async function start(): Promise<void> {
  if (!hasDisplay() && !shellOptions.headless) {
    console.log('No display (DISPLAY and WAYLAND_DISPLAY are unset): running headless; the log, the offline stand-ins and the bridge work. To see the windows, start on a display or under xvfb-run (xvfb-run -a npm start).');
  }
  if (shellOptions.offline) {
    offline = await startOffline();
    for (const f of offline.failed) logger.error(`[offline] stand-in ${f.name} failed to start: ${f.error}`);
    app.addDisposer(() => offline?.dispose());
  }
  await app.start({
    engine: {
      pagesDir: pagesPath,
      info: { platform: process.platform, version: manifest.version, isMac, isWindows },
      trustedSpki: offline?.trustedSpki,
      log: (level, ...values) => logger[level](...values),
    },
  });
}

main();
