// Start to first content, as a user starts the app: from `npm start` (the README's command, run
// in the app folder) to the first contentful paint of the sign-in page, against a bare
// `chromium --app=file://…/hello.html` with a profile of its own, both read from the page's own
// paint entry, headed on a virtual desktop (Xvfb with a window manager). Warm against warm (the
// same home again; the same profile again) and a new user against a fresh profile (a new home
// each round; a new profile each round). What the app folder holds once the app has started
// there (the built pages, the precompiled host) stays: their build after a change is not timed.
// For information, the floors: `npm start` of a package whose start script only runs the same
// bare window, and of one whose start script is a Node script that only spawns it (the least a
// start written in Node pays), against the bare window. Then where the time goes: the medians of each side's way
// to its paint. Aim: ratio <= 1.5.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppRun, BareWindow, desktop, loadLine, npmFloorPackage, type StartTimes } from './support/start-sides';
import { inTurn, paired, quantile, verdict } from './support/ratio';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const AIM = 1.5;
const work = mkdtempSync(join(tmpdir(), 'vmk-bench-start-'));
const home = (name: string) => {
  const h = join(work, name);
  mkdirSync(h, { recursive: true });
  return h;
};

const screen = await desktop();
async function app(h: string): Promise<StartTimes> {
  const run = new AppRun(h, screen.display);
  try {
    return await run.firstContent();
  } finally {
    await run.stop();
  }
}
async function bare(h: string, npmIn?: string): Promise<StartTimes> {
  const run = new BareWindow({ home: h, display: screen.display, npmIn });
  try {
    return await run.firstContent();
  } finally {
    await run.stop();
  }
}

try {
  console.log(`before: ${loadLine()}`);
  // untimed: the warm home and profile are made, and both sides' files are in the page cache
  await app(home('warm-app'));
  await bare(home('warm-bare'));
  // the floor: npm's own start in front of the same bare window
  const floorPackage = npmFloorPackage(join(work, 'floor-package'), home('warm-floor'));
  await bare(home('warm-floor'), floorPackage);
  const nodeFloorPackage = npmFloorPackage(join(work, 'node-floor-package'), home('warm-node-floor'), { throughNode: true });
  await bare(home('warm-node-floor'), nodeFloorPackage);
  const warm: [StartTimes, StartTimes][] = [];
  const fresh: [StartTimes, StartTimes][] = [];
  const floor: [StartTimes, StartTimes][] = [];
  const nodeFloor: [StartTimes, StartTimes][] = [];
  for (let i = 0; i < ROUNDS; i++) {
    warm.push(await inTurn(i, () => app(home('warm-app')), () => bare(home('warm-bare'))));
    fresh.push(await inTurn(i + 1, () => app(home(`new-app-${i}`)), () => bare(home(`new-bare-${i}`))));
    floor.push(await inTurn(i, () => bare(home('warm-floor'), floorPackage), () => bare(home('warm-bare'))));
    nodeFloor.push(await inTurn(i + 1, () => bare(home('warm-node-floor'), nodeFloorPackage), () => bare(home('warm-bare'))));
  }
  console.log(`after: ${loadLine()}`);
  console.log(`start to the first contentful paint, headed under Xvfb, ${ROUNDS} rounds (in each, the sides in turn, the first alternating)`);
  const total = (t: StartTimes) => t.painted - t.command;
  const results = [
    { name: 'warm start', sides: warm, label: 'warm: npm start (same home) vs bare window (same profile)' },
    { name: 'new user', sides: fresh, label: 'new user: npm start (new home) vs bare window (new profile)' },
  ].map(({ name, sides, label }) => ({
    name,
    ...paired(label, { ours: sides.map(([a]) => total(a)), reference: sides.map(([, b]) => total(b)), oursName: 'app', refName: 'bare window', unit: 'ms' }, { ratio: AIM }),
  }));
  // what ratio can be reached at all: npm's own cost in front of a bare window
  paired(
    'floor, for information: npm start of a package whose start script only runs the bare window (same profile) vs bare window (same profile)',
    { ours: floor.map(([a]) => total(a)), reference: floor.map(([, b]) => total(b)), oursName: 'npm start + bare window', refName: 'bare window', unit: 'ms' },
    { ratio: NaN },
  );
  paired(
    'floor, for information: npm start of a package whose start script is a Node script that only spawns the bare window (same profile) vs bare window (same profile)',
    { ours: nodeFloor.map(([a]) => total(a)), reference: nodeFloor.map(([, b]) => total(b)), oursName: 'npm start + node + bare window', refName: 'bare window', unit: 'ms' },
    { ratio: NaN },
  );
  console.log('where the time goes (medians, ms after the command):');
  const m = (xs: number[]) => quantile(xs, 0.5).toFixed(0);
  for (const [name, sides] of [['warm', warm], ['new user', fresh]] as const) {
    for (const [side, pick] of [['app', 0], ['bare', 1]] as const) {
      const ts = sides.map((s) => s[pick]);
      const at = (f: (t: StartTimes) => number | undefined) => m(ts.map((t) => (f(t) ?? NaN) - t.command));
      const app = side === 'app';
      const host = app ? `host code runs +${at((t) => t.hostRunning)}, ` : '';
      const ready = app ? `main window asked for +${at((t) => t.windowReady)}, ` : '';
      const drawn = app ? `first frame (its scripts ran) +${at((t) => t.drawn)}, ` : '';
      console.log(`  ${name}, ${side}: ${host}browser spawned +${at((t) => t.browserSpawned)}, ${ready}page's navigation +${at((t) => t.navigation)}, page requested +${at((t) => t.requested)}, ${drawn}first paint +${at((t) => t.painted)}`);
    }
  }
  verdict(results);
} finally {
  await screen.dispose();
  // npm may still be writing its cache in a home
  rmSync(work, { recursive: true, force: true, maxRetries: 10 });
}
