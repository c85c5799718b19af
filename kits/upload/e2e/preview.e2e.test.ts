/*
 * Exercises the image viewer in Chromium, first from the preview scene and then from the kit's
 * upload list. The tests read the zoom from the image container's transform, the drag offset from
 * the image's own transform and the final place from its bounding box. Where a wrong value might
 * appear only briefly, a MutationObserver installed in the page before the viewer opens records
 * what the DOM receives, because polling from the test could miss it.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useUploadGallery } from '../../../testkit/upload-gallery';

const gallery = useUploadGallery();
let page: Page;

/**
 * The image is present before the opening transition has ended, so the extra pause keeps later
 * measurements from catching it half way.
 */
const openViewer = async (viewport?: { width: number; height: number }) => {
  page = await gallery.open('preview', 'open-preview', {}, viewport);
  await page.getByTestId('open-preview').click();
  await page.locator('.elvo-image-preview-img').waitFor();
  await page.waitForTimeout(450);
};
/**
 * Scale and translation sit on different elements. The translation is inside the scaled container,
 * so on screen it is multiplied by the scale. A transform of 'translate(50px, -20px)' gives x 50
 * and y -20; without a translate in that form the match is null and the helper throws.
 */
const view = () =>
  page.evaluate(() => {
    const img = document.querySelector<HTMLElement>('.elvo-image-preview-img')!;
    const container = document.querySelector<HTMLElement>('.elvo-image-preview-img-container')!;
    const m = /translate\((-?[\d.]+)px, (-?[\d.]+)px\)/.exec(img.style.transform)!;
    // toJSON turns the rectangle into a plain object, whose numbers survive the trip from the page
    // to the test.
    return { scale: container.style.transform, x: Number(m[1]), y: Number(m[2]), rect: img.getBoundingClientRect().toJSON() as DOMRect };
  });
const action = (name: string) => page.locator(`.elvo-image-preview-toolbar-action[aria-label="${name}"]`);
/**
 * A closed viewer stays in the DOM with display 'none', so the tests look at the style and not at
 * whether the element exists.
 */
const shown = () => page.locator('.elvo-image-preview').evaluate((e) => getComputedStyle(e).display);

