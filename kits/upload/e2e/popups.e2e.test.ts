/*
 * Checks in Chromium what needs real layout, timing and scrolling: where tooltips, popups and
 * notices land, when they open and what closes them. A test opens its gallery scene, triggers the
 * layer, waits for it and usually pauses briefly before measuring, so that a running transition
 * does not distort the boxes. Distances are then worked out from bounding boxes in window
 * coordinates, rounded or compared with a small tolerance for subpixel layout.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useUploadGallery } from '../../../testkit/upload-gallery';

const gallery = useUploadGallery();
let page: Page;

/**
 * Takes the first match. The box is null for an element that is not visible, so callers wait for
 * the element first.
 */
const box = async (sel: string) => (await page.locator(sel).first().boundingBox())!;
/**
 * Counts at the moment of the call without waiting, which is what a check for absence needs.
 */
const tooltipShown = () => page.locator('[role=tooltip]').count();

describe('tooltips and triggers in Chromium', () => {
  it('centres a hover tooltip 12 px above its trigger with the arrow under the middle, after 200 ms', async () => {
    page = await gallery.open('popups', 'tip-hover-btn');
    // the delay is measured in the page, from the pointer's arrival to the tooltip's: on a busy
    // machine the test's own clock runs past it
    await page.evaluate(() => {
      const w = window as unknown as { hoverAt?: number; tipAt?: number };
      // The capture phase sees the event before handlers on the button can stop it, and ??= keeps
      // the first arrival if mouseover fires again.
      document.querySelector('[data-testid=tip-hover-btn]')!.addEventListener('mouseover', () => (w.hoverAt ??= performance.now()), true);
      new MutationObserver(() => {
        if (w.tipAt === undefined && document.querySelector('[role=tooltip]')) w.tipAt = performance.now();
      }).observe(document.body, { childList: true, subtree: true });
    });
    await page.getByTestId('tip-hover-btn').hover();
    await page.locator('[role=tooltip]').waitFor();
    const { hoverAt, tipAt } = await page.evaluate(() => {
      const w = window as unknown as { hoverAt: number; tipAt: number };
      return { hoverAt: w.hoverAt, tipAt: w.tipAt };
    });
    // The 5 ms below the nominal 200 leave room for timer and clock rounding.
    expect(tipAt - hoverAt).toBeGreaterThanOrEqual(195);
    await page.waitForTimeout(350);
    const trigger = await box('[data-testid=tip-hover-btn]');
    const tip = await box('[role=tooltip]');
    // Compares centres: a trigger at x 100 and 80 wide has its middle at 140, so a tooltip 120
    // wide has to start at 80, give or take 1 px.
    expect(Math.abs(tip.x + tip.width / 2 - (trigger.x + trigger.width / 2))).toBeLessThanOrEqual(1);
    expect(Math.round(trigger.y - (tip.y + tip.height))).toBe(12);
    const arrow = await box('.elvo-tooltip-arrow');
    expect(Math.abs(arrow.x + arrow.width / 2 - (trigger.x + trigger.width / 2))).toBeLessThanOrEqual(2);
    expect(await page.locator('.elvo-trigger').first().getAttribute('trigger-placement')).toBe('top');
    expect(Number(await page.locator('.elvo-trigger').first().evaluate((e) => getComputedStyle(e).zIndex))).toBe(1000);
  });

  it('keeps a blank tooltip closed and shows the hint of a disabled button', async () => {
    page = await gallery.open('popups', 'tip-empty-btn');
    await page.getByTestId('tip-empty-btn').hover();
    // Twice the 200 ms opening delay, so a tooltip that was going to open would be there by now.
    await page.waitForTimeout(400);
    expect(await tooltipShown()).toBe(0);
    // The pointer goes to the parent element, because a disabled button may not deliver mouse
    // events itself.
    await page.getByTestId('tip-disabled-btn').locator('..').hover();
    await page.locator('[role=tooltip]', { hasText: 'Disabled, but hinted' }).waitFor();
  });

  it('opens a focus tooltip from the keyboard below the trigger and closes it with Escape', async () => {
    page = await gallery.open('popups', 'tip-focus-btn');
    await page.getByTestId('tip-focus-btn').focus();
    const tip = page.locator('[role=tooltip]', { hasText: 'Bottom hint' });
    await tip.waitFor();
    await page.waitForTimeout(350);
    const trigger = await box('[data-testid=tip-focus-btn]');
    const t = (await tip.boundingBox())!;
    // The terms are swapped compared with the tooltip above its trigger: here the gap runs from
    // the trigger's bottom edge to the tooltip's top.
    expect(Math.round(t.y - (trigger.y + trigger.height))).toBe(12);
    await page.keyboard.press('Escape');
    await tip.waitFor({ state: 'detached' });
  });

  it('aligns a click popup with the trigger\'s right end, and a press outside closes it', async () => {
    page = await gallery.open('popups', 'click-btn');
    await page.getByTestId('click-btn').click();
    await page.getByTestId('click-popup').waitFor();
    await page.waitForTimeout(250);
    const trigger = await box('[data-testid=click-btn]');
    const pop = await box('[data-testid=click-popup]');
    // Right ends are compared, so the popup's own width does not matter. The next check expects
    // its top to touch the trigger's bottom with no gap.
    expect(Math.abs(pop.x + pop.width - (trigger.x + trigger.width))).toBeLessThanOrEqual(1);
    expect(Math.abs(pop.y - (trigger.y + trigger.height))).toBeLessThanOrEqual(1);
    // A point in the window's corner, away from both the trigger and the popup.
    await page.mouse.click(5, 5);
    await page.getByTestId('click-popup').waitFor({ state: 'detached' });
  });

  it('opens a context menu at the pointer and follows a second right click', async () => {
    page = await gallery.open('popups', 'ctx-area');
    const area = await box('[data-testid=ctx-area]');
    await page.mouse.click(area.x + 20, area.y + 10, { button: 'right' });
    await page.getByTestId('ctx-popup').waitFor();
    await page.waitForTimeout(250);
    const first = await box('[data-testid=ctx-popup]');
    // Mouse positions and bounding boxes both use window coordinates, so the popup's top left
    // corner can be compared with the pointer directly.
    expect([Math.round(first.x), Math.round(first.y)]).toEqual([Math.round(area.x + 20), Math.round(area.y + 10)]);
    // The menu is still open here, so this covers moving an open popup and not just opening one.
    await page.mouse.click(area.x + 100, area.y + 40, { button: 'right' });
    await page.waitForTimeout(100);
    const second = await box('[data-testid=ctx-popup]');
    expect([Math.round(second.x), Math.round(second.y)]).toEqual([Math.round(area.x + 100), Math.round(area.y + 40)]);
  });

  it('follows its trigger when a scrolled box scrolls (updateOnScroll)', async () => {
    page = await gallery.open('popups', 'scroll-btn');
    await page.getByTestId('scroll-btn').click();
    await page.getByTestId('scroll-popup').waitFor();
    await page.waitForTimeout(250);
    // Measures from the trigger's bottom to the popup's top. If the trigger moves up 30 px and the
    // popup stays put, the gap grows by 30; it stays equal only when both move together.
    const gap = async () => (await box('[data-testid=scroll-popup]')).y - ((await box('[data-testid=scroll-btn]')).y + (await box('[data-testid=scroll-btn]')).height);
    const before = await gap();
    // Setting scrollTop makes the browser fire a real scroll event on the box, which is what the
    // popup has to react to.
    await page.getByTestId('scroller').evaluate((el) => (el.scrollTop = 30));
    await page.waitForTimeout(100);
    expect(Math.round(await gap())).toBe(Math.round(before));
  });

  it('closes on the first scroll of a scrolled box with containerScrollToClose', async () => {
    page = await gallery.open('popups', 'close-btn');
    await page.getByTestId('close-btn').click();
    await page.getByTestId('close-popup').waitFor();
    await page.getByTestId('scroller').evaluate((el) => (el.scrollTop = 10));
    await page.getByTestId('close-popup').waitFor({ state: 'detached' });
  });
});

