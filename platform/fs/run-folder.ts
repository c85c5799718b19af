// A private folder per run of the app, for the temporary files of the run and of what it
// starts (stand-ins, the browser): owner-only, removed when the process ends, and the
// folders of runs that ended without removing theirs (a crash, a kill) go at the next start.
import { chmodSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { isAlive as processExists } from '../process/processes';

export interface RunFolder {
  path: string;
  /** folders of earlier runs removed at this start */
  removed: string[];
  dispose(): void;
}

export function openRunFolder(parent: string, pid = process.pid, isAlive: (pid: number) => boolean = processExists): RunFolder {
  mkdirSync(parent, { recursive: true, mode: 0o700 });
  chmodSync(parent, 0o700);
  const removed: string[] = [];
  for (const name of readdirSync(parent)) {
    const m = /^run-(\d+)$/.exec(name);
    if (!m) continue;
    const other = Number(m[1]);
    if (other === pid || isAlive(other)) continue;
    rmSync(join(parent, name), { recursive: true, force: true });
    removed.push(name);
  }
  const path = join(parent, `run-${pid}`);
  rmSync(path, { recursive: true, force: true });
  mkdirSync(path, { mode: 0o700 });
  let done = false;
  return {
    path,
    removed,
    dispose() {
      if (done) return;
      done = true;
      rmSync(path, { recursive: true, force: true });
    },
  };
}
