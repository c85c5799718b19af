// The download centre's host side: the resource-distribution client, the tool manager and
// the tool runner, built by the host's start; the first main window starts and registers it.
import type { TrackChild } from '../../platform/process/child-records';
import { DEFAULT_RESOURCE_SERVICE_HOST, HOST_NAME, PUSHES, RESOURCE_SERVICE_HOST_KEY } from '../../common';
import type { IpcMain } from '../../platform/shell';
import type { HostConfig } from '../config';
import type { Logger } from '../log';
import { registerOfflineResourceHandlers } from './handlers';
import type { OfflineLog } from './log';
import { ResourceDistributionClient } from './resource-client';
import { ToolManager } from './tool-manager';
import { ToolRunner } from './tool-runner';

/** Setting: the application's project id at the resource-distribution service. */
export const RESOURCE_SERVICE_PID_KEY = 'resource_service_pid';
export const DEFAULT_RESOURCE_SERVICE_PID = '4389690080617347512';

type Settings = { get(key: string): unknown };

function setting(settings: Settings, key: string): unknown {
  try {
    return settings.get(key);
  } catch {
    return undefined;
  }
}

export function resourceServiceBaseUrl(settings: Settings): string {
  const host = setting(settings, RESOURCE_SERVICE_HOST_KEY);
  return `https://${typeof host === 'string' && HOST_NAME.test(host) ? host : DEFAULT_RESOURCE_SERVICE_HOST}`;
}

export interface DownloadCentreDeps {
  config: Pick<HostConfig, 'appPath' | 'downloadsPath' | 'toolsJsonPath' | 'md5sumPath' | 'unzipPath' | 'downloaderScriptPath' | 'streamServicePaths'>;
  logger: Logger;
  settings: Settings;
  /** the machine id, '' while it is read or when the system has none */
  deviceId: () => string;
  /** samples install through the ADB layer, not forced */
  installApk: (serial: string, apkPath: string) => Promise<boolean>;
  aaptPath: () => string;
  openPath: (path: string) => Promise<string>;
  /** quits the application as the tray's Exit does */
  trayExit: () => void;
  /** pushes to the main window */
  pushToMain: (channel: string, ...args: unknown[]) => void;
  /** records the children that write into the downloads root while they run */
  trackChild?: TrackChild;
}

export class DownloadCentre {
  readonly resourceClient: ResourceDistributionClient;
  readonly toolManager: ToolManager;
  readonly toolRunner: ToolRunner;
  #unregister: (() => void) | undefined;

  constructor(deps: DownloadCentreDeps) {
    const { config, logger, settings } = deps;
    const log: OfflineLog = { info: (line) => logger.info(line), error: (line) => logger.error(line) };
    const pid = setting(settings, RESOURCE_SERVICE_PID_KEY);
    this.resourceClient = new ResourceDistributionClient({
      region: 'cn',
      pid: typeof pid === 'string' && pid ? pid : DEFAULT_RESOURCE_SERVICE_PID,
      external: true,
      deviceId: deps.deviceId,
      appPath: config.appPath,
      baseUrl: () => resourceServiceBaseUrl(settings),
    });
    this.toolManager = new ToolManager({
      downloadsPath: config.downloadsPath,
      toolsJsonPath: config.toolsJsonPath,
      md5sumPath: config.md5sumPath,
      unzipPath: config.unzipPath,
      downloaderScriptPath: config.downloaderScriptPath,
      streamServicePaths: config.streamServicePaths,
      log,
      client: this.resourceClient,
      ...(deps.trackChild ? { trackChild: deps.trackChild } : {}),
    });
    this.toolRunner = new ToolRunner({
      downloadsPath: config.downloadsPath,
      log,
      installApk: deps.installApk,
      aaptPath: deps.aaptPath,
      openPath: deps.openPath,
      trayExit: deps.trayExit,
    });
    this.#pushToMain = deps.pushToMain;
  }

  readonly #pushToMain: (channel: string, ...args: unknown[]) => void;

  /** Starts the start-up chain (not waited for) and registers the requests; once. */
  start(ipc: IpcMain): void {
    if (this.#unregister) return;
    void this.toolManager.startup();
    this.#unregister = registerOfflineResourceHandlers(ipc, this.toolManager, this.toolRunner);
  }

  /** Asks the main window whether to quit with the named tools still running. */
  confirmExitWithTools(names: string[]): void {
    this.#pushToMain(PUSHES.SHOW_TOOLS_RUNNING_WILL_EXIT_CONFIRM, names);
  }

  runningDependentTools(): Promise<string[]> {
    return this.toolRunner.checkToolsDependVMKRunning();
  }

  /** Ends the running downloads and waits for the installs under way and the registry writes. */
  async dispose(): Promise<void> {
    this.#unregister?.();
    this.#unregister = undefined;
    await this.toolManager.dispose();
  }
}
