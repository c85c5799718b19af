// The one class through which a page receives the gateway's pushes: construct it with the
// options, `init` it, register business callbacks, queue uploads with `sendData`, move it to
// another account with `changeAccount` and end it with `dispose`.
import type { DexieOptions } from 'dexie';
import Long from 'long';
import type { SyncGatewayKeys } from '../../common/sync-keys';
import { BusinessManager, type BusinessId } from './business';
import { Compensator } from './compensator';
import { createSyncContext, type SyncContext, type SyncPlugin as TransportPlugin } from './context';
import { Logger, getMsgStringFlag, msgSummary, type ConsoleLike } from './logger';
import { SyncMonitor, type SyncMonitorPorts } from './monitor';
import { realMonitorPorts, type RealMonitorHosts } from './real-monitor';
import { NetworkManager } from './network/manager';
import { InitResult, applyDefault, applyDefaultKiv, type SyncSdkOptions } from './options';
import { ProtocolProcessor } from './processor';
import type { DecodedProtocol } from './protocol/types';
import { Database } from './store/database';
import type { SyncLog } from './store/rows';
import { queueBizData, sendSyncMsg } from './upstream';

export { uint8array2string, queryStringify } from './options';

export const UNLOADED_WARNING = 'sdk unloaded, do not invoke this instance';

/** A plug-in class: constructed without arguments, then given the client and the context. */
export interface SyncPlugin extends TransportPlugin {
  preInstall?(client: SyncSdk, ctx: SyncContext): void;
  install?(): void;
  dispose?(): void;
}
export type SyncPluginClass = new () => SyncPlugin;

export type BusinessCallback = (record: SyncLog) => unknown;

interface SyncSdkPlatform {
  /** the page's context; a later client on the page is given the same one and takes it over */
  context?: SyncContext;
  console?: ConsoleLike;
  keys?: SyncGatewayKeys;
  /** where the store's IndexedDB comes from (the page's own by default) */
  dexie?: DexieOptions;
  /** the WebSocket class of the default socket (the page's own by default) */
  WebSocket?: typeof WebSocket;
}

/**
 * What the page supplies besides the options: the hosts of the client's own monitoring client
 * and analytics collector (the page's settings), or ports of its own; then its context and
 * the platform pieces.
 */
export type SyncSdkDeps = SyncSdkPlatform & ({ telemetry: RealMonitorHosts; monitorPorts?: never } | { monitorPorts: SyncMonitorPorts; telemetry?: never });

export function optionCheck(options: SyncSdkOptions, logger: Pick<Logger, 'error'>): void {
  if (typeof options.did !== 'string') logger.error('opt.deviceId is not a string! did you pass a number?');
  if (typeof options.uid !== 'string') logger.error('opt.userId is not a string! did you pass a number?');
  if (typeof options.apiUrl !== 'string' || !options.apiUrl) logger.error('opt.apiUrl invalid');
}

export class SyncSdk {
  disposed = false;
  plugins: SyncPlugin[] = [];
  readonly processor: ProtocolProcessor;
  readonly compensator: Compensator;
  initResult: InitResult = InitResult.NotAvailable;
  private readonly ctx: SyncContext;
  // this client's own registry and transport: a later client on the page replaces the
  // context's, and this one's dispose must not end those
  private readonly businesses: BusinessManager;
  private network: NetworkManager;

  constructor(options: SyncSdkOptions, plugins: unknown, private readonly deps: SyncSdkDeps) {
    options.headers ??= {};
    options.httpHeaders ??= {};
    const option = options.kiv ? applyDefaultKiv(options) : applyDefault(options);
    const monitorPorts = deps.monitorPorts ?? realMonitorPorts(deps.telemetry);
    const ctx = deps.context ?? createSyncContext({ option, monitorPorts, keys: deps.keys, console: deps.console });
    this.ctx = ctx;
    this.processor = new ProtocolProcessor(ctx);
    ctx.option = option;
    ctx.db = new Database({ monitor: () => ctx.monitor, dexie: deps.dexie });
    this.businesses = new BusinessManager();
    ctx.businessManager = this.businesses;
    ctx.logger = new Logger(() => ctx.option.debug, deps.console);
    ctx.monitor = new SyncMonitor(() => ctx.option, monitorPorts);
    if (deps.keys) ctx.keys = deps.keys;
    ctx.initResult = InitResult.NotAvailable;
    this.compensator = new Compensator(ctx);
    ctx.compensator = this.compensator;
    optionCheck(option, ctx.logger);
    this.network = this.createNetwork();
    if (Array.isArray(plugins)) {
      for (const P of plugins as SyncPluginClass[]) {
        const plugin = new P();
        plugin.preInstall?.(this, ctx);
        plugin.install?.();
        this.plugins.push(plugin);
      }
    }
    ctx.plugin = this.plugins;
  }

