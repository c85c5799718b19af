// The real host, headless, on a private session bus with a stand-in tray host.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPrivateBus, type PrivateBus } from '../testkit/dbus-session';
import { HostProcess, waitFor } from '../testkit/host-runner';
import { FakeTrayHost } from '../testkit/tray-host';

/**
 * Set up once and shared by the tests below, which run in order and build on each other: the
 * stored values, the number of hides in the log and the final quit all carry over to later tests.
 */
let bus: PrivateBus;
let trayHost: FakeTrayHost;
let host: HostProcess;
let main: Page;
let item: string;

/**
 * Written by runHost and then by ready(), in this order. The route is the sign-in one because no
 * user is stored yet.
 */
const START_LINES = [
  '----------config----------',
  '----------------- int project -----------------',
  '----------------- setAsDefaultProtocolClient -----------------',
  '----------------- requestSingleInstanceLock ----------------- true',
  '----------------- initStorage -----------------',
  '----------------- initAuthClient -----------------',
  '----------------- getUser -----------------',
  'load file: http://localhost:47318/index.html#/login',
  '----------------- createWindow -----------------',
];

/**
 * Splitting gives one piece more than there are matches: a text with two hides splits into three
 * pieces, so the count is 2.
 */
const count = (text: string, what: string) => text.split(what).length - 1;

// The order matters: the bus address goes into the host's environment, and the tray host is
// already listening when the app's tray item appears.
beforeAll(async () => {
  bus = await startPrivateBus();
  trayHost = await FakeTrayHost.start(bus.address);
  host = await HostProcess.start({ env: { DBUS_SESSION_BUS_ADDRESS: bus.address, LANG: 'en_US.UTF-8' } });
  main = await host.page((u) => u.includes('#/login'));
  await main.waitForSelector('[data-testid=login-flow]');
  item = await trayHost.waitForItem();
}, 60000);

// The optional calls cover a set-up that failed halfway, and the bus goes last because the other
// two use it.
afterAll(async () => {
  await host?.dispose();
  await trayHost?.dispose();
  await bus?.dispose();
});

describe('start-up', () => {
  it('logs the start-up lines in their order into the day file', async () => {
    // ready() logs this line last, so once it is there the earlier ones can be checked in a single
    // read.
    await host.waitForLog('----------------- createWindow -----------------');
    const log = host.logText();
    let at = -1;
    for (const line of START_LINES) {
      // Each search starts after the previous match. A missing line gives -1, which is never
      // greater than at, not even for the first line, where at is -1 too.
      const i = log.indexOf(line, at + 1);
      expect(i, line).toBeGreaterThan(at);
      at = i;
    }
  });

  it('registers the URL scheme with a desktop entry', () => {
    const entry = readFileSync(join(host.dataDir, 'xdg', 'applications', 'vmk-redevadu.desktop'), 'utf8');
    expect(entry).toContain('MimeType=x-scheme-handler/redevadu;');
    expect(entry).toMatch(/^Exec=.*host\/main\.ts --data-dir .* %u$/m);
  });

  it('opens the sign-in route without a stored user, with the bridge there before the page script', async () => {
    expect(await main.getAttribute('[data-testid=login-flow]', 'data-stage')).toBe('0');
    expect(await main.getAttribute('.app-root', 'data-bridge-before')).toBe('yes');
    // Follows from the LANG value en_US.UTF-8 given to the host at its start.
    expect(await main.evaluate(() => (window as any).bridge.system.getLanguage())).toContain('en-US');
  });
});

describe('bridge', () => {
  it('pushes a watched key only to the window that watches it, until its disposer runs', async () => {
    const id = await main.evaluate(() => (window as any).bridge.openSoftNoticeWindow());
    expect(typeof id).toBe('number');
    const notice = await host.page((u) => u.includes('#/open_soft_notice'));
    await notice.waitForFunction(() => !!(window as any).bridge);
    await main.evaluate(() => {
      const w = window as any;
      // The list and the disposer stay on the page's window object, since a function cannot be
      // returned from evaluate and later calls need both.
      w.__changes = [];
      w.__stop = w.bridge.storage.onKeyChange('e2e:key', (n: unknown, o: unknown) => w.__changes.push([n, o]));
    });
    await notice.evaluate(async () => {
      const w = window as any;
      w.__changes = [];
      // Listens on the push channel directly, without onKeyChange, so this window never counts as
      // a watcher; its list must stay empty although it makes the changes itself.
      w.bridge.subscribePushChannel('storage:change:e2e:key', (v: unknown) => w.__changes.push(v));
      await w.bridge.storage.set('e2e:key', 1);
      await w.bridge.storage.set('e2e:key', { n: 2 });
    });
    // Pushes arrive on their own time, hence the poll. Each pair is the new value, then the old
    // one, which is undefined for a key not set before.
    await expect.poll(() => main.evaluate(() => (window as any).__changes)).toEqual([
      [1, undefined],
      [{ n: 2 }, 1],
    ]);
    await main.evaluate(() => (window as any).__stop());
    await notice.evaluate(() => (window as any).bridge.storage.set('e2e:key', 3));
    // Reading 3 back shows that the write took effect, so the length of 2 below means the disposer
    // worked and not that nothing changed.
    expect(await main.evaluate(() => (window as any).bridge.storage.get('e2e:key'))).toBe(3);
    expect(await main.evaluate(() => (window as any).__changes.length)).toBe(2);
    expect(await notice.evaluate(() => (window as any).__changes.length)).toBe(0);
    // a user for the next start
    await notice.evaluate(() => (window as any).bridge.storage.set('currentUser', { profile: { name: 'e2e' }, server: 'cn' }));
    await notice.evaluate(() => (window as any).bridge.window.close());
    await waitFor(() => !host.pages().includes(notice), 'the notice window to close');
  });

  it('opens external URLs with the system browser', async () => {
    await main.evaluate(() => (window as any).bridge.openExternal('https://developer.velmo.example/docs'));
    await waitFor(() => host.opened().includes('https://developer.velmo.example/docs'), 'the browser stand-in');
  });
});

