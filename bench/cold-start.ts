// Start: from the start command (`node scripts/start.mjs`, as `npm start` runs it, set-up check
// included) to the main window's first frame with content (its first contentful paint), against a bare Chromium window on a static page
// started the same way (node, playwright-core, Debian's chromium) in the same run; with warm
// caches (the same data folder again) and cold ones (a new data folder, cache and temporary
// folder: a new user's first start; what the app folder holds once the app has started there,
// the built pages and the precompiled host, stays: their build after a change of the sources
// is not timed). Then the idle memory of the whole app (host, browser, stream processes) against
// the bare Chromium with one page. Aim: start ratio <= 1.5.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { findChromium } from '../platform/shell/chromium';
import { repoRoot, waitFor } from '../testkit/host-runner';
import { paired, verdict } from './support/ratio';

const RUNS = Number(process.env.BENCH_ROUNDS ?? 5);
const work = mkdtempSync(join(tmpdir(), 'vmk-bench-start-'));

function logText(data: string): string {
  const dir = join(data, 'logs');
  return existsSync(dir) ? readdirSync(dir).map((f) => readFileSync(join(dir, f), 'utf8')).join('') : '';
}

function folders(name: string) {
  const base = join(work, name);
  const f = { data: join(base, 'data'), cache: join(base, 'cache'), tmp: join(base, 'tmp'), xdg: join(base, 'xdg') };
  for (const d of Object.values(f)) mkdirSync(d, { recursive: true });
  return f;
}

async function stopTree(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const gone = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  const t = setTimeout(() => child.kill('SIGKILL'), 10000);
  await gone;
  clearTimeout(t);
}

/** Proportional memory of a process and all its descendants, MiB. */
function treePssMiB(root: number): number {
  const parent = new Map<number, number>();
  for (const e of readdirSync('/proc')) {
    if (!/^\d+$/.test(e)) continue;
    try {
      const stat = readFileSync(`/proc/${e}/stat`, 'utf8');
      parent.set(Number(e), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      /* gone */
    }
  }
  const inTree = (p: number): boolean => {
    for (let q: number | undefined = p, n = 0; q && n < 64; q = parent.get(q), n++) if (q === root) return true;
    return false;
  };
  let kib = 0;
  for (const p of parent.keys()) {
    if (!inTree(p)) continue;
    try {
      const m = /^Pss:\s+(\d+)/m.exec(readFileSync(`/proc/${p}/smaps_rollup`, 'utf8'));
      kib += m ? Number(m[1]) : 0;
    } catch {
      /* gone or not ours */
    }
  }
  return kib / 1024;
}

async function appStart(name: string, measureMemory = false): Promise<{ ms: number; mib?: number }> {
  const f = folders(name);
  // a warm start keeps its folders, but the first frame must be this start's
  rmSync(join(f.data, 'logs'), { recursive: true, force: true });
  const t0 = performance.now();
  const child = spawn(process.execPath, [join(repoRoot, 'scripts', 'start.mjs'), '--headless', '--data-dir', f.data], {
    cwd: repoRoot,
    env: { ...process.env, XDG_CACHE_HOME: f.cache, TMPDIR: f.tmp, XDG_DATA_HOME: f.xdg, XDG_CONFIG_HOME: f.xdg },
    stdio: 'ignore',
  });
  try {
    await waitFor(() => logText(f.data).includes('showed its first content'), 'the first content', 60000, 5);
    const ms = performance.now() - t0;
    let mib: number | undefined;
    if (measureMemory) {
      // idle: the stream processes and the page have settled
      await new Promise((r) => setTimeout(r, 4000));
      mib = treePssMiB(child.pid!);
    }
    return { ms, mib };
  } finally {
    await stopTree(child);
  }
}

async function bareStart(measureMemory = false): Promise<{ ms: number; mib?: number }> {
  const t0 = performance.now();
  const child = spawn(process.execPath, [join(repoRoot, 'bench', 'support', 'bare-window.mjs'), findChromium(), ...(measureMemory ? ['hold'] : [])], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const rl = createInterface({ input: child.stdout! });
  await new Promise<void>((r) => rl.on('line', (l) => l === 'frame' && r()));
  const ms = performance.now() - t0;
  let mib: number | undefined;
  if (measureMemory) {
    await new Promise((r) => setTimeout(r, 4000));
    mib = treePssMiB(child.pid!);
  }
  child.stdin!.end();
  await new Promise((r) => child.once('exit', r));
  return { ms, mib };
}

try {
  const warm: number[] = [];
  const cold: number[] = [];
  const bare: number[] = [];
  // one start of each first: the warm side's data folder is then made, and both read their files from the page cache
  await appStart('warm');
  await bareStart();
  for (let i = 0; i < RUNS; i++) {
    const sides = [async () => warm.push((await appStart('warm')).ms), async () => bare.push((await bareStart()).ms), async () => cold.push((await appStart(`cold-${i}`)).ms)];
    // the order turns round every run, so no side always starts first
    for (const side of i % 2 ? sides.reverse() : sides) await side();
  }
  console.log(`start to the first frame with content, ${RUNS} rounds (each round: one start of each side, in turn)`);
  const bareSide = { reference: bare, refName: 'bare Chromium window', unit: 'ms' };
  const w = paired('  app, warm caches', { ours: warm, oursName: 'app', ...bareSide }, { ratio: 1.5 });
  const c = paired('  app, cold caches (a new user)', { ours: cold, oursName: 'app', ...bareSide }, { ratio: 1.5 });
  const app = await appStart('warm', true);
  const ref = await bareStart(true);
  console.log(`idle memory (proportional set size of the process tree): app ${app.mib!.toFixed(0)} MiB (host, browser, stream processes), bare Chromium with one page ${ref.mib!.toFixed(0)} MiB, ratio ${(app.mib! / ref.mib!).toFixed(2)} (for information)`);
  verdict([
    { name: 'warm start', met: w.met },
    { name: 'cold start', met: c.met },
  ]);
} finally {
  rmSync(work, { recursive: true, force: true });
}
