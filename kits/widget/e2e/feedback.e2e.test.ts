// Toasts, loading indicators and tooltips in Chromium.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useGallery } from '../../../testkit/gallery';

const gallery = useGallery();
let page: Page;

const open = async (section: string, first: string) => {
  page = await gallery.open(section, first);
};
const toasts = () =>
  page.evaluate(() =>
    [...document.querySelectorAll('.mirel-message')].map((m) => {
      // Position and opacity come from the notice's parent, the row that is stacked and faded, not
      // from the notice itself.
      const row = m.parentElement!.getBoundingClientRect();
      return { text: m.textContent, top: Math.round(row.top), bottom: Math.round(row.bottom), opacity: getComputedStyle(m.parentElement!).opacity };
    }),
  );

describe('Message', () => {
  it('stacks toasts 20 px apart from 20 px below the top, in opening order', async () => {
    await open('message', 'msg-info');
    await page.getByTestId('msg-info').click();
    await page.getByTestId('msg-info').click();
    await page.waitForFunction(() => document.querySelectorAll('.mirel-message').length === 2);
    // Two notices in the DOM may still be moving or fading in; the positions and the opacity of 1
    // hold only once that has ended.
    await page.waitForTimeout(350);
    const [a, b] = await toasts();
    expect([a.text, b.text]).toEqual(['info 1', 'info 2']);
    expect(a.top).toBe(20);
    // The gap runs from the first row's bottom to the second's top: a first row from 20 to 60 puts
    // the second at 80.
    expect(b.top - a.bottom).toBe(20);
    expect(a.opacity).toBe('1');
  });

  it('replaces a notice by key, closes by its time-out and by its close button', async () => {
    await open('message', 'msg-info');
    await page.getByTestId('msg-loading').click();
    await page.waitForFunction(() => document.querySelector('.mirel-message')?.textContent === 'working…');
    await page.getByTestId('msg-done').click();
    // Joins the text of all notices, so a second notice beside the first would read
    // 'working…,done' and never match. Only a replacement passes.
    await page.waitForFunction(() => [...document.querySelectorAll('.mirel-message')].map((m) => m.textContent).join() === 'done');
    expect(await page.locator('.mirel-message').getAttribute('class')).toContain('mirel-message-type-success');
    await page.getByTestId('msg-short').click();
    // The log keeps its earlier entries, which is why the later check wants both closings, in
    // order, in one string.
    await page.waitForFunction(() => document.querySelector('[data-testid="msg-log"]')!.textContent === 'short closed', null, { timeout: 3000 });
    await page.getByTestId('msg-close').click();
    // Without `first` this click demands a single match, so no other notice with a close button
    // may be on the page at this point.
    await page.locator('.mirel-message-close').click();
    await page.waitForFunction(() => document.querySelector('[data-testid="msg-log"]')!.textContent === 'short closed,closed by hand');
    // The leaving rows fade and go.
    await page.waitForFunction(() => ![...document.querySelectorAll('.mirel-message')].some((m) => m.textContent === 'with close'));
  });

  it('moves shown notices into a configured container and back to the window', async () => {
    await open('message', 'msg-info');
    await page.getByTestId('msg-to-box').click();
    await page.waitForFunction(() => !!document.querySelector('[data-testid="msg-box"] .mirel-message'));
    await page.waitForTimeout(350);
    // Checks the vertical extent only: the notice's top and bottom must lie within the box.
    const inBox = await page.evaluate(() => {
      const box = document.querySelector('[data-testid="msg-box"]')!.getBoundingClientRect();
      const m = document.querySelector('.mirel-message')!.getBoundingClientRect();
      return m.top >= box.top && m.bottom <= box.bottom;
    });
    expect(inBox).toBe(true);
    await page.getByTestId('msg-to-body').click();
    // Both halves are needed: leaving the box alone would also be true of a notice that was
    // removed instead of moved.
    await page.waitForFunction(() => !document.querySelector('[data-testid="msg-box"] .mirel-message') && !!document.querySelector('.mirel-message'));
  });
});

