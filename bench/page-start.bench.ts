// A page's own start: from the navigation's start to the first render of the main window in the
// real host (its page and bundle handed to the browser through request interception), against
// a bare React root page (an HTML page and its module script, React only) handed over the same
// way, through request interception, in a bare Chromium window; the sides in turn in one run,
// with where the time goes on each (the document's response, the script's evaluation start, the
// first render). Then, for information, a settings-store change made in one window as seen by a
// second window. Aim: ratio <= 2.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { chromium, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from '../platform/shell/chromium';
import { cacheControlOf } from '../platform/shell/pages';
import { HostProcess, repoRoot, waitFor } from '../testkit/host-runner';
import { inTurn, paired, quantile, verdict } from './support/ratio';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
const CHANGES = 200;
const AIM = 2;

interface Start {
  /** ms after the navigation's start */
  response: number;
  evalStart: number;
  firstRender: number;
}

const times = (p: Page) =>
  p.evaluate(() => {
    const [e] = performance.getEntriesByName('vmk:eval-start');
    const [r] = performance.getEntriesByName('vmk:first-render');
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
    return e && r ? { response: nav?.responseEnd ?? NaN, evalStart: e.startTime, firstRender: r.startTime } : null;
  });

/** The root has rendered (whatever page the route shows). */
const rendered = (p: Page) => p.waitForFunction(() => performance.getEntriesByName('vmk:first-render').length > 0, undefined, { timeout: 30000 });

async function reloadHost(p: Page): Promise<Start> {
  await p.evaluate(() => {
    (window as any).__before = true;
    location.reload();
  });
  return waitFor(() => p.evaluate(() => !(window as any).__before).then(async (fresh) => (fresh ? times(p) : null)).catch(() => null), 'the reloaded page', 30000, 5);
}

const bundle = await build({ entryPoints: [join(repoRoot, 'bench', 'support', 'bare-root.tsx')], bundle: true, write: false, format: 'esm', minify: true, jsx: 'automatic', define: { 'process.env.NODE_ENV': '"production"' } });
const html = `<!doctype html><html><head><meta charset="utf-8"></head><body><div id="root"></div><script type="module" src="/bare.js"></script></body></html>`;

const dir = mkdtempSync(join(tmpdir(), 'vmk-bench-page-start-'));
const bareCtx = await chromium.launchPersistentContext(dir, { executablePath: findChromium(), headless: true, args: chromiumArgs(), viewport: null });
const bare = bareCtx.pages()[0] ?? (await bareCtx.newPage());
// with the headers the app's pages and assets have
await bare.route('http://bench.localhost/**', (r) =>
  r.request().url().endsWith('/bare.js')
    ? r.fulfill({ contentType: 'text/javascript', headers: { 'cache-control': cacheControlOf('/assets/bare.js') }, body: bundle.outputFiles[0]!.text })
    : r.fulfill({ contentType: 'text/html', headers: { 'cache-control': cacheControlOf('/index.html') }, body: html }),
);
let n = 0;
async function bareStart(): Promise<Start> {
  await bare.goto(`http://bench.localhost/?${n++}`);
  return waitFor(() => times(bare), 'the bare first render', 30000, 5);
}

const host = await HostProcess.start({});
try {
  const main = await host.page((u) => u.includes('#/'));
  await rendered(main);
  const ours: Start[] = [];
  const ref: Start[] = [];
  // one start of each first: both bundles have been fetched and compiled once
  await reloadHost(main);
  await bareStart();
  for (let i = 0; i < ROUNDS; i++) {
    const [a, b] = await inTurn(i, () => reloadHost(main), bareStart);
    ours.push(a);
    ref.push(b);
  }

  await main.evaluate(() => (window as any).bridge.openSoftNoticeWindow());
  const other = await host.page((u) => u.includes('#/open_soft_notice'));
  await rendered(other);
  await other.evaluate(() => {
    const seen: number[] = ((window as any).__seen = []);
    (window as any).bridge.storage.onKeyChange('bench:state', (v: { t: number }) => seen.push(Date.now() - v.t));
  });
  for (let i = 0; i < CHANGES; i++) {
    await main.evaluate((k) => (window as any).bridge.storage.set('bench:state', { n: k, t: Date.now() }), i);
    await new Promise((r) => setTimeout(r, 5));
  }
  const lags = await waitFor(async () => {
    const s: number[] = await other.evaluate(() => (window as any).__seen);
    return s.length >= CHANGES ? s : null;
  }, 'every change in the second window');
  console.log(`state change seen in a second window (for information): p50 ${quantile(lags, 0.5)} ms, p99 ${quantile(lags, 0.99)} ms (${lags.length} changes)`);

  console.log(`page start, headless, ${ROUNDS} rounds, the sides in turn`);
  const r = paired('navigation start to first render', { ours: ours.map((s) => s.firstRender), reference: ref.map((s) => s.firstRender), oursName: 'main window', refName: 'bare React root (same interception)', unit: 'ms' }, { ratio: AIM });
  const m = (xs: number[]) => quantile(xs, 0.5).toFixed(0);
  for (const [name, s] of [['main window', ours], ['bare React root', ref]] as const) {
    console.log(`  ${name}: document in +${m(s.map((x) => x.response))} ms, script evaluation from +${m(s.map((x) => x.evalStart))} ms, first render +${m(s.map((x) => x.firstRender))} ms (medians)`);
  }
  verdict([{ name: 'page start', met: r.met }]);
} finally {
  await host.dispose();
  await bareCtx.close();
  rmSync(dir, { recursive: true, force: true });
}
