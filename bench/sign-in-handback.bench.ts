// The sign-in hand-back: with the app running on its sign-in page, the system runs the app's
// desktop entry with the sign-in callback link (a second start of the app); timed from that
// start to the first paint of the shell in the running app's main window (the page's own
// element timing of the shell's text). Against it, in turns in one run: a second start of a bare
// `chromium --app=file://…/hello.html?…` with the running browser's profile, which hands its link
// to that browser, until the window the link opened paints (its own paint entry). Headed on a
// virtual desktop. Aim: the hand-back within 250 ms; the ratio is for information.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { AppRun, BareWindow, desktop, loadLine, runDesktopCommand } from './support/start-sides';
import { inTurn, paired, quantile, verdict } from './support/ratio';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 10);
const AIM_MS = 250;
const work = mkdtempSync(join(tmpdir(), 'vmk-bench-handback-'));
const appHome = join(work, 'app');
const bareHome = join(work, 'bare');
for (const d of [appHome, bareHome]) mkdirSync(d);

/** In the page: the time (ms since the epoch) of the next shell's first paint of its text. */
const nextShellPaint = (p: Page, tag: string) =>
  p.evaluate((tag) => {
    (window as any).__shellPaint = new Promise<number>((resolve) => {
      const found = new MutationObserver(() => {
        const shell = document.querySelector('[data-testid=main-shell]');
        if (!shell) return;
        found.disconnect();
        // marked before its first frame, the shell's text reports when it is painted
        for (const el of shell.querySelectorAll('*')) if ([...el.childNodes].some((n) => n.nodeType === 3 && n.textContent!.trim())) el.setAttribute('elementtiming', tag);
        const painted = new PerformanceObserver((list) => {
          const [e] = list.getEntries().filter((x) => (x as any).identifier === tag);
          if (!e) return;
          painted.disconnect();
          resolve(performance.timeOrigin + (e as any).renderTime);
        });
        painted.observe({ type: 'element', buffered: true });
      });
      found.observe(document.body, { childList: true, subtree: true });
    });
  }, tag);

const screen = await desktop();
const app = new AppRun(appHome, screen.display, { drive: true });
const bare = new BareWindow({ home: bareHome, display: screen.display });
try {
  console.log(`before: ${loadLine()}`);
  let main = await app.page((u) => u.includes('#/login'));
  await main.waitForSelector('[data-testid=login-flow]');
  await bare.firstContent();
  let rounds = 0;
  const ours = async () => {
    const link = await app.signInLink(main);
    await nextShellPaint(main, `vmk-shell-${rounds++}`);
    const run = runDesktopCommand(appHome, screen.display, link);
    const paint = (await main.evaluate(() => (window as any).__shellPaint)) as number;
    const ended = await run.ended;
    await main.evaluate(() => (window as any).bridge.auth.logout());
    main = await app.page((u) => u.includes('#/login'));
    await main.waitForSelector('[data-testid=login-flow]');
    return { total: paint - run.started, alone: ended - run.started };
  };
  let n = 0;
  const reference = async () => {
    const tag = `link-${n++}`;
    const started = Date.now();
    const second = BareWindow.spawnCommand(bareHome, screen.display, tag);
    const ended = new Promise<number>((r) => second.once('exit', () => r(Date.now())));
    const { painted } = await bare.paintOf(tag);
    return { total: painted - started, alone: (await ended) - started };
  };
  const a: { total: number; alone: number }[] = [];
  const b: { total: number; alone: number }[] = [];
  for (let i = 0; i <= ROUNDS; i++) {
    const [x, y] = await inTurn(i, ours, reference);
    // the first round warms both paths up
    if (i === 0) continue;
    a.push(x);
    b.push(y);
  }
  console.log(`after: ${loadLine()}`);
  console.log(`a link handed to the running program by a second start of it, to the first paint it brings; headed under Xvfb, ${ROUNDS} rounds, the sides in turn`);
  const r = paired('  hand-back', { ours: a.map((x) => x.total), reference: b.map((x) => x.total), oursName: 'sign-in callback to the shell\'s paint', refName: 'bare chromium link to its window\'s paint', unit: 'ms' }, { ratio: 0 });
  const m = (xs: number[]) => quantile(xs, 0.5).toFixed(0);
  console.log(`  the second start alone (start to its end): app ${m(a.map((x) => x.alone))} ms, bare chromium ${m(b.map((x) => x.alone))} ms (medians)`);
  const ms = quantile(a.map((x) => x.total), 0.5);
  console.log(`  goal: hand-back <= ${AIM_MS} ms: ${ms <= AIM_MS ? 'met' : 'MISSED'} (median ${ms.toFixed(0)} ms, ratio ${r.ratio.toFixed(2)} for information)`);
  verdict([{ name: `sign-in hand-back <= ${AIM_MS} ms`, met: ms <= AIM_MS }]);
} finally {
  await app.stop();
  await bare.stop();
  await screen.dispose();
  // npm may still be writing its cache in a home
  rmSync(work, { recursive: true, force: true, maxRetries: 10 });
}
