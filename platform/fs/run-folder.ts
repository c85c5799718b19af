// A private folder per run of the app, for the temporary files of the run and of what it
// starts (stand-ins, the browser): owner-only, removed when the process ends, and the
// folders of runs that ended without removing theirs (a crash, a kill) go at the next start,
// once the children they recorded as still running have been ended.
import { chmodSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { endRecordedChildren } from '../process/child-records';
import { isAlive as processExists, processStart, runsSince } from '../process/processes';

export interface RunFolder {
  path: string;
  /** folders of earlier runs removed at this start */
  removed: string[];
  /** children of earlier runs that still ran and were ended at this start */
  ended: string[];
  dispose(): void;
}

/** Names the run's process, with its start time: a recycled id is then told apart. */
const OWNER = 'owner.json';

function runEnded(folder: string, pid: number, isAlive: (pid: number) => boolean): boolean {
  try {
    const o = JSON.parse(readFileSync(join(folder, OWNER), 'utf8')) as { pid?: unknown; start?: unknown };
    if (o.pid === pid && typeof o.start === 'string' && o.start) return !runsSince(pid, o.start);
  } catch {
    /* a folder of an older run, or its owner file never got written */
  }
  return !isAlive(pid);
}

/**
 * Opens this run's folder in `parent`; throws when it cannot be made and written (a full disk).
 */
export function openRunFolder(parent: string, pid = process.pid, isAlive: (pid: number) => boolean = processExists): RunFolder {
  mkdirSync(parent, { recursive: true, mode: 0o700 });
  chmodSync(parent, 0o700);
  const removed: string[] = [];
  const ended: string[] = [];
  const path = join(parent, `run-${pid}`);
  for (const name of readdirSync(parent)) {
    const m = /^run-(\d+)$/.exec(name);
    if (!m) continue;
    const other = Number(m[1]);
    const folder = join(parent, name);
    // a folder under this process's id is of an earlier process that had the same id
    if (other !== pid && !runEnded(folder, other, isAlive)) continue;
    ended.push(...endRecordedChildren(folder));
    rmSync(folder, { recursive: true, force: true });
    if (other !== pid) removed.push(name);
  }
  mkdirSync(path, { mode: 0o700 });
  try {
    writeFileSync(join(path, OWNER), JSON.stringify({ pid, start: processStart(pid) }), { mode: 0o600 });
  } catch (e) {
    rmSync(path, { recursive: true, force: true });
    throw e;
  }
  let done = false;
  return {
    path,
    removed,
    ended,
    dispose() {
      if (done) return;
      done = true;
      rmSync(path, { recursive: true, force: true });
    },
  };
}
