import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useGallery } from '../../../testkit/gallery';

const gallery = useGallery();
let page: Page;

const open = async (section: string, ready: string) => {
  page = await gallery.open(section, ready, { width: 1280, height: 800 });
};

/** The shown panel's wrapper and panel boxes, for the popover that holds `inner`. */
const shownPanel = async (inner: string) =>
  page.evaluate((sel) => {
    const panels = [...document.querySelectorAll(sel)] as HTMLElement[];
    const panel = panels.find((p) => p.closest('.mirel-popover')?.classList.contains('mirel-popover-show'));
    if (!panel) return null;
    const r = panel.getBoundingClientRect();
    const w = panel.closest('.mirel-popover-wrapper')!.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, wrapperX: w.x, wrapperY: w.y };
  }, inner);

const settled = () => page.waitForTimeout(200);

describe('select panel', () => {
  it('opens 4 px below the trigger, flush with its left edge and exactly as wide', async () => {
    await open('select', 'select-single');
    const trigger = (await page.locator('[data-testid="select-single"] .mirel-select-input').boundingBox())!;
    await page.locator('[data-testid="select-single"] .mirel-select-input').click();
    await settled();
    const panel = (await shownPanel('.gallery-select-single-panel .mirel-select-popover-panel'))!;
    expect(panel).not.toBeNull();
    expect(Math.abs(panel.wrapperX - trigger.x)).toBeLessThanOrEqual(1);
    expect(Math.abs(panel.wrapperY - (trigger.y + trigger.height + 4))).toBeLessThanOrEqual(1);
    expect(Math.abs(panel.width - trigger.width)).toBeLessThanOrEqual(0.5);
  });

  it('without autoAlign the panel takes popoverWidth', async () => {
    await open('select', 'select-wide');
    await page.locator('[data-testid="select-wide"] .mirel-select-input').click();
    await settled();
    const width = await page.evaluate(() => {
      const shown = [...document.querySelectorAll('.mirel-popover.mirel-popover-show .mirel-select-popover-panel')] as HTMLElement[];
      return shown.map((p) => p.getBoundingClientRect().width);
    });
    expect(width).toEqual([240]);
  });

  it('picks with a click, closes, and a second click on the trigger closes an open panel', async () => {
    await open('select', 'select-single');
    const trigger = page.locator('[data-testid="select-single"] .mirel-select-input');
    await trigger.click();
    await page.locator('.gallery-select-single-panel .mirel-select-option', { hasText: 'Cherry' }).click();
    await expect.poll(() => page.getByTestId('select-single-value').textContent()).toBe('value: Cherry');
    await settled();
    expect(await shownPanel('.gallery-select-single-panel .mirel-select-popover-panel')).toBeNull();
    await trigger.click();
    await settled();
    expect(await shownPanel('.gallery-select-single-panel .mirel-select-popover-panel')).not.toBeNull();
    await trigger.click();
    await settled();
    expect(await shownPanel('.gallery-select-single-panel .mirel-select-popover-panel')).toBeNull();
  });

  it('keyboard: arrows move the highlight without scrolling the page, Enter picks, the input keeps the focus', async () => {
    await open('select', 'select-single');
    const input = page.locator('[data-testid="select-single"] .mirel-select-input input');
    await input.focus();
    const scrollBefore = await page.evaluate(() => window.scrollY);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    const highlighted = await page.locator('.gallery-select-single-panel .mirel-select-option-fill-back').textContent();
    expect(highlighted).toBe('Cherry');
    expect(await page.evaluate(() => window.scrollY)).toBe(scrollBefore);
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByTestId('select-single-value').textContent()).toBe('value: Cherry');
    expect(await input.evaluate((el) => el === document.activeElement)).toBe(true);
  });

  it('searching with no match shows the empty state; the clear icon of the search box shows every option again', async () => {
    await open('select', 'select-search');
    await page.locator('[data-testid="select-search"] .mirel-select-input').click();
    const search = page.locator('.mirel-popover-show .mirel-select-search-input input');
    await search.fill('zzz');
    await page.locator('.mirel-popover-show .mirel-empty').waitFor();
    await search.fill('ri');
    const shown = await page.$$eval('.mirel-popover-show .mirel-select-option .mirel-list-item-container', (rows) =>
      rows.filter((r) => (r as HTMLElement).offsetParent !== null).map((r) => r.textContent),
    );
    expect(shown).toEqual(['Trigger', 'Grip']);
    await page.locator('.mirel-popover-show .mirel-select-search-input .mirel-input-wrapper').hover();
    await page.locator('.mirel-popover-show .mirel-select-search-input .mirel-input-close-icon').click();
    const all = await page.$$eval('.mirel-popover-show .mirel-select-option .mirel-list-item-container', (rows) =>
      rows.filter((r) => (r as HTMLElement).offsetParent !== null).length,
    );
    expect(all).toBe(4);
    // A click inside the panel left it open.
    expect(await page.locator('.mirel-popover-show .mirel-select-search-input').count()).toBe(1);
  });

  it('a multiple select stays open while picking and the options layer sits 4 px below the trigger', async () => {
    await open('select', 'select-multiple');
    const trigger = page.locator('[data-testid="select-multiple"] .mirel-select-input-trigger');
    const box = (await trigger.boundingBox())!;
    await trigger.click();
    await settled();
    await page.locator('.mirel-popover-show .mirel-select-option', { hasText: 'Durian' }).click();
    await expect.poll(() => page.locator('[data-testid="select-multiple"] .mirel-tag').count()).toBe(3);
    const wrapper = await page.evaluate(() => {
      const panel = [...document.querySelectorAll('.mirel-popover-show .mirel-select-popover-panel')][0];
      return panel?.closest('.mirel-popover-wrapper')!.getBoundingClientRect().y;
    });
    expect(Math.abs(wrapper! - (box.y + box.height + 4))).toBeLessThanOrEqual(1);
  });
});

