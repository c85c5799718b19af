// The kit from the keyboard alone: each row focuses a control, presses keys and reads the state.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { settleAnimations, useGallery } from '../../../testkit/gallery';

const gallery = useGallery();

/** A key to press, or a step that waits for what the keys set off. */
type Key = string | ((page: Page) => Promise<unknown>);

/**
 * One keyboard scenario as plain data, played by `run`: focus `start`, press `keys` in order, then
 * read `state` until it equals `want`.
 */
interface Row {
  name: string;
  /** What takes the focus first (a locator the row builds). */
  start: (page: Page) => ReturnType<Page['locator']>;
  keys: Key[];
  /** The state after the keys, as the page shows it. */
  state: (page: Page) => Promise<unknown>;
  /**
   * Compared with `toEqual`, which treats an undefined property like a missing one, so `value:
   * undefined` in a row means the value is not checked.
   */
  want: unknown;
}

/** The focused element's role and name, as a keyboard user meets it. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return 'body';
    // The label wins, then an input's value, then the trimmed text. `??` falls through on null
    // only, so an empty value stays: a box with nothing chosen reads 'combobox: '.
    const name = el.getAttribute('aria-label') ?? (el instanceof HTMLInputElement ? el.value : (el.textContent?.trim() ?? ''));
    // An explicit role comes before the tag name, so a plain button labelled confirm gives
    // 'button: confirm' and a menu row gives 'menuitem: Devices'.
    return `${el.getAttribute('role') ?? el.tagName.toLowerCase()}: ${name}`;
  });

const pressAll = async (page: Page, keys: Key[]) => {
  // One key at a time, each awaited: a function in the list holds back the next key until the page
  // has caught up.
  for (const k of keys) await (typeof k === 'string' ? page.keyboard.press(k) : k(page));
};

/**
 * Builds a waiting step for a key list. The text filter matters because another tooltip may be
 * showing at the same time.
 */
const tipShown = (text: string) => (page: Page) => page.locator('.mirel-popover-show').filter({ hasText: text }).waitFor();



async function run(page: Page, row: Row) {
  await row.start(page).focus();
  await pressAll(page, row.keys);
  // Polled, since focus, attributes and panels may change a little after the last key. A single
  // read could catch the page halfway.
  await expect.poll(() => row.state(page)).toEqual(row.want);
}

/**
 * `hasText` matches part of a title and ignores case, so when several rows contain the text,
 * `first` takes the earliest in the document.
 */
const menuRow = (page: Page, testId: string, title: string) =>
  page.getByTestId(testId).locator('[role="menuitem"]').filter({ hasText: title }).first();

