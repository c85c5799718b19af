// The one way the host serves the bridge's channels: each channel's function is registered by
// the kind the channel table gives it (a handler for what a page invokes, a listener for what it
// sends one-way), and one disposer takes exactly these registrations away again.
import { HOST_CHANNELS, servedChannels, type HandlerAnswer, type HostChannelSignatures, type PageChannel, type PageChannelKinds, type ServedChannel } from '../../common';
import type { InvokeHandler, IpcMain, IpcMainInvokeEvent, PageHandler, PageListener, SendListener } from '../../platform/shell';

type ServerOf<C extends PageChannel> = C extends keyof PageChannelKinds ? (PageChannelKinds[C] extends 'send' ? PageListener<C> : PageHandler<C>) : never;
type HostServerOf<C extends keyof HostChannelSignatures> = (
  event: IpcMainInvokeEvent,
  ...args: Parameters<HostChannelSignatures[C]>
) => HandlerAnswer<HostChannelSignatures[C]>;

/** Functions by channel: for a request, fire, local file function or key watch its handler; for a send its listener. */
export type ChannelServers = { [C in PageChannel]?: ServerOf<C> } & { [C in keyof HostChannelSignatures]?: HostServerOf<C> };

let table: ReadonlyMap<string, ServedChannel> | undefined;
const HOST_ONLY: ReadonlySet<string> = new Set(Object.values(HOST_CHANNELS));

/** How each channel is served: the bridge table's channels, and the host's own requests. */
function serviceOf(channel: string): ServedChannel['service'] {
  table ??= servedChannels();
  const served = table.get(channel);
  if (served) return served.service;
  if (HOST_ONLY.has(channel)) return 'handler';
  throw new Error(`"${channel}" is no channel of the bridge table`);
}

/** Registers each channel's function by its kind; answers the one disposer of all of them. */
export function serveChannels(ipc: IpcMain, servers: ChannelServers): () => void {
  const removers: (() => void)[] = [];
  const dispose = () => {
    for (const remove of removers.splice(0).reverse()) remove();
  };
  try {
    for (const [channel, fn] of Object.entries(servers) as [string, unknown][]) {
      if (typeof fn !== 'function') continue;
      if (serviceOf(channel) === 'handler') {
        ipc.handle(channel, fn as InvokeHandler);
        removers.push(() => ipc.removeHandler(channel, fn as InvokeHandler));
      } else {
        ipc.on(channel, fn as SendListener);
        removers.push(() => ipc.off(channel, fn as SendListener));
      }
    }
  } catch (e) {
    // all or none: a channel taken already leaves none of this set registered
    dispose();
    throw e;
  }
  return dispose;
}

/** The channels a service serves in several steps, taken away together at its dispose. */
export class ServedChannels {
  readonly #disposers: (() => void)[] = [];

  serve(ipc: IpcMain, servers: ChannelServers): void {
    this.#disposers.push(serveChannels(ipc, servers));
  }

  dispose(): void {
    for (const dispose of this.#disposers.splice(0).reverse()) dispose();
  }
}
