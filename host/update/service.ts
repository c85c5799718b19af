// The self-update service: asks the update service whether a newer build is published for
// this platform and region, points the engine at that build's feed, lets it download and
// verify the build, and tells the main window. Automatic checks run every 10 s from the main
// window's wiring until a download starts.
import { arch as osArch } from 'node:os';
import { ACTIONS, CHANNELS, DEFAULT_RESOURCE_SERVICE_HOST, HOST_CHANNELS, DEFAULT_UPDATE_PROJECT_ID, IUpdaterStatusEnum, PUSHES, UPDATE_PROJECT_ID_KEY, UPDATE_SERVICE_HOST_KEY, type DownloadedUpdateInfo, type IUpdaterStatus, type UpdateCheckInfo, type UpdateCheckResult } from '../../common';
import { errorText } from '../../common/errors';
import type { IpcMain } from '../../platform/shell';
import { ServedChannels } from '../bridge/serve';
import type { Logger } from '../log';
import { UpdateCheckClient } from './client';
import { feedValueForLog, isFeedVersion, UpdateEngine, type DownloadedBuild } from './engine';

/** The platforms on which checks run, with their names at the service. */
export const PLATFORM: Readonly<Record<string, string>> = Object.freeze({ linux: 'linux', darwin: 'mac', win32: 'windows' });

/** The two feed configurations; a "global" build uses `kesselSg`. */
export const UPDATE_FEED_CONFIG = Object.freeze({
  kessel: { pid: DEFAULT_UPDATE_PROJECT_ID, kiv: false, region: 'cn', enable: true },
  kesselSg: { pid: DEFAULT_UPDATE_PROJECT_ID, kiv: false, region: 'sg', enable: true },
});

/** The internal request that changes the check cadence; no page sends it. */
export const UPDATE_CONFIG_CHANNEL = HOST_CHANNELS.UPDATE_CONFIG;
export const DEFAULT_CHECK_INTERVAL_MS = 900000;
export const MAIN_WINDOW_CHECK_INTERVAL_MS = 10000;

const HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$/;

export interface UpdateServiceDeps {
  logger: Logger;
  settings: { get<T = unknown>(key: string): T | undefined };
  version: string;
  region: 'cn' | 'global';
  /** where downloaded builds are kept */
  downloadDir: string;
  machineId: () => Promise<string>;
  pushToMain: (channel: string, ...args: unknown[]) => void;
  /** shows the verified package in the file manager */
  showItemInFolder: (path: string) => void;
  /** macOS: the application manifest's `universal` flag */
  universal?: boolean;
  platform?: NodeJS.Platform;
  arch?: string;
  engine?: UpdateEngine;
}

/** The feed URL of a check result for this build, or an error saying what is missing. */
export function feedUrlOf(result: UpdateCheckResult, o: { platform: string; arch: string; global: boolean; universal?: boolean }): { version: string; url: string } {
  const entry = result.manifest?.[o.platform];
  if (!entry || typeof entry.version !== 'string') throw new Error(`the update manifest has no entry for ${o.platform}`);
  // it goes into the feed URL's path, and is logged
  if (!isFeedVersion(entry.version)) throw new Error(`the update manifest names a bad version ${feedValueForLog(entry.version)}: refused (one to four dot-separated numbers)`);
  const region = o.global ? 'sg' : 'cn';
  const base = Array.isArray(entry.urls) ? entry.urls.find((u) => u?.region === region)?.url : undefined;
  if (typeof base !== 'string' || !base) throw new Error(`the update manifest has no URL for the region ${region}`);
  const tail = o.platform === 'darwin' && o.universal ? 'universal' : o.arch;
  return { version: entry.version, url: `${base}${entry.version}/${o.platform}-${tail}` };
}

export class UpdateService {
  updateCheckInterval = DEFAULT_CHECK_INTERVAL_MS;
  autoUpdateEnabled = true;
  status: IUpdaterStatus = IUpdaterStatusEnum.NOT_AVAILABLE;
  releaseNotes = '';
  deviceId = 'unknown';
  /** the client of the latest check */
  kessel: UpdateCheckClient | undefined;
  readonly engine: UpdateEngine;
  readonly #d: UpdateServiceDeps;
  readonly #platform: NodeJS.Platform;
  readonly #arch: string;
  #timer: NodeJS.Timeout | undefined;
  readonly #channels = new ServedChannels();
  readonly #machineId: Promise<void>;
  #started = false;
  /** what the downloaded-update push carried */
  #offered: DownloadedUpdateInfo | undefined;

