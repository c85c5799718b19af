// Single instance: a lock file in the data folder names the running process and the local
// socket (owner-only) on which it takes a later start's arguments. The socket lives where the
// holder chose (a short folder: the data folder's path may be too long for one), so a later
// start finds it through the lock whatever its own environment.
import { chmodSync, closeSync, mkdirSync, openSync, readFileSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { isAlive as processExists, processStart } from '../process/processes';

const LOCK_NAME = 'vmk.lock';
const MAX_MESSAGE = 1 << 20;

export interface SecondInstanceMessage {
  argv: string[];
  cwd: string;
}

interface LockRecord {
  pid: number;
  start: string;
  /** where the holder takes later starts' arguments */
  socket?: string;
}

function isAlive(rec: LockRecord): boolean {
  if (!processExists(rec.pid)) return false;
  // a recycled pid belongs to another process: its start time differs. Where the kernel tells
  // start times, every lock of ours holds one: a lock without it was not written by us.
  const now = processStart(rec.pid);
  if (!now) return true;
  return typeof rec.start === 'string' && rec.start === now;
}

function readLock(path: string): LockRecord | null {
  try {
    const rec = JSON.parse(readFileSync(path, 'utf8')) as LockRecord;
    return typeof rec?.pid === 'number' ? rec : null;
  } catch {
    return null;
  }
}

/** The socket that the lock of this data folder names (its holder's run folder holds it), if any. */
export function instanceSocketPath(dir: string): string | undefined {
  const socket = readLock(join(dir, LOCK_NAME))?.socket;
  return typeof socket === 'string' && socket ? socket : undefined;
}

/** Whether a live instance holds the lock of this data folder. */
export function heldByRunningInstance(dir: string): boolean {
  const held = readLock(join(dir, LOCK_NAME));
  return !!held && isAlive(held);
}

export class SingleInstanceLock {
  readonly dir: string;
  readonly lockPath: string;
  readonly socketPath: string;
  #server: Server | undefined;
  #released = false;

  private constructor(dir: string, socketPath: string) {
    this.dir = dir;
    this.lockPath = join(dir, LOCK_NAME);
    this.socketPath = socketPath;
  }

  /**
   * Takes the lock, recovering one left by a process that has died. `socketPath` is asked
   * for only once the lock is this process's. Answers null when a live instance holds it.
   */
  static acquire(dir: string, socketPath: () => string): SingleInstanceLock | null {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const lockPath = join(dir, LOCK_NAME);
    for (let attempt = 0; attempt < 3; attempt++) {
      let fd: number;
      try {
        fd = openSync(lockPath, 'wx', 0o600);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
        fd = -1;
      }
      if (fd >= 0) {
        try {
          const lock = new SingleInstanceLock(dir, socketPath());
          writeSync(fd, JSON.stringify({ pid: process.pid, start: processStart(process.pid), socket: lock.socketPath } satisfies LockRecord));
          return lock;
        } catch (e) {
          // an empty lock would turn the next start away: ours goes with the failure
          unlinkSync(lockPath);
          throw e;
        } finally {
          closeSync(fd);
        }
      }
      const held = readLock(lockPath);
      if (held && isAlive(held)) return null;
      if (!held) {
        // a lock being written right now is young; an empty old one is debris
        try {
          if (Date.now() - statSync(lockPath).mtimeMs < 2000) return null;
        } catch {
          continue;
        }
      }
      try {
        unlinkSync(lockPath);
      } catch {
        /* another start removed it first */
      }
    }
    return null;
  }

  /** Opens the socket for later starts; a stale socket file is replaced. */
  async listen(onMessage: (msg: SecondInstanceMessage) => void): Promise<void> {
    try {
      unlinkSync(this.socketPath);
    } catch {
      /* none there */
    }
    const server = createServer((sock) => readMessage(sock, onMessage));
    this.#server = server;
    // The socket file is made inside listen() itself, before it returns: the owner-only umask
    // is put back before anything else of the process runs (never held across an await, or
    // folders made meanwhile elsewhere would lose their search bit).
    const listening = new Promise<void>((res, rej) => {
      server.once('error', rej);
      server.once('listening', () => {
        server.off('error', rej);
        res();
      });
    });
    const oldMask = process.umask(0o177);
    try {
      server.listen(this.socketPath);
    } finally {
      process.umask(oldMask);
    }
    await listening;
    chmodSync(this.socketPath, 0o600);
    server.on('error', () => {});
  }

  /** Closes the socket and removes the lock; safe to call from an exit handler. */
  releaseSync(): void {
    if (this.#released) return;
    this.#released = true;
    this.#server?.close();
    for (const p of [this.socketPath, this.lockPath]) {
      try {
        if (p === this.lockPath && readLock(p)?.pid !== process.pid) continue;
        unlinkSync(p);
      } catch {
        /* gone already */
      }
    }
  }

  async dispose(): Promise<void> {
    this.releaseSync();
  }
}

function readMessage(sock: Socket, onMessage: (msg: SecondInstanceMessage) => void): void {
  let buf = '';
  sock.setEncoding('utf8');
  sock.setTimeout(5000, () => sock.destroy());
  sock.on('error', () => {});
  sock.on('data', (chunk: string) => {
    buf += chunk;
    if (buf.length > MAX_MESSAGE) return sock.destroy();
    const nl = buf.indexOf('\n');
    if (nl < 0) return;
    let msg: SecondInstanceMessage | undefined;
    try {
      const raw = JSON.parse(buf.slice(0, nl)) as unknown;
      if (raw && typeof raw === 'object' && Array.isArray((raw as SecondInstanceMessage).argv) && (raw as SecondInstanceMessage).argv.every((a) => typeof a === 'string')) {
        msg = { argv: (raw as SecondInstanceMessage).argv, cwd: String((raw as SecondInstanceMessage).cwd ?? '') };
      }
    } catch {
      /* answered below */
    }
    sock.end(msg ? 'ok\n' : 'bad\n');
    if (msg) onMessage(msg);
  });
}

/**
 * Hands this start's arguments to the running instance. Retries while that instance is
 * still opening its socket. Answers whether it took them.
 */
export async function forwardToRunningInstance(dir: string, msg: SecondInstanceMessage, timeoutMs = 5000): Promise<boolean> {
  const lockPath = join(dir, LOCK_NAME);
  const until = Date.now() + timeoutMs;
  for (;;) {
    // the holder may still be writing its lock
    const path = readLock(lockPath)?.socket;
    const r = await new Promise<'ok' | 'retry' | 'fail'>((res) => {
      if (typeof path !== 'string' || !path) return res('retry');
      const sock = createConnection(path);
      let answer = '';
      sock.setEncoding('utf8');
      sock.setTimeout(3000, () => {
        sock.destroy();
        res('fail');
      });
      sock.on('connect', () => sock.write(JSON.stringify(msg) + '\n'));
      sock.on('data', (d: string) => (answer += d));
      sock.on('end', () => res(answer.startsWith('ok') ? 'ok' : 'fail'));
      sock.on('error', (e: NodeJS.ErrnoException) => res(e.code === 'ENOENT' || e.code === 'ECONNREFUSED' ? 'retry' : 'fail'));
    });
    if (r === 'ok') return true;
    if (r === 'fail' || Date.now() > until) return false;
    await new Promise((res) => setTimeout(res, 100));
  }
}