describe('focus in form controls', () => {
  it('the number input steps with its buttons while keeping the focus and the editing text', async () => {
    await open('number', 'number-step');
    const input = page.locator('[data-testid="number-step"] input');
    await input.click();
    await page.locator('[data-testid="number-step"]').hover();
    await page.locator('[data-testid="number-step"] .mirel-input-number-controls-btn-up').click();
    expect(await input.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await input.inputValue()).toBe('0.3');
    await expect.poll(() => page.getByTestId('number-step-value').textContent()).toBe('value: 0.3');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await input.inputValue()).toBe('0.1');
  });

  it('a range field reports the clamped number at once and shows it after blur', async () => {
    await open('number', 'number-range');
    const input = page.locator('[data-testid="number-range"] input');
    await input.fill('42');
    await expect.poll(() => page.getByTestId('number-range-value').textContent()).toBe('value: 10');
    expect(await input.inputValue()).toBe('42');
    await page.locator('h2').click();
    expect(await input.inputValue()).toBe('10');
  });

  it('clicking the clear icon empties the input and keeps the popover-free page still', async () => {
    await open('input', 'input-clearable');
    await page.getByTestId('input-clearable').hover();
    await page.locator('[data-testid="input-clearable"] .mirel-input-close-icon').click();
    expect(await page.locator('[data-testid="input-clearable"] input').inputValue()).toBe('');
  });

  it('a label click on a check box toggles it once', async () => {
    await open('check', 'check-a');
    await page.locator('[data-testid="check-a"] .mirel-checkbox-label').click();
    await expect.poll(() => page.getByTestId('check-a').textContent()).toBe('checked: true');
    await page.locator('[data-testid="check-a"] .mirel-checkbox-icon').click();
    await expect.poll(() => page.getByTestId('check-a').textContent()).toBe('checked: false');
  });
});
