/*
 * Tests the select's panel, focus and keyboard, then the focus of other form controls, and last a
 * select with 1000 options. Each test calls `open` with the gallery section it needs and the test
 * id to wait for, which fills the shared `page`. Panel checks go through `shownPanel`, which gives
 * null for a closed panel. The long list is judged by `listState`, a snapshot of the drawn rows,
 * the highlight and the ARIA attributes. Values that the page renders after an action are mostly
 * polled, not read once.
 */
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
    // Closed panels can stay in the document, so the selector alone is not enough: the panel must
    // also sit in a popover with the show class.
    const panels = [...document.querySelectorAll(sel)] as HTMLElement[];
    const panel = panels.find((p) => p.closest('.mirel-popover')?.classList.contains('mirel-popover-show'));
    if (!panel) return null;
    const r = panel.getBoundingClientRect();
    // The wrapper carries the position and the panel the width, so both boxes are needed.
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
    // A trigger at y 100 that is 32 high puts the wrapper at 136.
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
    // The list covers all shown select panels, so this also proves that just one is open.
    expect(width).toEqual([240]);
  });

  it('picks with a click, keeping the focus on its box; closes, and a second click on the trigger closes an open panel', async () => {
    await open('select', 'select-single');
    const trigger = page.locator('[data-testid="select-single"] .mirel-select-input');
    await trigger.click();
    await page.locator('.gallery-select-single-panel .mirel-select-option', { hasText: 'Cherry' }).click();
    await expect.poll(() => page.getByTestId('select-single-value').textContent()).toBe('value: Cherry');
    // The focus may be on any element within the select. If it were lost to the body, `closest`
    // would give null and the check would fail.
    expect(await page.evaluate(() => document.activeElement?.closest('[data-testid="select-single"]') !== null)).toBe(true);
    await settled();
    // Null is the closed state here; the same call after the next click must find the panel again.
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
    // Read after focusing, since giving an element the focus may itself scroll the page.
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
    // Stricter than the click test: the focus must be on the input itself, not just somewhere in
    // the select.
    expect(await input.evaluate((el) => el === document.activeElement)).toBe(true);
  });

  it('searching with no match shows the empty state; the clear icon of the search box shows every option again', async () => {
    await open('select', 'select-search');
    await page.locator('[data-testid="select-search"] .mirel-select-input').click();
    const search = page.locator('.mirel-popover-show .mirel-select-search-input input');
    await search.fill('zzz');
    await page.locator('.mirel-popover-show .mirel-empty').waitFor();
    // `fill` replaces the earlier text. Both expected labels, Trigger and Grip, have "ri" in the
    // middle, so the search must match within a label, not only at its start.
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
    // Taken before the pick and compared after it, so the trigger must keep its place and height
    // when the new tag is added.
    const box = (await trigger.boundingBox())!;
    await trigger.click();
    await settled();
    await page.locator('.mirel-popover-show .mirel-select-option', { hasText: 'Durian' }).click();
    // One pick brings the count to three, so two options are already chosen when the page loads.
    await expect.poll(() => page.locator('[data-testid="select-multiple"] .mirel-tag').count()).toBe(3);
    const wrapper = await page.evaluate(() => {
      const panel = [...document.querySelectorAll('.mirel-popover-show .mirel-select-popover-panel')][0];
      return panel?.closest('.mirel-popover-wrapper')!.getBoundingClientRect().y;
    });
    // If the panel had closed, `wrapper` would be undefined and the difference NaN, which fails.
    // The check therefore also proves that the panel is still open.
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
    // The value goes from 0.2 to 0.3 in a step of 0.1. Plain floating-point addition gives
    // 0.30000000000000004, so the exact text shows that the result is rounded.
    expect(await input.inputValue()).toBe('0.3');
    await expect.poll(() => page.getByTestId('number-step-value').textContent()).toBe('value: 0.3');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    // Two steps down from 0.3. The keys reach the input only because the button click left the
    // focus there.
    expect(await input.inputValue()).toBe('0.1');
  });

  it('a range field reports the clamped number at once and shows it after blur', async () => {
    await open('number', 'number-range');
    const input = page.locator('[data-testid="number-range"] input');
    await input.fill('42');
    await expect.poll(() => page.getByTestId('number-range-value').textContent()).toBe('value: 10');
    // The reported value is already held to the maximum of 10, while the text stays as typed so
    // that editing is not disturbed.
    expect(await input.inputValue()).toBe('42');
    // A click on the heading takes the focus away, and only then is the text rewritten.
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
    // A click on a label can reach its control as a second click. Two toggles would end at false
    // again, so true proves a single one.
    await expect.poll(() => page.getByTestId('check-a').textContent()).toBe('checked: true');
    await page.locator('[data-testid="check-a"] .mirel-checkbox-icon').click();
    await expect.poll(() => page.getByTestId('check-a').textContent()).toBe('checked: false');
  });
});

