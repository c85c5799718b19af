// The gateway socket: an event emitter around the web view's WebSocket. Events: "open"
// (socket), "message" (data, true), "error" (platform event), "close" (socket).
import type { SyncGatewayKeys } from '../../../common/sync-keys';
import type { Logger } from '../logger';
import { SdkConsts, type SyncSdkOptions } from '../options';
import { EventEmitter } from './emitter';
import { getPalisadeURL } from './url';

export interface SocketDeps {
  logger: Pick<Logger, 'warn' | 'info' | 'debug'>;
  keys: Pick<SyncGatewayKeys, 'accessKeySuffix'>;
  /** the WebSocket class; the web view's own by default */
  WebSocket?: typeof WebSocket;
}

/**
 * Adds the connection methods to the emitter, but each of `open`, `send`, `close` and `isOpen`
 * fails here until a subclass overrides it.
 */
export class SyncSocket extends EventEmitter {
  constructor(
    public option: SyncSdkOptions,
    protected readonly deps: SocketDeps,
  ) {
    super();
  }

  /** Computed at every access: options changed since construction apply to the next open. */
  get palisadeURL(): string {
    return getPalisadeURL(this.option, this.deps.keys.accessKeySuffix);
  }

  open(): Promise<unknown> {
    return Promise.reject(new Error('Method not implemented.'));
  }

  send(_bytes: Uint8Array): void {
    throw new Error('Method not implemented.');
  }

  close(): void {
    throw new Error('Method not implemented.');
  }

  isOpen(): boolean {
    throw new Error('Method not implemented.');
  }

  /**
   * Drops the listeners only; it does not close a connection.
   */
  dispose(): void {
    this.clearAll();
  }
}

/**
 * The `readyState` value of an open WebSocket, kept here so that the check works with an injected
 * class too.
 */
const OPEN = 1;

export class BrowserWebSocket extends SyncSocket {
  socket?: WebSocket;

  /**
   * Must run before the socket can fire, so `open` calls it right after construction. The handlers
   * are properties: registering again replaces them instead of doubling the events.
   */
  registerEvents(socket: WebSocket): void {
    socket.onopen = () => this.emit('open', this);
    socket.onmessage = (e: MessageEvent) => this.emit('message', e.data, true);
    socket.onerror = (e: Event) => this.emit('error', e);
    socket.onclose = () => this.emit('close', this);
  }

  override open(): Promise<boolean> {
    if (this.isOpen()) {
      this.deps.logger.warn('ws already open, close first');
      return Promise.resolve(true);
    }
    const Ctor = this.deps.WebSocket ?? globalThis.WebSocket;
    const socket = new Ctor(this.palisadeURL, [...SdkConsts.wsProtocols]);
    socket.binaryType = 'arraybuffer';
    this.socket = socket;
    this.registerEvents(socket);
    // Settles on the first "open" or "error". These listeners are added after `registerEvents`, so
    // the emitter's own "open" listeners run before the promise resolves.
    return new Promise<boolean>((resolve, reject) => {
      const settle = () => {
        socket.removeEventListener('open', onOpen);
        socket.removeEventListener('error', onError);
      };
      const onOpen = () => {
        settle();
        this.deps.logger.info('ws.opened');
        resolve(true);
      };
      const onError = (e: Event) => {
        settle();
        reject(e);
      };
      socket.addEventListener('open', onOpen);
      socket.addEventListener('error', onError);
    });
  }

  override send(bytes: Uint8Array): void {
    // Tests only that a socket exists; while it is still connecting, the browser's own `send`
    // throws.
    if (!this.socket) throw new Error('socket is not open');
    this.socket.send(bytes);
  }

  override close(): void {
    const socket = this.socket;
    if (!socket) return;
    // Frames that arrive during the closing handshake are no longer emitted. `onclose` stays set,
    // so "close" is still emitted later, when `this.socket` is already cleared.
    socket.onmessage = null;
    socket.close();
    this.socket = undefined;
  }

  override isOpen(): boolean {
    // A connecting, closing or closed socket is not open, so `open` then builds a new one.
    return !!this.socket && this.socket.readyState === OPEN;
  }
}
