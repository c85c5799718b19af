/*
 * Opens gallery sections in a browser page and expects the accessibility checkers to return no
 * findings. Each entry of the scene table becomes one axe test: open the section, let animations
 * settle, run the optional step that opens something, settle again, then collect findings. The
 * step builders only return functions, so no page is touched until a test passes its own in. A
 * second, shorter list of sections borrows its `ready` values from the same table and checks how
 * focus shows.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { focusFindings } from '../../../testkit/a11y';
import { axeFindings, settleAnimations, useGallery } from '../../../testkit/gallery';

const gallery = useGallery();



const click = (testId: string) => async (page: Page) => {
  await page.getByTestId(testId).click();
};
const hover = (testId: string) => async (page: Page) => {
  await page.getByTestId(testId).hover();
  await page.locator('.mirel-popover-show').first().waitFor();
};
const clickText = (text: string) => async (page: Page) => {
  // The exact match keeps out longer labels that contain the text. `first` is needed because
  // Playwright refuses to click a locator with several matches.
  await page.getByText(text, { exact: true }).first().click();
};
const openSelect = (testId: string) => async (page: Page) => {
  await page.getByTestId(testId).locator('.mirel-select-input').first().click();
  // The filter passes over panels that are in the DOM but hidden; without it `first` could pick
  // one of those and wait until the time-out.
  await page.locator('.mirel-select-popover-panel').filter({ visible: true }).first().waitFor();
};

interface Scene {
  section: string;
  ready: string;
  /**
   * Goes into the test title only; what really happens to the page is decided by `act`.
   */
  state: string;
  act?: (page: Page) => Promise<void>;
}

// Each section at rest, and with what it opens (panels, menus, lists, hints, toasts, dialogs).
const scenes: Scene[] = [
  { section: 'icons', ready: 'icons-outline', state: 'at rest' },
  { section: 'button', ready: 'btn-count', state: 'at rest' },
  { section: 'popover', ready: 'pop-click', state: 'at rest' },
  { section: 'popover', ready: 'pop-click', state: 'click panel open', act: click('pop-click') },
  { section: 'popover', ready: 'pop-click', state: 'hover panel open', act: hover('pop-hover') },
  { section: 'popover', ready: 'pop-click', state: 'confirm open', act: click('pop-confirm') },
  { section: 'popover', ready: 'pop-click', state: 'container open', act: click('pop-container') },
  {
    section: 'popover',
    ready: 'pop-click',
    state: 'nested panels open',
    // The order matters: the second button is reached through the panel the first one opens. Each
    // click waits until its target can be clicked, so no separate wait stands between them.
    act: async (page) => {
      await page.getByTestId('pop-outer').click();
      await page.getByTestId('pop-inner').click();
    },
  },
  { section: 'tooltip', ready: 'tip-hover', state: 'at rest (a controlled tip shown)' },
  { section: 'tooltip', ready: 'tip-hover', state: 'hover tip shown', act: hover('tip-hover') },
  { section: 'tooltip', ready: 'tip-hover', state: 'click tip shown', act: click('tip-click') },
  { section: 'message', ready: 'msg-info', state: 'at rest' },
  {
    section: 'message',
    ready: 'msg-info',
    state: 'toasts shown',
    act: async (page) => {
      await page.getByTestId('msg-info').click();
      await page.getByTestId('msg-close').click();
      await page.locator('.mirel-message').first().waitFor();
    },
  },
  { section: 'modal', ready: 'modal-open', state: 'at rest' },
  { section: 'modal', ready: 'modal-open', state: 'dialog open', act: click('modal-open') },
  { section: 'modal', ready: 'modal-open', state: 'confirm dialog open', act: click('modal-confirm-open') },
  { section: 'loading', ready: 'load-toggle', state: 'at rest (block loading shown)' },
  { section: 'input', ready: 'input-plain', state: 'at rest' },
  { section: 'number', ready: 'number-range', state: 'at rest' },
  { section: 'check', ready: 'check-a', state: 'at rest' },
  { section: 'menu', ready: 'menu-main', state: 'at rest' },
  { section: 'menu', ready: 'menu-main', state: 'sub-menu open', act: clickText('Devices') },
  {
    section: 'menu',
    ready: 'menu-main',
    state: 'side panel of the rail open',
    act: async (page) => {
      await page.getByTestId('menu-rail').locator('.mirel-submenu-header').first().hover();
      // Both classes must be on the same element, so a shown popover of another sort does not end
      // the wait.
      await page.locator('.mirel-submenu-popover.mirel-popover-show').waitFor();
    },
  },
  { section: 'select', ready: 'select-single', state: 'at rest' },
  { section: 'select', ready: 'select-single', state: 'single list open', act: openSelect('select-single') },
  { section: 'select', ready: 'select-single', state: 'searchable list open', act: openSelect('select-search') },
  { section: 'select', ready: 'select-single', state: 'multiple list open', act: openSelect('select-multiple') },
  { section: 'select', ready: 'select-single', state: 'long list open', act: openSelect('select-long') },
  { section: 'tag', ready: 'tag-types', state: 'at rest' },
];

describe('the kit in the gallery, checked by axe', () => {
  it.each(scenes)('$section, $state: no critical or serious finding', async ({ section, ready, act }) => {
    const page = await gallery.open(section, ready);
    await settleAnimations(page);
    if (act) {
      await act(page);
      // Settled a second time because the step starts animations of its own, and axe would judge a
      // half-faded panel by its passing colours.
      await settleAnimations(page);
    }
    // Comparing with an empty list, rather than checking a length, prints the findings themselves
    // when the test fails.
    expect(await axeFindings(page)).toEqual([]);
  });

  // the keyboard's focus shows at 3:1 on every control, the filled and the switched-on ones too
  it.each(['button', 'input', 'number', 'check', 'menu', 'modal'])('%s: every control shows its focus', async (section) => {
    // `find` takes the section's first scene, so 'menu' opens with 'menu-main'. A section added to
    // this list needs a scene in the table, or the lookup throws.
    const page = await gallery.open(section, scenes.find((x) => x.section === section)!.ready);
    await settleAnimations(page);
    expect(await focusFindings(page)).toEqual([]);
  });
});
