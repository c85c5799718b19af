/*
 * Checks against a real IpcMain, with a made-up event, that disposing of one service's
 * registrations ends its request handler and listener while a foreign listener on the same channel
 * keeps working, and that a channel can be registered again afterwards.
 */
import { describe, expect, it, vi } from 'vitest';
import { IpcMain, type IpcMainEvent } from '../platform/shell';
import { ChannelRegistrations } from './channel-registrations';

const ev = { sender: {}, senderUrl: '', reply: () => {} } as unknown as IpcMainEvent;

describe('channel registrations', () => {
  it('removes its own handlers and listeners on dispose, and leaves the other listeners of a channel', async () => {
    const ipc = new IpcMain();
    const regs = new ChannelRegistrations(ipc);
    const ours = vi.fn();
    const theirs = vi.fn();
    regs.handle('a:ask', (_e, x: unknown) => `got ${String(x)}`);
    regs.on('a:tell', ours);
    ipc.on('a:tell', theirs);
    await expect(ipc.invoke(ev, 'a:ask', [1])).resolves.toBe('got 1');

    regs.dispose();
    expect(ipc.hasHandler('a:ask')).toBe(false);
    // One send proves both halves: the removed listener stays silent while the foreign one
    // receives it.
    ipc.emitSend(ev, 'a:tell', [2]);
    expect(ours).not.toHaveBeenCalled();
    expect(theirs).toHaveBeenCalledWith(ev, 2);

    // a second dispose has nothing left to remove, and the channel can be taken again
    regs.dispose();
    regs.handle('a:ask', () => 'again');
    await expect(ipc.invoke(ev, 'a:ask', [])).resolves.toBe('again');
  });
});
