/*
 * Compares the on-screen boxes of popovers with those of their triggers, then checks what opens,
 * keeps and closes them. Every test loads the page with `open`, acts on a trigger by its test id,
 * and lets `settled` pass before it measures. Positions are taken from the
 * `.mirel-popover-wrapper` around a panel, while `panelState` reads the placement class, arrow and
 * stacking order. Hiding is awaited with `waitHidden`, because a wrapper is still displayed while
 * its panel's closing transition runs.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useGallery } from '../../../testkit/gallery';

const gallery = useGallery();
let page: Page;

/**
 * Clicks at (5, 790) in the tests below rely on the default height of 800; in a lower window that
 * point would lie outside.
 */
const open = async (viewport = { width: 1280, height: 800 }) => {
  page = await gallery.open('popover', 'pop-click', viewport);
};

/**
 * Coordinates are relative to the window, so a box taken before a scroll can't be compared with
 * one taken after it. The element must be visible, otherwise there is no box.
 */
const box = async (testId: string) => (await page.getByTestId(testId).boundingBox())!;
/** The panel's wrapper and panel element, and whether the panel is shown. */
const panelState = (testId: string) =>
  page.evaluate((id) => {
    const inner = document.querySelector(`[data-testid="${id}"]`);
    const wrapper = inner?.closest('.mirel-popover-wrapper') as HTMLElement | null;
    // Null means that the panel is not in the page at all. A panel that is there but closed gives
    // an object with `shown` false.
    if (!wrapper) return null;
    const panel = wrapper.firstElementChild as HTMLElement;
    return {
      display: getComputedStyle(wrapper).display,
      position: wrapper.style.position,
      zIndex: Number(wrapper.style.zIndex),
      classes: panel.className.split(' '),
      shown: panel.classList.contains('mirel-popover-show'),
      arrow: panel.querySelector('.mirel-popover-arrow')?.className ?? null,
    };
  }, testId);
const waitHidden = (testId: string) =>
  page.waitForFunction((id) => {
    const w = document.querySelector(`[data-testid="${id}"]`)?.closest('.mirel-popover-wrapper');
    // A wrapper that was removed and one with `display: none` both count as hidden.
    return !w || getComputedStyle(w).display === 'none';
  }, testId);
/**
 * Transforms change an element's measured box, so a panel measured during its transition would
 * give a wrong position.
 */
const settled = () => page.waitForTimeout(150);
/** Opens the click panel and checks that it sits below-start of its trigger, flush with its edges. */
const clickOpensBelowStart = async () => {
  await page.getByTestId('pop-click').click();
  await page.getByTestId('pop-click-panel').waitFor({ state: 'visible' });
  await settled();
  // Measured after opening, so it is the trigger's present place even when a test has moved it.
  const trigger = await box('pop-click');
  const panel = await page.locator('.mirel-popover-wrapper', { has: page.getByTestId('pop-click-panel') }).boundingBox();
  expect(Math.abs(panel!.x - trigger.x)).toBeLessThanOrEqual(1);
  expect(Math.abs(panel!.y - (trigger.y + trigger.height))).toBeLessThanOrEqual(1);
};

