// The collector in Chromium against the fake service: cross-origin posts, identity across a
// reload, and both queues leaving by beacon when the page is hidden or left.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeAnalyticsService } from '../../testkit/analytics';
import { startCollectorPage, type CollectorPage } from '../../testkit/analytics/collector-page';

let fake: FakeAnalyticsService;
let harness: CollectorPage;

beforeAll(async () => {
  fake = await FakeAnalyticsService.start();
  harness = await startCollectorPage();
});
// Optional chaining matters when `beforeAll` failed halfway: whatever did start is still disposed,
// and the first error stays the one reported.
afterAll(async () => {
  await harness?.dispose();
  await fake?.dispose();
});
// Tests wait for exact request counts such as `length === 1`, so requests of an earlier test must
// not be counted.
beforeEach(() => fake.clear());

/** Creates and starts this application's collector on the page; hook events land in window.seen. */
async function startApp(page: Page, init: Record<string, unknown> = {}): Promise<void> {
  // `evaluate` runs the function inside the page, where this module's variables don't exist; hosts
  // and overrides therefore travel as one serialized argument.
  await page.evaluate(([bases, init]) => {
    const w = window as any;
    const c = new w.analytics.Collector('default', { reportHosts: bases });
    w.seen = [];
    // The handlers are attached before `init` and `start`, so an early `ready` or a quick reply
    // can't slip past them.
    c.on('ready', () => (w.ready = true));
    c.on('submit-scuess', (d: any) => w.seen.push(['ok', d.res]));
    c.on('submit-error', (d: any) => w.seen.push(['error', d.type, d.errorCode]));
    // `init` is spread last, so a test can override any default here, as the last test does with
    // `reportTime`.
    c.init({ app_id: 448329, channel: 'sg', caller: 'velmo.developer.vmk_desktop', log: false, disable_auto_pv: false, enable_stay_duration: false, disable_webid: true, spa: true, ...init });
    c.config({ _staging_flag: 0, disableAutoStart: true });
    c.config({ evtParams: { vmk_version: '1.4.9', vmk_type: '用户版本' } });
    c.start();
    // Kept on `window` so that later `evaluate` calls, which share no closure with this one, reach
    // the same collector.
    w.Zet = c;
  }, [fake.bases(), init] as const);
}

/**
 * Each posted body is an array; the tests look at its first batch, which holds `user`, `header`
 * and `events`.
 */
const listBodies = () => fake.received('list').map((r) => (r.json as any[])[0]);

