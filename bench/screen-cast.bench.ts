// The cast window in the real host (headed, on a virtual display when there is none) on the fake
// cast service's paced live FLV:
// - the lag behind the live edge (buffered end less position) against the target lead of 0.2 s,
//   p50 and p95, goal p95 <= 1.5 x;
// - a recording's duration in the saved MP4 (ffprobe) against the wall time between its start
//   and end, with the window visible and with it minimised (the page is sampled for document.hidden
//   all the while; a page that was not hidden is said so and fails the case), goal within 1 %;
// - the recording's memory (its WebM slices held in the page) per minute, for information.
// Run: npm run bench screen-cast (or node --import tsx bench/screen-cast.bench.ts) [--seconds 60]
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { HostProcess, waitFor } from '../testkit/host-runner';
import { callBridge } from '../testkit/bridge-page';
import { startFakeCastService } from '../testkit/cast';
import { benchDisplay } from './support/display';
import { quantile, verdict } from './support/ratio';
import { loadLine } from './support/load';

const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
};
const seconds = arg('seconds', 60);
const TARGET_LEAD_S = 0.2;
const LAG_GOAL = 1.5;
const DURATION_GOAL = 0.01;

function capturesDir(root: string): string {
  const walk = (dir: string, depth: number): string => {
    if (depth > 5 || !existsSync(dir)) return '';
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      if (!e.isDirectory() || e.name === 'browser-profile') continue;
      const p = join(dir, e.name);
      if (e.name === 'vmk_file_manager_local_files') return p;
      const found = walk(p, depth + 1);
      if (found) return found;
    }
    return '';
  };
  return walk(root, 0);
}

const probeDuration = (file: string) => Number(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'default=nw=1:nk=1', file], { encoding: 'utf8' }).trim());

async function sampleLag(page: Page, ms: number): Promise<number[]> {
  return page.evaluate(
    (ms) =>
      new Promise<number[]>((done) => {
        const v = document.querySelector('video')!;
        const out: number[] = [];
        const t0 = performance.now();
        const timer = setInterval(() => {
          const b = v.buffered;
          if (b.length) out.push(b.end(b.length - 1) - v.currentTime);
          if (performance.now() - t0 >= ms) {
            clearInterval(timer);
            done(out);
          }
        }, 100);
      }),
    ms,
  );
}

async function setWindowState(page: Page, windowState: 'normal' | 'minimized'): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
  await cdp.detach();
}

async function record(host: HostProcess, page: Page, actionId: string, ms: number, minimised: boolean) {
  await page.evaluate(() => ((window as any).__blobs = []));
  const wallStart = performance.now();
  await page.keyboard.press('Control+Shift+Digit2');
  await page.getByTestId('cast-banner').waitFor();
  if (minimised) {
    await callBridge(page, 'window.minimize');
    await setWindowState(page, 'minimized');
    // what the page itself says, sampled while the window stays minimised
    await page.evaluate(() => {
      const w = window as any;
      w.__hiddenSamples = [] as boolean[];
      w.__hiddenTimer = setInterval(() => w.__hiddenSamples.push(document.hidden), 250);
    });
  }
  await new Promise((r) => setTimeout(r, ms));
  const samples = minimised ? await page.evaluate(() => (clearInterval((window as any).__hiddenTimer), (window as any).__hiddenSamples as boolean[])) : [];
  // the whole minimised time, or the case did not run on a hidden page
  const hidden = samples.length > 0 && samples.every(Boolean);
  // input does not reach a minimised window's page: it is restored for the end key press
  if (minimised) await setWindowState(page, 'normal');
  await page.keyboard.press('Control+Shift+Digit2');
  const wallMs = performance.now() - wallStart;
  const preview = await host.page((u) => u.includes('#/screen_record') && u.includes(`action_id=${actionId}`), 60000);
  const name = (await preview.getByRole('heading').textContent())!;
  const webmBytes = await page.evaluate(() => ((window as any).__blobs as number[]).at(-1) ?? 0);
  await preview.getByRole('button', { name: 'Save', exact: true }).click();
  // the captures folder is made by the first save
  const fileOf = () => join(capturesDir(host.dataDir) || '/nonexistent', `${name}.mp4`);
  try {
    await waitFor(() => preview.isClosed() && existsSync(fileOf()), 'the saved recording', 120000);
  } catch (e) {
    const dir = capturesDir(host.dataDir);
    const seen = preview.isClosed() ? '(closed)' : await preview.evaluate(() => document.body.innerText).catch(() => '?');
    throw new Error(`${(e as Error).message}; preview: ${seen}; captures: ${dir ? readdirSync(dir).join(', ') : 'none'}\n${host.logText().split('\n').filter((l) => /save|webm|ffmpeg|mp4/i.test(l)).slice(-10).join('\n')}`);
  }
  return { wallMs, fileMs: probeDuration(fileOf()) * 1000, webmBytes, hidden, hiddenShare: samples.length ? samples.filter(Boolean).length / samples.length : 0 };
}