describe('menu from the keyboard', () => {
  // Pairs the real focus with the page's own readout, so a row can show that moving the focus
  // neither picks nor opens anything.
  const menuState = async (page: Page) => ({ focus: await focused(page), page: await page.getByTestId('menu-main-state').textContent() });
  const rows: Row[] = [
    {
      name: 'Down and Up walk the shown rows and wrap',
      // Two Downs and two Ups come back to Devices; the third Up wraps to the last row. That row
      // is 'Disabled item', so disabled rows can take the focus too.
      start: (p) => menuRow(p, 'menu-main', 'Devices'),
      keys: ['ArrowDown', 'ArrowDown', 'ArrowUp', 'ArrowUp', 'ArrowUp'],
      state: menuState,
      want: { focus: 'menuitem: Disabled item', page: 'active: -; open: -' },
    },
    {
      name: 'Enter on a header opens its sub-menu; Down reaches its items; Enter picks one',
      // The readout tells the two Enters apart: the first puts devices in the open list, the last
      // makes files active while the sub-menu stays open.
      start: (p) => menuRow(p, 'menu-main', 'Devices'),
      keys: ['Enter', 'ArrowDown', 'ArrowDown', 'Enter'],
      state: menuState,
      want: { focus: 'menuitem: Files', page: 'active: files; open: devices' },
    },
    {
      name: 'Right opens, Right again goes in, Escape closes and goes back to the header',
      start: (p) => menuRow(p, 'menu-main', 'Tools'),
      keys: ['ArrowRight', 'ArrowRight', 'Escape'],
      // Adds the header's `aria-expanded`, so the closing must show both in the page's readout and
      // in what assistive technology is told.
      state: async (p) => ({ ...(await menuState(p)), expanded: await menuRow(p, 'menu-main', 'Tools').getAttribute('aria-expanded') }),
      want: { focus: 'menuitem: Tools', page: 'active: -; open: -', expanded: 'false' },
    },
    {
      name: 'Space on a header toggles it; Left closes it',
      start: (p) => menuRow(p, 'menu-main', 'Devices'),
      keys: [' ', 'ArrowLeft'],
      state: async (p) => menuRow(p, 'menu-main', 'Devices').getAttribute('aria-expanded'),
      want: 'false',
    },
    {
      name: 'a disabled header does not open',
      start: (p) => menuRow(p, 'menu-main', 'Disabled'),
      keys: ['Enter', 'ArrowRight'],
      state: async (p) => menuRow(p, 'menu-main', 'Disabled').getAttribute('aria-expanded'),
      want: 'false',
    },
    {
      name: 'the rail: Enter opens the side panel and goes into it',
      // One Enter both opens the panel and moves the focus into it, unlike the main menu, where
      // Down is needed to get from the header to its items.
      start: (p) => menuRow(p, 'menu-rail', 'Devices'),
      keys: ['Enter'],
      state: focused,
      want: 'menuitem: Device list',
    },
    {
      name: 'the rail: Escape in the side panel closes it and goes back to the header',
      start: (p) => menuRow(p, 'menu-rail', 'Tools'),
      keys: ['ArrowRight', 'ArrowDown', 'Escape'],
      // Counts shown side panels on the whole page, so 0 means that none is left open, while the
      // focus must be back on the header.
      state: async (p) => ({ focus: await focused(p), panels: await p.locator('.mirel-submenu-popover.mirel-popover-show').count() }),
      want: { focus: 'menuitem: Tools', panels: 0 },
    },
  ];
  it.each(rows)('$name', async (row) => {
    // Rows count on the section's starting state: several want 'active: -' although an earlier one
    // picks Files, so nothing may carry over from row to row.
    const page = await gallery.open('menu', 'menu-main');
    await run(page, row);
  });

  it('Tab enters the menu once and leaves it with the next Tab', async () => {
    const page = await gallery.open('menu', 'menu-main');
    await page.getByTestId('menu-toggle').focus();
    await page.keyboard.press('Tab');
    // The menu is a single Tab stop: Tab lands on one row, and the arrow keys do the moving
    // inside.
    expect(await focused(page)).toBe('menuitem: Devices');
    await page.keyboard.press('Tab');
    // Asks only whether the focus has left this menu, not where it went, so the test does not
    // depend on which control follows it.
    expect(await page.evaluate(() => !!document.activeElement?.closest('[data-testid="menu-main"] [role="menu"]'))).toBe(false);
  });
});

