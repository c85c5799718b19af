// Exposure tracking in Chromium: real layout and IntersectionObserver, elements scrolled into view.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCollectorPage, type CollectorPage } from '../../../../testkit/analytics/collector-page';
import { FakeAnalyticsService } from '../../../../testkit/analytics';

let fake: FakeAnalyticsService;
let harness: CollectorPage;

beforeAll(async () => {
  fake = await FakeAnalyticsService.start();
  harness = await startCollectorPage();
});
// The optional calls matter when beforeAll failed: the variables are then unset, and a throw here
// would add a second error to the real one.
afterAll(async () => {
  await harness?.dispose();
  await fake?.dispose();
});

/**
 * The parameters travel as JSON text, so they are parsed and spread flat; is_bav sits on the event
 * itself and is added to them.
 */
const exposures = () => fake.events().filter((e) => e.event === 'bav2b_exposure').map((e) => ({ ...JSON.parse(e.params), is_bav: e.is_bav }));
const exposedIds = () => exposures().map((e) => e.element_id);

/** Scrolls so that `visible` pixels of the element's top edge are inside the window. */
async function reveal(page: Page, id: string, visible: number): Promise<void> {
  // Adding scrollY makes the top relative to the document, so the result does not depend on the
  // current scroll position. For an element at 2000 in a window 700 high, 40 visible pixels mean
  // scrolling to 1340, which puts the window's lower edge at 2040.
  await page.evaluate(
    ([id, visible]) => {
      const el = document.getElementById(id as string)!;
      const top = el.getBoundingClientRect().top + window.scrollY;
      window.scrollTo(0, top + (visible as number) - window.innerHeight);
    },
    [id, visible],
  );
}

describe('exposure tracking in Chromium', () => {
  it('reports an element each time it is scrolled over half into view, never one made transparent, and watches later ones', async () => {
    const page = await harness.open('/');
    await page.evaluate((bases) => {
      document.body.innerHTML = `
        <div style="height: 2000px"></div>
        <div id="card" data-exposure title="Headset card" style="height: 100px; width: 300px">Card</div>
        <div id="ghost" data-exposure style="height: 100px; opacity: 0">Ghost</div>
        <div style="height: 3000px"></div>
        <div id="late-slot"></div>`;
      const w = window as any;
      const c = new w.analytics.Collector('default', { reportHosts: bases });
      // The empty exposure object switches tracking on with the default ratio and event name; the
      // other reports are off so that they do not mix in.
      c.init({ app_id: 448329, channel: 'sg', disable_webid: true, autotrack: { exposure: {}, click: false, pv: false, beat: false } });
      c.start();
      w.Zet = c;
    }, fake.bases());
    // Once the page view has arrived, events are known to get through, so the empty exposure list
    // below means that nothing was reported.
    await fake.waitFor(() => fake.events().some((e) => e.event === 'predefine_pageview'));
    expect(exposures()).toEqual([]);

    // 40 of 100 pixels is below the default ratio
    await reveal(page, 'card', 40);
    // Absence cannot be waited for, so a fixed pause gives a wrong report time to arrive.
    await page.waitForTimeout(300);
    expect(exposures()).toEqual([]);

    // 60 of 100 pixels is a ratio of 0.6, past the default 0.5.
    await reveal(page, 'card', 60);
    await fake.waitFor(() => exposures().length === 1);
    expect(exposures()[0]).toMatchObject({ element_id: 'card', element_width: 300, element_height: 100, texts: ['Headset card', 'Card'], is_html: 1, is_bav: 1 });

    // fully in view, together with the transparent one, then out and in again
    await reveal(page, 'ghost', 150);
    // Leaving the view clears the card's visible mark; without this step the next reveal would
    // count as the same stay and report nothing.
    await page.evaluate(() => window.scrollTo(0, 0));
    await page.waitForTimeout(200);
    await reveal(page, 'card', 80);
    await fake.waitFor(() => exposures().length === 2);

    // an element added later inside a new subtree, in view at once
    await page.evaluate(() => {
      // The marked element lies two levels below the added node, so it is found only if the added
      // subtree is searched.
      const slot = document.getElementById('late-slot')!;
      slot.innerHTML = '<section><div><p id="late" data-exposure>Late</p></div></section>';
      slot.scrollIntoView();
    });
    await fake.waitFor(() => exposures().length === 3);
    // Leaves time for a surplus report before the exact list is compared, in which the transparent
    // element must be missing.
    await page.waitForTimeout(300);
    expect(exposedIds()).toEqual(['card', 'card', 'late']);
    await page.close();
  });
});
