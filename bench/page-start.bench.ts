// Page start-up: module evaluation to the first render of the main window in the real host,
// against a bare React root (the page it replaced) in Chromium, in turns in one run; and a
// settings-store change made in one window as seen by a second window (p99).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { chromium, type Page } from 'playwright-core';
import { findChromium } from '../platform/shell/chromium';
import { HostProcess, repoRoot, waitFor } from '../testkit/host-runner';
import { quantile, report } from './support/ratio';

const ROUNDS = 15;
const CHANGES = 200;

const startTime = (p: Page) =>
  p.evaluate(() => {
    const [a] = performance.getEntriesByName('vmk:eval-start');
    const [b] = performance.getEntriesByName('vmk:first-render');
    return a && b ? b.startTime - a.startTime : 0;
  });

async function reloadHost(p: Page): Promise<number> {
  await p.evaluate(() => {
    (window as any).__before = true;
    location.reload();
  });
  return waitFor(() => p.evaluate(() => !(window as any).__before).then(async (fresh) => (fresh ? startTime(p) : 0)).catch(() => 0), 'the reloaded page', 30000, 5);
}

const bundle = await build({ entryPoints: [join(repoRoot, 'bench', 'support', 'bare-root.tsx')], bundle: true, write: false, format: 'iife', minify: true, jsx: 'automatic', define: { 'process.env.NODE_ENV': '"production"' } });
const html = `<!doctype html><html><body><div id="root"></div><script>${bundle.outputFiles[0].text.replace(/<\/script/g, '<\\/script')}</script></body></html>`;

const dir = mkdtempSync(join(tmpdir(), 'vmk-bench-start-'));
const bareCtx = await chromium.launchPersistentContext(dir, { executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--no-first-run'], viewport: null });
const bare = bareCtx.pages()[0] ?? (await bareCtx.newPage());
await bare.route('http://bench.localhost/', (r) => r.fulfill({ contentType: 'text/html', body: html }));

async function bareStart(): Promise<number> {
  await bare.goto('http://bench.localhost/');
  return waitFor(() => startTime(bare), 'the bare first render', 30000, 5);
}

const host = await HostProcess.start({});
try {
  const main = await host.page((u) => u.includes('#/'));
  await main.waitForSelector('.app-root');
  const ours: number[] = [];
  const ref: number[] = [];
  await reloadHost(main);
  await bareStart();
  for (let i = 0; i < ROUNDS; i++) {
    ours.push(await reloadHost(main));
    ref.push(await bareStart());
  }
  report('module evaluation to first render', ours, ref, 'main window', 'bare React root', 1.5);

  await main.evaluate(() => (window as any).bridge.openSoftNoticeWindow());
  const other = await host.page((u) => u.includes('#/open_soft_notice'));
  await other.waitForSelector('.app-root');
  await other.evaluate(() => {
    const seen: number[] = ((window as any).__seen = []);
    (window as any).bridge.storage.onKeyChange('bench:state', (v: { t: number }) => seen.push(Date.now() - v.t));
  });
  for (let i = 0; i < CHANGES; i++) {
    await main.evaluate((n) => (window as any).bridge.storage.set('bench:state', { n, t: Date.now() }), i);
    await new Promise((r) => setTimeout(r, 5));
  }
  const lags = await waitFor(async () => {
    const s: number[] = await other.evaluate(() => (window as any).__seen);
    return s.length >= CHANGES ? s : null;
  }, 'every change in the second window');
  console.log(`state change seen in a second window: p50 ${quantile(lags, 0.5)} ms, p99 ${quantile(lags, 0.99)} ms (${lags.length} changes)`);
} finally {
  await host.dispose();
  await bareCtx.close();
  rmSync(dir, { recursive: true, force: true });
}