describe('select from the keyboard', () => {
  const box = (page: Page, testId: string) => page.getByTestId(testId).locator('[role="combobox"]').first();
  // The second id names an element on the page that prints the chosen value; without one, `value`
  // stays undefined and only the expanded state counts.
  const selectState = (testId: string, valueTestId?: string) => async (page: Page) => ({
    expanded: await box(page, testId).getAttribute('aria-expanded'),
    value: valueTestId ? await page.getByTestId(valueTestId).textContent() : undefined,
  });
  const rows: Row[] = [
    {
      name: 'Alt+Down opens',
      start: (p) => box(p, 'select-single'),
      keys: ['Alt+ArrowDown'],
      state: selectState('select-single', 'select-single-value'),
      want: { expanded: 'true', value: 'value: Apple' },
    },
    {
      name: 'Escape closes a list opened by Alt+Down',
      start: (p) => box(p, 'select-single'),
      keys: ['Alt+ArrowDown', 'Escape'],
      state: selectState('select-single', 'select-single-value'),
      want: { expanded: 'false', value: 'value: Apple' },
    },
    {
      name: 'Enter opens when nothing is highlighted; Escape closes',
      // Also wants the focus back on the box after Escape, where its name is the chosen option,
      // Apple.
      start: (p) => box(p, 'select-single'),
      keys: ['Enter', 'Escape'],
      state: async (p) => ({ ...(await selectState('select-single')(p)), focus: await focused(p) }),
      want: { expanded: 'false', value: undefined, focus: 'combobox: Apple' },
    },
    {
      name: 'Space opens',
      start: (p) => box(p, 'select-single'),
      keys: [' '],
      state: selectState('select-single'),
      want: { expanded: 'true', value: undefined },
    },
    {
      name: 'closed: Down, Down, Enter picks the second option and stays closed',
      // Two Downs pick the second option, Banana, so the first Down goes to the first option
      // instead of stepping on from the chosen value. In the next row a third Down reaches Cherry.
      start: (p) => box(p, 'select-single'),
      keys: ['ArrowDown', 'ArrowDown', 'Enter'],
      state: selectState('select-single', 'select-single-value'),
      want: { expanded: 'false', value: 'value: Banana' },
    },
    {
      name: 'open: Down points the box at the highlighted option',
      start: (p) => box(p, 'select-single'),
      keys: ['Alt+ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown'],
      state: async (p) => {
        // The DOM focus stays on the box while the highlight moves, so the highlighted option is
        // found through the id in this attribute. Without an id the state is null and cannot equal
        // 'Cherry'.
        const id = await box(p, 'select-single').getAttribute('aria-activedescendant');
        return id ? p.evaluate((i) => document.getElementById(i)?.textContent, id) : null;
      },
      want: 'Cherry',
    },
    {
      name: 'Tab reaches the search box of an open list; typing filters; Escape closes and comes back',
      start: (p) => box(p, 'select-search'),
      keys: ['Enter', 'Tab', 'g', 'r', 'Escape'],
      // Reads the search text after the list has closed: the query 'gr' is kept, and the focus is
      // back on the box, whose name is empty.
      state: async (p) => ({
        ...(await selectState('select-search')(p)),
        focus: await focused(p),
        query: await p.locator('.mirel-select-search-input input').first().inputValue(),
      }),
      want: { expanded: 'false', value: undefined, focus: 'combobox: ', query: 'gr' },
    },
    {
      name: 'rimless: Tab reaches the box; Enter opens; Down and Enter pick; the panel closes',
      start: (p) => box(p, 'select-rimless'),
      keys: ['Enter', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'Enter'],
      // There is no separate readout here, so the choice is read from the text of the box: three
      // Downs and Enter show Cherry.
      state: async (p) => ({ ...(await selectState('select-rimless')(p)), shown: await box(p, 'select-rimless').textContent() }),
      want: { expanded: 'false', value: undefined, shown: 'Cherry' },
    },
    {
      name: 'multiple: Space opens the list from the box; Escape closes it',
      // The step between the keys waits for the visible list. Without it Escape could come before
      // the list opens, and a count of 0 would say nothing about closing.
      start: (p) => p.getByTestId('select-multiple').locator('[tabindex="0"]').first(),
      keys: [' ', (p) => p.locator('.mirel-select-popover-panel').filter({ visible: true }).first().waitFor(), 'Escape'],
      state: (p) => p.locator('.mirel-select-popover-panel').filter({ visible: true }).count(),
      want: 0,
    },
  ];
  it.each(rows)('$name', async (row) => {
    const page = await gallery.open('select', 'select-single');
    await run(page, row);
  });
});

