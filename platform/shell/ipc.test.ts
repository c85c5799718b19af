/*
 * Exercises a fresh registry per test, so handlers and listeners never leak into the shared
 * instance.
 */
import { describe, expect, it, vi } from 'vitest';
import { IpcMain, NoHandlerError } from './ipc';

/**
 * The registry only passes the event through, so an empty sender is enough here.
 */
const ev = () => ({ sender: {} as never, senderUrl: '', reply: () => {} });

describe('ipcMain registry', () => {
  it('answers with the handler and rejects naming the channel when there is none', async () => {
    const ipc = new IpcMain();
    ipc.handle('a:b', (_e, x: number) => x * 2);
    await expect(ipc.invoke(ev(), 'a:b', [21])).resolves.toBe(42);
    await expect(ipc.invoke(ev(), 'nope:x', [])).rejects.toThrow(new NoHandlerError('nope:x').message);
    // Registration throws synchronously, unlike invoke, which rejects; hence the wrapping
    // function.
    expect(() => ipc.handle('a:b', () => 0)).toThrow(/second handler/);
    ipc.removeHandler('a:b');
    await expect(ipc.invoke(ev(), 'a:b', [])).rejects.toBeInstanceOf(NoHandlerError);
  });

  it('runs one-way listeners, once only once, and keeps their failures away from the sender', () => {
    const ipc = new IpcMain();
    const seen: unknown[] = [];
    const failures = vi.fn();
    ipc.onListenerError = failures;
    ipc.on('x', (_e, v) => seen.push(['on', v]));
    ipc.once('x', (_e, v) => seen.push(['once', v]));
    ipc.on('x', () => {
      throw new Error('boom');
    });
    ipc.emitSend(ev(), 'x', [1]);
    ipc.emitSend(ev(), 'x', [2]);
    // The once listener is gone by the second send, so 2 is recorded by the first listener alone.
    expect(seen).toEqual([['on', 1], ['once', 1], ['on', 2]]);
    // The throwing listener stays registered and fails once per send.
    expect(failures).toHaveBeenCalledTimes(2);
  });
});
