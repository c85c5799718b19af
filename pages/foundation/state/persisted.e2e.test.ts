// Persisted atoms in the real host: what a window writes through one survives a reload of the
// page and is what another window reads.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { HostProcess, waitFor } from '../../../testkit/host-runner';
import { exposeAppModule } from '../../../testkit/page-app';
import { dismissEnvPopup } from '../../../testkit/sign-in';

/**
 * One host serves both tests, and they run in order: the second starts from the main shell that
 * the first one opened.
 */
let host: HostProcess;
let main: Page;

// a reload by the page itself (the host takes a reload from outside for a close of the window)
async function reload(p: Page, hash: string, ready: string) {
  // The marker lives on the old window object and goes with it. Without it the wait below could be
  // met by the old page, whose elements may match the selector already.
  await p.evaluate((h) => {
    (window as any).__before = true;
    location.hash = h;
    location.reload();
  }, hash);
  // An evaluate can reject while the page is being replaced; the catch counts that as not loaded
  // yet, so the wait goes on.
  await waitFor(() => p.evaluate((sel) => !(window as any).__before && !!document.querySelector(sel), ready).catch(() => false), 'the page loaded again');
}

async function openNotice(): Promise<Page> {
  await main.evaluate(() => (window as any).bridge.openSoftNoticeWindow());
  const p = await host.page((u) => u.includes('#/open_soft_notice'));
  await exposeAppModule(p);
  return p;
}

/**
 * Closing the window can cut off the evaluate before it answers, so a rejection here is dropped.
 */
const closeWindow = (p: Page) => p.evaluate(() => (window as any).bridge.window.close()).catch(() => undefined);

beforeAll(async () => {
  host = await HostProcess.start({ env: { LANG: 'en_US.UTF-8' } });
  main = await host.page((u) => u.includes('#/login'));
  await main.waitForSelector('[data-testid=login-flow]');
}, 60000);

afterAll(async () => {
  // The host is still undefined when its start failed in beforeAll.
  await host?.dispose();
});

describe('persisted atoms across reloads and windows', () => {
  const user = { profile: { name: 'Persisted Pat' }, server: 'global' };

  it('a user written through the settings-store atom in one window reaches the other and survives its reload', async () => {
    const other = await openNotice();
    await other.evaluate((u) => {
      const w = window as any;
      w.__e2eAtoms.set(w.__e2eApp.currentUserAtom, u);
    }, user);
    // The atom's write does not wait for the settings store, so the value is polled for through
    // the other window's bridge before main moves on.
    await expect.poll(() => main.evaluate(() => (window as any).bridge.storage.get('currentUser'))).toEqual(user);
    await main.evaluate(() => (location.hash = '#/'));
    await main.waitForSelector('[data-testid=main-shell]');
    await dismissEnvPopup(main);
    await expect.poll(() => main.textContent('[data-testid=user-entry]')).toContain('Persisted Pat');

    await reload(main, '#/', '[data-testid=main-shell]');
    await expect.poll(() => main.textContent('[data-testid=user-entry]')).toContain('Persisted Pat');
    // The reload dropped the globals of the old page, so the atoms have to be exposed again before
    // they are read.
    await exposeAppModule(main);
    // The atom may give a promise here; evaluate waits for it, so both forms compare equal to the
    // user.
    expect(await main.evaluate(() => (window as any).__e2eAtoms.get((window as any).__e2eApp.currentUserAtom))).toEqual(user);
    await closeWindow(other);
  });

  it('a collapse of the navigation is kept through a reload and read by a window opened after it', async () => {
    // the shell shows its environment popup again after the reload
    await dismissEnvPopup(main, 10000).catch(() => undefined);
    await main.waitForSelector('[data-testid=side-navigation][data-full=true]');
    await main.click('[data-testid=navigation-handle]');
    await main.waitForSelector('[data-testid=side-navigation][data-full=false]');

    await reload(main, '#/', '[data-testid=main-shell]');
    await main.waitForSelector('[data-testid=side-navigation][data-full=false]');
    expect(await main.getAttribute('[data-testid=navigation-handle]', 'aria-expanded')).toBe('false');

    const other = await openNotice();
    // The atom reads local storage when it is made, so a window opened after the collapse starts
    // with false and not the default true.
    expect(await other.evaluate(() => (window as any).__e2eAtoms.get((window as any).__e2eApp.navigationFullModeAtom))).toBe(false);
    await closeWindow(other);
  });
});
