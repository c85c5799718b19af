// Streaming delivery into a page. Ours: the real host (offline), whose stream process drives the
// fake control library; a burst of metrics samples, each stamped when its callback fires, goes
// through the stream process, the host and the bridge push to a listener of the main window's
// `bridge` in Chromium. Reference: a bare forked child stamps each message as it sends it, one by
// one, over the same IPC channel to a bare Node parent, which pushes it into a bare Chromium page
// with the same CDP call. Hub command round trips go page -> host -> stream process -> library ->
// page, against page binding -> parent -> child echo -> page. The two sides run in turn, round by
// round. Single samples (each raised once the last has arrived) give the delivery cost; a burst
// gives the rate and the latency under load, where the library raises faster than a page takes.
// Goal: single sample delivery p50 <= 1.5x the reference's, every sample delivered in order.
//   node --import tsx bench/streaming.bench.ts
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { findChromium } from '../platform/shell/chromium';
import { callBridge } from '../testkit/bridge-page';
import { HostProcess, waitFor } from '../testkit/host-runner';
import { offlineStreamLibrary } from '../testkit/streaming-stand-in';
import { inTurn, paired, quantile, verdict } from './support/ratio';
import { loadLine } from './support/load';

const N = Number(process.env.BENCH_N ?? 1000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const SINGLES = Number(process.env.BENCH_SINGLES ?? 100);
const RTT_CALLS = 100;
const GOAL = 1.5;
const TAG = 'nonCalder';
const now = () => performance.timeOrigin + performance.now();

interface Burst {
  /** delivery latency of each sample, ms */
  latency: number[];
  /** samples per second from the first stamp to the last delivery */
  rate: number;
  /** samples per second as stamped: the rate the producer raised them at */
  offered: number;
  inOrder: boolean;
}

/** The page's clock minus ours, from the closest of a few round trips. */
async function clockOffset(page: Page): Promise<number> {
  let best = { rtt: Infinity, offset: 0 };
  for (let i = 0; i < 30; i++) {
    const a = now();
    const t = await page.evaluate(() => performance.timeOrigin + performance.now());
    const b = now();
    if (b - a < best.rtt) best = { rtt: b - a, offset: t - (a + b) / 2 };
  }
  return best.offset;
}

/** Installs the page's recorder: `listen` hands it the function that records one message. */
async function recorder(page: Page, listen: 'bridge' | 'bare'): Promise<void> {
  // the TypeScript loader names inner functions through a helper the page lacks
  await page.evaluate('globalThis.__name ??= (f) => f');
  await page.evaluate((listen) => {
    const w = window as any;
    w.__got = [];
    const record = (p: { data: { Seq: number; SentAt: number } }) => {
      w.__got.push([p.data.Seq, p.data.SentAt, performance.timeOrigin + performance.now()]);
      w.__last = p;
    };
    if (listen === 'bridge') {
      w.bridge.adbCallback.metricsDataReceived((_e: unknown, p: any) => record(p));
      w.bridge.subscribePushChannel('hubservice:cmd', () => w.__reply?.());
    } else {
      // what the page bridge's push entry does: parse the text, hand the payload to the listener
      w.__refPush = (text: string) => {
        const m = JSON.parse(text) as { ch: string; args: any[] };
        if (m.ch === 'metrics') record(m.args[0]);
        else w.__reply?.();
      };
    }
  }, listen);
}

const arrived = (page: Page, n: number, polling: number) => page.waitForFunction((n) => (window as any).__got.length >= n, n, { polling, timeout: 60000 });

/** Takes what the page recorded: n samples of one burst, or n single samples (Seq 0 each). */
async function take(page: Page, offset: number, t0: number, n: number, single: boolean): Promise<Burst> {
  const got = (await page.evaluate(() => {
    const w = window as any;
    const g = w.__got;
    w.__got = [];
    return g;
  })) as [number, number, number][];
  const latency = got.map(([, sent, at]) => at - offset - sent);
  const last = got[got.length - 1]![2] - offset;
  const offered = (n / Math.max(1e-3, got[got.length - 1]![1] - got[0]![1])) * 1000;
  return { latency, rate: (n / (last - t0)) * 1000, offered, inOrder: got.length === n && got.every(([s], i) => s === (single ? 0 : i)) };
}

/** Sequential hub command round trips from the page; `send` is the page's way to ask. */
const roundTrips = (page: Page, send: 'bridge' | 'bare') =>
  page.evaluate(
    async ({ send, n, tag }) => {
      const w = window as any;
      const out: number[] = [];
      for (let i = 0; i < n; i++) {
        const t = performance.now();
        await new Promise<void>((resolve) => {
          w.__reply = resolve;
          if (send === 'bridge') w.bridge.sendHubServiceCmd('get_screen_always_on_status', i, tag);
          else w.__refSend(JSON.stringify({ id: i }));
        });
        out.push(performance.now() - t);
      }
      w.__reply = undefined;
      return out;
    },
    { send, n: RTT_CALLS, tag: TAG },
  );

/** The reference: a bare child over the IPC channel and a bare Chromium page behind CDP. */
async function startReference(dir: string, template: { rawString: string; data: Record<string, unknown> }) {
  const script = join(dir, 'child.cjs');
  writeFileSync(
    script,
    `process.on('message', (m) => {
       if (m.burst) {
         // one by one, each stamped as it is sent, as the library's callbacks come
         const one = (i) => {
           if (i === m.burst) return;
           const data = { ...m.template.data, Seq: i, SentAt: performance.timeOrigin + performance.now() };
           process.send({ rawString: JSON.stringify(data), data }, () => one(i + 1));
         };
         one(0);
       } else process.send(m);
     });`,
  );
  const child = fork(script, [], { serialization: 'json' });
  await new Promise((r) => child.once('spawn', r));
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu'] });
  const page = await browser.newPage();
  await page.setContent('<p>reference</p>');
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const push = (ch: string, payload: unknown) =>
    void cdp.send('Runtime.evaluate', { expression: `window.__refPush && window.__refPush(${JSON.stringify(JSON.stringify({ ch, args: [payload] }))})` }).catch(() => {});
  child.on('message', (m: { data?: unknown; id?: number }) => push(m.data ? 'metrics' : 'reply', m));
  await cdp.send('Runtime.addBinding', { name: '__refSend' });
  cdp.on('Runtime.bindingCalled', (e: { name: string; payload: string }) => {
    if (e.name === '__refSend') child.send(JSON.parse(e.payload));
  });
  await recorder(page, 'bare');
  return {
    page,
    burst: (n: number) => void child.send({ burst: n, template }),
    async dispose() {
      child.kill();
      await browser.close();
    },
  };
}

const dir = mkdtempSync(join(tmpdir(), 'vmk-stream-bench-'));
// the offline host's own stand-in: its stream processes load the fake library and report to it
const host = await HostProcess.start();
let reference: Awaited<ReturnType<typeof startReference>> | undefined;
let lib: Awaited<ReturnType<typeof offlineStreamLibrary>> | undefined;
try {
  const main = await host.page();
  await main.waitForFunction(() => !!(window as any).bridge);
  await waitFor(async () => (await callBridge<number>(main, 'dud.checkServiceIsStart', TAG)) === 0, 'the service to run', 30000);
  await callBridge(main, 'startDud', TAG);
  await waitFor(async () => (await callBridge<number>(main, 'checkDudService', TAG)) === 0, 'the service connected', 15000);
  // the copy the stream process loaded, driven through the stand-in's control socket
  lib = await offlineStreamLibrary(host.dataDir, TAG);
  const driver = lib;
  await recorder(main, 'bridge');

  // a burst of N, or SINGLES samples raised one at a time, each once the last has arrived
  const side = (page: Page, raise: (n: number) => Promise<void> | void) => async (single: boolean): Promise<Burst> => {
    const offset = await clockOffset(page);
    const t0 = now();
    if (!single) {
      await raise(N);
      await arrived(page, N, 50);
      return take(page, offset, t0, N, false);
    }
    for (let i = 1; i <= SINGLES; i++) {
      await raise(1);
      await arrived(page, i, 1);
    }
    return take(page, offset, t0, SINGLES, true);
  };
  const ours = side(main, (n) => driver.command(`burst ${n}`));
  // a sample as the page hears it is the reference's payload
  await driver.command('burst 1');
  await main.waitForFunction(() => (window as any).__got.length >= 1);
  const template = (await main.evaluate(() => {
    const w = window as any;
    w.__got = [];
    return w.__last;
  })) as { rawString: string; data: Record<string, unknown> };
  const ref = await startReference(dir, template);
  reference = ref;
  const bare = side(ref.page, (n) => ref.burst(n));

  await ours(false);
  await bare(false);
  await ours(true);
  await bare(true);
  await roundTrips(main, 'bridge');
  await roundTrips(ref.page, 'bare');
  const runs = { ours: [] as Burst[], bare: [] as Burst[] };
  const singles = { ours: [] as Burst[], bare: [] as Burst[] };
  const rtt = { ours: [] as number[][], bare: [] as number[][] };
  for (let i = 0; i < ROUNDS; i++) {
    for (const [single, into] of [[true, singles], [false, runs]] as const) {
      const [o, b] = await inTurn(i, () => ours(single), () => bare(single));
      into.ours.push(o);
      into.bare.push(b);
    }
    const [r, b] = await inTurn(i, () => roundTrips(main, 'bridge'), () => roundTrips(ref.page, 'bare'));
    rtt.ours.push(r);
    rtt.bare.push(b);
  }

  const q = (xs: number[][], p: number) => xs.map((x) => quantile(x, p));
  const lat = (rs: Burst[], p: number) => q(rs.map((r) => r.latency), p);
  const inOrder = [...runs.ours, ...singles.ours].every((r) => r.inOrder);
  console.log(`streaming delivery into a page: ${ROUNDS} rounds per side, sides in turn; each round ${SINGLES} single samples, then a burst of ${N}`);
  console.log(`  delivered once each in order: ours ${inOrder}, reference ${[...runs.bare, ...singles.bare].every((r) => r.inOrder)}`);
  const one = paired('single sample delivery p50', { ours: lat(singles.ours, 0.5), reference: lat(singles.bare, 0.5), oursName: 'library -> host -> page', refName: 'bare child -> bare page', unit: 'ms' }, { ratio: GOAL });
  paired('single sample delivery p99', { ours: lat(singles.ours, 0.99), reference: lat(singles.bare, 0.99), oursName: 'library -> host -> page', refName: 'bare child -> bare page', unit: 'ms' }, { ratio: Infinity });
  paired('burst delivery p99', { ours: lat(runs.ours, 0.99), reference: lat(runs.bare, 0.99), oursName: 'library -> host -> page', refName: 'bare child -> bare page', unit: 'ms' }, { ratio: Infinity });
  paired('burst delivery p50', { ours: lat(runs.ours, 0.5), reference: lat(runs.bare, 0.5), oursName: 'library -> host -> page', refName: 'bare child -> bare page', unit: 'ms' }, { ratio: Infinity });
  paired('burst rate', { ours: runs.ours.map((r) => r.rate), reference: runs.bare.map((r) => r.rate), oursName: 'ours', refName: 'reference', unit: 'samples/s' }, { ratio: Infinity, higherIsBetter: true });
  const med = (rs: Burst[]) => quantile(rs.map((r) => r.offered), 0.5).toFixed(0);
  console.log(`  burst raised at ${med(runs.ours)} samples/s by the library, ${med(runs.bare)} samples/s by the reference child: the library does not wait on the pipe, so the burst's latency is mostly its queue`);
  const h50 = paired('hub command round trip p50', { ours: q(rtt.ours, 0.5), reference: q(rtt.bare, 0.5), oursName: 'page -> library -> page', refName: 'bare page -> child -> bare page', unit: 'ms' }, { ratio: Infinity });
  paired('hub command round trip p99', { ours: q(rtt.ours, 0.99), reference: q(rtt.bare, 0.99), oursName: 'page -> library -> page', refName: 'bare page -> child -> bare page', unit: 'ms' }, { ratio: Infinity });
  const worst = Math.max(...q(rtt.ours, 0.99));
  console.log(`  worst round's p99 against the page polls: ${(worst / 1500).toFixed(4)} of 1500 ms, ${(worst / 2000).toFixed(4)} of 2000 ms (p50 ratio ${h50.ratio.toFixed(2)})`);
  console.log(`  load: ${loadLine()}`);
  verdict([{ name: `single sample delivery p50 <= ${GOAL}x the reference, all in order`, met: one.met && inOrder }]);
} finally {
  lib?.close();
  await reference?.dispose().catch(() => {});
  await host.dispose();
  rmSync(dir, { recursive: true, force: true });
}
