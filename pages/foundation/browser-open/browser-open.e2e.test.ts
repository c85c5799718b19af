// A machine where no browser opens: neither $BROWSER nor xdg-open opens the sign-on page or
// another link. The page shows the address to copy and the log says why, in the real host.
import { chmodSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { axeFindings } from '../../../testkit/gallery';
import { HostProcess, tempDir } from '../../../testkit/host-runner';
import { deliverCallback, visitSignOn } from '../../../testkit/sign-in';

let host: HostProcess;
let main: Page;
let dir: string;
let bin: string;

/**
 * Writes body as a shell script that can be started by its path. The mode is set by chmodSync
 * because writeFileSync creates the file without the execute bit.
 */
function program(path: string, body: string): string {
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
  return path;
}

beforeAll(async () => {
  dir = tempDir('vmk-no-browser-');
  bin = join(dir, 'bin');
  mkdirSync(bin);
  // Complains on stderr and ends with code 1; the log must later repeat both the text and the
  // code.
  const browser = program(join(bin, 'browser'), 'echo "Error: no DISPLAY environment variable specified" >&2; exit 1');
  // `$1` has no braces, so the template literal leaves it alone and the shell fills in the address
  // it was started with. The single quotes sit inside double quotes and are printed as they are.
  program(join(bin, 'xdg-open'), `echo "xdg-open: no method available for opening '$1'" >&2; exit 3`);
  // bin goes in front of the inherited PATH so that this xdg-open is found before an installed
  // one. LANG fixes the page's language, as the tests find the dialog and its buttons by their
  // English names.
  host = await HostProcess.start({ env: { LANG: 'en_US.UTF-8', BROWSER: browser, PATH: `${bin}:${process.env.PATH}` } });
  main = await host.page((u) => u.includes('#/login'));
}, 60000);

afterAll(async () => {
  // host is still undefined when the start failed; the temporary directory is removed even then.
  await host?.dispose();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Checks the open dialog, closes it with OK and returns the address for the log check. It waits
 * until the dialog is gone because the tests share one page, and the next one must not find this
 * dialog.
 */
async function expectAddressShown(url: (u: string) => boolean): Promise<string> {
  const dialog = main.getByRole('dialog', { name: 'The browser could not be opened' });
  await dialog.waitFor();
  const address = await dialog.getByRole('textbox', { name: 'Address' }).inputValue();
  expect(url(address)).toBe(true);
  // ready to copy: the address has the focus, selected
  expect(await main.evaluate(() => [document.activeElement?.getAttribute('data-testid'), String(getSelection())])).toEqual(['browser-open-failed-address', address]);
  // colours are read once the dialog has faded in
  await main.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  expect(await axeFindings(main)).toEqual([]);
  await dialog.getByRole('button', { name: 'OK' }).click();
  await dialog.waitFor({ state: 'detached' });
  return address;
}

const whyLogged = (address: string) => {
  const line = host.logText().split('\n').find((l) => l.includes(`[open external] no program opened ${address}:`));
  return line?.slice(line.indexOf(`${address}:`) + address.length + 2);
};

describe('no browser opens', () => {
  it('a link of the page: the address is shown and the log says why', async () => {
    await main.getByRole('button', { name: 'Sign Up' }).click();
    const address = await expectAddressShown((u) => u.startsWith('https://sso'));
    // Both programs are tried, $BROWSER first, and their reasons are joined with a semicolon.
    expect(whyLogged(address)).toBe(
      `$BROWSER "${join(bin, 'browser')}" ended with code 1: Error: no DISPLAY environment variable specified; xdg-open ended with code 3: xdg-open: no method available for opening '${address}'`,
    );
  });

  it('the sign-on page: the sign-in page shows its address', async () => {
    await main.click('[data-testid=login-agree]');
    await main.click('[data-testid=login-continue]');
    const address = await expectAddressShown((u) => u.includes('/passport?service='));
    expect(whyLogged(address)).toMatch(/^\$BROWSER ".*" ended with code 1: .*; xdg-open ended with code 3: /);
    expect(await main.locator('[data-testid=login-browser-step]').count()).toBe(1);
  });

  it('the sign-on address opened by hand: the dialog goes once the sign-in comes back', async () => {
    const dialog = main.getByRole('dialog', { name: 'The browser could not be opened' });
    // The void drops the login promise; evaluate would otherwise wait for it, while the sign-in
    // can only finish through the steps below.
    await main.evaluate(() => void (window as unknown as { bridge: { auth: { login(k: string): Promise<unknown> } } }).bridge.auth.login('global'));
    await dialog.waitFor();
    const address = await dialog.getByRole('textbox', { name: 'Address' }).inputValue();
    // The host's own CA certificate is read from its data directory for the visit to the sign-on
    // page; what the visit returns is then handed to the host as the callback.
    await deliverCallback(host, await visitSignOn(address, readFileSync(join(host.dataDir, 'offline-ca', 'ca.pem'), 'utf8')));
    await main.waitForSelector('[data-testid=main-shell]');
    // Nobody presses OK here: the move to the main shell changes the path, and that empties the
    // dialog's address.
    await dialog.waitFor({ state: 'detached' });
  });
});
