// The sync client as pages use it.
export { SyncSdk, optionCheck, uint8array2string, queryStringify, UNLOADED_WARNING } from './sync-sdk';
export type { SyncSdkDeps, SyncPlugin, SyncPluginClass, BusinessCallback } from './sync-sdk';
export type { SyncSdkOptions } from './options';
export { InitResult } from './options';
export { createSyncContext, type SyncContext } from './context';
export type { SyncLog } from './store/rows';
export { recordingMonitorPorts, noopMonitorPorts, type SyncMonitorPorts } from './monitor';
export { realMonitorPorts, type RealMonitorHosts } from './real-monitor';
