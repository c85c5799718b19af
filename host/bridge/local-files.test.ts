/*
 * Drives the local file channels through an in-memory IpcMain against real files in one temporary
 * folder. Each test gets a fresh IpcMain with the requests registered, and calls them by channel
 * as a page's request would arrive. The cases cover working calls, errors of the system passed on
 * as rejections, paths refused before any file is touched, and removal of the handlers. The folder
 * is shared by all tests and deleted at the end.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { CHANNELS } from '../../common';
import { IpcMain, type IpcMainEvent } from '../../platform/shell';
import { registerLocalFileRequests } from './local-files';

const dir = mkdtempSync(join(tmpdir(), 'vmk-local-files-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const ev = { sender: {} as never, senderUrl: '', reply: () => {} } satisfies IpcMainEvent;
let ipc: IpcMain;
const call = (channel: string, ...args: unknown[]) => ipc.invoke(ev, channel, args);

// A second registration on the same IpcMain would throw, because a channel takes one handler only.
beforeEach(() => {
  ipc = new IpcMain();
  registerLocalFileRequests(ipc);
});

describe("the bridge's local file members", () => {
  it('read, test, rename and remove files by absolute path', async () => {
    const a = join(dir, 'a.txt');
    const b = join(dir, 'b.txt');
    writeFileSync(a, 'bytes');
    // Buffer.from is needed because toString on a plain Uint8Array would give comma-separated
    // numbers, not text.
    expect(Buffer.from((await call(CHANNELS.FILE_READ, a)) as Uint8Array).toString()).toBe('bytes');
    expect(await call(CHANNELS.FILE_EXISTS, a)).toBe(true);
    await call(CHANNELS.FILE_RENAME, a, b);
    expect([existsSync(a), readFileSync(b, 'utf8')]).toEqual([false, 'bytes']);
    await call(CHANNELS.FILE_UNLINK, b);
    expect(await call(CHANNELS.FILE_EXISTS, b)).toBe(false);
  });

  // FILE_EXISTS has no case here, since it answers false for a missing file instead of failing.
  it('fail the request for a file the system refuses, and change nothing', async () => {
    const missing = join(dir, 'missing.txt');
    await expect(call(CHANNELS.FILE_READ, missing)).rejects.toThrow(/ENOENT/);
    await expect(call(CHANNELS.FILE_UNLINK, missing)).rejects.toThrow(/ENOENT/);
    await expect(call(CHANNELS.FILE_RENAME, missing, join(dir, 'x.txt'))).rejects.toThrow(/ENOENT/);
    expect(existsSync(join(dir, 'x.txt'))).toBe(false);
  });

  // The last entry is a slash plus 4096 letters, 4097 characters in all, so it is one over the
  // limit.
  const refused: [string, unknown][] = [
    ['a relative path', 'notes/a.txt'],
    ['a path relative to the working folder', './a.txt'],
    ['a parent-relative path', '../a.txt'],
    ['an empty text', ''],
    ['a number', 42],
    ['no path', undefined],
    ['an object', { path: '/tmp/a' }],
    ['a path with a NUL', '/tmp/a\0.txt'],
    ['a path longer than 4096 characters', '/' + 'a'.repeat(4096)],
  ];
  it.each(refused)('refuse %s on every member before touching the file system', async (_what, p) => {
    const file = join(dir, 'kept.txt');
    writeFileSync(file, 'kept');
    // Rename appears twice so that the bad path is tried on either side. With the good path first,
    // the old path passes its check and the new one still throws before rename is called.
    for (const [channel, args] of [
      [CHANNELS.FILE_READ, [p]],
      [CHANNELS.FILE_EXISTS, [p]],
      [CHANNELS.FILE_UNLINK, [p]],
      [CHANNELS.FILE_RENAME, [p, file]],
      [CHANNELS.FILE_RENAME, [file, p]],
    ] as const) {
      await expect(call(channel, ...args)).rejects.toThrow(TypeError);
    }
    // The content would be gone or replaced had an unlink or a rename gone through.
    expect(readFileSync(file, 'utf8')).toBe('kept');
  });

  it('are gone once removed', async () => {
    const other = new IpcMain();
    // The second pair of parentheses calls the returned remover at once. The folder exists, so a
    // handler still in place would answer true instead of rejecting.
    registerLocalFileRequests(other)();
    await expect(other.invoke(ev, CHANNELS.FILE_EXISTS, [dir])).rejects.toThrow(/No handler/);
  });
});