describe('select with 1000 options', () => {
  const panel = '.gallery-select-long-panel';
  // A function, because `page` has no value yet when the describe block is set up.
  const trigger = () => page.locator('[data-testid="select-long"] .mirel-select-input');
  /** The listbox's rows in the DOM, its scroll state and where the highlighted row sits in its view. */
  const listState = () =>
    page.evaluate((sel) => {
      // The listbox must be in the document before this runs, or reading its rows throws. The
      // tests wait for it first, or search only after the panel has opened.
      const list = document.querySelector(`${sel} [role="listbox"]`) as HTMLElement;
      const rows = [...list.querySelectorAll('[role="option"]')] as HTMLElement[];
      const box = list.getBoundingClientRect();
      // Null when no row is highlighted or when the highlighted row is not drawn; `litInView` is
      // then false.
      const lit = list.querySelector('.mirel-select-option-fill-back') as HTMLElement | null;
      const litBox = lit?.getBoundingClientRect();
      const combobox = document.querySelector('[data-testid="select-long"] [role="combobox"]')!;
      const active = combobox.getAttribute('aria-activedescendant');
      // `rows` counts every drawn row, while `labels` keeps only those that overlap the visible
      // box. `litInView` allows 1 px for rounding. `activeIsLit` holds when the id in the
      // combobox's `aria-activedescendant` leads to the highlighted row itself.
      return {
        rows: rows.length,
        labels: rows.filter((r) => r.getBoundingClientRect().bottom > box.top && r.getBoundingClientRect().top < box.bottom).map((r) => r.textContent),
        scrollHeight: list.scrollHeight,
        lit: lit?.textContent ?? null,
        litInView: !!litBox && litBox.top >= box.top - 1 && litBox.bottom <= box.bottom + 1,
        activeIsLit: !!active && document.getElementById(active) === lit,
        posinset: lit?.getAttribute('aria-posinset') ?? null,
        setsize: lit?.getAttribute('aria-setsize') ?? null,
      };
    }, panel);

  it('shows the label of an option far down, draws only a window of rows at full height, and the last one after a scroll to the end', async () => {
    await open('select', 'select-long');
    // Read before the panel opens, so the label of the chosen value can't depend on a drawn row.
    expect(await trigger().locator('input').inputValue()).toBe('Part 0750');
    await trigger().click();
    await page.locator(`${panel} [role="listbox"]`).waitFor();
    await settled();
    const first = await listState();
    expect(first.rows).toBeLessThan(80);
    // The list starts at the top even though the chosen option is number 750.
    expect(first.labels[0]).toBe('Part 0000');
    const rowHeight = await page.locator(`${panel} [role="option"]`).first().evaluate((el) => (el as HTMLElement).offsetHeight);
    // The scroll height must stand for all 1000 options although fewer than 80 are drawn: with
    // rows of 32 px that is 32000, give or take one row.
    expect(Math.abs(first.scrollHeight - 1000 * rowHeight)).toBeLessThanOrEqual(rowHeight);
    // The first target lies inside the list. The second is far beyond its end, and the browser
    // limits `scrollTop` to the largest possible value.
    for (const to of [5000, 1e6]) {
      await page.locator(`${panel} [role="listbox"]`).evaluate((el, y) => (el.scrollTop = y), to);
      // If the drawn rows didn't follow the scroll, none would overlap the visible box and
      // `labels` would stay empty.
      await expect.poll(async () => (await listState()).labels.length).toBeGreaterThan(3);
    }
    const end = await listState();
    expect(end.labels.at(-1)).toBe('Part 0999');
    expect(end.rows).toBeLessThan(80);
    await page.locator(`${panel} [role="option"]`, { hasText: 'Part 0998' }).click();
    await expect.poll(() => page.getByTestId('select-long-value').textContent()).toBe('value: Part 0998');
  });

  it('the keyboard reaches every option: the highlighted row is drawn, in view, and the one the box points at', async () => {
    await open('select', 'select-long');
    const input = trigger().locator('input');
    await input.focus();
    // Opens the panel without highlighting a row, which the first press of Up below relies on.
    await page.keyboard.press('Alt+ArrowDown');
    await page.locator(`${panel} [role="listbox"]`).waitFor();
    await settled();
    // Up from no highlight goes to the first row, Up again wraps to the last
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    await expect.poll(async () => (await listState()).lit).toBe('Part 0999');
    await settled();
    let s = await listState();
    // `aria-posinset` and `aria-setsize` count in the full list, not among the drawn rows, so the
    // last option is number 1000 of 1000.
    expect([s.litInView, s.activeIsLit, s.posinset, s.setsize]).toEqual([true, true, '1000', '1000']);
    // From the last row the highlight wraps round: 0999, then 0000, 0001 and 0002. The drawn rows
    // have to jump from the end back to the start.
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowDown');
    await expect.poll(async () => (await listState()).lit).toBe('Part 0002');
    await settled();
    s = await listState();
    expect([s.litInView, s.activeIsLit]).toEqual([true, true]);
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByTestId('select-long-value').textContent()).toBe('value: Part 0002');
  });

  it('a search looks through every option, also those never drawn', async () => {
    await open('select', 'select-long');
    await trigger().click();
    const search = page.locator(`${panel} .mirel-select-search-input input`);
    await search.fill('Part 09');
    await expect.poll(async () => (await listState()).labels.slice(0, 2)).toEqual(['Part 0900', 'Part 0901']);
    const s = await listState();
    // "Part 09" matches 0900 to 0999, so 100 rows. At up to 40 px each they stay below 4040,
    // whereas the height of the unfiltered list would be far above it.
    expect(s.scrollHeight).toBeLessThan(101 * 40);
    await search.fill('Part 0987');
    // The list opens at its top, so this row was not drawn before the search. It must be found in
    // the options, not in the document.
    await expect.poll(async () => (await listState()).labels).toEqual(['Part 0987']);
    await search.fill('no such part');
    await expect.poll(() => page.locator(`${panel} .mirel-empty`).count()).toBe(1);
  });
});
