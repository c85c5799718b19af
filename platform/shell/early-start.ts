// The first step of a start that found no running instance, taken before the host and its
// driver are loaded: the single-instance lock, the run's socket folder, and the browser spawned
// in it (see early-browser.ts). The App takes all three over when it asks for the lock; a
// browser it does not take is ended with the process.
import { openSocketFolder, type SocketFolder } from '../fs/socket-folder';
import { browserLaunch, EarlyBrowser } from './early-browser';
import type { EngineOptions } from './engine';
import { SingleInstanceLock } from './single-instance';

export interface EarlyStart {
  dataDir: string;
  lock: SingleInstanceLock;
  sockets: SocketFolder;
  /** the browser, when it could be spawned */
  browser?: EarlyBrowser;
  /** when it was spawned (ms since the epoch) */
  spawnedAt: number;
}

// the start script and the host are built apart: what one leaves the other finds here
const HANDED = Symbol.for('vmk.early-start');
const slot = globalThis as { [HANDED]?: EarlyStart };

/**
 * Takes the lock of `dataDir` and opens the socket folder, then spawns the browser for the
 * engine options the host will give it (none: the host spawns it). Nothing when another instance holds the lock or
 * anything fails: the host then does it all itself, and says why.
 */
export function beginEarlyStart(dataDir: string, engine: (sockets: SocketFolder) => EngineOptions | undefined): EarlyStart | undefined {
  let sockets: SocketFolder | undefined;
  let lock: SingleInstanceLock | null;
  try {
    lock = SingleInstanceLock.acquire(dataDir, () => (sockets = openSocketFolder()).socket('instance.sock'));
  } catch {
    sockets?.dispose();
    return undefined;
  }
  if (!lock || !sockets) return undefined;
  const [held, folder] = [lock, sockets];
  process.on('exit', () => {
    held.releaseSync();
    folder.dispose();
  });
  let browser: EarlyBrowser | undefined;
  try {
    const options = engine(folder);
    if (options) browser = EarlyBrowser.spawn(browserLaunch(options));
  } catch {
    /* the host's launch says why */
  }
  const early: EarlyStart = { dataDir, lock, sockets, browser, spawnedAt: Date.now() };
  slot[HANDED] = early;
  return early;
}

/** What the start's first step left for this data folder, once; anything left for another is undone. */
export function takeEarlyStart(dataDir: string): EarlyStart | undefined {
  const early = slot[HANDED];
  delete slot[HANDED];
  if (!early || early.dataDir === dataDir) return early;
  void early.browser?.end();
  early.lock.releaseSync();
  early.sockets.dispose();
  return undefined;
}
