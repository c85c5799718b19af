/*
 * Checks dialogs through focus, page scroll lock, mask clicks, popovers in the content, stacking
 * and the imperative confirm. Every test loads a fresh page with `open`, opens a dialog, and where
 * it goes on to use the box waits with `boxShown` for it to be shown. Results are read from the
 * log and counter elements of the gallery page, while `bodyStyle` reads the lock straight from the
 * body.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useGallery } from '../../../testkit/gallery';

const gallery = useGallery();
let page: Page;

const open = async () => {
  page = await gallery.open('modal', 'modal-open');
};
/**
 * These are inline styles, not computed ones, so an empty `overflow` means that the lock has been
 * taken off.
 */
const bodyStyle = () =>
  page.evaluate(() => ({ overflow: document.body.style.overflow, width: document.body.style.width, position: document.body.style.position, y: window.scrollY }));
/**
 * Finds the dialog through an element in its content, which tells several dialogs apart. While
 * that element is missing the result is undefined and the wait goes on.
 */
const boxShown = (testId: string) =>
  page.waitForFunction((id) => document.querySelector(`[data-testid="${id}"]`)?.closest('.mirel-modal')?.classList.contains('mirel-modal-show'), testId);

describe('Modal', () => {
  it('moves the focus in at opening, closes on Escape and gives the focus back', async () => {
    await open();
    // Opening by keyboard from a focused button gives the focus a known place to return to.
    await page.getByTestId('modal-open').focus();
    await page.keyboard.press('Enter');
    await boxShown('modal-basic-body');
    const focusInBox = await page.evaluate(() => !!document.activeElement?.closest('.mirel-modal'));
    expect(focusInBox).toBe(true);
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => document.querySelector('[data-testid="modal-log"]')!.textContent === 'close:keyboard');
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'modal-open');
    // The hide completes at the end of the box's transition: the wrapper goes and afterClose runs once.
    await page.waitForFunction(() => getComputedStyle(document.querySelector('.mirel-modal-wrapper')!).display === 'none');
    expect(await page.getByTestId('modal-after-close').textContent()).toBe('1');
  });

  it('locks the page scroll while open, narrowed by the scroll bar, keeping the scroll position', async () => {
    await open();
    await page.evaluate(() => window.scrollTo(0, 500));
    const before = await bodyStyle();
    // `innerWidth` includes the scroll bar and `clientWidth` does not. With 1280 and 1265 the bar
    // is 15, and the body must become `calc(100% - 15px)`.
    const bar = await page.evaluate(() => window.innerWidth - document.documentElement.clientWidth);
    // Without a scroll bar that takes up space, the width check below would prove nothing.
    expect(bar).toBeGreaterThan(0);
    // A DOM click, because Playwright's own click may scroll the button into view and lose the
    // position of 500.
    await page.getByTestId('modal-open').evaluate((b: HTMLElement) => b.click());
    await boxShown('modal-basic-body');
    const locked = await bodyStyle();
    expect(locked).toEqual({ overflow: 'hidden', width: `calc(100% - ${bar}px)`, position: 'initial', y: 500 });
    await page.mouse.wheel(0, 400);
    // No event tells that a scroll did not happen, so a short pause gives the wheel time to show
    // an effect.
    await page.waitForTimeout(100);
    expect((await bodyStyle()).y).toBe(500);
    await page.getByTestId('modal-ok').click();
    await page.waitForFunction(() => document.body.style.overflow === '');
    expect(await bodyStyle()).toEqual(before);
  });

  it('closes on a click beside the box only when the mask may close it', async () => {
    await open();
    await page.getByTestId('modal-open').click();
    await boxShown('modal-basic-body');
    await page.mouse.click(10, 10);
    await page.waitForTimeout(100);
    expect(await page.getByTestId('modal-log').textContent()).toBe('');
    // Closes the first dialog so that the next button can be reached. This may add to the log,
    // which is why the last check uses `endsWith`.
    await page.keyboard.press('Escape');
    await page.getByTestId('modal-maskable-open').click();
    await boxShown('modal-maskable-body');
    await page.getByTestId('modal-maskable-body').click();
    await page.mouse.click(10, 10);
    await page.waitForFunction(() => document.querySelector('[data-testid="modal-log"]')!.textContent!.endsWith('mask:mask'));
  });

  it('renders a popover of the content into the box, placed at its trigger', async () => {
    await open();
    await page.getByTestId('modal-open').click();
    await boxShown('modal-basic-body');
    await page.getByTestId('modal-popover').click();
    await page.getByTestId('modal-popover-panel').waitFor({ state: 'visible' });
    await page.waitForTimeout(150);
    const r = await page.evaluate(() => {
      const panel = document.querySelector('[data-testid="modal-popover-panel"]')!;
      const wrapper = panel.closest('.mirel-popover-wrapper') as HTMLElement;
      const t = document.querySelector('[data-testid="modal-popover"]')!.closest('.mirel-popper-trigger')!.getBoundingClientRect();
      const w = wrapper.getBoundingClientRect();
      // `dx` compares the left edges and `dy` is the gap from the trigger's bottom to the
      // wrapper's top; both should be about 0.
      return { inBox: wrapper.parentElement!.parentElement === document.querySelector('.mirel-modal'), dx: w.left - t.left, dy: w.top - t.bottom, z: Number(wrapper.style.zIndex) };
    });
    expect(r.inBox).toBe(true);
    expect(Math.abs(r.dx)).toBeLessThanOrEqual(1);
    expect(Math.abs(r.dy)).toBeLessThanOrEqual(1);
    // A click inside the dialog but outside the popover closes the popover only.
    await page.getByTestId('modal-input').click();
    await page.getByTestId('modal-popover-panel').waitFor({ state: 'hidden' });
    expect(await page.getByTestId('modal-log').textContent()).toBe('');
  });

  it('stacks a second dialog above the first and keeps the page locked until both are gone', async () => {
    await open();
    await page.getByTestId('modal-stack-open').click();
    await page.getByTestId('modal-second-open').click();
    await boxShown('modal-second-body');
    const z = await page.evaluate(() => [...document.querySelectorAll('.mirel-modal-wrapper')].map((w) => [Number((w as HTMLElement).style.zIndex), getComputedStyle(w).display]));
    // Wrappers of closed dialogs can stay in the page with `display: none`, so only displayed ones
    // count. The rest keep document order.
    const shown = z.filter(([, d]) => d !== 'none').map(([v]) => v as number);
    expect(shown).toHaveLength(2);
    expect(shown[1] - shown[0]).toBe(3);
    await page.keyboard.press('Escape');
    // Escape takes away the upper dialog only. After the pause the lock must still hold, since the
    // first dialog is open.
    await page.waitForTimeout(400);
    expect((await bodyStyle()).overflow).toBe('hidden');
    // Playwright's click wants exactly one match, so this also needs the second box to have lost
    // its show class.
    await page.locator('.mirel-modal-show .mirel-modal-close-icon').click();
    await page.waitForFunction(() => document.body.style.overflow === '');
  });

  it('imperative confirm shows the OK button loading until its promise settles, then goes', async () => {
    await open();
    await page.getByTestId('modal-imperative').click();
    const ok = page.locator('.mirel-confirm-ok');
    await ok.click();
    await page.waitForFunction(() => document.querySelector('.mirel-confirm-ok')?.classList.contains('mirel-btn-loading'));
    await page.waitForFunction(() => document.querySelector('[data-testid="modal-log"]')!.textContent === 'imperative closed', null, { timeout: 5000 });
    // Here the button must leave the document, not just be hidden like the wrapper in the first
    // test.
    await page.waitForFunction(() => !document.querySelector('.mirel-confirm-ok'));
  });
});
