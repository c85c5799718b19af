// Bridge round trip: sequential requests through the page bridge against a bare playwright
// binding round trip. Both sides are up at once; blocks of calls are timed in turn, and each
// pair of blocks gives one ratio (p50 and p99 of the block). Goal: p50 ratio <= 1.5.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { findChromium } from '../platform/shell/chromium';
import { ChromiumEngine } from '../platform/shell/engine';
import { IpcMain } from '../platform/shell/ipc';
import { Session } from '../platform/shell/session';
import { BrowserWindow, setWindowBackend } from '../platform/shell/window';
import { paired, quantile, verdict } from './support/ratio';

const BLOCK = 200;
/**
 * Each block yields one p50 and one p99, so this is also the number of ratios per quantile; by
 * default 10 blocks of 200 make 2000 timed calls a side.
 */
const BLOCKS = Number(process.env.BENCH_ROUNDS ?? 10);
const ORIGIN = 'http://localhost:47398';

/** One block of sequential calls in the page; answers each call's time in ms. */
const block = (page: Page, call: 'bridge' | 'bare', n: number) =>
  page.evaluate(
    async ({ call, n }) => {
      const w = window as any;
      // This function runs inside the page, so it sees only `call` and `n`, passed as the
      // argument; module constants such as BLOCK are out of reach here.
      const fn = call === 'bridge' ? (v: string) => w.bridge.storage.get(v) : (v: string) => w.bare(v);
      const out: number[] = [];
      for (let i = 0; i < n; i++) {
        const t = performance.now();
        // Awaiting each call before starting the next keeps one request in flight, so a sample is
        // a full round trip without queueing behind others.
        await fn('k');
        out.push(performance.now() - t);
      }
      return out;
    },
    { call, n },
  );

const dir = mkdtempSync(join(tmpdir(), 'vmk-bench-'));
const ipc = new IpcMain();
// Echoes its argument just as the bare binding does, so handler work adds next to nothing on
// either side.
ipc.handle('storage:get', (_e, v) => v);
const engine = await ChromiumEngine.launch({ headless: true, dataDir: dir, origin: ORIGIN, ipc, session: new Session(), pages: { '/index.html': '<!doctype html><p>bench</p>' } });
setWindowBackend(engine);
const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu'] });
try {
  const win = new BrowserWindow();
  await win.loadURL(`${ORIGIN}/index.html`);
  const ours = (await engine.pageOf(win))!;
  const ctx = await browser.newContext();
  await ctx.exposeBinding('bare', (_s, v: string) => v);
  const bare = await ctx.newPage();
  await bare.setContent('<p>bench</p>');
  // The times of these 50 calls a side are thrown away; they only warm up both paths.
  await block(ours, 'bridge', 50);
  await block(bare, 'bare', 50);
  const p50 = { ours: [] as number[], bare: [] as number[] };
  const p99 = { ours: [] as number[], bare: [] as number[] };
  for (let i = 0; i < BLOCKS; i++) {
    const first = i % 2 === 0;
    // Even rounds run bridge then bare. In odd rounds `a` stays undefined, so bare goes first and
    // the bridge block runs at `o`.
    const a = first ? await block(ours, 'bridge', BLOCK) : undefined;
    const b = await block(bare, 'bare', BLOCK);
    const o = a ?? (await block(ours, 'bridge', BLOCK));
    p50.ours.push(quantile(o, 0.5));
    p99.ours.push(quantile(o, 0.99));
    p50.bare.push(quantile(b, 0.5));
    p99.bare.push(quantile(b, 0.99));
  }
  console.log(`bridge round trip: ${BLOCKS} blocks of ${BLOCK} sequential calls per side, both sides up at once, blocks in turn`);
  const r50 = paired('p50', { ours: p50.ours, reference: p50.bare, oursName: 'bridge', refName: 'bare binding', unit: 'ms' }, { ratio: 1.5 });
  // An infinite limit sets no goal for p99, and the result is not passed to the verdict.
  paired('p99', { ours: p99.ours, reference: p99.bare, oursName: 'bridge', refName: 'bare binding', unit: 'ms' }, { ratio: Infinity });
  verdict([{ name: 'bridge p50 <= 1.5x bare binding', met: r50.met }]);
} finally {
  await browser.close();
  await engine.dispose();
  setWindowBackend(undefined);
  // Removed last, since the engine uses this directory as its data directory until it is disposed.
  rmSync(dir, { recursive: true, force: true });
}
