// In-process registry of the host's request handlers and one-way listeners.
// The page transport calls invoke/emitSend; host services call handle/on.
import { EventEmitter } from 'node:events';
import type { ChannelArgs, HandlerAnswer, PageChannel, PageChannels } from '../../common';
import type { WebContents } from './window';

export interface IpcMainEvent {
  /** The calling page, identified by the shell from the binding's source. */
  sender: WebContents;
  /** The calling page's URL when it called. */
  senderUrl: string;
  /** Push to the calling page. */
  reply(channel: string, ...args: unknown[]): void;
}
export type IpcMainInvokeEvent = IpcMainEvent;

export type InvokeHandler = (event: IpcMainInvokeEvent, ...args: any[]) => unknown;
export type SendListener = (event: IpcMainEvent, ...args: any[]) => void;

/**
 * A handler of a channel of the bridge table: its arguments are the bridge member's (a page
 * can still send anything, so handlers check them), its answer the member's answer.
 */
export type PageHandler<C extends PageChannel> = (event: IpcMainInvokeEvent, ...args: ChannelArgs<C>) => HandlerAnswer<PageChannels[C]>;
/** A listener of a one-way channel of the bridge table. */
export type PageListener<C extends PageChannel> = (event: IpcMainEvent, ...args: ChannelArgs<C>) => void;

type HandlerOf<C extends string> = C extends PageChannel ? PageHandler<C> : InvokeHandler;
type ListenerOf<C extends string> = C extends PageChannel ? PageListener<C> : SendListener;

export class NoHandlerError extends Error {
  readonly channel: string;
  constructor(channel: string) {
    super(`No handler registered for channel "${channel}"`);
    this.name = 'NoHandlerError';
    this.channel = channel;
  }
}

export class IpcMain {
  readonly #handlers = new Map<string, InvokeHandler>();
  readonly #listeners = new EventEmitter();
  /** Told of handlers that threw on a one-way send (the sender gets no answer). */
  onListenerError: (channel: string, err: unknown) => void = () => {};

  constructor() {
    this.#listeners.setMaxListeners(0);
  }

  handle<C extends string>(channel: C, handler: HandlerOf<C>): void {
    if (typeof channel !== 'string' || !channel) throw new TypeError('channel must be a non-empty string');
    if (this.#handlers.has(channel)) throw new Error(`Attempted to register a second handler for "${channel}"`);
    this.#handlers.set(channel, handler as InvokeHandler);
  }

  /** Removes the channel's handler; given one, only while it is the registered one. */
  removeHandler(channel: string, handler?: InvokeHandler): void {
    if (handler && this.#handlers.get(channel) !== handler) return;
    this.#handlers.delete(channel);
  }

  hasHandler(channel: string): boolean {
    return this.#handlers.has(channel);
  }

  /** The channels that have a handler. */
  handledChannels(): string[] {
    return [...this.#handlers.keys()];
  }

  on<C extends string>(channel: C, listener: ListenerOf<C>): this {
    this.#listeners.on(channel, listener as SendListener);
    return this;
  }

  once(channel: string, listener: SendListener): this {
    this.#listeners.once(channel, listener);
    return this;
  }

  off(channel: string, listener: SendListener): this {
    this.#listeners.off(channel, listener);
    return this;
  }

  removeListener(channel: string, listener: SendListener): this {
    return this.off(channel, listener);
  }

  removeAllListeners(channel?: string): this {
    this.#listeners.removeAllListeners(channel);
    return this;
  }

  listenerCount(channel: string): number {
    return this.#listeners.listenerCount(channel);
  }

  /** A page's request: the handler's answer, or a rejection (also when none is registered). */
  async invoke(event: IpcMainInvokeEvent, channel: string, args: unknown[]): Promise<unknown> {
    const handler = this.#handlers.get(channel);
    if (!handler) throw new NoHandlerError(channel);
    return await handler(event, ...args);
  }

  /** A page's one-way send: every listener runs; their failures never reach the page. */
  emitSend(event: IpcMainEvent, channel: string, args: unknown[]): void {
    for (const l of this.#listeners.listeners(channel) as SendListener[]) {
      try {
        const r = (l as (...a: unknown[]) => unknown)(event, ...args);
        if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).catch((e) => this.onListenerError(channel, e));
      } catch (e) {
        this.onListenerError(channel, e);
      }
    }
    // `once` listeners are removed by the emitter only through emit; drop them by hand.
    const raw = this.#listeners.rawListeners(channel) as ((...a: unknown[]) => void)[];
    for (const r of raw) if ((r as { listener?: unknown }).listener) this.#listeners.off(channel, r as SendListener);
  }
}

export const ipcMain = new IpcMain();
