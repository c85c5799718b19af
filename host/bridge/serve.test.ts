/*
 * Checks how serveChannels puts functions on an IpcMain and takes them away again. The first cases
 * show that the channel table, not the caller, decides between handler and listener. The next ones
 * show that a failing set leaves nothing behind, and the last ones that a disposer removes its own
 * registrations only. Each case builds its own IpcMain, so no registration carries over.
 */
import { describe, expect, it, vi } from 'vitest';
import { ACTIONS, CHANNELS, HOST_CHANNELS } from '../../common';
import { IpcMain, type IpcMainEvent } from '../../platform/shell';
import { ServedChannels, serveChannels } from './serve';

const ev = { sender: {}, senderUrl: '', reply: () => {} } as unknown as IpcMainEvent;

describe('serving the channels of the table', () => {
  it.each([
    ['a request', CHANNELS.STORAGE_GET, 'handler'],
    ['a fire (updateVMK)', CHANNELS.UPDATE_INSTALL, 'handler'],
    ['a local file function', CHANNELS.FILE_EXISTS, 'handler'],
    ['the key watch', CHANNELS.STORAGE_WATCH, 'handler'],
    ["the bridge machinery's own request", CHANNELS.STORAGE_UNWATCH, 'handler'],
    ['a host-only request', HOST_CHANNELS.UPDATE_CONFIG, 'handler'],
    ['a send', CHANNELS.WINDOW_CLOSE, 'listener'],
    ["the bridge machinery's own send", CHANNELS.WINDOW_MAXIMIZE_LISTEN, 'listener'],
  ] as const)('%s is registered as the table says: a %s', async (_n, channel, how) => {
    // Each branch below also checks that the other kind of registration is absent, so a channel
    // served both ways would fail.
    const ipc = new IpcMain();
    const fn = vi.fn(() => 'answer');
    serveChannels(ipc, { [channel]: fn });
    if (how === 'handler') {
      expect(ipc.listenerCount(channel)).toBe(0);
      await expect(ipc.invoke(ev, channel, [1])).resolves.toBe('answer');
    } else {
      expect(ipc.hasHandler(channel)).toBe(false);
      ipc.emitSend(ev, channel, [1]);
    }
    // Both routes pass the event first and then spread the argument list, so [1] arrives as a
    // plain 1.
    expect(fn).toHaveBeenCalledWith(ev, 1);
  });

  it('refuses a channel the table does not have, and registers none of the set', () => {
    const ipc = new IpcMain();
    // STORAGE_GET comes first and is already registered when the unknown name throws, so the check
    // after this shows the rollback. The cast to object hides the extra key from the type check,
    // which would otherwise reject it.
    expect(() => serveChannels(ipc, { [CHANNELS.STORAGE_GET]: () => 1, ...({ 'no:such': () => 2 } as object) })).toThrow('"no:such" is no channel of the bridge table');
    expect(ipc.hasHandler(CHANNELS.STORAGE_GET)).toBe(false);
  });

  it('leaves a set unregistered when one of its channels is served already', () => {
    const ipc = new IpcMain();
    serveChannels(ipc, { [ACTIONS.LIST_DEVICES]: () => [] });
    // SHELL is registered before LIST_DEVICES throws, and the rollback removes it. The failed
    // registration never got a remover, so the handler of the first set survives.
    expect(() => serveChannels(ipc, { [ACTIONS.SHELL]: () => '', [ACTIONS.LIST_DEVICES]: () => [] })).toThrow(/second handler/);
    expect(ipc.hasHandler(ACTIONS.SHELL)).toBe(false);
    expect(ipc.hasHandler(ACTIONS.LIST_DEVICES)).toBe(true);
  });

  it("one disposer takes away exactly its own registrations, once, and leaves others' on the same channels", async () => {
    const ipc = new IpcMain();
    const ours = vi.fn();
    const theirs = vi.fn();
    const dispose = serveChannels(ipc, { [CHANNELS.AUTH_GET_TOKEN]: () => 'ours', [CHANNELS.WINDOW_MINIMIZE]: ours });
    // A channel can have several listeners, and removal goes by function, which is why theirs
    // stays after the dispose.
    ipc.on(CHANNELS.WINDOW_MINIMIZE, theirs);
    dispose();
    expect(ipc.hasHandler(CHANNELS.AUTH_GET_TOKEN)).toBe(false);
    ipc.emitSend(ev, CHANNELS.WINDOW_MINIMIZE, []);
    expect(ours).not.toHaveBeenCalled();
    expect(theirs).toHaveBeenCalledTimes(1);
    // served again by another: a second call of the old disposer takes nothing away
    serveChannels(ipc, { [CHANNELS.AUTH_GET_TOKEN]: () => 'again' });
    // The first call emptied the list of removers, so this one has nothing to run.
    dispose();
    await expect(ipc.invoke(ev, CHANNELS.AUTH_GET_TOKEN, [])).resolves.toBe('again');
  });

  it('a service that serves in steps disposes of all of them together', () => {
    const ipc = new IpcMain();
    // Each serve call adds one disposer, and dispose runs them in reverse order.
    const served = new ServedChannels();
    served.serve(ipc, { [CHANNELS.UPDATE_INSTALL]: () => {} });
    served.serve(ipc, { [ACTIONS.UPDATE_CHECK]: () => {} });
    served.dispose();
    expect(ipc.handledChannels()).toEqual([]);
  });
});
