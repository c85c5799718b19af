// The streaming bridge as the host uses it: built on the host's ipcMain, log, settings,
// paths and main window, and wired into the start-up sequence and the quit teardown.
import type { DllTag, MetricsPayload as CommonMetricsPayload } from '../../common';
import { ipcMain } from '../../platform/shell';
import { config } from '../config';
import { logger } from '../log';
import * as storage from '../services/storage';
import { sendToMainWindow } from '../window-manager';
import { hostWiring } from '../wiring';
import { adbService } from '../utils/adb';
import { streamingChannels } from './channels';
import { checkDudEnv as checkDudEnvWith, VlnLib, type StreamingBridgeDeps, type StreamServicePathEntry } from './vln-lib';


export function hostStreamingDeps(): StreamingBridgeDeps {
  return {
    ipcMain,
    channels: streamingChannels,
    logger,
    pushToMain: (channel, ...args) => void sendToMainWindow(channel, ...args),
    addMetricsDataCallback: (payload) => adbService.addMetricsDataCallback(payload as CommonMetricsPayload),
    adbService: () => adbService,
    settings: { get: (k) => storage.get(k), set: (k, v) => storage.set(k, v) },
    paths: () => ({ ...config, streamServicePaths: streamingPathOverrides() ?? config.streamServicePaths }),
  };
}

/** Offline mode points the variants at its stand-in folders through VMK_STREAM_PATHS. */
function streamingPathOverrides(): Record<DllTag, StreamServicePathEntry> | undefined {
  const raw = process.env.VMK_STREAM_PATHS;
  if (!raw) return undefined;
  try {
    return JSON.parse(raw);
  } catch {
    logger.error('[streaming] VMK_STREAM_PATHS is no JSON; using the configured folders');
    return undefined;
  }
}

export function loadVlnLib(): VlnLib {
  return VlnLib.getInstance(hostStreamingDeps());
}

export function checkDudEnv(): Promise<void> {
  return checkDudEnvWith(hostStreamingDeps());
}

/** Quit teardown: bounded by time, and no stream process outlives it. */
export function destroyStreaming(timeoutMs = 500): Promise<void> {
  return VlnLib.existing()?.destroy(timeoutMs) ?? Promise.resolve();
}

hostWiring.checkDudEnv = checkDudEnv;
hostWiring.loadVlnLib = () => void loadVlnLib();
hostWiring.destroyStreaming = () => destroyStreaming(500);

export { streamingChannels } from './channels';
export { VlnLib, normalizeStreamType, streamTypeFromPreviewType, pickManifestPath } from './vln-lib';
export { DllLibProcessHost } from './process-host';