describe('collector in Chromium', () => {
  it('posts across origins with the browser environment; the same ids after a reload', async () => {
    const page = await harness.open('/?utm_source=newsletter');
    await startApp(page);
    await fake.waitFor(() => fake.received('list').length === 1);
    const [req] = fake.received('list');
    expect(req!.origin).toBe(harness.origin);
    expect(req!.beacon).toBe(false);
    expect(req!.headers['content-type']).toMatch(/^application\/json; charset=utf-8$/i);
    // A cross-origin POST with a JSON content type isn't a simple request, so the browser must ask
    // with an OPTIONS request first.
    expect(fake.preflights).toBeGreaterThan(0);
    const first = listBodies()[0];
    expect(first.header).toMatchObject({ browser: 'Chrome', os_name: 'Linux', utm_source: 'newsletter', language: expect.any(String), resolution: expect.stringMatching(/^\d+x\d+$/) });
    expect(JSON.parse(first.header.tracer_data)).toEqual({ $utm_from_url: 1 });
    // The id has to be text: 19 digits exceed what a JavaScript number holds exactly.
    expect(first.user.web_id).toMatch(/^\d{19}$/);
    // `params` is JSON text inside the JSON body, hence the second parse. Values from both
    // `config` calls must appear in it, and `$is_first_time` is the string 'true', not a boolean.
    expect(JSON.parse(first.events[0].params)).toMatchObject({ $is_first_time: 'true', vmk_version: '1.4.9', _staging_flag: 0 });
    // the page read the reply across origins
    await page.waitForFunction(() => (window as any).seen.length === 1);
    expect(await page.evaluate(() => (window as any).seen)).toEqual([['ok', { e: 0 }]]);

    // A reload drops the window's globals, including `seen` and `Zet`, but keeps the origin's
    // storage. Equal ids afterwards must therefore have been stored rather than kept in memory.
    await page.reload();
    await page.waitForFunction(() => 'analytics' in window);
    await startApp(page);
    await fake.waitFor(() => fake.received('list').length === 2);
    const second = listBodies()[1];
    expect(second.user).toEqual(first.user);
    expect(second.events[0].session_id).toBe(first.events[0].session_id);
    expect(JSON.parse(second.events[0].params).$is_first_time).toBe('false');
    await page.close();
  });

  it('hiding the window sends the waiting queue by beacon, as the beacon queue always goes', async () => {
    const page = await harness.open('/');
    await startApp(page);
    // The first page view has to be gone before the new events are queued; otherwise it could
    // share a beacon with `waiting_event` and upset the lookup by first event name below.
    await fake.waitFor(() => fake.received('list').length === 1);
    await page.evaluate(() => {
      const w = window as any;
      w.Zet.event('waiting_event', { n: 1 });
      w.Zet.beconEvent('beacon_event', { n: 2 });
      // headless Chromium keeps every page visible: the page is told it was hidden
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      // Dispatched in the same synchronous call that queued the events, so no timer can run in
      // between and send the waiting queue by an ordinary post.
      document.dispatchEvent(new Event('visibilitychange'));
    });
    // Two beacons are expected because the two queues leave separately, one event in each.
    await fake.waitFor(() => fake.received('list').filter((r) => r.beacon).length === 2);
    const beacons = fake.received('list').filter((r) => r.beacon);
    const byName = Object.fromEntries(beacons.map((r) => [(r.json as any[])[0].events[0].event, r]));
    expect(Object.keys(byName).sort()).toEqual(['beacon_event', 'waiting_event']);
    for (const r of beacons) {
      expect(r.channel).toBe('sg');
      expect(r.query.caller).toBe('velmo.developer.vmk_desktop');
      expect((r.json as any[])[0].user.web_id).toMatch(/^\d{19}$/);
    }
    // the waiting event did not go out a second time when its timer would have fired
    await new Promise((r) => setTimeout(r, 150));
    // Counts over all requests, beacon or not, so a second sending by either route would make this
    // 2.
    expect(fake.events().filter((e) => e.event === 'waiting_event')).toHaveLength(1);
    await page.close();
  });

  it('leaving the page sends the waiting queue by beacon', async () => {
    const page = await harness.open('/');
    // the waiting queue's timer must not beat the navigation: only the leaving sends it
    await startApp(page, { reportTime: 600_000 });
    // With a ten-minute report time no request arrives to wait for, so the `ready` hook tells when
    // the collector can take events.
    await page.waitForFunction(() => (window as any).ready === true);
    await page.evaluate(() => {
      const w = window as any;
      for (let i = 0; i < 5; i++) w.Zet.event('before_leave', { i });
    });
    // Going to another document unloads the page, which is what must trigger the beacon.
    await page.goto('about:blank');
    await fake.waitFor(() => fake.received('list').some((r) => r.beacon));
    const beacon = fake.received('list').find((r) => r.beacon)!;
    // The batch lists the newest event first: `i` was queued as 0 to 4 and is read back as 4 to 0.
    // Filtering by name keeps the page view out of that comparison.
    const events = (beacon.json as any[])[0].events as { event: string; params: string }[];
    // with the page view that waited as well
    expect(events.filter((e) => e.event === 'before_leave').map((e) => JSON.parse(e.params).i)).toEqual([4, 3, 2, 1, 0]);
    // No ordinary post at all shows that the timer never sent anything and the beacon alone
    // carried the queue.
    expect(fake.received('list').filter((r) => !r.beacon)).toEqual([]);
    await page.close();
  });
});
