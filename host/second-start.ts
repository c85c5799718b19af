// A later start while the app runs hands its arguments (a link from the system, such as the
// sign-in callback) to the running instance before anything of the host is loaded: the start
// script runs this small entry first. Answers false when no instance runs, and the caller
// starts the app.
import { join } from 'node:path';
import { parseShellArgs } from '../platform/shell/options';
import { forwardToRunningInstance, heldByRunningInstance } from '../platform/shell/single-instance';
import { FileLogger } from './log';

export async function handOver(args: readonly string[], argv: readonly string[] = process.argv): Promise<boolean> {
  const { dataDir } = parseShellArgs(args);
  if (!heldByRunningInstance(dataDir)) return false;
  // the link first: its log is written once the running app has it
  const forwarded = await forwardToRunningInstance(dataDir, { argv: argv.slice(1), cwd: process.cwd() });
  const logger = new FileLogger({ dir: () => join(dataDir, 'logs') });
  logger.info('----------------- int project -----------------');
  logger.info('----------------- requestSingleInstanceLock -----------------', false);
  // an instance that holds the lock and does not answer is not replaced by this start either
  if (!forwarded) logger.warn('[start] the running instance did not take this start\'s arguments');
  logger.close();
  return true;
}