  constructor(deps: UpdateServiceDeps) {
    this.#d = deps;
    this.#platform = deps.platform ?? process.platform;
    this.#arch = deps.arch ?? osArch();
    const log = deps.logger;
    const engine = (this.engine = deps.engine ?? new UpdateEngine({ dir: deps.downloadDir, current: deps.version }));
    engine.allowDowngrade = true;
    engine.logger = log;
    engine.autoInstallOnAppQuit = this.#arch === 'arm64';
    log.info('arch:', this.#arch);
    engine.on('update-not-available', () => {
      this.status = IUpdaterStatusEnum.NOT_AVAILABLE;
    });
    engine.on('update-downloaded', (record: DownloadedBuild) => {
      log.info('us update-downloaded', record);
      this.status = IUpdaterStatusEnum.DOWNLOADED;
      this.#offered = { ...record, releaseNotes: this.releaseNotes };
      deps.pushToMain(PUSHES.UPDATE_SOFTWARE, this.#offered);
    });
    engine.on('error', (e) => {
      log.error('us auto updater error: ', errorText(e));
      this.status = IUpdaterStatusEnum.NOT_AVAILABLE;
    });
    engine.on('download-progress', (p) => {
      this.status = IUpdaterStatusEnum.DOWNLOADING;
      const percent = Math.round(p.percent);
      log.info(`us Total: ${p.total}, Current: ${p.transferred}, Download progress: ${percent}%`);
      deps.pushToMain(PUSHES.UPDATE_DOWNLOAD_PROGRESS, percent);
    });
    this.#machineId = deps.machineId().then(
      (id) => {
        this.deviceId = id;
        log.info('[Machine Id]: ', id);
      },
      (e) => log.error('[Machine Id]: ', errorText(e)),
    );
  }

  #config() {
    return this.#d.region === 'global' ? UPDATE_FEED_CONFIG.kesselSg : UPDATE_FEED_CONFIG.kessel;
  }

