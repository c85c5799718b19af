// The default client of a page window in Chromium, started as the root component starts it,
// against the fake monitoring service: what the service receives.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { FakeMonitorService } from '../../testkit/monitor';
import { launchTestChromium, serveScriptPage, type ScriptTestPage } from '../../testkit/monitor/page';

/**
 * One service for each region, so that a request sent to the wrong one shows up in a test.
 */
let globalFake: FakeMonitorService;
let cnFake: FakeMonitorService;
let browser: Browser;
const sites: ScriptTestPage[] = [];

beforeAll(async () => {
  globalFake = await FakeMonitorService.start();
  cnFake = await FakeMonitorService.start();
  browser = await launchTestChromium();
});
afterAll(async () => {
  // The browser goes first so that its pages stop before their servers do. The optional calls
  // cover a setup that failed halfway.
  await browser?.close();
  for (const s of sites) await s.dispose();
  await globalFake?.dispose();
  await cnFake?.dispose();
});

/**
 * Sent as a token query value and inside a bearer header, but not listed in the client's secrets;
 * KEY in a path is listed there. The two exercise different ways of masking.
 */
const SECRET = 'tok-SECRET-41';
// a configured secret value: a key the page sends in a request path
const KEY = '0c3a9e17d4b62f58a1e07c93b2d4f6a8';

/** A page whose instance exists (early capture running) before the test starts it. */
async function openPage(region: string): Promise<{ page: Page; site: ScriptTestPage }> {
  // The .invalid top-level domain is reserved and does not resolve, so nothing can be fetched from
  // the plugin host.
  const hosts = { global: { domain: globalFake.domain, pluginHost: 'static.invalid' }, cn: { domain: cnFake.domain, pluginHost: 'static.invalid' } };
  // The thrown error sits in a timer so that it reaches the window without stopping the rest of
  // the script. The early promise settles 50 ms after the image fails, and start is only defined
  // here, for the test to call later.
  const site = await serveScriptPage({
    script: `
const hosts = ${JSON.stringify(hosts)};
// loading the client makes the instances, as the root component's imports do
VintrelTest.defaultWebMonitor('cn', hosts);
VintrelTest.defaultWebMonitor(${JSON.stringify(region)}, hosts);
setTimeout(() => { throw new Error('early boom'); }, 0);
window.__early = new Promise((ok) => addEventListener('DOMContentLoaded', () => {
  const img = document.createElement('img');
  img.onerror = () => setTimeout(ok, 50);
  img.src = '/missing.png';
  document.body.appendChild(img);
}));
window.__start = () => {
  window.__monitor = VintrelTest.startDefaultMonitor({ region: ${JSON.stringify(region)}, bid: 'page_bid', hosts, secrets: [${JSON.stringify(KEY)}] });
  // content drawn after start gives the paint score its curve
  const box = document.createElement('section');
  for (let i = 0; i < 50; i++) { const p = document.createElement('p'); p.textContent = 'row ' + i; box.appendChild(p); }
  document.body.appendChild(box);
};`,
  });
  sites.push(site);
  const page = await browser.newPage();
  await page.goto(site.origin + '/');
  // Both early failures must have happened before the test calls start, otherwise they would not
  // exercise the early capture.
  await page.evaluate(() => (window as any).__early);
  return { page, site };
}

const http = (fake: FakeMonitorService) => fake.events().filter((e) => e.ev_type === 'http');