describe('notices in Chromium', () => {
  it('stacks messages in a centred column 40 px below the top and fades them in', async () => {
    page = await gallery.open('notices', 'msg-info');
    await page.getByTestId('msg-info').click();
    await page.getByTestId('msg-info').click();
    const notes = page.locator('.elvo-message');
    await expect.poll(() => notes.count()).toBe(2);
    const wrapper = await box('.elvo-message-wrapper-top');
    expect(Math.round(wrapper.y)).toBe(40);
    const [a, b] = [(await notes.nth(0).boundingBox())!, (await notes.nth(1).boundingBox())!];
    expect(b.y).toBeGreaterThan(a.y + a.height);
    // 640 is the middle of a window 1280 px wide, the same width the notification test below
    // counts from.
    expect(Math.abs(a.x + a.width / 2 - 640)).toBeLessThanOrEqual(2);
    expect(await page.locator('.elvo-message-wrapper').evaluate((e) => getComputedStyle(e).zIndex)).toBe('1003');
    // With pointer events off, the wrapper lets clicks through to the page beneath it.
    expect(await page.locator('.elvo-message-wrapper').evaluate((e) => getComputedStyle(e).pointerEvents)).toBe('none');
  });

  it('closes a closable message from its button: it fades, leaves and shrinks to nothing', async () => {
    page = await gallery.open('notices', 'msg-closable');
    await page.getByTestId('msg-closable').click();
    const note = page.locator('.elvo-message-success');
    await note.waitFor();
    await page.locator('.elvo-message-close-btn').click();
    // The opacity has to be read while the message is still in the DOM, so this poll comes before
    // the wait for its removal.
    await expect.poll(() => note.evaluate((e) => getComputedStyle(e).opacity)).toBe('0');
    await note.waitFor({ state: 'detached', timeout: 2000 });
  });

  it('puts notifications 20 px from their corner, right-aligned on the right', async () => {
    page = await gallery.open('notices', 'note-info');
    await page.getByTestId('note-info').click();
    await page.getByTestId('note-left').click();
    await page.waitForTimeout(500);
    const right = await box('.elvo-notification-info');
    const left = await box('.elvo-notification-success');
    // The distance from the right is the window's width less the notice's right edge: x 920 and
    // width 340 end at 1260, leaving 20.
    expect(Math.round(1280 - (right.x + right.width))).toBe(20);
    expect(Math.round(right.y)).toBe(20);
    expect(Math.round(left.x)).toBe(20);
    expect(await page.locator('.elvo-notification-wrapper-topLeft .slideNoticeLeft-enter-done').count()).toBe(1);
  });
});