describe('modal from the keyboard', () => {
  // True when the focused element is the modal dialog or lies inside it; focus on the page behind
  // gives false.
  const inDialog = (page: Page) => page.evaluate(() => !!document.activeElement?.closest('[role="dialog"][aria-modal="true"]'));
  const rows: Row[] = [
    {
      name: 'Enter opens it and the focus moves in',
      start: (p) => p.getByTestId('modal-open'),
      keys: ['Enter'],
      state: inDialog,
      want: true,
    },
    {
      name: 'Tab and Shift+Tab stay inside however often they are pressed',
      // One Enter, nine Tabs and nine Shift+Tabs, 19 presses in all. Without a focus trap they
      // could carry the focus out to the page behind the dialog.
      start: (p) => p.getByTestId('modal-open'),
      keys: ['Enter', ...Array<string>(9).fill('Tab'), ...Array<string>(9).fill('Shift+Tab')],
      state: inDialog,
      want: true,
    },
    {
      name: 'Escape from a control inside closes it and the focus comes back to the opener',
      start: (p) => p.getByTestId('modal-open'),
      keys: ['Enter', 'Tab', 'Tab', 'Escape'],
      // The log records how the dialog was closed: Escape must give 'close:keyboard', where the
      // close icon gives 'close:closeIcon'.
      state: async (p) => ({ focus: await focused(p), log: await p.getByTestId('modal-log').textContent() }),
      want: { focus: 'button: open dialog', log: 'close:keyboard' },
    },
    {
      name: 'the close icon is a named button that Enter presses',
      // A single Tab must bring the focus to the close icon, so this row breaks if another control
      // is placed before it in the Tab order.
      start: (p) => p.getByTestId('modal-open'),
      keys: ['Enter', 'Tab', 'Enter'],
      state: (p) => p.getByTestId('modal-log').textContent(),
      want: 'close:closeIcon',
    },
  ];
  it.each(rows)('$name', async (row) => {
    const page = await gallery.open('modal', 'modal-open');
    await run(page, row);
    await settleAnimations(page);
  });

  it('the open dialog is named by its title', async () => {
    const page = await gallery.open('modal', 'modal-open');
    await page.getByTestId('modal-open').click();
    const dialog = page.locator('[role="dialog"][aria-modal="true"]');
    // Follows the dialog's label reference to the element that carries the title. If the id
    // matches no element the result is undefined, and the comparison fails.
    const title = await dialog.evaluate((d) => document.getElementById(d.getAttribute('aria-labelledby') ?? '')?.textContent);
    expect(title).toBe('Rename');
  });
});

