// A rename that tries again: a folder just written can be held briefly by a virus scanner
// or an indexer on some systems.
import { errorText } from '../../common/errors';
import { rename, rm } from 'node:fs/promises';
import { setTimeout as sleep } from 'node:timers/promises';
import { type OfflineLog } from './log';

export const RENAME_ATTEMPTS = 10;

export async function fsRenameWithRetry(from: string, to: string, log: OfflineLog, pauseMs = 100): Promise<void> {
  let lastMessage = '';
  for (let i = 0; i < RENAME_ATTEMPTS; i++) {
    log.info(`${i}: ${from} rename to ${to} start`);
    try {
      await rename(from, to);
      log.info(`${i}: ${from} rename to ${to} ok`);
      log.info(`${from} rename to ${to} ok`);
      return;
    } catch (e) {
      lastMessage = `${i}: ${from} rename to ${to} failed, ${errorText(e)}`;
      log.info(lastMessage);
      // a missing source cannot appear by waiting
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') break;
      await rm(to, { recursive: true, force: true }).catch(() => {});
      if (i < RENAME_ATTEMPTS - 1) await sleep(pauseMs);
    }
  }
  log.info(`${from} rename to ${to} fail`);
  throw new Error(lastMessage);
}