describe('placement', () => {
  it('puts a click panel below-start of its trigger, flush with its edges', async () => {
    await open();
    await clickOpensBelowStart();
    expect((await panelState('pop-click-panel'))!.classes).toContain('mirel-popover-bottom-start');
  });

  it('places a panel at where its trigger is when it opens, not where the trigger was drawn first', async () => {
    await open();
    // the trigger is the element around the button: it moves, the button with it
    await page.getByTestId('pop-click').evaluate((el) => {
      const trigger = el.closest('[data-rc-id^="trigger___"]') as HTMLElement;
      // Vertical margins don't move an inline element, so without this the 40 px top margin would
      // have no effect.
      trigger.style.display = 'inline-block';
      trigger.style.marginLeft = '120px';
      trigger.style.marginTop = '40px';
    });
    // A position remembered from the first drawing would now be 120 px too far left and 40 px too
    // high.
    await clickOpensBelowStart();
  });

  it('keeps an arrow panel 10 px further away with its arrow 10 px below the top corner (hover, right-start)', async () => {
    await open();
    await page.getByTestId('pop-hover').hover();
    await page.getByTestId('pop-hover-panel').waitFor({ state: 'visible' });
    await settled();
    const trigger = await box('pop-hover');
    const wrapper = (await page.locator('.mirel-popover-wrapper', { has: page.getByTestId('pop-hover-panel') }).boundingBox())!;
    // For a trigger at x 100 that is 80 wide, the wrapper belongs at 190.
    expect(Math.round(wrapper.x - (trigger.x + trigger.width))).toBe(10);
    expect(Math.round(wrapper.y - trigger.y)).toBe(0);
    const arrow = await page.evaluate(() => {
      // Goes from the panel's content up to its popover and down again, so the arrow of another
      // popover can't be picked.
      const a = document.querySelector('[data-testid="pop-hover-panel"]')!.closest('.mirel-popover')!.querySelector('.mirel-popover-arrow')!;
      const panel = a.closest('.mirel-popover')!.getBoundingClientRect();
      const host = (a.parentElement as HTMLElement).style;
      // `leftEdge` is the arrow's right edge measured from the panel's left edge. 0 means that the
      // arrow sits outside the panel and just touches it.
      return { top: host.top, dir: a.className, leftEdge: Math.round(a.getBoundingClientRect().right - panel.left) };
    });
    expect(arrow).toEqual({ top: '10px', dir: 'mirel-popover-arrow mirel-popover-arrow-dir-left', leftEdge: 0 });
  });

  it('centres a top arrow panel and moves it 10 px up', async () => {
    await open();
    await page.getByTestId('place-top').click();
    await settled();
    const trigger = await box('place-top');
    const wrapper = (await page.locator('.mirel-popover-wrapper', { has: page.getByTestId('place-top-panel') }).boundingBox())!;
    // Compares the middles: a trigger at x 100 that is 60 wide has its middle at 130, so a panel
    // 200 wide starts at 30.
    expect(Math.abs(wrapper.x + wrapper.width / 2 - (trigger.x + trigger.width / 2))).toBeLessThanOrEqual(1);
    expect(Math.round(trigger.y - (wrapper.y + wrapper.height))).toBe(10);
    // The arrow's direction names the panel side it is on, so a panel above its trigger has it at
    // the bottom.
    expect((await panelState('place-top-panel'))!.arrow).toContain('mirel-popover-arrow-dir-bottom');
  });

  it('flips a bottom panel above a trigger near the bottom of the window, and back when there is room', async () => {
    // A window that ends 40 px below the trigger.
    await open({ width: 1280, height: 700 });
    const bottom = await page.evaluate(() => document.querySelector('[data-testid="place-bottom-start"]')!.getBoundingClientRect().bottom);
    // The height follows from the measured trigger, so the test doesn't depend on the page's
    // layout: a bottom edge at 412.4 gives a window of 452. Of the 40 px below the trigger, the
    // arrow distance already takes 10.
    await page.setViewportSize({ width: 1280, height: Math.round(bottom + 40) });
    await page.getByTestId('place-bottom-start').click();
    await settled();
    const t = await box('place-bottom-start');
    const w = (await page.locator('.mirel-popover-wrapper', { has: page.getByTestId('place-bottom-start-panel') }).boundingBox())!;
    const state = (await panelState('place-bottom-start-panel'))!;
    // Only the side flips; the alignment to the start edge stays.
    expect(state.classes).toContain('mirel-popover-top-start');
    expect(state.arrow).toContain('mirel-popover-arrow-dir-bottom');
    expect(Math.round(t.y - (w.y + w.height))).toBe(10);
    // Scrolling the page brings room below: the panel follows and flips back.
    await page.evaluate(() => window.scrollBy(0, 200));
    await page.waitForFunction(() =>
      document.querySelector('[data-testid="place-bottom-start-panel"]')!.closest('.mirel-popover')!.classList.contains('mirel-popover-bottom-start'),
    );
    await settled();
    // The scroll has moved the trigger within the window, so both boxes are taken anew.
    const t2 = await box('place-bottom-start');
    const w2 = (await page.locator('.mirel-popover-wrapper', { has: page.getByTestId('place-bottom-start-panel') }).boundingBox())!;
    expect(Math.round(w2.y - (t2.y + t2.height))).toBe(10);
  });

  it('places a panel of a fixed trigger with fixed position and flips it above the window corner', async () => {
    await open();
    // Scrolling first makes page and window coordinates differ by 200 px. On an unscrolled page, a
    // mix-up of the two would go unnoticed.
    await page.evaluate(() => window.scrollBy(0, 200));
    await page.getByTestId('pop-fixed').click();
    await settled();
    const state = (await panelState('pop-fixed-panel'))!;
    expect(state.position).toBe('fixed');
    expect(state.classes).toContain('mirel-popover-top-start');
    const t = await box('pop-fixed');
    const w = (await page.locator('.mirel-popover-wrapper', { has: page.getByTestId('pop-fixed-panel') }).boundingBox())!;
    // This panel sits flush against its trigger, without the 10 px that the arrow panels keep.
    expect(Math.round(w.y + w.height)).toBe(Math.round(t.y));
  });

  it('follows its trigger when a scroll container scrolls', async () => {
    await open();
    await page.getByTestId('pop-scroll').click();
    await settled();
    const before = (await page.locator('.mirel-popover-wrapper', { has: page.getByTestId('pop-scroll-panel') }).boundingBox())!;
    // Scrolls an inner container, not the window. Scroll events of an element don't bubble, so
    // following it takes more than a plain listener on the window.
    await page.getByTestId('scroll-box').evaluate((el) => (el.scrollTop = 30));
    // Waits until the panel has moved up by the same 30 px, for example from y 400 to 370.
    await page.waitForFunction(
      (y) => Math.round(document.querySelector('[data-testid="pop-scroll-panel"]')!.closest('.mirel-popover-wrapper')!.getBoundingClientRect().y) === y,
      Math.round(before.y - 30),
    );
    const t = await box('pop-scroll');
    const after = (await page.locator('.mirel-popover-wrapper', { has: page.getByTestId('pop-scroll-panel') }).boundingBox())!;
    expect(Math.abs(after.y - (t.y + t.height))).toBeLessThanOrEqual(1);
  });

  it('shifts a panel along its side back inside the window, keeping its placement class', async () => {
    await open();
    await page.getByTestId('pop-shift').click();
    await settled();
    const w = (await page.locator('.mirel-popover-wrapper', { has: page.getByTestId('pop-shift-panel') }).boundingBox())!;
    const width = await page.evaluate(() => window.innerWidth);
    expect(Math.round(w.x + w.width)).toBeLessThanOrEqual(width);
    // Together with the check above, this pins the right edge to the window's last pixel: between
    // 1279 and 1280 in a window 1280 wide. A panel pushed in further than needed fails too.
    expect(Math.round(w.x + w.width)).toBeGreaterThanOrEqual(width - 1);
    // A shift along the side is not a flip, so the class still names the placement that was asked
    // for.
    expect((await panelState('pop-shift-panel'))!.classes).toContain('mirel-popover-bottom-start');
  });
});

