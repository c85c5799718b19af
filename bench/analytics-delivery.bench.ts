// 10 000 `event` calls through the collector's queue, batching and delivery to the fake
// analytics service, against 10 000 bare `fetch` posts of bodies equal to the collector's
// one-event batch, in the same Chromium and run (posted in windows of 1000, which is what
// Chromium lets a page have pending). Main-thread time is the time the page's
// thread spends in the calls; delivery time runs until the fake has every event.
// Run: npm run bench analytics-delivery (or node --import tsx bench/analytics-delivery.bench.ts) [--events 10000] [--rounds 5]
import { FakeAnalyticsService } from '../testkit/analytics';
import { startCollectorPage } from '../testkit/analytics/collector-page';

const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
};
const EVENTS = arg('events', 10000);
const ROUNDS = arg('rounds', 5);
const GOAL = 1.0;
const WINDOW = 1000;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const fake = await FakeAnalyticsService.start();
const harness = await startCollectorPage();

interface Side {
  mainMs: number;
  deliveredMs: number;
  requests: number;
}

const APP_INIT = { app_id: 448329, channel: 'sg', caller: 'velmo.developer.vmk_desktop', disable_webid: true, spa: true };

async function collectorSide(): Promise<Side> {
  fake.clear();
  const page = await harness.open('/');
  await page.evaluate(
    ({ bases, init }) => {
      const w = window as any;
      w.c = new w.analytics.Collector('bench', { reportHosts: bases });
      w.c.init({ ...init });
      w.c.config({ _staging_flag: 0, evtParams: { vmk_version: '1.4.9' } });
      w.c.start();
    },
    { bases: fake.bases(), init: APP_INIT },
  );
  await fake.waitFor((r) => r.some((x) => x.endpoint === 'list'));
  fake.clear();
  const t0 = Date.now();
  const mainMs = await page.evaluate((n) => {
    const w = window as any;
    const start = performance.now();
    for (let i = 0; i < n; i++) w.c.event('bench_event', { i, action_id: 'b7f0c1de-0000-4000-8000-000000000000', result: 'success' });
    return performance.now() - start;
  }, EVENTS);
  await fake.waitFor(() => fake.events().length >= EVENTS, 120000);
  const side = { mainMs, deliveredMs: Date.now() - t0, requests: fake.received('list').length };
  await page.evaluate(() => (window as any).c.dispose());
  await page.close();
  return side;
}

async function fetchSide(): Promise<Side> {
  const page = await harness.open('/');
  // the body the collector sends for one event, so both sides post equal bodies
  const body = await page.evaluate(
    ({ bases, init }) => {
      const w = window as any;
      const c = new w.analytics.Collector('shape', { reportHosts: bases });
      c.init({ ...init, disable_track_event: true });
      c.config({ _staging_flag: 0, evtParams: { vmk_version: '1.4.9' } });
      const ev = c.processEvent('bench_event', { i: 0, action_id: 'b7f0c1de-0000-4000-8000-000000000000', result: 'success' });
      const text = JSON.stringify(c.eventManager.merge([ev]));
      c.dispose();
      return text;
    },
    { bases: fake.bases(), init: APP_INIT },
  );
  const url = `${fake.base('sg')}/list`;
  // one post to warm the connection and the preflight cache, as the collector's first page view does
  await page.evaluate(({ url, body }) => fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json; charset=utf-8' }, body }).then((r) => r.text()), { url, body });
  fake.clear();
  const t0 = Date.now();
  // Chromium refuses a few thousand pending requests at once, so the posts go in windows of
  // WINDOW; only the calls themselves count as main-thread time
  const mainMs = await page.evaluate(
    async ({ url, body, n, windowSize }) => {
      const w = window as any;
      w.done = 0;
      w.failed = 0;
      let busy = 0;
      for (let at = 0; at < n; at += windowSize) {
        const pending: Promise<unknown>[] = [];
        const start = performance.now();
        for (let i = at; i < Math.min(n, at + windowSize); i++)
          pending.push(
            fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json; charset=utf-8' }, body }).then(
              (r) => r.text().then(() => w.done++),
              () => w.failed++,
            ),
          );
        busy += performance.now() - start;
        await Promise.all(pending);
      }
      return busy;
    },
    { url, body, n: EVENTS, windowSize: WINDOW },
  );
  const failed = await page.evaluate(() => (window as any).failed as number);
  if (failed) console.warn(`  (${failed} bare posts failed)`);
  const side = { mainMs, deliveredMs: Date.now() - t0, requests: fake.received('list').length };
  await page.close();
  return side;
}

try {
  const ours: Side[] = [];
  const bare: Side[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    // alternate which side goes first so neither always runs on a warmer browser
    if (r % 2 === 0) {
      ours.push(await collectorSide());
      bare.push(await fetchSide());
    } else {
      bare.push(await fetchSide());
      ours.push(await collectorSide());
    }
    const o = ours.at(-1)!;
    const b = bare.at(-1)!;
    console.log(`round ${r + 1}: collector ${o.mainMs.toFixed(1)} ms main thread, ${o.requests} requests, delivered in ${o.deliveredMs} ms | fetch ${b.mainMs.toFixed(1)} ms, ${b.requests} requests, delivered in ${b.deliveredMs} ms`);
  }
  const ratios = ours.map((o, i) => o.mainMs / bare[i]!.mainMs);
  const perEvent = (s: Side[]) => ((median(s.map((x) => x.mainMs)) / EVENTS) * 1000).toFixed(2);
  console.log(`\n${EVENTS} events, ${ROUNDS} rounds (medians)`);
  console.log(`  collector: ${perEvent(ours)} µs main-thread time per event, ${median(ours.map((x) => x.requests))} requests, delivered in ${median(ours.map((x) => x.deliveredMs))} ms`);
  console.log(`  bare fetch: ${perEvent(bare)} µs main-thread time per event, ${median(bare.map((x) => x.requests))} requests, delivered in ${median(bare.map((x) => x.deliveredMs))} ms`);
  console.log(`  ratio collector / fetch (main thread per event): ${median(ratios).toFixed(3)} (spread ${Math.min(...ratios).toFixed(3)}–${Math.max(...ratios).toFixed(3)})`);
  console.log(`  goal: ratio ≤ ${GOAL.toFixed(1)}, and at most one request per 10 events (${EVENTS / 10}): ${median(ratios) <= GOAL && median(ours.map((x) => x.requests)) <= EVENTS / 10 ? 'met' : 'NOT met'}`);
} finally {
  await harness.dispose();
  await fake.dispose();
}
