// Other processes by their ids: whether one still runs, and when it started (a recycled id
// belongs to a process with another start time).
import { readFileSync } from 'node:fs';

/** Whether a process of that id exists (also one of another user's). */
export function isAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The kernel's fields of a process after its name, from the state on; none where /proc is not there. */
function statFields(pid: number): string[] | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // the command name in parentheses may hold blanks; fields start after its closing bracket
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return undefined;
  }
}

/** Start time of a process as the kernel counts it; '' where /proc is not there or it has ended. */
export function processStart(pid: number): string {
  return statFields(pid)?.[19] ?? '';
}

/** Whether the process of that id and start time still runs (a zombie has ended). */
export function runsSince(pid: number, start: string): boolean {
  const f = statFields(pid);
  return !!f && f[19] === start && f[0] !== 'Z' && f[0] !== 'X';
}