describe('popovers and tooltips from the keyboard', () => {
  // Counts every shown popover on the page, so a wanted 0 allows none of any kind to stay open.
  const shownPanels = (page: Page) => page.locator('.mirel-popover-show').count();
  const rows: Row[] = [
    {
      name: 'a tooltip shows when Tab reaches its trigger',
      // Starts at a later control and walks back, so that Tab itself brings the focus to the
      // trigger. The five presses match the number of stops between, and a control added there
      // changes the count.
      start: (p) => p.getByText('controlled (toggle)'),
      keys: ['Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab'],
      state: (p) => p.locator('.mirel-popover-show').filter({ hasText: 'Ctrl+Shift+1' }).count(),
      want: 1,
    },
    {
      name: 'Escape hides a tooltip shown by focus',
      // The wait before Escape is needed: pressed earlier, the key would have no tooltip to hide,
      // and 0 could be read before one had shown.
      start: (p) => p.getByText('controlled (toggle)'),
      keys: ['Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', tipShown('Ctrl+Shift+1'), 'Escape'],
      state: (p) => p.locator('.mirel-popover-show').filter({ hasText: 'Ctrl+Shift+1' }).count(),
      want: 0,
    },
  ];
  it.each(rows)('$name', async (row) => {
    const page = await gallery.open('tooltip', 'tip-hover');
    await run(page, row);
  });

  const confirmRows: Row[] = [
    {
      name: "Tab after the trigger goes to the confirm panel's buttons, then past the panel to the next control",
      // Enter opens the panel, two Tabs visit its two buttons, and the third goes on to the
      // control after the trigger, wherever the panel sits in the DOM.
      start: (p) => p.getByTestId('pop-confirm'),
      keys: ['Enter', 'Tab', 'Tab', 'Tab'],
      state: focused,
      want: 'button: alert',
    },
    {
      name: 'Shift+Tab from the first panel button comes back to the trigger',
      // The way back matches the way in: one Tab enters the panel, and one Shift+Tab returns to
      // the trigger, not to whatever precedes the panel in the DOM.
      start: (p) => p.getByTestId('pop-confirm'),
      keys: ['Enter', 'Tab', 'Shift+Tab'],
      state: focused,
      want: 'button: confirm',
    },
    {
      name: 'Escape inside the panel closes it and gives the focus back',
      start: (p) => p.getByTestId('pop-confirm'),
      keys: ['Enter', 'Tab', 'Escape'],
      state: async (p) => ({ focus: await focused(p), panels: await shownPanels(p) }),
      want: { focus: 'button: confirm', panels: 0 },
    },
    {
      name: 'Escape on the trigger closes its panel',
      start: (p) => p.getByTestId('pop-click'),
      keys: ['Enter', 'Escape'],
      state: shownPanels,
      want: 0,
    },
    {
      name: 'Escape closes only the innermost of nested panels',
      // Enter opens the outer panel, Tab reaches the trigger inside it, Enter opens the inner one,
      // and the single Escape may take only that one away.
      start: (p) => p.getByTestId('pop-outer'),
      keys: ['Enter', 'Tab', 'Enter', 'Escape'],
      state: async (p) => ({ outer: await p.getByTestId('pop-outer-panel').isVisible(), inner: await p.getByTestId('pop-inner-panel').isVisible() }),
      want: { outer: true, inner: false },
    },
  ];
  it.each(confirmRows)('$name', async (row) => {
    const page = await gallery.open('popover', 'pop-click');
    await run(page, row);
  });
});

