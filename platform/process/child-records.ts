// Children that write into the app's folders are recorded in the run folder while they run. A
// host that is killed cannot end them; the next start ends the ones it finds recorded (same id,
// same start time) before it removes that run's folder or cleans anything up.
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { processStart, runsSince } from './processes';

/** Records a child that was just spawned, until it exits; `what` names it in the log. */
export type TrackChild = (child: ChildProcess, what: string) => void;

const CHILDREN = 'children';

interface ChildRecord {
  pid: number;
  start: string;
  what: string;
}

export class ChildRecords {
  #dir: string | undefined;
  readonly #live = new Map<number, ChildProcess>();

  /** Records from now on in the run folder. */
  open(runFolder: string): void {
    const dir = join(runFolder, CHILDREN);
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    this.#dir = dir;
  }

  readonly track: TrackChild = (child, what) => {
    const pid = child.pid;
    if (pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
    this.#live.set(pid, child);
    const file = this.#dir && join(this.#dir, String(pid));
    if (file) {
      try {
        const rec: ChildRecord = { pid, start: processStart(pid), what };
        writeFileSync(file, JSON.stringify(rec), { mode: 0o600 });
      } catch {
        // a full disk: the child still ends with this process
      }
    }
    child.once('exit', () => {
      this.#live.delete(pid);
      if (file) rmSync(file, { force: true });
    });
  };

  /** The children still running. */
  get running(): number {
    return this.#live.size;
  }

  /** Ends the children still running (the process is on its way out). */
  endAll(): void {
    for (const c of this.#live.values()) {
      try {
        c.kill('SIGKILL');
      } catch {
        /* gone */
      }
    }
  }
}

const sleepSync = (ms: number) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

/**
 * Ends the recorded children of an earlier run's folder that still run and waits (bounded)
 * until they have; answers what it ended, e.g. "7-Zip (pid 123)".
 */
export function endRecordedChildren(runFolder: string, waitMs = 5000): string[] {
  const dir = join(runFolder, CHILDREN);
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const ended: ChildRecord[] = [];
  for (const name of names) {
    let rec: ChildRecord;
    try {
      rec = JSON.parse(readFileSync(join(dir, name), 'utf8')) as ChildRecord;
    } catch {
      continue;
    }
    // without a start time a recycled id cannot be told apart: such a record is left alone
    if (!Number.isInteger(rec.pid) || typeof rec.start !== 'string' || !rec.start || !runsSince(rec.pid, rec.start)) continue;
    try {
      process.kill(rec.pid, 'SIGKILL');
      ended.push(rec);
    } catch {
      /* ended meanwhile, or not ours to end */
    }
  }
  for (const until = Date.now() + waitMs; ended.some((r) => runsSince(r.pid, r.start)) && Date.now() < until; ) sleepSync(10);
  return ended.map((r) => `${r.what} (pid ${r.pid})`);
}
