/*
 * Measures menu behaviour that depends on layout and time: sub-menu heights frame by frame, where
 * side popovers land, and how long inline content outlives a collapse. Each test calls `open`
 * first, which loads the gallery and fills the shared `page` that the helpers read. The height
 * tests work on `menu-main` and compare the samples of `recordHeights` within time windows. The
 * collapsed tests mostly hover headers of `menu-rail` and read its state line; one collapses
 * `menu-main` itself.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useGallery } from '../../../testkit/gallery';

const gallery = useGallery();
let page: Page;

const open = async () => {
  page = await gallery.open('menu', 'menu-main', { width: 1280, height: 800 });
};

/**
 * Clicks the header and records the sub-menu's height on every animation frame for `ms`,
 * with the time of each sample since the click.
 */
const recordHeights = (title: string, ms: number) =>
  page.evaluate(
    ({ title, ms }) =>
      new Promise<{ head: number; samples: [number, number][] }>((done) => {
        const root = document.querySelector('[data-testid="menu-main"]')!;
        // The title must match exactly. The cast hides a missing header, so an unknown title
        // throws at the `closest` call below.
        const header = [...root.querySelectorAll('.mirel-submenu-header')].find(
          (h) => h.querySelector('.mirel-menu-line-title')?.textContent === title,
        ) as HTMLElement;
        const sub = header.closest('.mirel-submenu') as HTMLElement;
        // Taken before the click, so it is the height of the head alone whether the sub-menu is
        // open or closed.
        const head = (sub.firstElementChild as HTMLElement).offsetHeight;
        const samples: [number, number][] = [];
        const t0 = performance.now();
        header.click();
        const tick = () => {
          const t = performance.now() - t0;
          samples.push([t, sub.getBoundingClientRect().height]);
          // The sample is stored before the time check, so the last one lies at or just after `ms`
          // and the list is not empty.
          if (t < ms) requestAnimationFrame(tick);
          else done({ head, samples });
        };
        requestAnimationFrame(tick);
      }),
    { title, ms },
  );

describe('menu height animation', () => {
  it('opening grows from the head to head plus body during the first half, then lets go', async () => {
    await open();
    const { head, samples } = await recordHeights('Tools', 700);
    // The settled height at about 700 ms serves as the reference, so no pixel height is fixed
    // here.
    const final = samples.at(-1)![1];
    expect(final).toBeGreaterThan(head + 30);
    const early = samples.filter(([t]) => t > 30 && t < 150).map(([, h]) => h);
    expect(early.length).toBeGreaterThan(0);
    // Strictly between head and the full height while it grows.
    expect(early.some((h) => h > head + 1 && h < final - 1)).toBe(true);
    // Growing, never shrinking.
    for (let i = 1; i < early.length; i++) expect(early[i]).toBeGreaterThanOrEqual(early[i - 1] - 0.5);
    const late = samples.filter(([t]) => t > 450).map(([, h]) => h);
    expect(late.every((h) => Math.abs(h - final) < 1)).toBe(true);
  });

  it('closing holds the full height during the first half, then shrinks to the head by 400 ms', async () => {
    await open();
    // Opens the sub-menu and waits out its animation, so the next call records a close that starts
    // from the full height.
    await recordHeights('Tools', 500);
    const { head, samples } = await recordHeights('Tools', 700);
    // One frame after the click the height is still held, so this sample stands for the full
    // height.
    const full = samples[0][1];
    expect(full).toBeGreaterThan(head + 30);
    const firstHalf = samples.filter(([t]) => t < 160).map(([, h]) => h);
    expect(firstHalf.every((h) => Math.abs(h - full) < 1)).toBe(true);
    // Both ends stay clear of the 200 ms midpoint and the 400 ms end, where a late frame could
    // fall on either side.
    const shrinking = samples.filter(([t]) => t > 250 && t < 380).map(([, h]) => h);
    expect(shrinking.some((h) => h > head + 1 && h < full - 1)).toBe(true);
    const end = samples.filter(([t]) => t > 450).map(([, h]) => h);
    expect(end.every((h) => Math.abs(h - head) < 1)).toBe(true);
    expect(await page.getByTestId('menu-main-state').textContent()).toBe('active: -; open: -');
  });
});

describe('collapsed menu', () => {
  // Reads `page` when called, so it must run after `open`.
  const header = (title: string) =>
    page.locator('[data-testid="menu-rail"] .mirel-submenu-header', { has: page.locator('.mirel-menu-line-title', { hasText: title }) });

  it('hovering a header opens its side popover 4 px to the right, at its top; a sibling replaces it', async () => {
    await open();
    const devices = header('Devices');
    const box = (await devices.boundingBox())!;
    await devices.hover();
    const panel = page.locator('.mirel-submenu-popover.mirel-popover-show');
    await panel.waitFor();
    await page.waitForTimeout(150);
    const wrapper = (await page.locator('.mirel-popover-wrapper', { has: panel }).boundingBox())!;
    // With a header at x 20 that is 56 wide, the wrapper belongs at 20 + 56 + 4 = 80.
    expect(Math.abs(wrapper.x - (box.x + box.width + 4))).toBeLessThanOrEqual(1);
    expect(Math.abs(wrapper.y - box.y)).toBeLessThanOrEqual(1);
    expect(await panel.locator('.mirel-menu-item', { hasText: 'Device list' }).count()).toBe(1);

    await header('Tools').hover();
    await expect.poll(() => page.getByTestId('menu-rail-state').textContent()).toBe('active: -; open: tools');
    await expect.poll(() => page.locator('.mirel-submenu-popover.mirel-popover-show').count()).toBe(1);
  });

  it('collapsing keeps the inline content for 400 ms, then only popovers hold it', async () => {
    await open();
    await page.locator('[data-testid="menu-main"] .mirel-submenu-header', { hasText: 'Devices' }).click();
    await page.waitForTimeout(450);
    await page.getByTestId('menu-toggle').click();
    const inline = () => page.locator('[data-testid="menu-main"] .mirel-submenu-content').count();
    // A single read, not a poll: it has to happen before the 400 ms are over.
    expect(await inline()).toBeGreaterThan(0);
    await expect.poll(inline, { timeout: 2000 }).toBe(0);
    const width = (await page.locator('[data-testid="menu-main"] .mirel-menu').boundingBox())!.width;
    expect(width).toBe(56);
  });

  it('an item click inside a side popover makes it active and marks the enclosing header', async () => {
    await open();
    await header('Devices').hover();
    const item = page.locator('.mirel-submenu-popover.mirel-popover-show .mirel-menu-item', { hasText: 'Files' });
    await item.click();
    await expect.poll(() => page.getByTestId('menu-rail-state').textContent()).toContain('active: files');
    expect(await header('Devices').getAttribute('class')).toContain('mirel-submenu-header-active');
  });
});
