// Leaving a page in Chromium: what was queued goes in one beacon, what comes later one beacon each.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { FakeMonitorService } from '../../testkit/monitor';
import { launchTestChromium, serveMonitorPage, type MonitorTestPage } from '../../testkit/monitor/page';

/**
 * Set up once for the whole suite in a fixed order: the service first, because the page is served
 * with its domain, and the browser last.
 */
let fake: FakeMonitorService;
let site: MonitorTestPage;
let browser: Browser;

beforeAll(async () => {
  fake = await FakeMonitorService.start({ settings: { kind: 'reply', data: { user_id: 'chromium_user' } } });
  site = await serveMonitorPage(fake.domain, { bid: 'leave_bid' });
  browser = await launchTestChromium();
});
// Teardown runs in reverse. The optional calls cover a setup that failed halfway and left later
// variables unset.
afterAll(async () => {
  await browser?.close();
  await site?.dispose();
  await fake?.dispose();
});

describe('leaving the page', () => {
  it('sends the queued batch in one beacon and later events one beacon each', async () => {
    const page = await browser.newPage();
    await page.goto(site.origin + '/');
    // The settings reply must have been applied before the checks below, or the request list could
    // still be empty and userId unset.
    await page.waitForFunction(() => (window as any).__monitor.started, null, { timeout: 10000 });
    // the credentialed JSON GET needed a preflight, and the fake's answer let the reply through
    const [settings] = fake.settingsRequests();
    expect(settings.query).toEqual({ bid: 'leave_bid', store: '1' });
    expect(fake.preflights.find((p) => p.path === settings.path)?.headers.origin).toBe(site.origin);
    expect(await page.evaluate(() => (window as any).__monitor.config().userId)).toBe('chromium_user');

    await page.evaluate(() => {
      const m = (window as any).__monitor;
      // These three stay queued until navigation, which is why they later appear as one list, [1,
      // 2, 3].
      for (const n of [1, 2, 3]) m.report({ ev_type: 'custom', payload: { n } });
      // a feature that reports while the page goes away
      addEventListener('pagehide', () => {
        m.report({ ev_type: 'custom', payload: { n: 4 } });
        m.report({ ev_type: 'custom', payload: { n: 5 } });
      });
    });
    await page.goto(site.origin + '/next');
    // Waiting stops at the third post. The further 300 ms let a surplus post arrive, which the
    // exact three-element comparisons would then catch.
    await fake.waitFor(() => fake.collectRequests().length >= 3, 10000);
    await new Promise((r) => setTimeout(r, 300));

    const posts = fake.collectRequests();
    expect(posts.map((p) => p.beacon)).toEqual([true, true, true]);
    expect(posts.map((p) => p.query)).toEqual([{ biz_id: 'leave_bid' }, { biz_id: 'leave_bid' }, { biz_id: 'leave_bid' }]);
    const lists = fake.batches().map((b) => b.list.map((e: any) => e.payload.n));
    expect(lists).toEqual([[1, 2, 3], [4], [5]]);
    // The events carry the address of the page being left, although /next is loaded by the time
    // they are read.
    for (const e of fake.events()) expect(e.common).toMatchObject({ bid: 'leave_bid', user_id: 'chromium_user', url: site.origin + '/', sample_rate: 1 });
    await page.close();
  });
});