describe('check controls, tags and the loading mask from the keyboard', () => {
  /** The focus ring drawn for the focused control: its own or its stand-in's box shadow or outline. */
  const ring = (selector: string) => (page: Page) =>
    page.evaluate((sel) => {
      const el = document.querySelector(sel) as HTMLElement;
      const s = getComputedStyle(el);
      // An outline counts only with both a style and a width, since 'solid' at 0px draws nothing;
      // any box shadow counts by itself.
      return s.boxShadow !== 'none' || (s.outlineStyle !== 'none' && s.outlineWidth !== '0px');
    }, selector);
  // These controls live in different gallery sections, so each row carries its own `section` and
  // `ready` for the opening call.
  const rows: (Row & { section: string; ready: string })[] = [
    {
      name: 'Space toggles a check box',
      section: 'check',
      ready: 'check-a',
      start: (p) => p.getByTestId('check-a').locator('input'),
      keys: [' '],
      state: (p) => p.getByTestId('check-a').textContent(),
      want: 'checked: true',
    },
    {
      name: 'a check box reached by Tab shows its ring',
      section: 'check',
      ready: 'check-a',
      // Going away with Tab and back with Shift+Tab makes this a keyboard focus; browsers may draw
      // no ring for focus that a script has set.
      start: (p) => p.getByTestId('check-a').locator('input'),
      keys: ['Tab', 'Shift+Tab'],
      state: ring('[data-testid="check-a"] .mirel-checkbox-icon'),
      want: true,
    },
    {
      name: 'a switch reached by Tab shows its ring, and Space switches it',
      section: 'check',
      ready: 'check-a',
      // A single Space must end with `on: false`, so the row relies on the switch starting out on.
      start: (p) => p.getByTestId('switch-main').locator('input'),
      keys: ['Tab', 'Shift+Tab', ' '],
      state: async (p) => ({ ring: await ring('[data-testid="switch-main"] .mirel-switch-wrapper')(p), on: await p.getByTestId('switch-main').locator('input').isChecked() }),
      want: { ring: true, on: false },
    },
    {
      name: 'a radio reached by Tab shows its ring',
      section: 'check',
      ready: 'check-a',
      // Goes from the label text to its parent and down to the input, so text and input must share
      // that parent.
      start: (p) => p.getByText('pear', { exact: true }).locator('..').locator('input'),
      keys: ['Tab', 'Shift+Tab'],
      state: (p) =>
        p.evaluate(() => {
          // The ring is drawn on the circle beside the input, so the style is read from there and
          // not from the focused input itself.
          const s = getComputedStyle(document.activeElement!.parentElement!.querySelector('.mirel-radio-circle')!);
          return s.boxShadow !== 'none' || (s.outlineStyle !== 'none' && s.outlineWidth !== '0px');
        }),
      want: true,
    },
    {
      name: "a tag's close button reached by Tab shows its ring",
      section: 'tag',
      ready: 'tag-types',
      start: (p) => p.getByTestId('tag-group').getByRole('button').first(),
      keys: ['Tab', 'Shift+Tab'],
      // Here the focused button carries its own outline, so the active element is read directly.
      state: (p) => p.evaluate(() => getComputedStyle(document.activeElement!).outlineStyle),
      want: 'solid',
    },
    {
      name: 'an indeterminate check box says so',
      section: 'check',
      ready: 'check-a',
      start: (p) => p.getByTestId('check-a').locator('input'),
      keys: [],
      // `indeterminate` exists only as a DOM property, with no HTML attribute to query, so it has
      // to be read inside the page.
      state: (p) => p.getByText('indeterminate', { exact: true }).locator('..').locator('input').evaluate((i) => (i as HTMLInputElement).indeterminate),
      want: true,
    },
    {
      name: 'Space and Enter toggle a checkable tag',
      section: 'tag',
      ready: 'tag-types',
      // Three toggles from checked go false, true, false. If Enter did nothing, the two Spaces
      // would end on 'true' and the row would fail.
      start: (p) => p.getByTestId('tag-checkable'),
      keys: [' ', 'Enter', ' '],
      state: (p) => p.getByTestId('tag-checkable').getAttribute('aria-checked'),
      want: 'false',
    },
    {
      name: "a tag's close button is named and Enter removes the tag",
      section: 'tag',
      ready: 'tag-types',
      start: (p) => p.getByTestId('tag-group').getByRole('button').first(),
      keys: ['Enter'],
      // The remaining tags' texts run together as 'betagamma', which also shows that the close
      // buttons add no text; their names come from `aria-label`.
      state: async (p) => ({ tags: await p.getByTestId('tag-group').textContent(), names: await p.getByTestId('tag-group').getByRole('button').evaluateAll((b) => b.map((x) => x.getAttribute('aria-label'))) }),
      want: { tags: 'betagamma', names: ['清空 beta', '清空 gamma'] },
    },
    {
      name: 'Tab passes over the controls under a block loading mask',
      section: 'loading',
      ready: 'load-toggle',
      // Presses the same two Tabs as the next row, where they do reach the covered button, so the
      // mask alone makes the difference.
      start: (p) => p.getByTestId('load-toggle'),
      keys: ['Tab', 'Tab'],
      state: (p) => p.evaluate(() => document.activeElement?.getAttribute('data-testid') === 'load-under'),
      want: false,
    },
    {
      name: 'once the mask is gone Tab reaches them again',
      section: 'loading',
      ready: 'load-toggle',
      // Enter on the toggle takes the mask away first; from there two Tabs lead to the button it
      // covered.
      start: (p) => p.getByTestId('load-toggle'),
      keys: ['Enter', 'Tab', 'Tab'],
      state: (p) => p.evaluate(() => document.activeElement?.getAttribute('data-testid')),
      want: 'load-under',
    },
  ];
  it.each(rows)('$name', async (row) => {
    const page = await gallery.open(row.section, row.ready);
    await run(page, row);
  });
});
