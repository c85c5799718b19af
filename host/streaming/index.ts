// The streaming bridge as the host uses it: built on the host's requests, log, settings,
// paths and main window; the host's start creates it in the ready sequence.
import type { DllTag, MetricsPayload as CommonMetricsPayload } from '../../common';
import type { HostConfig } from '../config';
import type { Logger } from '../log';
import type { AdbService } from '../adb';
import type { IpcMain } from '../../platform/shell';
import type { StreamingBridgeDeps, StreamServicePathEntry } from './streaming-bridge';

export interface HostStreamingDeps {
  ipcMain: IpcMain;
  logger: Logger;
  pushToMain: (channel: string, ...args: unknown[]) => void;
  adb: AdbService;
  settings: { get(key: string): unknown; set(key: string, value: unknown): void };
  config: HostConfig;
  env?: NodeJS.ProcessEnv;
}

export function hostStreamingDeps(d: HostStreamingDeps): StreamingBridgeDeps {
  const env = d.env ?? process.env;
  return {
    ipcMain: d.ipcMain,
    logger: d.logger,
    pushToMain: d.pushToMain,
    addMetricsDataCallback: (payload) => d.adb.addMetricsDataCallback(payload as CommonMetricsPayload),
    adbService: () => d.adb,
    settings: d.settings,
    // offline mode's stand-ins: the variants' folders, and resources holding a hub service package
    paths: () => ({ ...d.config, resourcesPath: env.VMK_STREAM_RESOURCES || d.config.resourcesPath, streamServicePaths: streamingPathOverrides(env, d.logger) ?? d.config.streamServicePaths }),
  };
}

/** Offline mode points the variants at its stand-in folders through VMK_STREAM_PATHS. */
function streamingPathOverrides(env: NodeJS.ProcessEnv, logger: Logger): Record<DllTag, StreamServicePathEntry> | undefined {
  const raw = env.VMK_STREAM_PATHS;
  if (!raw) return undefined;
  try {
    return JSON.parse(raw);
  } catch {
    logger.error('[streaming] VMK_STREAM_PATHS is no JSON; using the configured folders');
    return undefined;
  }
}

export { VlnLib, checkDudEnv, normalizeStreamType, streamTypeFromPreviewType, pickManifestPath } from './streaming-bridge';
export { DllLibProcessHost } from './process-host';
