// The bridge channels one service registers, each kept with what removes it again, so the
// service's dispose() takes away exactly its own handlers and listeners, and no one else's.
import type { IpcMain, SendListener } from '../platform/shell';

export class ChannelRegistrations {
  readonly #ipc: IpcMain;
  readonly #removers: (() => void)[] = [];

  constructor(ipc: IpcMain) {
    this.#ipc = ipc;
  }

  /** Registers a request handler, typed as the channel table says. */
  readonly handle: IpcMain['handle'] = (channel, handler) => {
    const ipc = this.#ipc;
    ipc.handle(channel, handler);
    this.#removers.push(() => ipc.removeHandler(channel));
  };

  /** Registers a one-way listener; only this listener is removed on dispose. */
  readonly on: IpcMain['on'] = (channel, listener) => {
    const ipc = this.#ipc;
    ipc.on(channel, listener);
    this.#removers.push(() => ipc.off(channel, listener as SendListener));
    return ipc;
  };

  /** Removes every registration made here, newest first. */
  dispose(): void {
    for (const remove of this.#removers.splice(0).reverse()) remove();
  }
}