  private createNetwork(): NetworkManager {
    const ctx = this.ctx;
    const nm = new NetworkManager(ctx, ctx.option.httpClient, ctx.option.wsClient, { WebSocket: this.deps.WebSocket });
    nm.on('message', (msg: DecodedProtocol, fromSocket?: boolean) => {
      this.receivePacket(msg, fromSocket).catch((e) => ctx.logger.error('receive-packet failed', e));
    });
    ctx.network = nm;
    return nm;
  }

  private refused(): boolean {
    if (this.disposed) this.ctx.logger.warn(UNLOADED_WARNING);
    return this.disposed;
  }

  getContext(): SyncContext {
    return this.ctx;
  }

  async init(): Promise<InitResult> {
    if (this.refused()) return this.initResult;
    const ctx = this.ctx;
    this.initResult = ctx.initResult = InitResult.Start;
    try {
      await this.network.connectWs();
    } catch (e) {
      ctx.logger.warn('skip websocket, init open fail:', e);
    }
    // disposed while the socket opened (a page left at once): starting the ticks now would reopen it
    if (this.disposed) return this.initResult;
    ctx.monitor.init();
    this.compensator.start();
    this.initResult = ctx.initResult = InitResult.Succeeded;
    sendSyncMsg(ctx).catch((e) => ctx.logger.warn('sync request failed:', e));
    return InitResult.Succeeded;
  }

  registerBusiness(business: BusinessId, callback: BusinessCallback): void {
    if (this.refused()) return;
    this.businesses.registerBusiness(business, callback);
  }

  /** Queues the text (as UTF-8) for upload to the business; the upload runs in the background. */
  sendData(business: string, data: string): void {
    if (this.refused()) return;
    const ctx = this.ctx;
    const text = String(business);
    if (!/^-?\d+$/.test(text)) {
      ctx.logger.error('sendData: business id is not a decimal integer:', text);
      return;
    }
    const id = Long.fromString(text, false);
    queueBizData(ctx, id, new TextEncoder().encode(data));
  }

  async changeAccount(account: { uid: string; did: string; sid?: string }): Promise<void> {
    if (this.refused()) return;
    const ctx = this.ctx;
    ctx.option.uid = account.uid;
    ctx.option.did = account.did;
    if (account.sid !== undefined) ctx.option.palisade = { ...(ctx.option.palisade ?? {}), sid: account.sid };
    const old = this.network;
    old.closeWs();
    // replies still in flight belong to the previous account
    old.clearAll();
    this.network = this.createNetwork();
    // the new account has its own streams: tick with Sync until its first Sync reply
    this.compensator.hasSynced = false;
    await this.network.connectWs();
    await sendSyncMsg(ctx);
  }

  dispose(): void {
    if (this.refused()) return;
    const nm = this.network;
    nm.closeWs();
    nm.ws.dispose();
    nm.clearAll();
    this.compensator.destroy();
    for (const p of this.plugins) p.dispose?.();
    this.plugins = [];
    // while this client still owns the context, its sends must not reach disposed plug-ins
    if (this.ctx.compensator === this.compensator) this.ctx.plugin = this.plugins;
    this.businesses.clearAll();
    this.disposed = true;
    this.ctx.logger.warn(UNLOADED_WARNING);
  }

  async receivePacket(msg: DecodedProtocol, fromSocket?: boolean): Promise<void> {
    // frames before init has succeeded (pushes while the socket opens included) are dropped
    if (this.initResult !== InitResult.Succeeded || this.disposed) return;
    for (const p of this.plugins) if (typeof p.receivePacket === 'function') await p.receivePacket(msg);
    this.ctx.logger.debug('receive-packet', getMsgStringFlag(msg), msgSummary(msg));
    await this.processor.process(msg, fromSocket);
  }
}
