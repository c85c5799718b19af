// 10 000 `event` calls through the collector's queue, batching and delivery to the fake
// analytics service, against bare posts of the same bodies in the same number of requests
// (the batches the collector sent in an untimed run, posted with the same XMLHttpRequest call
// the collector makes, each body turned into JSON text as it is posted), in the same Chromium
// and run. Main-thread time is the time the page's thread spends in the calls; delivery time
// runs until the fake has every event.
// Run: npm run bench analytics-delivery (or node --import tsx bench/analytics-delivery.bench.ts) [--events 10000] [--rounds 5]
import { FakeAnalyticsService } from '../testkit/analytics';
import { startCollectorPage } from '../testkit/analytics/collector-page';

const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
};
const EVENTS = arg('events', 10000);
const ROUNDS = arg('rounds', 5);
const GOAL = 1.2;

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

/** The bodies the collector posts for the events, in order (an untimed run). */
async function collectorBodies(): Promise<unknown[][]> {
  await collectorSide();
  return fake.received('list').map((r) => r.json as unknown[]);
}

async function bareSide(bodies: unknown[][]): Promise<Side> {
  const page = await harness.open('/');
  const url = `${fake.base('sg')}/list`;
  const post = ({ url, body }: { url: string; body: unknown }) =>
    new Promise<void>((ok) => {
      const x = new XMLHttpRequest();
      x.open('POST', url, true);
      x.setRequestHeader('Content-Type', 'application/json; charset=utf-8');
      x.onloadend = () => ok();
      x.send(JSON.stringify(body));
    });
  // one post to warm the connection and the preflight cache, as the collector's first page view does
  await page.evaluate(post, { url, body: bodies[0] });
  fake.clear();
  const t0 = Date.now();
  const mainMs = await page.evaluate(
    ({ url, bodies }) => {
      const w = window as any;
      w.failed = 0;
      const start = performance.now();
      // as the collector does: every request started at once, the body's JSON text made as it goes
      for (const body of bodies) {
        const x = new XMLHttpRequest();
        x.open('POST', url, true);
        x.setRequestHeader('Content-Type', 'application/json; charset=utf-8');
        x.onerror = () => w.failed++;
        x.send(JSON.stringify(body));
      }
      return performance.now() - start;
    },
    { url, bodies },
  );
  await fake.waitFor(() => fake.events().length >= EVENTS, 120000);
  const failed = await page.evaluate(() => (window as any).failed as number);
  if (failed) console.warn(`  (${failed} bare posts failed)`);
  const side = { mainMs, deliveredMs: Date.now() - t0, requests: fake.received('list').length };
  await page.close();
  return side;
}

try {
  const bodies = await collectorBodies();
  const ours: Side[] = [];
  const bare: Side[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    // alternate which side goes first so neither always runs on a warmer browser
    if (r % 2 === 0) {
      ours.push(await collectorSide());
      bare.push(await bareSide(bodies));
    } else {
      bare.push(await bareSide(bodies));
      ours.push(await collectorSide());
    }
    const o = ours.at(-1)!;
    const b = bare.at(-1)!;
    console.log(`round ${r + 1}: collector ${o.mainMs.toFixed(1)} ms main thread, ${o.requests} requests, delivered in ${o.deliveredMs} ms | bare ${b.mainMs.toFixed(1)} ms, ${b.requests} requests, delivered in ${b.deliveredMs} ms`);
  }
  const ratios = ours.map((o, i) => o.mainMs / bare[i]!.mainMs);
  const q = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.round(p * (xs.length - 1))]!;
  const perEvent = (s: Side[]) => ((median(s.map((x) => x.mainMs)) / EVENTS) * 1000).toFixed(2);
  const sameRequests = ours.every((o, i) => o.requests === bare[i]!.requests);
  console.log(`\n${EVENTS} events, ${ROUNDS} rounds (medians)`);
  console.log(`  collector: ${perEvent(ours)} µs main-thread time per event, ${median(ours.map((x) => x.requests))} requests, delivered in ${median(ours.map((x) => x.deliveredMs))} ms`);
  console.log(`  bare posts of the same bodies: ${perEvent(bare)} µs main-thread time per event, ${median(bare.map((x) => x.requests))} requests, delivered in ${median(bare.map((x) => x.deliveredMs))} ms`);
  console.log(`  ratio collector / bare (main thread): ${median(ratios).toFixed(3)} (spread ${q(ratios, 0.25).toFixed(3)}–${q(ratios, 0.75).toFixed(3)}, all ${Math.min(...ratios).toFixed(3)}–${Math.max(...ratios).toFixed(3)})`);
  const met = median(ratios) <= GOAL && sameRequests && median(ours.map((x) => x.requests)) <= EVENTS / 10;
  if (!met) process.exitCode = 2;
  console.log(
    met
      ? `goal met (ratio <= ${GOAL}, the same number of requests on both sides, at most one request per 10 events)`
      : `GOAL MISSED: ratio ${median(ratios).toFixed(3)} against <= ${GOAL}${sameRequests ? '' : ', the sides made different numbers of requests'}`,
  );
} finally {
  await harness.dispose();
  await fake.dispose();
}
