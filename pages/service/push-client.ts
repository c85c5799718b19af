// The message push client: one data-sync client per page, connected to the long-connection
// gateway for the signed-in user and registered for the message business. Each pushed message
// becomes the document events "notice:msg:receive" and "notice:msg:add_count" and, when the
// user allows it, a desktop notification whose click raises "notice:msg:click".
import { SETTINGS_KEYS, type Bridge } from '../../common';
import { uint8array2string, type SyncSdkOptions } from '../../sdk/sync/options';
import type { SyncGatewayAddress } from '../../common/sync-keys';
import type { SyncGatewaySettings } from '../foundation/services/tables';
import { dispatchMessageEvent, MESSAGE_EVENTS } from './messages';

/** What the push client needs of a data-sync client. */
export interface PushSyncClient {
  init(): unknown;
  registerBusiness(business: string, callback: (packet: { data?: Uint8Array; extra?: Record<string, string> }) => unknown): void;
  dispose(): void;
}

export interface PushClientDeps {
  bridge: { auth: Pick<Bridge['auth'], 'getSessionId'>; storage: Pick<Bridge['storage'], 'get'>; window: Pick<Bridge['window'], 'getNoticeIcon'> };
  /** the data-sync client's options for this session id and user */
  options(sid: string | null, userId: string): SyncSdkOptions;
  /** the message business id, as decimal text */
  businessId: string;
  createClient(options: SyncSdkOptions): PushSyncClient;
  /** shows a desktop notification; `onClick` runs when the user clicks it */
  notify(body: string, icon: string, onClick: () => void): void;
  /** where the document events go (the page document) */
  events: EventTarget;
  log(line: string): void;
}

/** The gateway options of the push client: the region's gateway, or the one the host names (offline mode). */
export function pushClientOptions(gateway: SyncGatewaySettings, apiHost: string, named: SyncGatewayAddress | null, sid: string | null, userId: string): SyncSdkOptions {
  return {
    apiUrl: named?.apiUrl ?? `https://${apiHost}`,
    palisade: {
      url: named?.url ?? `wss://${gateway.host}/ws/v2`,
      appKey: named?.appKey ?? gateway.appKey,
      fpid: gateway.fpid,
      method: 2,
      // the gateway reads "null" for a user without a session, as the id request answers
      sid: sid as string,
      service: gateway.serviceId,
    },
    aid: gateway.aid,
    uid: userId,
    did: userId,
    debug: true,
  };
}

export class MessageSyncClient {
  static #instance: MessageSyncClient | undefined;
  static #client: PushSyncClient | undefined;

  private constructor(
    private readonly deps: PushClientDeps,
    /** the user the instance connects as; later `getInstance` calls do not change it */
    readonly userId: string,
  ) {}

  /** The page's one instance, made (and connecting, without waiting) when there is none. */
  static getInstance(userId: string, deps: PushClientDeps): MessageSyncClient {
    if (!MessageSyncClient.#instance) {
      const made = new MessageSyncClient(deps, userId);
      MessageSyncClient.#instance = made;
      void made._init(userId);
    }
    return MessageSyncClient.#instance;
  }

  /** Forgets the instance and ends its data-sync client. */
  static destroy(): void {
    MessageSyncClient.#instance = undefined;
    const client = MessageSyncClient.#client;
    MessageSyncClient.#client = undefined;
    client?.dispose();
  }

  /** whether the page has an instance (for tests and the supervisor's teardown checks) */
  static get current(): MessageSyncClient | undefined {
    return MessageSyncClient.#instance;
  }

  private get alive(): boolean {
    return MessageSyncClient.#instance === this;
  }

  async _init(userId: string): Promise<void> {
    const d = this.deps;
    d.log('[Init Kernsync]!');
    let sid: string | null | undefined;
    try {
      sid = await d.bridge.auth.getSessionId();
    } catch {
      // the instance stays, without a connection, until it is destroyed
      return;
    }
    if (!this.alive) return;
    const client = d.createClient(d.options(sid ?? null, userId));
    MessageSyncClient.#client = client;
    client.registerBusiness(d.businessId, (packet) => this.onPacket(packet));
    void Promise.resolve()
      .then(() => client.init())
      .catch(() => undefined);
  }

  private async onPacket(packet: { data?: Uint8Array; extra?: Record<string, string> }): Promise<void> {
    const d = this.deps;
    const text = uint8array2string(packet.data ?? new Uint8Array());
    let allowed: unknown;
    try {
      allowed = await d.bridge.storage.get(SETTINGS_KEYS.receiveDesktopNotice);
    } catch {
      return;
    }
    if (!this.alive) return;
    try {
      dispatchMessageEvent(MESSAGE_EVENTS.receive, undefined, d.events);
      dispatchMessageEvent(MESSAGE_EVENTS.addCount, undefined, d.events);
      if (allowed !== undefined && allowed !== null && allowed !== true) return;
      const body = (JSON.parse(text) as { abstract?: unknown })?.abstract;
      const icon = await d.bridge.window.getNoticeIcon();
      if (!this.alive) return;
      const id = packet.extra?.msg_id ?? '';
      d.notify(typeof body === 'string' ? body : String(body ?? ''), icon, () => dispatchMessageEvent(MESSAGE_EVENTS.click, { id }, d.events));
    } catch {
      // a text that is not JSON or a failed icon request ends this packet; its events stay sent
    }
  }
}
