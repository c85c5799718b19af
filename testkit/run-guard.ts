// Run-wide guard of a test run (vitest globalSetup). Every process a test starts inherits the
// run's mark in its environment, and every temporary folder made through the system's temporary
// folder lands in the run's own folder. A marked process still alive, or anything left in that
// folder, when the run ends fails the run; both are then removed, so a failed run leaves nothing.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const MARK = 'VMK_TEST_RUN';
/** Caches that tools keep in the temporary folder on purpose. */
const KEPT = [/^tsx-/];
/**
 * Reported, but not failing the run: the browser's own temporary entries (a file, or a folder of
 * a file chooser or a recording) that now and then stay when a browser is ended at a test's close;
 * what each one was is printed, so the test that leaves it can be found.
 */
const TOLERATED = [/^\.org\.chromium\.Chromium\.\w+$/];
/** How long processes that are just ending get before they count as left behind. */
const GRACE_MS = 5000;

interface Proc {
  pid: number;
  ppid: number;
  cmd: string;
}

/** Live processes (Linux) whose environment holds the mark; an empty list elsewhere. */
function marked(mark: string): Proc[] {
  let pids: string[];
  try {
    pids = readdirSync('/proc').filter((d) => /^\d+$/.test(d));
  } catch {
    return [];
  }
  const found: Proc[] = [];
  for (const d of pids) {
    const pid = Number(d);
    if (pid === process.pid) continue;
    try {
      if (!readFileSync(`/proc/${d}/environ`, 'latin1').split('\0').includes(mark)) continue;
      const stat = readFileSync(`/proc/${d}/stat`, 'latin1');
      // pid (comm) state ppid ...: comm may hold blanks and parentheses
      const [state, ppid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // vitest's own workers are children of this process and end after the teardown
      if (state === 'Z' || Number(ppid) === process.pid) continue;
      const cmd = readFileSync(`/proc/${d}/cmdline`, 'latin1').split('\0').join(' ').trim();
      found.push({ pid, ppid: Number(ppid), cmd });
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  return found;
}

export function setup(): (() => Promise<void>) | undefined {
  // the projects of one run share one guard
  if (process.env[MARK]?.startsWith(`${process.pid}-`)) return undefined;
  const run = `${process.pid}-${Date.now().toString(36)}`;
  const dir = mkdtempSync(join(tmpdir(), 'vmk-run-'));
  process.env[MARK] = run;
  process.env.TMPDIR = dir;
  const mark = `${MARK}=${run}`;

  return async () => {
    const until = Date.now() + GRACE_MS;
    let left = marked(mark);
    while (left.length > 0 && Date.now() < until) {
      await new Promise((r) => setTimeout(r, 100));
      left = marked(mark);
    }
    for (const p of left) {
      try {
        process.kill(p.pid, 'SIGKILL');
      } catch {
        // ended meanwhile
      }
    }
    const entries = readdirSync(dir).filter((f) => !KEPT.some((k) => k.test(f)));
    const tolerated = entries.filter((f) => TOLERATED.some((t) => t.test(f)));
    const described = tolerated.map((f) => {
      const st = statSync(join(dir, f));
      return st.isDirectory() ? `${f} (folder: ${readdirSync(join(dir, f)).slice(0, 5).join(', ') || 'empty'})` : `${f} (${st.size} bytes)`;
    });
    const files = entries.filter((f) => !tolerated.includes(f));
    rmSync(dir, { recursive: true, force: true });
    if (tolerated.length) console.warn(`[run guard] browser temporary entries left behind (removed): ${described.join('; ')}`);
    const problems = [
      ...left.map((p) => `process ${p.pid} (parent ${p.ppid}) still running: ${p.cmd.slice(0, 200)}`),
      ...files.map((f) => `temporary entry left behind: ${f}`),
    ];
    if (problems.length === 0) return;
    process.exitCode = 1;
    throw new Error(`the tests left things behind (now removed):\n  ${problems.join('\n  ')}`);
  };
}
