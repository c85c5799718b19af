// In Chromium: 1000 XMLHttpRequests and 1000 fetches to a loopback server from a bare page and
// from a page whose default monitoring client is started (network collectors, TTI tracker,
// batches posted to the fake service), timed in turn in one run. Aim: the monitored calls cost
// at most 1.1× the bare ones. Also the main-thread time of the paint score (`domScore`) over a
// page of 10 000 elements, against a plain walk of the same tree that reads every box.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { FakeMonitorService } from '../testkit/monitor';
import { bundleMonitorClient, launchTestChromium } from '../testkit/monitor/page';
import { quantile, verdict } from './support/ratio';

/**
 * Keep this a multiple of CHUNK: the chunk loop rounds a fraction up, so 1050 would time 1100
 * calls while the per-request figures still divide by 1050.
 */
const REQUESTS = 1000;
/**
 * At least one round is needed: with none the medians are undefined and formatting them throws.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const AIM = 1.1;
/**
 * Built as n / 10 rows of one div holding nine spans, so 10 000 gives 1000 rows of ten elements.
 */
const ELEMENTS = 10_000;

async function main() {
  const fake = await FakeMonitorService.start();
  const js = await bundleMonitorClient();
  const hosts = { global: { domain: fake.domain, pluginHost: 'static.invalid' }, cn: { domain: fake.domain, pluginHost: 'static.invalid' } };
  // Both variants load the same script and differ only in the line that starts the client, so the
  // ratio leaves out the cost of loading the bundle. Calls run strictly one after another. The
  // XMLHttpRequest side resolves on loadend, which fires after a failure too, and the fetch side
  // reads the body to its end before the next call. In the score part, one untimed pass of each
  // function comes before the nine timed pairs.
  const page = (monitored: boolean) => `<!doctype html><meta charset="utf-8"><script src="/monitor.js"></script><script>
${monitored ? `window.__m = VintrelTest.startDefaultMonitor({ region: 'global', bid: 'bench', hosts: ${JSON.stringify(hosts)}, secrets: [] });` : ''}
window.__run = async (kind, n) => {
  const t0 = performance.now();
  if (kind === 0) for (let i = 0; i < n; i++) await new Promise((ok) => { const x = new XMLHttpRequest(); x.open('GET', '/ping?i=' + i); x.onloadend = ok; x.send(); });
  else for (let i = 0; i < n; i++) await (await fetch('/ping?f=' + i)).text();
  return performance.now() - t0;
};
window.__score = (n) => {
  const root = document.body;
  for (let i = 0; i < n / 10; i++) {
    const row = document.createElement('div');
    for (let j = 0; j < 9; j++) row.appendChild(document.createElement('span')).textContent = 'x';
    root.appendChild(row);
  }
  const walk = (el) => {
    let s = 0;
    for (let i = el.children.length - 1; i >= 0; i--) s += walk(el.children[i]);
    const box = el.getBoundingClientRect();
    return s + (box.height > 0 ? 1 : 0);
  };
  const score = () => VintrelTest.domScore(root, 1, false, ['SCRIPT', 'STYLE', 'META', 'HEAD']);
  score();
  walk(root);
  const s = [];
  const w = [];
  for (let i = 0; i < 9; i++) {
    let t0 = performance.now();
    score();
    s.push(performance.now() - t0);
    t0 = performance.now();
    walk(root);
    w.push(performance.now() - t0);
  }
  return { s, w, count: root.querySelectorAll('*').length };
};
</script><body></body>`;
  const server = createServer((req, res) => {
    // The query is dropped, so the numbered pings all match one route.
    const path = (req.url ?? '/').split('?')[0];
    if (path === '/monitor.js') res.writeHead(200, { 'content-type': 'text/javascript' }).end(js);
    else if (path === '/bare') res.writeHead(200, { 'content-type': 'text/html' }).end(page(false));
    else if (path === '/monitored') res.writeHead(200, { 'content-type': 'text/html' }).end(page(true));
    else if (path === '/ping') res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' }).end('{"ok":1}');
    else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await launchTestChromium();
  try {
    const bare = await browser.newPage();
    const monitored = await browser.newPage();
    await bare.goto(origin + '/bare');
    await monitored.goto(origin + '/monitored');
    // Timing before the client has started would count unmonitored calls on the monitored side.
    await monitored.waitForFunction(() => (window as any).__m.started, null, { timeout: 10000 });
    // The clock runs inside the page, so the cost of crossing into the browser stays out of the
    // figure. evaluate passes a single argument, hence the tuple.
    const run = (p: typeof bare, kind: 0 | 1, n: number) => p.evaluate(([k, c]) => (window as any).__run(k, c), [kind, n] as const) as Promise<number>;
    // Warm-up, with the times thrown away: 100 calls of each kind on each page.
    await run(bare, 0, 100);
    await run(monitored, 0, 100);
    await run(bare, 1, 100);
    await run(monitored, 1, 100);
    // the two sides alternate every 100 calls, so that load from elsewhere falls on both
    const CHUNK = 100;
    // One entry per round, each indexed by kind; b[i] and m[i] must stay the same round because
    // the ratios pair them.
    const b: [number, number][] = [];
    const m: [number, number][] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const bs: [number, number] = [0, 0];
      const ms: [number, number] = [0, 0];
      for (const kind of [0, 1] as const) {
        // Ten chunks per kind, so each side goes first five times.
        for (let c = 0; c < REQUESTS / CHUNK; c++) {
          // and take turns at going first
          if (c % 2) {
            ms[kind] += await run(monitored, kind, CHUNK);
            bs[kind] += await run(bare, kind, CHUNK);
          } else {
            bs[kind] += await run(bare, kind, CHUNK);
            ms[kind] += await run(monitored, kind, CHUNK);
          }
        }
      }
      b.push(bs);
      m.push(ms);
    }
    // Leaves time for batches still held by the client to arrive before the events are counted.
    // The count takes in the warm-up calls as well.
    await new Promise((r) => setTimeout(r, 1500));
    const reported = fake.events().filter((e) => e.ev_type === 'http').length;
    // Sorts a copy, so the caller's order survives. Five values give index 2; an even count gives
    // the upper of the two middle ones.
    const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];
    const line = (name: string, k: 0 | 1) => {
      // Each round is divided by its own bare time before the median is taken, so a slow round
      // weighs on both halves of its ratio. A round of 216 ms against 200 ms gives 1.08, within
      // the aim. Ascending order also puts the extremes at the two ends for the printout.
      const ratios = m.map((x, i) => x[k] / b[i][k]).sort((x, y) => x - y);
      const bm = median(b.map((x) => x[k]));
      const mm = median(m.map((x) => x[k]));
      const r = median(ratios);
      console.log(
        `${name}: bare ${bm.toFixed(1)} ms (${((bm / REQUESTS) * 1000).toFixed(0)} µs/request), monitored ${mm.toFixed(1)} ms (${((mm / REQUESTS) * 1000).toFixed(0)} µs/request); ratio ${r.toFixed(3)} (spread ${quantile(ratios, 0.25).toFixed(3)}–${quantile(ratios, 0.75).toFixed(3)}, all ${ratios[0].toFixed(3)}–${ratios[ratios.length - 1].toFixed(3)}); aim ≤ ${AIM} ${r <= AIM ? 'met' : 'MISSED'}`,
      );
      return { name: `${name} ≤ ${AIM}× bare`, met: r <= AIM };
    };
    console.log(`${ROUNDS} rounds of ${REQUESTS} sequential calls per side; ${reported} "http" events reached the fake service`);
    const goals = [line('XMLHttpRequest', 0), line('fetch', 1)];

    // the paint score over a large page, against a walk that reads the same boxes
    const scored = await browser.newPage();
    // The bare page still has domScore from the bundle, but no client running beside it.
    await scored.goto(origin + '/bare');
    const t = (await scored.evaluate((n) => (window as any).__score(n), ELEMENTS)) as { s: number[]; w: number[]; count: number };
    // Score i and walk i ran back to back, so they are paired the same way.
    const ratios = t.s.map((x, i) => x / t.w[i]).sort((x, y) => x - y);
    console.log(
      `domScore over ${t.count} elements: ${median(t.s).toFixed(2)} ms main thread; plain box walk ${median(t.w).toFixed(2)} ms; ratio ${median(ratios).toFixed(2)} (spread ${ratios[0].toFixed(2)}–${ratios[ratios.length - 1].toFixed(2)}); for information (one visit per element)`,
    );
    // last: the verdict of the request figures
    verdict(goals);
  } finally {
    await browser.close();
    // Kept-alive connections would otherwise hold the server open after close.
    server.closeAllConnections();
    server.close();
    await fake.dispose();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
