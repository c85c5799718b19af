// The host's public entry for test harnesses (testkit/): the services and pieces that a harness
// builds on its own, outside the composition root. Nothing else of the host is reached from there.
export { AdbService } from './adb/service';
export { onPath } from './adb/paths';
export { MemoryLog } from './download-centre/log';
export { ResourceDistributionClient } from './download-centre/resource-client';
export { defaultDownloaderScript, ToolManager, type ToolManagerOptions } from './download-centre/tool-manager';
export { FileManagerService } from './headset-files/service';
export { offlineStarters, type OfflineHandle } from './offline';
export { accountHandle, OFFLINE_CERT_NAMES, typeForHost } from './offline/account';
export { start as startStreamingStandIn, OFFLINE_STREAM_HEADSET, OFFLINE_ASSISTANT_PACKAGE, OFFLINE_ASSISTANT_VERSION, OFFLINE_HUB_PACKAGE, OFFLINE_STREAM_FOLDERS } from './offline/streaming';
export { planEnvFor, planHandle } from './offline/test-plan';
export { helpDeskHandle } from './offline/help-desk';
export { restartApp } from './restart';
export type { HostAdbService } from './streaming/process-host';
export { VlnLib, type StreamingBridgeDeps, type StreamingPaths } from './streaming/streaming-bridge';
