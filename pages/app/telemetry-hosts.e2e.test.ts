// A window of the real host offline reports its usage events, the collector's own start report
// and its monitoring batches to the stand-ins that the settings name, and to no other host.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { HostProcess, waitFor } from '../../testkit/host-runner';
import { callBridge } from '../../testkit/bridge-page';
import { COLLECT_PATH } from '../../testkit/monitor';

let host: HostProcess;
let main: Page;

interface Seen {
  url: URL;
  method: string;
  body: string;
  headers: Record<string, string>;
  /** the answer's status and text; none when the request failed */
  answer?: { status: number; text: string };
}

beforeAll(async () => {
  host = await HostProcess.start({ env: { LANG: 'en_US.UTF-8' } });
  main = await host.page((u) => u.includes('#/login'));
  await main.waitForSelector('[data-testid=login-landing]');
}, 60000);

afterAll(async () => {
  await host?.dispose();
});

/** Every request the page makes from now on, with its answer once it has one. */
function recordRequests(page: Page): Seen[] {
  const seen: Seen[] = [];
  const byRequest = new Map<Request, Seen>();
  page.on('request', (r) => {
    const s: Seen = { url: new URL(r.url()), method: r.method(), body: r.postData() ?? '', headers: {} };
    byRequest.set(r, s);
    seen.push(s);
    void r.allHeaders().then((h) => void (s.headers = h), () => {});
  });
  page.on('requestfinished', (r) => {
    void r.response().then(async (res) => {
      const s = byRequest.get(r);
      if (s && res) s.answer = { status: res.status(), text: await res.text().catch(() => '') };
    }, () => {});
  });
  return seen;
}

const batchEvents = (s: Seen): { event: string; params: string }[] => {
  try {
    return (JSON.parse(s.body) as { events?: { event: string; params: string }[] }[]).flatMap((b) => b.events ?? []);
  } catch {
    return [];
  }
};

describe('telemetry of a page window', () => {
  it('reaches the configured stand-ins from its first event, and nothing goes to any other host', async () => {
    const reportBases = await callBridge<Record<string, string>>(main, 'storage.get', 'analytics_report_hosts');
    const monitorHosts = await callBridge<Record<string, { domain: string }>>(main, 'storage.get', 'monitor_hosts');
    const analyticsOrigin = new URL(reportBases.sg!).origin;
    // a host name means HTTPS; a plain-HTTP stand-in is named by its origin
    const domain = monitorHosts.global!.domain;
    const monitorOrigin = new URL(domain.includes('://') ? domain : `https://${domain}`).origin;
    const seen = recordRequests(main);
    // a fresh start of the page: its collector and monitoring client are made anew
    await main.evaluate(() => {
      (window as any).__before = true;
      location.reload();
    });
    await waitFor(() => main.evaluate(() => !(window as any).__before && !!document.querySelector('[data-testid=login-landing]')).catch(() => false), 'the page started again');
    // a user action as early as the page allows, while its settings may still be read
    await main.click('[data-testid=login-landing] [data-server=global]');

    const accepted = (s: Seen) => s.answer?.status === 200 && JSON.parse(s.answer.text || 'null')?.e === 0;
    const list = () => seen.filter((s) => s.method === 'POST' && s.url.pathname.endsWith('/list') && accepted(s));
    const pageEvents = () => list().filter((s) => !s.headers['x-vad-appkey']).flatMap(batchEvents).map((e) => e.event);
    await waitFor(() => pageEvents().includes('predefine_pageview') && pageEvents().includes('login_regionClick'), 'the page view and the click accepted by the analytics stand-in', 30000);
    await waitFor(() => list().some((s) => s.headers['x-vad-appkey'] && batchEvents(s).some((e) => e.event === 'onload')), "the collector's start report accepted by the stand-in", 30000);
    await waitFor(() => seen.some((s) => s.method === 'POST' && s.url.pathname.startsWith(COLLECT_PATH) && s.answer?.status === 200), 'a monitoring batch accepted by the stand-in', 30000);

    for (const s of list()) expect(`${s.url.origin}${s.url.pathname}`).toBe(`${reportBases.sg}/list`);
    for (const s of seen.filter((s) => s.url.pathname.startsWith('/monitor'))) expect(s.url.origin).toBe(monitorOrigin);
    expect(analyticsOrigin).not.toBe(monitorOrigin);
    // the app's own origin and the loopback stand-ins: no request left for any other host
    const elsewhere = seen.filter((s) => /^https?:$/.test(s.url.protocol) && !['localhost', '127.0.0.1', '[::1]'].includes(s.url.hostname) && !s.url.hostname.endsWith('.localhost'));
    expect(elsewhere.map((s) => s.url.href)).toEqual([]);
  });
});