describe('Loading', () => {
  it('fades out over the covered content, letting clicks through at once, and then goes', async () => {
    await open('loading', 'load-toggle');
    // Climbs from the covered button to its loading block and down again to the mask, so masks
    // elsewhere on the page are left out.
    const mask = page.locator('[data-testid="load-under"]').locator('xpath=ancestor::div[contains(@class,"mirel-loading-block")]').locator('.mirel-loading-mask');
    await mask.waitFor({ state: 'attached' });
    await page.waitForFunction(() => document.querySelector('.mirel-loading-block .mirel-loading-mask')?.classList.contains('mirel-loading-mask-show'));
    // While shown, the mask takes the click.
    await page.getByTestId('load-under').click({ force: true });
    // The forced click skips Playwright's wait for an uncovered target and lands on whatever lies
    // at that point. A count still at 0 shows that the mask took it.
    expect(await page.getByTestId('load-under').textContent()).toBe('covered button (0)');
    await page.getByTestId('load-toggle').click();
    // Read straight after the toggle, with no wait: the mask must still be present while fading,
    // yet already without its show class and open to the pointer. Waiting here could find it gone.
    const during = await page.evaluate(() => {
      const m = document.querySelector('.mirel-loading-block .mirel-loading-mask') as HTMLElement | null;
      return m ? { present: true, show: m.classList.contains('mirel-loading-mask-show'), pointer: getComputedStyle(m).pointerEvents } : { present: false };
    });
    expect(during).toEqual({ present: true, show: false, pointer: 'none' });
    // Not forced this time, so Playwright itself insists that the button, and not the mask,
    // receives the click.
    await page.getByTestId('load-under').click();
    expect(await page.getByTestId('load-under').textContent()).toBe('covered button (1)');
    await page.waitForFunction(() => !document.querySelector('[data-testid="load-under"]')!.closest('.mirel-loading-block')!.querySelector('.mirel-loading-mask'));
  });

  it('turns the default spinner and colours it from the icon style', async () => {
    await open('loading', 'load-toggle');
    const icon = await page.evaluate(() => {
      const el = document.querySelector('.mirel-loading-block .mirel-loading-icon') as HTMLElement;
      const svg = el.querySelector('svg')!;
      return { color: getComputedStyle(el).color, animation: getComputedStyle(svg).animationName, duration: getComputedStyle(svg).animationDuration };
    });
    // Computed styles come back in normal form, so the colour is compared as rgb() and the
    // duration in seconds, however the style sheet writes them.
    expect(icon).toEqual({ color: 'rgb(153, 153, 153)', animation: 'mirel-spin', duration: '0.6s' });
  });
});

describe('Tooltip', () => {
  it('shows on hover after entering, hides at once on leaving, and never shows empty content', async () => {
    await open('tooltip', 'tip-hover');
    await page.getByTestId('tip-hover').hover();
    // Looks through the whole document and also asks for a shown popover around the text, since a
    // tooltip's content may be in the DOM while hidden.
    await page.waitForFunction(() => [...document.querySelectorAll('.mirel-tooltip-inner')].some((t) => t.textContent === 'Ctrl+Shift+1' && t.closest('.mirel-popover-show')));
    const placed = await page.evaluate(() => {
      const inner = [...document.querySelectorAll('.mirel-tooltip-inner')].find((t) => t.textContent === 'Ctrl+Shift+1')!;
      const w = inner.closest('.mirel-popover-wrapper')!.getBoundingClientRect();
      const t = document.querySelector('[data-testid="tip-hover"]')!.getBoundingClientRect();
      // The gap is the tooltip's top less the trigger's bottom: a trigger ending at 100 wants the
      // tooltip at 110. A `left` of 0 means the left edges line up.
      return { gap: Math.round(w.top - t.bottom), left: Math.round(w.left - t.left), classes: inner.closest('.mirel-popover')!.className };
    });
    expect(placed.gap).toBe(10);
    expect(placed.left).toBe(0);
    expect(placed.classes).toContain('mirel-tooltip-popover-mode-dark');
    await page.getByTestId('tip-empty').hover();
    // A fixed pause, because nothing can be awaited when the point is that nothing opens; it also
    // gives the first tooltip time to go.
    await page.waitForTimeout(400);
    const shown = await page.evaluate(() => [...document.querySelectorAll('.mirel-popover-show .mirel-tooltip-inner')].map((t) => t.textContent));
    // The controlled tooltip stays; the first hid when the pointer left; the empty one never opens.
    expect(shown).toEqual(['Shown by the caller']);
  });
});
