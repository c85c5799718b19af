// Sync delivery in Chromium: N packets of one sync id pushed one frame each by the fake gateway
// (as fast as its socket takes them), through the whole client on the page's IndexedDB and
// WebSocket to the business callback, against a bare page WebSocket that only decodes the same
// frames, timed in turn in the same run. Aim: >= 10 000 packets/s delivered in order; the ratio
// to the bare decoder is for information.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { DEFAULT_SYNC_GATEWAY_KEYS } from '../common/sync-keys';
import { serveStatic } from '../testkit/pages-browser';
import { startFakePushGateway, type FakePushGateway } from '../testkit/push-gateway';
import { quantile, verdict } from './support/ratio';

const AIM = 10_000;
const BASE_ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const SIZES = (process.env.BENCH_SIZES ?? '1000,10000').split(',').map(Number);
const rounds = (n: number) => (n > 1000 ? Math.max(1, Math.ceil(BASE_ROUNDS / 3)) : BASE_ROUNDS);
const now = () => performance.timeOrigin + performance.now();

const dir = mkdtempSync(join(tmpdir(), 'vmk-sync-bench-'));
const out = await build({
  configFile: false,
  logLevel: 'silent',
  build: { write: false, minify: true, lib: { entry: resolve('bench/support/sync-delivery-page.ts'), formats: ['iife'], name: 'Bench', fileName: 'bench' } },
});
const chunk = ((Array.isArray(out) ? out : [out])[0] as { output: { type: string; code?: string }[] }).output.find((o) => o.type === 'chunk')!;
writeFileSync(join(dir, 'bench.js'), chunk.code!);
writeFileSync(join(dir, 'index.html'), '<!doctype html><meta charset="utf-8"><script src="bench.js"></script>');
const server = await serveStatic(dir);
const context = await chromium.launchPersistentContext(join(dir, 'profile'), { executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium', headless: true, args: ['--no-sandbox', '--test-type'] });
const page = await context.newPage();
await page.goto(`${server.origin}/index.html`);
const call = <T>(name: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(([n, a]) => ((globalThis as unknown as { Bench: Record<string, (...x: unknown[]) => unknown> }).Bench[n as string] as (...x: unknown[]) => unknown)(...(a as unknown[])), [name, args] as const) as Promise<T>;

interface Run {
  perSecond: number;
  /** frames per second at which the stand-in wrote them */
  pushedPerSecond: number;
  latencies: number[];
  inOrder: boolean;
}

/**
 * Pushes the packets one frame each, without waiting for each frame to be written: the frames
 * leave in order as fast as the socket takes them, so the stand-in is not what limits the rate.
 */
async function pushAll(g: FakePushGateway, syncId: string, first: number, n: number, pushed: Map<string, number>): Promise<{ t0: number; pushedPerSecond: number }> {
  const t0 = now();
  const sent: Promise<void>[] = [];
  for (let c = first + 1; c <= first + n; c++) {
    pushed.set(String(c), now());
    sent.push(g.push(syncId, [{ cursor: String(c), data: new Uint8Array(64).fill(c % 256), extra: { msg_id: String(c) } }], { did: 'd1' }));
  }
  await Promise.all(sent);
  return { t0, pushedPerSecond: (n / (now() - t0)) * 1000 };
}

function summarise(first: number, n: number, pushed: Map<string, number>, got: [string, number][], sent: { t0: number; pushedPerSecond: number }): Run {
  const inOrder = got.length === n && got.every(([c], i) => c === String(first + i + 1));
  return { perSecond: (n / (got[got.length - 1][1] - sent.t0)) * 1000, pushedPerSecond: sent.pushedPerSecond, latencies: got.map(([c, t]) => t - pushed.get(c)!), inOrder };
}

function line(name: string, runs: Run[]): string {
  const lat = runs.flatMap((r) => r.latencies);
  return `${name}: ${quantile(runs.map((r) => r.perSecond), 0.5).toFixed(0)} packets/s, latency p50 ${quantile(lat, 0.5).toFixed(2)} ms, p99 ${quantile(lat, 0.99).toFixed(2)} ms${runs.every((r) => r.inOrder) ? ', in order' : ', OUT OF ORDER'}`;
}

const results: { name: string; met: boolean }[] = [];
let streamNo = 0;
try {
  for (const n of SIZES) {
    const ours: Run[] = [];
    const bare: Run[] = [];
    // each side has a gateway and a sync id of its own, so either can go first; they take turns at it
    const side = async (which: 'client' | 'bare') => {
      // a new sync id each time: the page's database keeps the cursors of the earlier ones
      const syncId = String(9007199254740000 + ++streamNo);
      const g = await startFakePushGateway({ sid: 's1', streams: [{ sync_id: syncId, business: 84 }] });
      try {
        const url = await call<string>('clientStart', g.url, g.apiUrl, DEFAULT_SYNC_GATEWAY_KEYS.defaultAppKey, syncId);
        // the bare side takes the address the client connected to, and the client steps aside
        if (which === 'bare') {
          await call('clientStop');
          await call('bareStart', url);
        }
        const pushed = new Map<string, number>();
        const sent = await pushAll(g, syncId, 0, n, pushed);
        return summarise(0, n, pushed, await call('collected', n), sent);
      } finally {
        await call('clientStop');
        await call('bareStop');
        await g.stop();
      }
    };
    for (let round = n > 1000 ? 0 : -1; round < rounds(n); round++) {
      const early = round % 2 ? await side('bare') : undefined;
      const o = await side('client');
      const b = early ?? (await side('bare'));
      if (round < 0) continue;
      ours.push(o);
      bare.push(b);
    }
    const ratios = ours.map((o, i) => o.perSecond / bare[i].perSecond);
    console.log(`${n} pushed packets of one sync id in Chromium (${rounds(n)} rounds)`);
    console.log(`  ${line('sync client to callback', ours)}`);
    console.log(`  ${line('bare page WebSocket decode', bare)}`);
    const written = quantile([...ours, ...bare].map((r) => r.pushedPerSecond), 0.5);
    const fastest = Math.max(quantile(ours.map((r) => r.perSecond), 0.5), quantile(bare.map((r) => r.perSecond), 0.5));
    console.log(`  the stand-in wrote the frames at ${written.toFixed(0)} frames/s (median of both sides' rounds): ${written > fastest * 1.2 ? 'above both sides, not what limits them' : 'close to a side, which it may limit'}`);
    const met = quantile(ours.map((r) => r.perSecond), 0.5) >= AIM && ours.every((r) => r.inOrder);
    console.log(`  throughput ratio ${quantile(ratios, 0.5).toFixed(2)} (spread ${quantile(ratios, 0.25).toFixed(2)}–${quantile(ratios, 0.75).toFixed(2)}), aim >= ${AIM} packets/s delivered in order: ${met ? 'met' : 'MISSED'}`);
    results.push({ name: `${n} packets at >= ${AIM}/s in order`, met });
  }
} finally {
  await context.close().catch(() => {});
  await server.dispose();
  rmSync(dir, { recursive: true, force: true });
}
verdict(results);
