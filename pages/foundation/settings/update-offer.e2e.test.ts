// The application update in the real host with the offline update stand-in: a build that was
// downloaded and verified while nobody was signed in is offered once the user signs in, and
// again after a reload of the main window.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { HostProcess } from '../../../testkit/host-runner';
import { dismissEnvPopup, signIn } from '../../../testkit/sign-in';

let host: HostProcess;
let main: Page;
let next = '';

beforeAll(async () => {
  host = await HostProcess.start({ env: { LANG: 'en_US.UTF-8' } });
  main = await host.page((u) => u.includes('#/login'));
  // the first automatic check comes 10 s after the main window opened
  await host.waitForLog('us update-downloaded', 60000);
  next = /publishes (\S+)/.exec(host.logText())![1];
}, 90000);

afterAll(async () => {
  await host?.dispose();
});

async function expectOffered(p: Page) {
  await p.getByText(`New version found ${next}`).waitFor();
  expect(await p.locator('.update-notice').count()).toBe(1);
  await p.click('[data-testid=settings-entry]');
  await p.getByRole('tab', { name: /Update/ }).click();
  const panel = p.locator('[data-testid=update-panel]');
  await panel.getByText('New Version Found').waitFor();
  expect(await panel.textContent()).toContain(`VELMO Dedoradiv Orarud ${next}`);
  await p.click('[data-testid=settings-close]');
}

describe('a downloaded update and a later sign-in', () => {
  it('is offered once the user signs in, and again after a reload', async () => {
    await signIn(host, main);
    await expectOffered(main);
    // the page's own reload (one from outside asks, as a close does)
    await Promise.all([main.waitForEvent('load'), main.evaluate(() => location.reload())]);
    await main.waitForSelector('[data-testid=main-shell]');
    await dismissEnvPopup(main);
    await expectOffered(main);
  });
});
