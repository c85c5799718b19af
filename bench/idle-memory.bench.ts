// Memory at rest after sign-in: the proportional set size (PSS) summed over every process that
// `npm start` starts (npm's own, the shell, the host, the stand-ins, the stream processes, the
// browser and its helpers), 20 s after the device page shows once the user has signed in
// (through the desktop entry's callback, as the system hands it over), against a bare
// `chromium --app=file://…/hello.html` with a profile of its own and its page, 20 s after its
// first paint. Headed on a virtual desktop, the sides in turn. Aim: ratio <= 1.5.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { dismissEnvPopup } from '../testkit/sign-in';
import { AppRun, BareWindow, crashDatabase, desktop, loadLine, runDesktopCommand, treePss, type TreeMemory } from './support/start-sides';
import { inTurn, paired, quantile, verdict } from './support/ratio';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const AIM = 1.5;
const REST_MS = 20000;
const work = mkdtempSync(join(tmpdir(), 'vmk-bench-memory-'));
const appHome = join(work, 'app');
const bareHome = join(work, 'bare');
for (const d of [appHome, bareHome]) mkdirSync(d);
const screen = await desktop();

async function app(): Promise<TreeMemory> {
  const run = new AppRun(appHome, screen.display, { drive: true });
  try {
    const main = await run.page((u) => u.includes('#/login'));
    await main.waitForSelector('[data-testid=login-flow]');
    await runDesktopCommand(appHome, screen.display, await run.signInLink(main)).ended;
    await dismissEnvPopup(main, 30000);
    await main.waitForSelector('[data-testid=device-card]', { timeout: 30000 });
    // nothing of the benchmark stays attached while the app rests
    await run.detach();
    await new Promise((r) => setTimeout(r, REST_MS));
    return treePss(run.child.pid!, [join(run.dataDir, 'browser-profile'), crashDatabase(appHome)]);
  } finally {
    await run.stop();
  }
}

async function bare(): Promise<TreeMemory> {
  const run = new BareWindow({ home: bareHome, display: screen.display });
  try {
    await run.firstContent();
    await new Promise((r) => setTimeout(r, REST_MS));
    return treePss(run.child.pid!, [run.profile, crashDatabase(bareHome)]);
  } finally {
    await run.stop();
  }
}

try {
  console.log(`before: ${loadLine()}`);
  const ours: TreeMemory[] = [];
  const ref: TreeMemory[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const [a, b] = await inTurn(i, app, bare);
    ours.push(a);
    ref.push(b);
  }
  console.log(`after: ${loadLine()}`);
  console.log(`memory at rest (PSS of the whole process tree, ${REST_MS / 1000} s after the page shows), headed under Xvfb, ${ROUNDS} rounds, the sides in turn`);
  const r = paired('  at rest', { ours: ours.map((m) => m.total), reference: ref.map((m) => m.total), oursName: 'npm start, signed in, device page', refName: 'bare window with its page', unit: 'MiB' }, { ratio: AIM });
  // the pages of the browser's and Node's files count less the more other programs map them: the processes' own part alone, for information
  paired('  of which their own (anonymous)', { ours: ours.map((m) => m.anonymous), reference: ref.map((m) => m.anonymous), oursName: 'app', refName: 'bare', unit: 'MiB' }, { ratio: 0 });
  console.log('where the memory is (medians, MiB, by kind of process: PSS / their own part):');
  for (const [side, runs] of [['app', ours], ['bare', ref]] as const) {
    const kinds = [...new Set(runs.flatMap((m) => [...m.byKind.keys()]))];
    const med = (k: string, f: 'pss' | 'anonymous') => quantile(runs.map((m) => m.byKind.get(k)?.[f] ?? 0), 0.5);
    kinds.sort((a, b) => med(b, 'pss') - med(a, 'pss'));
    console.log(`  ${side}: ${kinds.map((k) => `${k} ${med(k, 'pss').toFixed(1)} / ${med(k, 'anonymous').toFixed(1)}`).join(', ')}`);
  }
  verdict([{ name: 'memory at rest', met: r.met }]);
} finally {
  await screen.dispose();
  // npm may still be writing its cache in a home
  rmSync(work, { recursive: true, force: true, maxRetries: 10 });
}