  /** Starts the automatic checks with the main window and registers the install request. */
  runAutoUpdaterService(ipc: IpcMain): void {
    if (this.#started || !UPDATE_FEED_CONFIG.kessel.enable) return;
    this.#started = true;
    this.updateCheckInterval = MAIN_WINDOW_CHECK_INTERVAL_MS;
    this.startAutoCheckUpdate();
    this.#channels.serve(ipc, {
      [CHANNELS.UPDATE_INSTALL]: () => {
        this.#d.logger.info('install new software');
        this.quitAndInstall();
      },
      // the push reaches only a page that listens at that moment: a page that starts listening
      // later (after a sign-in, a reload) asks for what waits
      [CHANNELS.UPDATE_DOWNLOADED]: () => this.downloadedUpdate(),
    });
  }

  /** The downloaded update that waits for installation, as it was pushed; null while none does. */
  downloadedUpdate(): DownloadedUpdateInfo | null {
    return this.status === IUpdaterStatusEnum.DOWNLOADED && this.#offered ? this.#offered : null;
  }

  handleManualCheckUpdate(ipc: IpcMain): void {
    this.#channels.serve(ipc, {
      [ACTIONS.UPDATE_CHECK]: () => {
        void this.manualCheckUpdate();
      },
    });
  }

  handleUpdaterConfigChange(ipc: IpcMain): void {
    this.#channels.serve(ipc, {
      [UPDATE_CONFIG_CHANNEL]: (_e, config: unknown) => {
        const c = (config && typeof config === 'object' ? config : {}) as Record<string, unknown>;
        if (typeof c.updateCheckInterval === 'number' && c.updateCheckInterval >= 1000) this.updateCheckInterval = c.updateCheckInterval;
        if (typeof c.autoUpdateEnabled === 'boolean') this.autoUpdateEnabled = c.autoUpdateEnabled;
        this.startAutoCheckUpdate();
      },
    });
  }

  manualCheckUpdate(): Promise<void> {
    return this.checkUpdate(false);
  }

  autoCheckUpdate(): Promise<void> {
    return this.checkUpdate(true);
  }

  /**
   * A source install cannot replace itself while it runs, and there is no installer to hand
   * the build to: the verified package is shown in the file manager for the user to unpack.
   */
  quitAndInstall(): void {
    const d = this.engine.downloaded;
    if (!d || this.status !== IUpdaterStatusEnum.DOWNLOADED) {
      this.#d.logger.info('[update] no downloaded update to install');
      return;
    }
    this.#d.logger.info(`[update] version ${d.version} is downloaded and verified at ${d.downloadedFile}; shown in the file manager`);
    this.#d.showItemInFolder(d.downloadedFile);
  }

  async checkUpdate(auto: boolean): Promise<void> {
    const log = this.#d.logger;
    if (!PLATFORM[this.#platform]) return;
    if (auto) this.startAutoCheckUpdate();
    try {
      await this.#machineId;
      const cfg = this.#config();
      const host = String(this.#d.settings.get(UPDATE_SERVICE_HOST_KEY) ?? DEFAULT_RESOURCE_SERVICE_HOST);
      if (!HOST.test(host)) throw new Error(`bad update service host ${host.slice(0, 100)}`);
      const pid = this.#d.settings.get<unknown>(UPDATE_PROJECT_ID_KEY);
      const kessel = new UpdateCheckClient({
        region: cfg.region,
        pid: typeof pid === 'string' && pid ? pid : cfg.pid,
        external: true,
        deviceId: this.deviceId,
        logger: log,
        version: this.#d.version,
        baseUrl: `https://${host}`,
      });
      this.kessel = kessel;
      const result = await kessel.checkForUpdate();
      void this.#notifyRenderUpdateInfo(kessel, result);
      if (!result.needUpdate) return;
      const { version, url } = feedUrlOf(result, { platform: this.#platform, arch: this.#arch, global: this.#d.region === 'global', universal: this.#d.universal });
      if (this.status === IUpdaterStatusEnum.DOWNLOADING) return;
      log.info('device id: ', this.deviceId);
      log.info(`us check for updates success, current version: v${this.#d.version}, the latest version: v${version}`, 'this is a normal update');
      log.info('us feedURL is set to ', url);
      this.engine.setFeedURL(url);
      this.status = IUpdaterStatusEnum.AVAILABLE;
      this.releaseNotes = typeof result.releaseNote === 'string' ? result.releaseNote : '';
      void this.checkForUpdateAndDownload();
    } catch (e) {
      log.error(`us ${errorText(e)}`);
    }
  }

  async checkForUpdateAndDownload(): Promise<unknown> {
    this._destroyUpdateCheckTimer();
    this.engine.autoDownload = true;
    this.status = IUpdaterStatusEnum.DOWNLOADING;
    try {
      return await this.engine.checkForUpdates();
    } catch (e) {
      this.#d.logger.error('update error', errorText(e));
      return null;
    }
  }

  startAutoCheckUpdate(): void {
    if (this.autoUpdateEnabled) this._createUpdateCheckTimer();
    else this._destroyUpdateCheckTimer();
  }

  _createUpdateCheckTimer(): void {
    this._destroyUpdateCheckTimer();
    this.#timer = setTimeout(() => void this.autoCheckUpdate(), this.updateCheckInterval);
    this.#timer.unref?.();
  }

  _destroyUpdateCheckTimer(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  get checkPending(): boolean {
    return this.#timer !== undefined;
  }

  async #notifyRenderUpdateInfo(kessel: UpdateCheckClient, result: UpdateCheckResult): Promise<void> {
    try {
      const info: UpdateCheckInfo = result.needUpdate ? result : { ...kessel.getCurrentBuildInfo(), needUpdate: false, buildId: kessel.getbuildId() };
      this.#d.pushToMain(PUSHES.UPDATE_INFO, info);
    } catch (e) {
      this.#d.logger.error('[update info] ', errorText(e));
    }
  }

  dispose(): void {
    this._destroyUpdateCheckTimer();
    this.#channels.dispose();
  }
}
