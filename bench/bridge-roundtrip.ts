// Bridge round trip: p50 and p99 of 1000 sequential requests through the page bridge, against
// a bare playwright binding round trip in the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../platform/shell/chromium';
import { ChromiumEngine } from '../platform/shell/engine';
import { IpcMain } from '../platform/shell/ipc';
import { Session } from '../platform/shell/session';
import { BrowserWindow, setWindowBackend } from '../platform/shell/window';

const N = 1000;
const ORIGIN = 'http://localhost:47398';

function stats(samples: number[]) {
  const s = [...samples].sort((a, b) => a - b);
  const q = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))];
  return { p50: q(0.5), p99: q(0.99) };
}

async function bridgeSamples(): Promise<number[]> {
  const dir = mkdtempSync(join(tmpdir(), 'vmk-bench-'));
  const ipc = new IpcMain();
  ipc.handle('storage:get', (_e, v) => v);
  const engine = await ChromiumEngine.launch({ headless: true, dataDir: dir, origin: ORIGIN, ipc, session: new Session(), pages: { '/index.html': '<!doctype html><p>bench</p>' } });
  setWindowBackend(engine);
  try {
    const win = new BrowserWindow();
    await win.loadURL(`${ORIGIN}/index.html`);
    const page = (await engine.pageOf(win))!;
    return await page.evaluate(async (n) => {
      const b = (window as any).bridge;
      for (let i = 0; i < 50; i++) await b.storage.get('warm');
      const out: number[] = [];
      for (let i = 0; i < n; i++) {
        const t = performance.now();
        await b.storage.get('k');
        out.push(performance.now() - t);
      }
      return out;
    }, N);
  } finally {
    await engine.dispose();
    setWindowBackend(undefined);
    rmSync(dir, { recursive: true, force: true });
  }
}

async function bareSamples(): Promise<number[]> {
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu'] });
  try {
    const ctx = await browser.newContext();
    await ctx.exposeBinding('bare', (_s, v: string) => v);
    const page = await ctx.newPage();
    await page.setContent('<p>bench</p>');
    return await page.evaluate(async (n) => {
      const bare = (window as any).bare as (v: string) => Promise<string>;
      for (let i = 0; i < 50; i++) await bare('warm');
      const out: number[] = [];
      for (let i = 0; i < n; i++) {
        const t = performance.now();
        await bare('k');
        out.push(performance.now() - t);
      }
      return out;
    }, N);
  } finally {
    await browser.close();
  }
}

const ours = stats(await bridgeSamples());
const bare = stats(await bareSamples());
console.log(`bridge round trip, ${N} requests`);
console.log(`  bridge: p50 ${ours.p50.toFixed(3)} ms, p99 ${ours.p99.toFixed(3)} ms`);
console.log(`  bare binding: p50 ${bare.p50.toFixed(3)} ms, p99 ${bare.p99.toFixed(3)} ms`);
console.log(`  ratio p50 ${(ours.p50 / bare.p50).toFixed(2)}, p99 ${(ours.p99 / bare.p99).toFixed(2)} (aim <= 1.5)`);