describe('the default client of a page window', () => {
  it('reports the init page view, requests, metrics, custom events and the early errors', async () => {
    globalFake.clear();
    const { page, site } = await openPage('global');
    // Taken after the early errors and before start, so a smaller timestamp on an event proves
    // that it carries the time of capture, not of delivery.
    const early = Date.now();
    await page.evaluate(() => (window as any).__start());
    await page.waitForFunction(() => (window as any).__monitor.started, null, { timeout: 10000 });

    // This function runs inside the page and cannot see the test's variables, so the secret and
    // the key are passed in as arguments.
    const outcome = await page.evaluate(async ([secret, key]) => {
      const m = (window as any).__monitor;
      const xhr = (url: string, headers: Record<string, string>, throwing = false) =>
        new Promise<void>((ok) => {
          const x = new XMLHttpRequest();
          x.open('GET', url);
          for (const [k, v] of Object.entries(headers)) x.setRequestHeader(k, v);
          x.onreadystatechange = () => {
            if (x.readyState !== 4) return;
            // Settles the promise before the deliberate throw, so the test goes on while the
            // page's own handler fails. That request must still be reported.
            ok();
            if (throwing) throw new Error('page handler fault');
          };
          x.send();
        });
      // One header of each kind: a credential that must be dropped, a plain one that stays and an
      // empty one that stays as an empty string.
      await xhr('/api/xhr', { Authorization: 'Basic abc', 'X-Trace-Note': 'plain', 'X-Empty': '' });
      await xhr('/api/throwing', {}, true);
      // Chromium adds a fetch's timing entry once its body has been read
      await (await fetch('/api/fetch?token=' + secret + '&page=2', { headers: { 'X-Custom': 'Bearer ' + secret, Accept: 'application/json' } })).text();
      await fetch('/api/fail?status=500', { method: 'POST', body: 'x' });
      await (await fetch('/api/text/' + key + '/normal?lang=en')).text();
      // A data: URL involves no network request, so the exact list of events below has no entry
      // for it.
      await fetch('data:text/plain,hello');
      let rejected = '';
      // Nothing is expected to listen on this port, so the fetch rejects. The page must still see
      // the browser's own TypeError, and the event reports status 0.
      await fetch('http://127.0.0.1:9/closed').catch((e: Error) => (rejected = e.name + ': ' + e.message));
      // Metrics keep numbers only and categories become text: b, given as the string '2',
      // disappears and c turns from 3 into '3'.
      m.sendEvent({ name: 'page_event', metrics: { a: 1, b: '2' }, categories: { c: 3 } });
      m.sendLog({ content: 'page log', level: 'warn' });
      m.sendLog({ content: 'texts of ' + key, level: 'info' });
      return { rejected };
    }, [SECRET, KEY]);
    expect(outcome.rejected).toMatch(/^TypeError: /);

    // Two XHR calls and four fetches over HTTP make six events.
    await globalFake.waitFor(() => http(globalFake).length >= 6, 15000);
    const events = globalFake.events();
    const hs = http(globalFake);
    const byPath = (p: string) => hs.filter((e) => new URL(e.payload.request.url).pathname === p);
    // one event per request, the client's own settings and collect requests never among them
    expect(hs.map((e) => e.payload.api + ' ' + new URL(e.payload.request.url).pathname).sort()).toEqual(
      ['fetch /api/fail', 'fetch /api/fetch', 'fetch /api/text/***/normal', 'fetch /closed', 'xhr /api/throwing', 'xhr /api/xhr'].sort(),
    );
    const x = byPath('/api/xhr')[0].payload;
    // Names arrive in lower case, and Authorization is gone.
    expect(x.request.headers).toEqual({ 'x-trace-note': 'plain', 'x-empty': '' });
    expect(x.response.status).toBe(200);
    // The value itself contains colons, so the raw header line may be split at the first one only.
    expect(x.response.headers['x-reply-note']).toBe('a: b: c');
    // Browsers withhold this header from scripts.
    expect(x.response.headers['set-cookie']).toBeUndefined();
    expect(x.response.timing.name).toBe(site.origin + '/api/xhr');
    expect(x.duration).toBeGreaterThanOrEqual(0);
    // the real request still carried what the payload leaves out
    expect(site.apiRequests.find((r) => r.path === '/api/xhr')?.headers.authorization).toBe('Basic abc');
    // Masking must act on the reported copy alone: the server still receives the full bearer
    // value.
    expect(site.apiRequests.find((r) => r.path.startsWith('/api/fetch'))?.headers['x-custom']).toBe('Bearer ' + SECRET);

    const f = byPath('/api/fetch')[0].payload;
    // Only the token's value is masked; the page parameter beside it stays readable.
    expect(f.request.url).toBe(site.origin + '/api/fetch?token=***&page=2');
    // X-Custom is missing although its name is harmless, because its value was a bearer
    // credential.
    expect(f.request.headers).toEqual({ accept: 'application/json' });
    expect(f.response.timing.name).toBe(site.origin + '/api/fetch?token=***&page=2');
    expect(byPath('/api/fail')[0].payload).toMatchObject({ request: { method: 'post' }, response: { status: 500 } });
    expect(byPath('/closed')[0].payload.response).toMatchObject({ status: 0 });
    expect(byPath('/api/text/***/normal')[0].payload.request.url).toBe(site.origin + '/api/text/***/normal?lang=en');
    // The complete batches are searched, not just the http events, since the key also went into a
    // log text.
    expect(JSON.stringify(globalFake.batches())).not.toContain(SECRET);
    expect(JSON.stringify(globalFake.batches())).not.toContain(KEY);
    expect(JSON.stringify(globalFake.batches())).not.toContain('Basic abc');
    for (const e of hs) expect(e.common).toMatchObject({ bid: 'page_bid', url: site.origin + '/', pid: '/', sdk_version: '1.5.1' });

    // An exact match, so a second page view for the same load would fail here.
    expect(events.filter((e) => e.ev_type === 'pageview').map((e) => e.payload)).toEqual([{ pid: '/', source: 'init' }]);
    const custom = events.filter((e) => e.ev_type === 'custom').map((e) => e.payload);
    expect(custom).toEqual([
      { name: 'page_event', type: 'event', metrics: { a: 1 }, categories: { c: '3' } },
      { content: 'page log', type: 'log', level: 'warn' },
      { content: 'texts of ***', type: 'log', level: 'info' },
    ]);
    // captured before init, handed over with the time of the capture
    const err = events.find((e) => e.ev_type === 'js_error' && e.payload.error.message === 'early boom');
    expect(err.payload.error.name).toBe('Error');
    // The stamp hook lays a record's own values over its fresh ones, so a timestamp set at capture
    // is not overwritten at sending.
    expect(err.common.timestamp).toBeLessThan(early);
    const res = events.find((e) => e.ev_type === 'resource_error');
    expect(res.payload).toEqual({ type: 'img', url: '/missing.png' });
    expect(res.common.timestamp).toBeLessThan(early);

    // the metrics: fmp after load, tti once network and main thread have been quiet for 5 s
    await globalFake.waitFor(() => globalFake.events().some((e) => e.payload?.name === 'tti'), 30000);
    // Read again, because the list taken earlier predates the tti event just waited for.
    const perf = globalFake.events().filter((e) => e.ev_type === 'performance');
    const names = perf.map((e) => e.payload.name);
    // Further metrics may be present; these three must be.
    expect(names).toEqual(expect.arrayContaining(['fmp', 'tti', 'fcp']));
    for (const p of perf.filter((e) => ['fmp', 'tti'].includes(e.payload.name))) {
      expect(p.payload).toMatchObject({ isSupport: true, type: 'perf' });
      expect(p.payload.value).toBeGreaterThan(0);
    }
    // the mainland instance exists in this window but was never started
    expect(cnFake.requests).toEqual([]);
    await page.close();
  });

  it('a "cn" window posts to the mainland host with the biz_id query', async () => {
    globalFake.clear();
    // Both services are shared between the tests, so what the first one left is dropped before
    // this page opens.
    cnFake.clear();
    const { page, site } = await openPage('cn');
    await page.evaluate(() => (window as any).__start());
    await page.waitForFunction(() => (window as any).__monitor.started, null, { timeout: 10000 });
    await page.evaluate(() => (window as any).__monitor.sendEvent({ name: 'cn_event' }));
    await cnFake.waitFor(() => cnFake.events().some((e) => e.payload?.name === 'cn_event'), 10000);
    // The settings request has no biz_id: that query is added to the sender's endpoint on start
    // and concerns collect requests alone.
    expect(cnFake.settingsRequests()[0].query).toEqual({ bid: 'page_bid', store: '1' });
    // The set folds equal queries together, so a single member means that every collect request
    // carried exactly this query.
    expect(new Set(cnFake.collectRequests().map((r) => JSON.stringify(r.query)))).toEqual(new Set([JSON.stringify({ biz_id: 'page_bid' })]));
    // the earlier test's page may still deliver its leave beacons; this page sends nothing there
    expect(cnFake.collectRequests().every((r) => r.headers.origin === site.origin)).toBe(true);
    expect(globalFake.requests.filter((r) => r.headers.origin === site.origin)).toEqual([]);
    await page.close();
  });
});
