// Gets a real host's main window past sign-in: the page asks the host to sign in, the recorded
// system browser's sign-on URL is visited on the offline stand-in, and its "redevadu" callback
// reaches the running host the way a second start hands it over (the single-instance socket).
import { existsSync, readFileSync } from 'node:fs';
import { request } from 'node:https';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { forwardToRunningInstance } from '../platform/shell/single-instance';
import { callBridge } from './bridge-page';
import { waitFor, type HostProcess } from './host-runner';

export interface SignInOptions {
  /** the server key to sign in with (default "global") */
  server?: 'cn' | 'global' | 'kiv-cn' | 'kiv-global';
  /** go through the sign-in page's own controls instead of asking the host directly (default false) */
  viaPage?: boolean;
  /** PEM of the CA that signed the sign-on stand-in's certificate; default: the data folder's offline CA */
  caPem?: string;
  /** leave the streaming environment popup that the shell shows after its start (default: it is closed) */
  keepEnvPopup?: boolean;
  /** answer once the callback is handed over, without looking for the shell in the page (default false) */
  noShellWait?: boolean;
  timeoutMs?: number;
}

/** Waits for the shell's streaming environment popup and closes it. */
export async function dismissEnvPopup(page: Page, timeoutMs = 20000): Promise<void> {
  await page.waitForSelector('[data-testid=stream-env-popup]', { timeout: timeoutMs });
  await page.click('[data-testid=stream-env-popup] button');
  await page.waitForSelector('[data-testid=stream-env-popup]', { state: 'detached', timeout: timeoutMs });
}

/**
 * Signs the main window in through the host's settings store, as a sign-in in another window
 * would, and opens the shell. The window learns of the user by a push that may come after a
 * route change made at once, and its sign-in guard then sends it back to the sign-in page: so
 * the shell is asked for again until the window shows it.
 */
export async function seedSignedIn(page: Page, timeoutMs = 30000): Promise<void> {
  await callBridge(page, 'storage.set', 'currentUser', { profile: { name: 'e2e' }, server: 'global' });
  await waitFor(
    async () => {
      if (await page.locator('[data-testid=main-shell]').count()) return true;
      await page.evaluate(() => {
        if (location.hash !== '#/') location.hash = '#/';
      });
      return false;
    },
    'the shell after the seeded sign-in',
    timeoutMs,
    200,
  );
}

/** Follows the sign-on page once and answers where it sends the browser. */
export function visitSignOn(url: string, caPem: string): Promise<string> {
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: Number(u.port || 443), path: u.pathname + u.search, method: 'GET', servername: u.hostname, ca: caPem, headers: { host: u.host } },
      (res) => {
        res.resume();
        const location = res.headers.location;
        if (typeof location === 'string' && location) resolve(location);
        else reject(new Error(`the sign-on page answered ${res.statusCode} without sending the browser on`));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** Hands a "redevadu" URL to the running host, as a second start of the app does. */
export async function deliverCallback(host: HostProcess, url: string): Promise<void> {
  // the arguments as the start script passes them on: its own mode flag comes after the link
  const ok = await forwardToRunningInstance(host.dataDir, { argv: ['scripts/start.cjs', '--data-dir', host.dataDir, url, '--offline'], cwd: process.cwd() });
  if (!ok) throw new Error('the running host did not take the callback');
}

/**
 * Signs the main window in and waits until it shows the shell on "/" (with its environment
 * popup closed). The page must be the main window on "#/login". Answers the sign-on URL that
 * the host opened.
 */
export async function signIn(host: HostProcess, page: Page, o: SignInOptions = {}): Promise<string> {
  const server = o.server ?? 'global';
  const timeoutMs = o.timeoutMs ?? 20000;
  const before = host.opened().length;
  await page.waitForSelector('[data-testid=login-flow]', { timeout: timeoutMs });
  if (o.viaPage) {
    await page.click(`[data-testid=login-landing] [data-server="${server}"]`);
    await page.click('[data-testid=login-agree]');
    await page.click('[data-testid=login-continue]');
  } else {
    // the host keeps this request pending until the browser comes back; nothing waits on it here
    await page.evaluate((key) => void (window as unknown as { bridge: any }).bridge.auth.login(key), server);
  }
  const sso = await waitFor(() => host.opened().slice(before).find((u) => u.includes('/passport?')), 'the sign-on page in the browser', timeoutMs);
  const caFile = join(host.dataDir, 'offline-ca', 'ca.pem');
  const caPem = o.caPem ?? (existsSync(caFile) ? readFileSync(caFile, 'utf8') : '');
  if (!caPem) throw new Error(`no CA for the sign-on stand-in (looked at ${caFile})`);
  const callback = await visitSignOn(sso, caPem);
  await deliverCallback(host, callback);
  if (o.noShellWait) return sso;
  await page.waitForSelector('[data-testid=main-shell]', { timeout: timeoutMs });
  if (!o.keepEnvPopup) await dismissEnvPopup(page, timeoutMs);
  return sso;
}

/** Signs out from the host's side and waits for the sign-in page. */
export async function signOut(page: Page, timeoutMs = 20000): Promise<void> {
  await page.evaluate(() => (window as unknown as { bridge: any }).bridge.auth.logout());
  await page.waitForSelector('[data-testid=login-flow]', { timeout: timeoutMs });
}