async function main() {
  const screen = await benchDisplay();
  const cast = await startFakeCastService({ deviceName: 'Bench Headset' });
  const host = await HostProcess.start({ headed: true, env: { DISPLAY: screen.display } });
  try {
    const main = await host.page();
    await main.waitForFunction(() => !!(window as any).bridge);
    const actionId = 'bench-cast';
    await callBridge(main, 'system.screenCast', 'BENCH', '127.0.0.1', cast.port, actionId);
    const page = await host.page((u) => u.includes('#/screen_cast'));
    await page.evaluate(() => {
      const make = URL.createObjectURL.bind(URL);
      URL.createObjectURL = (o: Blob | MediaSource) => {
        if (o instanceof Blob && o.type === 'video/webm') ((window as any).__blobs ??= []).push(o.size);
        return make(o);
      };
    });
    await page.getByRole('button', { name: 'Create screencast connection' }).click();
    await page.waitForFunction(() => {
      const v = document.querySelector('video');
      return !!v && !v.paused && v.currentTime > 1;
    }, undefined, { timeout: 30000 });

    const lags = await sampleLag(page, seconds * 1000);
    const sorted = [...lags].sort((a, b) => a - b);
    const p50 = quantile(sorted, 0.5);
    const p95 = quantile(sorted, 0.95);
    console.log(`lag behind the live edge over ${seconds} s (${lags.length} samples): p50 ${(p50 * 1000).toFixed(0)} ms, p95 ${(p95 * 1000).toFixed(0)} ms; target lead ${TARGET_LEAD_S * 1000} ms`);
    console.log(`  ratio to the target: p50 ${(p50 / TARGET_LEAD_S).toFixed(2)}, p95 ${(p95 / TARGET_LEAD_S).toFixed(2)} (spread p25–p75 ${(quantile(sorted, 0.25) / TARGET_LEAD_S).toFixed(2)}–${(quantile(sorted, 0.75) / TARGET_LEAD_S).toFixed(2)}), goal p95 <= ${LAG_GOAL}: ${p95 / TARGET_LEAD_S <= LAG_GOAL ? 'met' : 'MISSED'}`);
    const results = [{ name: 'lag p95', met: p95 / TARGET_LEAD_S <= LAG_GOAL }];

    for (const minimised of [false, true]) {
      const label = minimised ? 'minimised' : 'visible';
      const r = await record(host, page, actionId, seconds * 1000, minimised);
      const off = r.fileMs / r.wallMs - 1;
      console.log(`recording, window ${label}${minimised ? ` (document.hidden true in the page ${(r.hiddenShare * 100).toFixed(0)} % of the minimised time)` : ''}: file ${(r.fileMs / 1000).toFixed(3)} s, wall ${(r.wallMs / 1000).toFixed(3)} s`);
      if (minimised && !r.hidden) console.log('  the page was NOT hidden while its window was minimised: this figure is that of a visible page, not of a hidden one');
      console.log(`  ratio ${(r.fileMs / r.wallMs).toFixed(4)} (off by ${(off * 100).toFixed(2)} %), goal within ${DURATION_GOAL * 100} %: ${Math.abs(off) <= DURATION_GOAL ? 'met' : 'MISSED'}`);
      console.log(`  memory held by the recording: ${(r.webmBytes / 1048576).toFixed(2)} MiB, ${((r.webmBytes / 1048576) * (60000 / r.wallMs)).toFixed(2)} MiB per minute (for information)`);
      results.push({ name: `recording duration (${label})`, met: Math.abs(off) <= DURATION_GOAL });
      if (minimised && !r.hidden) results.push({ name: 'the minimised case on a hidden page (it was not hidden)', met: false });
    }
    console.log(`load: ${loadLine()}`);
    verdict(results);
  } finally {
    await host.dispose();
    await cast.dispose();
    await screen.dispose();
  }
}

await main();