describe('the image viewer in Chromium', () => {
  it('drags the image with the pointer at any scale: 100 px at scale 2 moves the translation by 50 px', async () => {
    await openViewer();
    // Five steps lead from scale 1 to scale 2; the first of them gives 1.1, as a later test shows.
    await action('放大').click();
    await action('放大').click();
    await action('放大').click();
    await action('放大').click();
    await action('放大').click();
    await expect.poll(async () => (await view()).scale).toBe('scale(2, 2)');
    const start = await view();
    const cx = start.rect.x + start.rect.width / 2;
    const cy = start.rect.y + start.rect.height / 2;
    await page.mouse.move(cx, cy);
    await page.mouse.down();
    await page.mouse.move(cx + 50, cy, { steps: 2 });
    await page.mouse.move(cx + 100, cy, { steps: 2 });
    const during = await view();
    // The pointer moved 100 px on screen, and at scale 2 that takes a translation of 100 / 2 = 50.
    // The next check confirms that the image itself moved the full 100 px.
    expect(during.x - start.x).toBeCloseTo(50, 0);
    expect(during.rect.x - start.rect.x).toBeCloseTo(100, 0);
    expect(await page.locator('.elvo-image-preview-img-moving').count()).toBe(1);
    await page.mouse.up();
    expect(await page.locator('.elvo-image-preview-img-moving').count()).toBe(0);
  });

  it('zooms with the wheel and shows the scale badge, and covers the window with fullScreen', async () => {
    await openViewer();
    const before = await view();
    // Wheel events go to whatever is under the pointer, so it has to rest on the image first.
    await page.mouse.move(before.rect.x + before.rect.width / 2, before.rect.y + before.rect.height / 2);
    await page.mouse.wheel(0, -100);
    await expect.poll(async () => (await view()).scale).toBe('scale(1.1, 1.1)');
    await expect.poll(() => page.locator('.elvo-image-preview-scale-value').textContent()).toBe('110%');
    await page.mouse.wheel(0, 100);
    await expect.poll(async () => (await view()).scale).toBe('scale(1, 1)');
    await action('全屏').click();
    await page.waitForTimeout(200);
    const full = await view();
    // Covering means neither side falls short of the window; filling means at least one side
    // matches it. An image of 1280 x 960 in a window of 1280 x 800 meets both, while one enlarged
    // beyond need would fail the second.
    const covers = full.rect.width >= 1280 - 1 && full.rect.height >= 800 - 1;
    const fills = Math.abs(full.rect.width - 1280) <= 1 || Math.abs(full.rect.height - 800) <= 1;
    expect(covers && fills).toBe(true);
  });

  it('closes with Escape and with a click beside the image, never with a click on it', async () => {
    await openViewer();
    const v = await view();
    await page.mouse.click(v.rect.x + v.rect.width / 2, v.rect.y + v.rect.height / 2);
    // Nothing should happen after a click on the image, so the pause gives a mistaken close time
    // to show before the display is read.
    await page.waitForTimeout(100);
    expect(await shown()).toBe('block');
    // A point at the window's left edge, beside the image.
    await page.mouse.click(5, 400);
    await expect.poll(shown, { timeout: 2000 }).toBe('none');
    await page.getByTestId('open-preview').click();
    await expect.poll(shown).toBe('block');
    await page.keyboard.press('Escape');
    await expect.poll(shown, { timeout: 2000 }).toBe('none');
  });

  it('opens again at scale 1 after it was closed zoomed in, never showing the old scale on the way', async () => {
    await openViewer();
    await action('放大').click();
    await expect.poll(async () => (await view()).scale).toBe('scale(1.1, 1.1)');
    await page.keyboard.press('Escape');
    await expect.poll(shown, { timeout: 2000 }).toBe('none');
    // the scale of every image container the viewer mounts, as the DOM first receives it
    await page.evaluate(() => {
      // The recorder starts after the viewer has closed and before it opens again, so the list
      // holds just the scales of the second opening.
      const scales: string[] = [];
      (window as any).viewerScales = scales;
      new MutationObserver((records) =>
        records.forEach((r) =>
          r.addedNodes.forEach((n) => {
            if (n instanceof Element) n.querySelectorAll<HTMLElement>('.elvo-image-preview-img-container').forEach((c) => scales.push(c.style.transform));
          }),
        ),
      ).observe(document.body, { subtree: true, childList: true });
    });
    await page.getByTestId('open-preview').click();
    await expect.poll(async () => (await view()).scale).toBe('scale(1, 1)');
    // One entry proves two things: the container was added once, and it arrived at scale 1 instead
    // of being corrected afterwards.
    expect(await page.evaluate(() => (window as any).viewerScales)).toEqual(['scale(1, 1)']);
  });

  it('narrows the page by its scroll bar while open, and gives the inline values back', async () => {
    page = await gallery.open('preview', 'open-preview', {}, { width: 1280, height: 400 });
    // The full gallery is taller than the window, so the page has a scroll bar.
    await page.goto(page.url().replace(/\?.*$/, ''));
    await page.getByTestId('open-preview').waitFor();
    // innerWidth includes the scroll bar and clientWidth does not, so the difference is the bar's
    // width. With 1280 and 1265 it is 15, and the locked body gets 'calc(100% - 15px)'.
    const bar = await page.evaluate(() => window.innerWidth - document.body.clientWidth);
    expect(bar).toBeGreaterThan(0);
    await page.getByTestId('open-preview').click();
    await page.locator('.elvo-image-preview-img').waitFor();
    const locked = await page.evaluate(() => ({ width: document.body.style.width, overflow: document.body.style.overflow }));
    expect(locked).toEqual({ width: `calc(100% - ${bar}px)`, overflow: 'hidden' });
    await page.keyboard.press('Escape');
    // Empty strings are the inline values from before the opening, so the lock has to leave
    // nothing of its own behind.
    await expect.poll(() => page.evaluate(() => [document.body.style.width, document.body.style.overflow])).toEqual(['', '']);
  });

  it('collapses the toolbar in a narrow window; hovering the overflow button lists the actions with names', async () => {
    await openViewer({ width: 400, height: 600 });
    expect(await page.locator('.elvo-image-preview-toolbar-simple').count()).toBe(1);
    await page.locator('.elvo-image-preview-toolbar-action[aria-label="more"]').hover();
    const names = page.locator('.elvo-image-preview-trigger .elvo-image-preview-toolbar-action-name');
    await expect.poll(() => names.allTextContents()).toEqual(['全屏', '向右旋转', '向左旋转', '放大', '缩小', '原始尺寸', 'Download']);
  });

  it('steps through a group with the arrows, disabling them at the ends', async () => {
    page = await gallery.open('preview', 'open-group');
    await page.getByTestId('open-group').click();
    const left = page.locator('.elvo-image-preview-arrow-left');
    const right = page.locator('.elvo-image-preview-arrow-right');
    await left.waitFor();
    expect(await left.isDisabled()).toBe(true);
    // A Playwright click waits until the button is enabled, so the loop also requires the right
    // arrow to stay usable through three steps, up to the fourth picture.
    for (let i = 0; i < 3; i++) await right.click();
    expect(await right.isDisabled()).toBe(true);
    expect(await left.isDisabled()).toBe(false);
  });
});