describe('tray and hide to tray', () => {
  it('shows the tooltip and menu texts and follows the unread count', async () => {
    expect(await trayHost.view(item)).toEqual({ toolTip: 'VMK', menu: ['Open VMK', '-', 'Exit'] });
    await main.evaluate(() => (window as any).bridge.window.setTrayBidgeCount(3));
    expect((await trayHost.view(item)).toolTip).toBe('VMK : 3 条未读消息');
    // Zero brings back the plain name instead of showing a count of 0.
    await main.evaluate(() => (window as any).bridge.window.setTrayBidgeCount(0));
    expect((await trayHost.view(item)).toolTip).toBe('VMK');
  });

  it('hides the main window on close, keeps its page running, and brings it back from the tray', async () => {
    // a timer of the page's own keeps counting while the window is hidden
    await main.evaluate(() => {
      (window as any).__vmkTicks = 0;
      setInterval(() => (window as any).__vmkTicks++, 250);
    });
    await main.evaluate(() => (window as any).bridge.window.close());
    await host.waitForLog('[mini size windows]');
    const t0 = await main.evaluate(() => (window as any).__vmkTicks);
    // More than t0 + 2 means at least three further ticks of 250 ms, all after the log reported
    // the hide.
    await waitFor(async () => (await main.evaluate(() => (window as any).__vmkTicks)) > t0 + 2, 'ticks while hidden');
    await trayHost.clickMenu(item, 'Open VMK');
    await host.waitForLog('[show windows]');
    // The same Page object and a counter that was not reset show that the window was hidden and
    // shown again, not closed and loaded anew.
    expect(host.pages()).toContain(main);
    expect(await main.evaluate(() => (window as any).__vmkTicks)).toBeGreaterThan(t0);
  });

  it('hands a second start to the running instance, which shows its window and takes the URL', async () => {
    await main.evaluate(() => (window as any).bridge.window.close());
    // The previous test left one hide in the log, so this close makes the second; run alone, this
    // test would wait in vain.
    await waitFor(() => count(host.logText(), '[mini size windows]') === 2, 'the second hide');
    // Sharing the data folder makes this start fail to get the single-instance lock; it passes its
    // arguments on and ends with 0.
    const second = HostProcess.spawn({ dataDir: host.dataDir, attach: false, args: ['redevadu://login-callback?type=global&ticket=e2e-ticket-7f3a9c&challenge=c&verify=v'] });
    expect(await second.exited).toBe(0);
    await host.waitForLog('[handleUrl] sign-in callback for server global');
    // a ticket distinct enough that no path or id of the run contains it by chance
    expect(host.logText()).not.toContain('e2e-ticket-7f3a9c');
    // shown again: a close hides it once more instead of ending the app
    await main.evaluate(() => (window as any).bridge.window.close());
    await waitFor(() => count(host.logText(), '[mini size windows]') === 3, 'the third hide');
    expect(host.child.exitCode).toBeNull();
  });

  it('quits from the tray', async () => {
    // Exit sets the force-quit flag before it closes the main window, so this close ends the app
    // where the earlier ones only hid the window.
    await trayHost.clickMenu(item, 'Exit');
    expect(await host.exited).toBe(0);
    expect(host.logText()).toContain('vmk quit');
  });
});

describe('next start', () => {
  // the stored record has no token in the credential store (the account service's own checks
  // sign in for real and restart on the main route)
  it('keeps the settings, and a stored user without a stored token starts on the sign-in route', async () => {
    // Needs the quit above to have finished, because a first instance still holding the lock would
    // turn this start away.
    const again = await HostProcess.start({ dataDir: host.dataDir });
    try {
      const p = await again.page();
      await p.waitForSelector('[data-testid=login-flow]');
      // Both values were written by the bridge test, through the notice window, in the earlier
      // run.
      expect(await p.evaluate(() => (window as any).bridge.storage.get('e2e:key'))).toBe(3);
      expect(await p.evaluate(() => (window as any).bridge.storage.get('currentUser'))).toEqual({ profile: { name: 'e2e' }, server: 'cn' });
      await again.waitForLog('load file: http://localhost:47318/index.html#/login');
    } finally {
      // This host is not the one afterAll disposes of, so it is stopped here even when a check
      // fails.
      await again.stop();
    }
  });
});
