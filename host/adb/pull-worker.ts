// The pull thread's own side: it pulls headset files over the sync service and writes each
// piece to the file as it arrives, as `adb pull` does, so that neither the reads nor the writes
// (a write can wait long on a busy disk) hold up the host's loop. Loaded only in that thread.
import { closeSync, openSync, writeSync } from 'node:fs';
import { parentPort } from 'node:worker_threads';
import { syncPullDirect, type CopyingSink } from './wire';

export interface PullJob {
  id: number;
  server: { host: string; port: number };
  serial: string;
  remote: string;
  file: string;
  flags: 'w' | 'wx';
}

export type PullReply = { id: number; progress: number } | { id: number; done: number } | { id: number; error: { message: string; name: string } };

/** Progress is told at most this often. */
const PROGRESS_MS = 100;

/** Writes each piece at once: this thread has nothing else to do meanwhile. */
class WritingSink implements CopyingSink {
  constructor(private readonly fd: number) {}

  writeCopy(view: Buffer): void {
    let at = 0;
    while (at < view.length) at += writeSync(this.fd, view, at, view.length - at);
  }
}

async function run(job: PullJob, tell: (reply: PullReply) => void): Promise<void> {
  let told = 0;
  const fd = openSync(job.file, job.flags, 0o600);
  try {
    const bytes = await syncPullDirect(job.server, job.serial, job.remote, new WritingSink(fd), (total) => {
      const now = Date.now();
      if (now - told < PROGRESS_MS) return;
      told = now;
      tell({ id: job.id, progress: total });
    });
    closeSync(fd);
    tell({ id: job.id, done: bytes });
  } catch (e) {
    try {
      closeSync(fd);
    } catch {
      // closed already
    }
    const err = e instanceof Error ? e : new Error(String(e));
    tell({ id: job.id, error: { message: err.message, name: err.name } });
  }
}

const port = parentPort;
if (port) port.on('message', (job: PullJob) => void run(job, (reply) => port.postMessage(reply)));
