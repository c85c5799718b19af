// Sign-in in the real host with the offline stand-ins: the landing, the browser step, the
// stand-in sign-on page and its "redevadu" callback, the shell, and the sign-out.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { HostProcess, waitFor } from '../../../testkit/host-runner';
import { signIn, signOut } from '../../../testkit/sign-in';
import { axeFindings } from '../../../testkit/gallery';

/**
 * Both are shared by the tests below, which run in order in one window: each relies on the one
 * before having left it signed out on the landing.
 */
let host: HostProcess;
let main: Page;

beforeAll(async () => {
  host = await HostProcess.start({ env: { LANG: 'en_US.UTF-8' } });
  main = await host.page((u) => u.includes('#/login'));
}, 60000);

afterAll(async () => {
  // The optional call covers a start that failed before `host` was assigned, so the clean-up does
  // not hide the first error with its own.
  await host?.dispose();
});

describe('sign-in pages in the real host', () => {
  it('a fresh start lands on the region choice, then the browser step, then the shell on "/"; sign-out returns to the sign-in page', async () => {
    await main.waitForSelector('[data-testid=login-landing]');
    expect(new URL(main.url()).hash).toBe('#/login');
    expect(await axeFindings(main)).toEqual([]);
    // The expected version is read from the running host's bridge, so the check holds for
    // whichever build is started.
    expect(await main.textContent('[data-testid=login-page]')).toContain(`Version ${await main.evaluate(() => (window as any).bridge.system.getVersion())}`);
    // continuing without the agreement stays on the landing
    await main.click('[data-testid=login-continue]');
    expect(await main.getAttribute('[data-testid=login-flow]', 'data-stage')).toBe('0');

    const sso = await signIn(host, main, { viaPage: true, server: 'global' });
    expect(sso).toContain('/passport?service=https://');
    expect(new URL(main.url()).hash).toBe('#/');
    await main.waitForSelector('[data-testid=side-navigation]');
    expect(await main.textContent('[data-testid=user-entry]')).toContain('Test Developer');

    await main.click('[data-testid=user-entry]');
    await main.getByRole('menuitem', { name: 'Sign Out' }).click();
    await main.waitForSelector('[data-testid=login-landing]');
    expect(new URL(main.url()).hash).toBe('#/login');
  });

  it('a result that arrives while the landing is shown still lands in the shell', async () => {
    await signIn(host, main);
    expect(new URL(main.url()).hash).toBe('#/');
    // Signing out here puts the window back on the landing, where the next test makes its first
    // click.
    await signOut(main);
  });

  it('the browser step reopens the sign-on page without asking the host again', async () => {
    await main.click('[data-testid=login-landing] [data-server=global]');
    await main.click('[data-testid=login-agree]');
    // The count is taken before the click because earlier sign-ins may already have opened pages.
    // With `before` at 2, the host's own opening makes it 3 and the button makes it 4, so the
    // addresses compared at the end are entries 2 and 3.
    const before = host.opened().length;
    await main.click('[data-testid=login-continue]');
    await main.waitForSelector('[data-testid=login-browser-step]');
    await waitFor(() => host.opened().length === before + 1, 'the sign-on page opened by the host');
    await main.getByRole('button', { name: 'Open Browser' }).click();
    await waitFor(() => host.opened().length === before + 2, 'the sign-on page opened again');
    expect(host.opened()[before + 1]).toBe(host.opened()[before]);
  });
});
