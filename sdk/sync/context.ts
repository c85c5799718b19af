// The record through which every part of one sync client reaches its collaborators. The
// facade creates one per client and fills it; parts never hold a client instance.
import { DEFAULT_SYNC_GATEWAY_KEYS, type SyncGatewayKeys } from '../../common/sync-keys';
import { Logger, type ConsoleLike } from './logger';
import { SyncMonitor, noopMonitorPorts, type SyncMonitorPorts } from './monitor';
import { applyDefault, InitResult, type SyncSdkOptions } from './options';
import type { KsyncProtocol } from './protocol/types';
import type { NetworkManager } from './network/manager';
import type { Database } from './store/database';
import type { BusinessManager } from './business';
import type { Compensator } from './compensator';
import { SerialQueue } from './serial';

/** A plug-in as the transport sees it; the facade owns the rest of the contract. */
export interface SyncPlugin {
  sendPacket?(msg: KsyncProtocol): Promise<KsyncProtocol> | KsyncProtocol;
  receivePacket?(msg: KsyncProtocol): Promise<void> | void;
}

export interface SyncContext {
  option: SyncSdkOptions;
  network?: NetworkManager;
  db?: Database;
  monitor: SyncMonitor;
  initResult: InitResult;
  logger: Logger;
  compensator?: Compensator;
  businessManager?: BusinessManager;
  plugin: SyncPlugin[];
  /** keys agreed with the gateway (settings; never logged) */
  keys: SyncGatewayKeys;
  /** runs the read-decide-write steps on cursor rows one at a time (see SerialQueue) */
  cursorQueue: SerialQueue;
}

export interface ContextInit {
  option?: SyncSdkOptions;
  monitorPorts?: SyncMonitorPorts;
  keys?: SyncGatewayKeys;
  console?: ConsoleLike;
}

export function createSyncContext(init: ContextInit = {}): SyncContext {
  const ctx = {
    option: init.option ?? applyDefault({}),
    initResult: InitResult.NotAvailable,
    plugin: [],
    keys: init.keys ?? DEFAULT_SYNC_GATEWAY_KEYS,
    cursorQueue: new SerialQueue(),
  } as unknown as SyncContext;
  ctx.logger = new Logger(() => ctx.option.debug, init.console);
  ctx.monitor = new SyncMonitor(() => ctx.option, init.monitorPorts ?? noopMonitorPorts);
  return ctx;
}
