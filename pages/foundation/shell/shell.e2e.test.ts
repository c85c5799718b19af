// The signed-in main window in the real host and Chromium: title bar, navigation mode,
// environment popup, settings dialog, the debug page against a gateway stand-in, and the
// open-source notice window.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { HostProcess, waitFor } from '../../../testkit/host-runner';
import { startFakePushGateway, type FakePushGateway } from '../../../testkit/push-gateway';
import { DEFAULT_SYNC_GATEWAY_KEYS, SYNC_GATEWAY_SETTING } from '../../../common/sync-keys';
import { DEFAULT_PAGE_SETTINGS } from '../../../common/page-settings';
import { signIn } from '../../../testkit/sign-in';
import { axeFindings } from '../../../testkit/gallery';

/**
 * One host, one main window and one gateway serve the whole suite, so the tests depend on their
 * order: each has to leave the window in a state the next can start from, with dialogs closed and
 * the language English.
 */
let host: HostProcess;
let main: Page;
let gateway: FakePushGateway;

// a reload by the page itself; the sign-in stays with the host
async function reload(p: Page, hash: string) {
  // The marker on `window` lives only as long as the current document. A new hash alone would keep
  // that document, so `location.reload()` is needed to drop the marker.
  await p.evaluate((h) => {
    (window as any).__before = true;
    location.hash = h;
    location.reload();
  }, hash);
  // The marker being gone shows that this is the new document, and the shell element that it has
  // rendered. An evaluation can reject while the page is navigating; that counts as "not yet" and
  // is tried again.
  await waitFor(() => p.evaluate(() => !(window as any).__before && !!document.querySelector('[data-testid=main-shell]')).catch(() => false), 'the shell after the reload');
}

// every start of the main window shows the environment popup once the host has answered
async function dismissEnvPopup(p: Page) {
  await p.waitForSelector('[data-testid=stream-env-popup]');
  await p.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
  // Waits until the popup has left the page, so that the caller's next click does not meet a modal
  // that is still open.
  await p.waitForSelector('[data-testid=stream-env-popup]', { state: 'detached' });
}

beforeAll(async () => {
  // The two start in parallel because neither needs the other: the gateway's address reaches the
  // window only in the last test. The tests look up controls by their English names, hence the
  // fixed locale.
  [host, gateway] = await Promise.all([HostProcess.start({ env: { LANG: 'en_US.UTF-8' } }), startFakePushGateway()]);
  main = await host.page((u) => u.includes('#/login'));
  // The popup is kept because a test below dismisses it itself and would otherwise wait for it in
  // vain.
  await signIn(host, main, { keepEnvPopup: true });
}, 60000);

// The optional calls cover a setup that failed before these variables were assigned.
afterAll(async () => {
  await host?.dispose();
  await gateway?.stop();
});