describe('opening and closing', () => {
  it('toggles on the trigger, switches to another popover, and hides when the transform transition ends', async () => {
    await open();
    await page.getByTestId('pop-click').click();
    await page.getByTestId('pop-click-panel').waitFor({ state: 'visible' });
    // For the first popover this is an outside click, so one click closes it and opens the other.
    await page.getByTestId('pop-second').click();
    await page.getByTestId('pop-second-panel').waitFor({ state: 'visible' });
    await waitHidden('pop-click-panel');
    // Time the hide: the wrapper goes at the panel's transform transition end, not at the time-out.
    const timing = await page.evaluate(async () => {
      const panel = document.querySelector('[data-testid="pop-second-panel"]')!.closest('.mirel-popover') as HTMLElement;
      const wrapper = panel.parentElement as HTMLElement;
      // Stays 0 if no transform transition ends. `ended - started` is then negative and the check
      // for a positive time fails.
      let ended = 0;
      panel.addEventListener('transitionend', (e) => {
        // The event fires once for each property that changes, so other transitions of the panel
        // are left out.
        if (e.propertyName === 'transform') ended = performance.now();
      });
      const started = performance.now();
      // The observer is in place before the click, so the change of `display` can't be missed.
      const hidden = new Promise<number>((ok) => {
        const mo = new MutationObserver(() => {
          if (wrapper.style.display === 'none') {
            mo.disconnect();
            ok(performance.now());
          }
        });
        mo.observe(wrapper, { attributes: true, attributeFilter: ['style'] });
      });
      document.body.click();
      // Read in the same task as the click: hiding at once, without the transition, would already
      // show here.
      const displayedRightAfter = getComputedStyle(wrapper).display !== 'none';
      const at = await hidden;
      return { displayedRightAfter, ended: ended - started, hidden: at - started };
    });
    expect(timing.displayedRightAfter).toBe(true);
    expect(timing.ended).toBeGreaterThan(0);
    expect(timing.hidden).toBeGreaterThanOrEqual(timing.ended);
    // An end at 120 ms and a hide at 125 ms differ by 5 and pass. A hide that came from a clearly
    // later timer would not.
    expect(timing.hidden - timing.ended).toBeLessThan(50);

    // Unlike the other click triggers, this one must not close its panel on the second click.
    await page.getByTestId('pop-keep').click();
    await page.getByTestId('pop-keep').click();
    await settled();
    expect((await panelState('pop-keep-panel'))!.shown).toBe(true);
  });

  it('keeps an outer panel open around a nested one', async () => {
    await open();
    await page.getByTestId('pop-outer').click();
    await page.getByTestId('pop-inner').click();
    await page.getByTestId('pop-inner-panel').waitFor({ state: 'visible' });
    // A click in the inner panel has to count as inside for the outer one as well, so both stay
    // shown.
    await page.getByTestId('pop-inner-panel').click();
    await settled();
    expect([(await panelState('pop-outer-panel'))!.shown, (await panelState('pop-inner-panel'))!.shown]).toEqual([true, true]);
    // A point near the lower left corner, outside both panels: this one click has to close the two
    // of them.
    await page.mouse.click(5, 790);
    await waitHidden('pop-outer-panel');
    await waitHidden('pop-inner-panel');
  });

  it('opens a hover panel, keeps it while the pointer moves onto it, and closes it after the pointer leaves', async () => {
    await open();
    await page.getByTestId('pop-hover-plain').hover();
    await page.getByTestId('pop-hover-plain-panel').waitFor({ state: 'visible' });
    await page.getByTestId('pop-hover-plain-panel').hover();
    // Gives a close that was started by leaving the trigger time to happen, so the check can't
    // pass too early.
    await page.waitForTimeout(300);
    expect((await panelState('pop-hover-plain-panel'))!.shown).toBe(true);
    await page.mouse.move(5, 790);
    await waitHidden('pop-hover-plain-panel');
  });

  it('opens on focus and by hand; a manual panel ignores outside clicks', async () => {
    await open();
    await page.getByTestId('pop-focus').focus();
    await page.getByTestId('pop-focus-panel').waitFor({ state: 'visible' });
    await page.getByTestId('pop-manual-toggle').check();
    await page.getByTestId('pop-manual-panel').waitFor({ state: 'visible' });
    await page.mouse.click(5, 790);
    // Waiting for the focus panel first gives the outside click time to take effect before the
    // manual panel is checked.
    await waitHidden('pop-focus-panel');
    await settled();
    expect((await panelState('pop-manual-panel'))!.shown).toBe(true);
    const t = await box('pop-manual');
    const w = (await page.locator('.mirel-popover-wrapper', { has: page.getByTestId('pop-manual-panel') }).boundingBox())!;
    expect(Math.round(t.y - (w.y + w.height))).toBe(10);
    await page.getByTestId('pop-manual-toggle').uncheck();
    await waitHidden('pop-manual-panel');
  });

  it('stacks panels by the page counter, the one opened later above', async () => {
    await open();
    await page.getByTestId('pop-manual-toggle').check();
    // Focusing by script opens the second panel without a click that other popovers could react
    // to.
    await page.getByTestId('pop-focus').focus();
    await settled();
    const manual = (await panelState('pop-manual-panel'))!.zIndex;
    const focus = (await panelState('pop-focus-panel'))!.zIndex;
    expect(manual).toBeGreaterThanOrEqual(503);
    // The order of opening decides: if the manual panel has 503, the focus panel opened after it
    // has 506.
    expect(focus - manual).toBe(3);
  });

  it('runs the confirm panel: OK closes and reports, an outside click closes without Cancel', async () => {
    await open();
    await page.getByTestId('pop-confirm').click();
    await page.locator('.mirel-confirm-ok').click();
    await page.waitForFunction(() => document.querySelector('[data-testid="confirm-log"]')!.textContent === 'ok');
    // The panel must be gone before the trigger is clicked again, or that click would meet a panel
    // that is still closing.
    await page.locator('.mirel-confirm-ok').waitFor({ state: 'hidden' });
    await page.getByTestId('pop-confirm').click();
    await page.locator('.mirel-confirm-cancel').waitFor({ state: 'visible' });
    // What this click reports shows only at the end: had it counted as Cancel, the log would hold
    // a further entry and not equal `ok,cancel`.
    await page.mouse.click(5, 790);
    await page.getByTestId('pop-confirm').click();
    await page.locator('.mirel-confirm-cancel').click();
    await page.waitForFunction(() => document.querySelector('[data-testid="confirm-log"]')!.textContent === 'ok,cancel');
  });
});
