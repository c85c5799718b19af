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

/** Start time of a process as the kernel counts it; '' where /proc is not there or it has ended. */
export function processStart(pid: number): string {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // the command name in parentheses may hold blanks; fields start after its closing bracket
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return fields[19] ?? '';
  } catch {
    return '';
  }
}