describe('the kit list in Chromium', () => {
  // Every address the viewer's image element is given, in order, as the DOM receives it.
  const recordViewerPictures = () =>
    page.evaluate(() => {
      const seen: string[] = [];
      (window as any).viewerPictures = seen;
      // An added node may be the viewer's image or merely contain it, so both are handled. The
      // recursion ends at the image, which has no children.
      const note = (n: Node) => {
        if (n instanceof HTMLImageElement && n.classList.contains('elvo-image-preview-img')) seen.push(n.getAttribute('src') ?? '');
        if (n instanceof Element) n.querySelectorAll('.elvo-image-preview-img').forEach(note);
      };
      new MutationObserver((records) => {
        for (const r of records) {
          // A changed src is reported on the image itself, while a newly mounted viewer arrives
          // through addedNodes.
          if (r.type === 'attributes') note(r.target);
          else r.addedNodes.forEach(note);
        }
      }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['src'] });
    });
  // Repeats are dropped, so receiving the same address twice still counts as one picture.
  const viewerPictures = () => page.evaluate(() => [...new Set((window as any).viewerPictures as string[])]);

  it('opens the viewer from a card\'s preview button by keyboard, on that card\'s picture', async () => {
    page = await gallery.open('lists', 'cards');
    await recordViewerPictures();
    // The second finished card is used, so a viewer that briefly started on the first picture
    // would be noticed.
    const preview = page.locator('.elvo-upload-list-item-done .elvo-upload-list-preview-icon').nth(1);
    await preview.focus();
    await page.keyboard.press('Enter');
    await page.locator('.elvo-image-preview-img').waitFor();
    const src = await page.locator('.elvo-image-preview-img').getAttribute('src');
    const card = await page.locator('.elvo-upload-list-item-done img').nth(1).getAttribute('src');
    expect(src).toBe(card);
    // Not even for one frame does the viewer hold another card's picture on the way there.
    expect(await viewerPictures()).toEqual([card]);
    expect(await page.getByTestId('lists-log').textContent()).toContain('preview green.png');
    // Focus moves into the viewer, and Escape brings it back to the button that opened it.
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('elvo-image-preview-wrapper');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('预览');
  });

  it('starts an "init" row from its start button and shows progress to done', async () => {
    page = await gallery.open('lists', 'rows');
    const row = page.locator('.elvo-upload-list-item', { hasText: 'photo.JPG' });
    await row.locator('.elvo-upload-list-start-icon').click();
    // The cancel button marks the upload as under way. Waiting for it first shows that the row
    // passed through that state before it reached done.
    await row.locator('.elvo-upload-list-cancel-icon').waitFor();
    await expect.poll(() => row.getAttribute('class'), { timeout: 3000 }).toContain('elvo-upload-list-item-done');
  });
});