describe('main window shell', () => {
  it('on Linux: a 24 px drag strip, and the page area starts below it', async () => {
    expect(await main.getAttribute('[data-testid=title-bar]', 'data-platform')).toBe('other');
    const box = await main.locator('[data-testid=page-area]').boundingBox();
    expect(box?.y).toBe(24);
    // The title bar's id really contains a `#`, which the selector `#window-controls` would not
    // match, so the attribute form is counted as well.
    expect(await main.locator('#window-controls, [id="#window-controls"]').count()).toBe(0);
  });

  it('shows the environment popup once the host has answered', async () => {
    await dismissEnvPopup(main);
    expect(await axeFindings(main)).toEqual([]);
  });

  it('keeps a collapsed navigation over a reload', async () => {
    await main.click('[data-testid=navigation-handle]');
    expect(await main.getAttribute('[data-testid=side-navigation]', 'data-full')).toBe('false');
    const width = () => main.locator('[data-testid=side-navigation]').evaluate((e) => e.getBoundingClientRect().width);
    // The attribute is read once but the width is polled, which allows the layout time to settle
    // at 88 px collapsed or 260 px full.
    await expect.poll(width).toBe(88);
    await reload(main, '#/');
    expect(await main.getAttribute('[data-testid=side-navigation]', 'data-full')).toBe('false');
    // The reload starts the main window again and brings the popup back, so it has to go before
    // the handle can be clicked.
    await dismissEnvPopup(main);
    await main.click('[data-testid=navigation-handle]');
    await expect.poll(width).toBe(260);
  });

  it('the settings dialog writes a notice switch to the settings store and always reopens on its first tab', async () => {
    await main.click('[data-testid=settings-entry]');
    await main.waitForSelector('[data-testid=general-settings]');
    expect(await axeFindings(main)).toEqual([]);
    // from the keyboard, as the switch is named by its row's label
    await main.getByRole('checkbox', { name: 'Display notification reminders on the icon in the system tray' }).focus();
    await main.keyboard.press('Space');
    // Polled because the write passes through the bridge after the key press. The expected `false`
    // means that the switch was on before Space was pressed.
    await expect.poll(() => main.evaluate(() => (window as any).bridge.storage.get('config:show_tray_notice'))).toBe(false);
    await main.getByRole('tab', { name: 'About' }).click();
    await main.waitForSelector('[data-testid=about-panel]');
    // The dialog is closed while About is selected; otherwise finding General selected after
    // reopening would prove nothing.
    await main.keyboard.press('Escape');
    await main.waitForSelector('[data-testid=about-panel]', { state: 'hidden' });
    await main.click('[data-testid=settings-entry]');
    await main.waitForSelector('[data-testid=general-settings]');
    expect(await main.getByRole('tab', { selected: true }).textContent()).toBe('General');
    await main.click('[data-testid=settings-close]');
  });

  it('after a language is picked with the mouse, Tab stays in the settings dialog and Escape closes it', async () => {
    const dialog = main.locator('[data-testid=settings-modal]');
    const inDialog = () => main.evaluate(() => !!document.activeElement?.closest('[role=dialog]'));
    // Chinese, then back to English, each picked with the mouse
    for (const [option, title] of [[0, '设置'], [1, 'Settings']] as const) {
      await main.click('[data-testid=settings-entry]');
      await main.waitForSelector('[data-testid=general-settings]');
      await main.click('[data-testid=language-select]');
      await main.getByRole('option').nth(option).click();
      await dialog.getByText(title, { exact: true }).waitFor();
      expect(await inDialog()).toBe(true);
      for (let i = 0; i < 12; i++) {
        // Every third press goes backwards: for i = 0, 1, 2 the keys are Tab, Tab, Shift+Tab.
        // Twelve presses make eight steps forward and four back, so focus is tried in both
        // directions.
        await main.keyboard.press(i % 3 === 2 ? 'Shift+Tab' : 'Tab');
        // The index is part of the compared value so that a failure tells which press let the
        // focus out.
        expect([i, await inDialog()]).toEqual([i, true]);
      }
      // Picks the same option again, which leaves the language as it is, so that Escape is pressed
      // straight after a mouse pick and not after the Tab presses.
      await main.click('[data-testid=language-select]');
      await main.getByRole('option').nth(option).click();
      await main.keyboard.press('Escape');
      await main.waitForSelector('[data-testid=general-settings]', { state: 'hidden' });
    }
  });

  it('the about panel opens the notice window, whose text scrolls under its fixed title bar', async () => {
    await main.click('[data-testid=settings-entry]');
    await main.getByRole('tab', { name: 'About' }).click();
    await main.getByRole('button', { name: '《Open Source Software Notice》' }).click();
    const notice = await host.page((u) => u.includes('#/open_soft_notice'));
    // The window can exist before its text has arrived, so this waits for a `pre` element with
    // content.
    await notice.waitForSelector('[data-testid=notice-text] pre:not(:empty)');
    const text = await notice.textContent('[data-testid=notice-text]');
    // the libraries of the page bundle, from their own licence files
    for (const name of ['react 18.3.1', 'react-router', 'jotai', 'i18next']) expect(text).toContain(name);
    const area = notice.locator('[data-testid=notice-text]');
    const before = await notice.locator('[data-testid=title-bar]').boundingBox();
    const sizes = await area.evaluate((e) => ({ scroll: e.scrollHeight, client: e.clientHeight, overflowX: getComputedStyle(e).overflowX }));
    // The text has to be taller than its box, or the wheel would have nothing to scroll and the
    // checks below would say nothing.
    expect(sizes.scroll).toBeGreaterThan(sizes.client);
    expect(sizes.overflowX).toBe('hidden');
    // Wheel input goes to whatever is under the pointer, so the pointer is first moved over the
    // text.
    await area.hover();
    await notice.mouse.wheel(0, 2000);
    await expect.poll(() => area.evaluate((e) => e.scrollTop)).toBeGreaterThan(0);
    expect(await notice.locator('[data-testid=title-bar]').boundingBox()).toEqual(before);
    expect(await area.evaluate((e) => e.getBoundingClientRect().top)).toBe(24);
    await notice.evaluate(() => (window as any).bridge.window.close());
    // The settings dialog in the main window stayed open behind the notice window and is closed
    // for the next test.
    await main.click('[data-testid=settings-close]');
  });

  it('the debug page connects the data-sync client to the gateway, and its connection ends with the page', async () => {
    // The gateway's addresses are stored before the reload, so the debug page starts with them
    // already in place.
    await main.evaluate(([key, value]) => (window as any).bridge.storage.set(key, value), [SYNC_GATEWAY_SETTING, { url: gateway.url, apiUrl: gateway.apiUrl, appKey: DEFAULT_SYNC_GATEWAY_KEYS.defaultAppKey }] as const);
    await reload(main, '#/debug');
    await main.waitForSelector('[data-testid=debug-page]');
    // the window's push client connects to the same gateway: count the test client's own
    const did = DEFAULT_PAGE_SETTINGS.debugTestUserId;
    await waitFor(() => gateway.openSocketsOf(did) === 1, 'the test connection at the gateway');
    expect(gateway.refused).toEqual([]);
    // Only the hash changes, so the document lives on. The socket therefore has to be closed by
    // leaving the debug page, not by the unloading of the window.
    await main.evaluate(() => (location.hash = '#/'));
    await waitFor(() => gateway.openSocketsOf(did) === 0, 'the test connection closed');
  });
});
