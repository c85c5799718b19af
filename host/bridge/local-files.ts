// The bridge's local file functions. A page cannot reach the file system itself, so these
// run in the host with the user's rights and answer promises.
import { existsSync } from 'node:fs';
import { readFile, rename, unlink } from 'node:fs/promises';
import { isAbsolute } from 'node:path';
import { CHANNELS } from '../../common';
import type { IpcMain } from '../../platform/shell';
import { serveChannels } from './serve';

function localPath(p: unknown, what = 'path'): string {
  if (typeof p !== 'string' || p.length === 0 || p.length > 4096 || p.includes('\0')) throw new TypeError(`${what} must be a non-empty text`);
  if (!isAbsolute(p)) throw new TypeError(`${what} must be absolute: ${p.slice(0, 200)}`);
  return p;
}

/** Registers the requests; answers a function that removes them. */
export function registerLocalFileRequests(ipc: IpcMain): () => void {
  return serveChannels(ipc, {
    [CHANNELS.FILE_READ]: async (_e, p: unknown) => readFile(localPath(p)),
    [CHANNELS.FILE_RENAME]: async (_e, from: unknown, to: unknown) => {
      await rename(localPath(from, 'old path'), localPath(to, 'new path'));
    },
    [CHANNELS.FILE_EXISTS]: (_e, p: unknown) => existsSync(localPath(p)),
    [CHANNELS.FILE_UNLINK]: async (_e, p: unknown) => {
      await unlink(localPath(p));
    },
  });
}
