// A remote text on the first screen of the real host: the offline translation stand-in serves a
// text for the sign-in page's heading, and the page shows it from its first render on, in place
// of the built-in one; texts the service lacks keep their built-in wording.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HostProcess } from '../../../testkit/host-runner';

const REMOTE = 'Choose the region of your account';
const dir = mkdtempSync(join(tmpdir(), 'vmk-remote-text-'));
let host: HostProcess;
let main: Page;

beforeAll(async () => {
  const served = { data: { login_select_account_region: REMOTE }, version: 'e2e-1' };
  // the first start asks for the browser's language, the language step then for "en"
  writeFileSync(join(dir, 'texts.json'), JSON.stringify({ 'ns-a': { 'en-US': served, en: served } }));
  host = await HostProcess.start({ env: { LANG: 'en_US.UTF-8', VMK_OFFLINE_TEXTS: join(dir, 'texts.json') } });
  main = await host.page((u) => u.includes('#/login'));
}, 60000);

afterAll(async () => {
  await host?.dispose();
  rmSync(dir, { recursive: true, force: true });
});

describe('the first screen in the real host', () => {
  it('shows the remote text from its first render, and built-in texts where the service has none', async () => {
    // every heading text the page ever shows, from the start of a fresh load
    await main.addInitScript(() => {
      const seen: string[] = ((window as any).__headings = []);
      new MutationObserver(() => {
        const h = document.querySelector('[data-testid=login-landing] h1')?.textContent;
        if (h && seen[seen.length - 1] !== h) seen.push(h);
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    await main.evaluate(() => location.reload());
    await main.waitForSelector('[data-testid=login-landing]');
    await expect.poll(() => main.textContent('[data-testid=login-landing] h1')).toBe(REMOTE);
    expect(await main.textContent('[data-testid=login-continue]')).toBe('OK');
    // after the language step too
    await main.waitForFunction(() => (window as any).__headings.length > 0);
    await new Promise((r) => setTimeout(r, 500));
    expect(await main.evaluate(() => (window as any).__headings)).toEqual([REMOTE]);
    expect(host.logText()).not.toContain('[error]');
  });
});
