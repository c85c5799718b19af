// The download centre's host side: created when the host's modules load (machine id,
// resource-distribution client), started and registered with the first main window.
import { DEFAULT_RESOURCE_SERVICE_HOST, HOST_NAME, PUSHES, RESOURCE_SERVICE_HOST_KEY } from '../../../common';
import { app, ipcMain, shell, type BrowserWindow, type IpcMain } from '../../../platform/shell';
import { getAppPath } from '../../base';
import { config } from '../../config';
import { logger } from '../../log';
import { get as getSetting } from '../../services/storage';
import { trayExit } from '../../tray';
import { hostWiring } from '../../wiring';
import { adbService } from '../adb';
import { registerOfflineResourceHandlers } from './handlers';
import type { OfflineLog } from './log';
import { readMachineId } from './machine-id';
import { ResourceDistributionClient } from './resource-client';
import { ToolManager } from './tool-manager';
import { ToolRunner } from './tool-runner';

/** Setting: the application's project id at the resource-distribution service. */
export const RESOURCE_SERVICE_PID_KEY = 'resource_service_pid';
export const DEFAULT_RESOURCE_SERVICE_PID = '4389690080617347512';

function setting(key: string): unknown {
  try {
    return getSetting(key);
  } catch {
    return undefined;
  }
}

export function resourceServiceBaseUrl(): string {
  const host = setting(RESOURCE_SERVICE_HOST_KEY);
  return `https://${typeof host === 'string' && HOST_NAME.test(host) ? host : DEFAULT_RESOURCE_SERVICE_HOST}`;
}

const log: OfflineLog = { info: (line) => logger.info(line), error: (line) => logger.error(line) };

// ---- module load: the machine id and the resource-distribution client -----------------

let deviceId = '';
try {
  deviceId = readMachineId();
  logger.info(`[Offline Source Device Id]: ${deviceId}`);
} catch (e) {
  logger.error(e);
}

const pidSetting = setting(RESOURCE_SERVICE_PID_KEY);
export const resourceClient = new ResourceDistributionClient({
  region: 'cn',
  pid: typeof pidSetting === 'string' && pidSetting ? pidSetting : DEFAULT_RESOURCE_SERVICE_PID,
  external: true,
  deviceId,
  appPath: getAppPath(),
  baseUrl: resourceServiceBaseUrl,
});

export const toolManager = new ToolManager({
  downloadsPath: config.downloadsPath,
  toolsJsonPath: config.toolsJsonPath,
  md5sumPath: config.md5sumPath,
  unzipPath: config.unzipPath,
  downloaderScriptPath: config.downloaderScriptPath,
  streamServicePaths: config.streamServicePaths,
  log,
  client: resourceClient,
});

export const toolRunner = new ToolRunner({
  downloadsPath: config.downloadsPath,
  log,
  // samples install through the ADB layer, not forced
  installApk: (serial, apkPath) => adbService.installApk(serial, apkPath),
  aaptPath: () => adbService.getaaptBin(),
  openPath: (p) => shell.openPath(p),
  trayExit,
});

// ---- requests and the quit guard's push ------------------------------------------------

let called = false;

/** Starts the start-up chain (not waited for) and registers the requests; once per process. */
export function offlineResourcesCalling(ipc: IpcMain = ipcMain): void {
  if (called) return;
  called = true;
  void toolManager.startup();
  registerOfflineResourceHandlers(ipc, toolManager, toolRunner);
}

let pushTarget: BrowserWindow | null = null;

/** The window that hears the quit guard's question. Set by every creation of the main window. */
export function addOfflineResourcesCallback(win: BrowserWindow): void {
  pushTarget = win;
}

export function showTollsRunningWillExitConfirm(names: string[]): void {
  if (pushTarget && !pushTarget.isDestroyed()) pushTarget.webContents.send(PUSHES.SHOW_TOOLS_RUNNING_WILL_EXIT_CONFIRM, names);
}

export function checkToolsDependVMKRunning(): Promise<string[]> {
  return toolRunner.checkToolsDependVMKRunning();
}

// running downloads end with the host
app.once('quit', () => void toolManager.dispose());

hostWiring.offlineResourcesCalling = () => offlineResourcesCalling();
hostWiring.addOfflineResourcesCallback = addOfflineResourcesCallback;
hostWiring.checkToolsDependVMKRunning = checkToolsDependVMKRunning;
hostWiring.showTollsRunningWillExitConfirm = showTollsRunningWillExitConfirm;
