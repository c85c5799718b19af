// Every window boots through the framework into its route, in the real host and Chromium.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Response } from 'playwright-core';
import { HostProcess, waitFor } from '../../testkit/host-runner';
import { COLLECT_PATH } from '../../testkit/monitor';
import { PAGE_SETTINGS_HANDED, PAGE_SETTINGS_KEYS } from '../../common/page-settings';
import { PAGE_START_SETTINGS } from '../../common/translation';

let host: HostProcess;
let main: Page;
/**
 * Keyed by page, each entry being the same array that the console listener in `watch` pushes to. A
 * test that wants a fresh log must empty that array in place; putting a new one in the map would
 * leave the listener writing to the old one.
 */
const logs = new Map<Page, string[]>();
const watch = (p: Page) => {
  const lines: string[] = [];
  logs.set(p, lines);
  // A line is the console method's type, a space and the text, so an info call with "[start init
  // vintrel render]" is stored as "info [start init vintrel render]", the form the tests compare
  // with.
  p.on('console', (m) => lines.push(`${m.type()} ${m.text()}`));
  return lines;
};

// what a booted page shows: a page of its own, the sign-in page or a plain route page
const BOOTED = '[data-testid=route], [data-testid=login-flow], [data-testid=main-shell], [data-testid=notice-text], [data-testid=capture-window], [data-testid=feedback-window], [data-testid=message-detail]';

// a reload by the page itself (the host takes a reload from outside for a close of the window)
async function boot(p: Page, hash: string) {
  // Setting the hash alone would stay in the same document, so the reload is what runs the entry
  // again with the new route. The marker on `window` dies with the old document, which lets the
  // wait below tell the two apart.
  await p.evaluate((h) => {
    (window as any).__before = true;
    location.hash = h;
    location.reload();
  }, hash);
  // The old page usually matches BOOTED too, so the selector counts only once the marker is gone.
  // An evaluate call rejects when the navigation destroys its context; the catch turns that into
  // "not yet" and the polling goes on.
  await waitFor(() => p.evaluate((sel) => !(window as any).__before && !!document.querySelector(sel), BOOTED).catch(() => false), 'the page booted again');
}

beforeAll(async () => {
  host = await HostProcess.start({ env: { LANG: 'en_US.UTF-8' } });
  main = await host.page((u) => u.includes('#/login'));
  watch(main);
  await main.waitForSelector('[data-testid=login-flow]');
}, 60000);

afterAll(async () => {
  // `host` is still unset when the start in `beforeAll` failed, hence the optional call.
  await host?.dispose();
});

describe('page start-up', () => {
  it('the main window starts on the sign-in route with the bridge in place first', async () => {
    expect(await main.getAttribute('[data-testid=login-flow]', 'data-stage')).toBe('0');
    // The flag in routes.tsx begins as false, so "yes" needs `noteBridgeBeforePage(true)` to have
    // run before the root rendered.
    expect(await main.getAttribute('.app-root', 'data-bridge-before')).toBe('yes');
  });

  // "/tools" is nested under "/", so the one RequireLogin around the shell guards both addresses.
  it.each(['#/', '#/tools'])('boots %s into the sign-in page while no one is signed in', async (hash) => {
    await boot(main, hash);
    await main.waitForSelector('[data-testid=login-flow]');
    expect(new URL(main.url()).hash).toBe('#/login');
  });

  // These routes stand outside RequireLogin, so they open with no one signed in. The queries also
  // exercise `showsCapturePage`: "#/screenshot?path=…" loses its "#/", is cut at the first "/" or
  // "?", and leaves "/screenshot", a key of `capturePages`.
  it.each([
    ['#/screen_cast?deviceId=S1&ip=10.0.0.2', 'screen_cast'],
    ['#/screenshot?path=%2Ftmp%2Fshot.png&action_id=a1', 'screenshot'],
    ['#/screen_record?path=x.mp4', 'screen_record'],
  ])('boots %s into its capture window', async (hash, route) => {
    await boot(main, hash);
    expect(await main.getAttribute('[data-testid=capture-window]', 'data-route')).toBe(route);
  });

  it('boots #/message_detail/?id=7 into the detail window of that message', async () => {
    await boot(main, '#/message_detail/?id=7');
    await main.waitForSelector('[data-testid=message-detail] [data-testid=title-bar]');
    expect(await main.textContent('[data-testid=message-detail-title]')).toBe('Maintenance notice #7');
  });

  it('boots #/feedback into the feedback window', async () => {
    await boot(main, '#/feedback');
    await main.waitForSelector('[data-testid=feedback-form]');
  });

  it('starts the collector from the root with the common parameters, and the monitoring client', async () => {
    const lines = logs.get(main)!;
    // The listener outlives the reload, so lines of earlier boots are dropped here; otherwise an
    // old start line could satisfy the waits below.
    lines.length = 0;
    await boot(main, '#/login');
    const zet = () =>
      main.evaluate(() => {
        const z = (window as any).Zet;
        return { started: z.started, inited: z.inited, app_id: z.initConfig?.app_id, channel: z.initConfig?.channel, caller: z.initConfig?.caller };
      });
    // Polled because the root calls `zet.start()` through `afterFirstPaint`, which may come after
    // `boot` has seen the page. The id and channel are those `appRootConfig` returns for a region
    // other than "cn".
    await expect.poll(zet).toEqual({ started: true, inited: true, app_id: 448329, channel: 'sg', caller: 'velmo.developer.vmk_desktop' });
    await waitFor(() => lines.some((l) => l === 'info [start init vintrel render]'), 'the monitoring start line');
    expect(lines.filter((l) => l.includes('[Zet Init Failed]') || l.includes('[init vintrel fail]'))).toEqual([]);
    await waitFor(() => lines.some((l) => l.startsWith('info [default language]: ') || l.startsWith('log defaultLang')), 'the language choice');
  });

  it("the first render's texts come from one request sent at the start of evaluation, with the settings the host handed the page", async () => {
    await boot(main, '#/login');
    // The mark is set in the root's effect, which can run after the elements that `boot` waits for
    // are in the document.
    await main.waitForFunction(() => performance.getEntriesByName('vmk:first-render').length > 0);
    const seen = await main.evaluate(() => {
      const [start] = performance.getEntriesByName('vmk:eval-start');
      const [render] = performance.getEntriesByName('vmk:first-render');
      const texts = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((r) => r.name.includes('/check_and_get_text/') && r.startTime < render.startTime);
      // Times are taken relative to the evaluation mark. With evaluation at 40 ms, the request at
      // 55 and the render at 240, `sentAt` is 15 and `renderAt` 200, and 15 is below the limit of
      // 100. With no request `sentAt` is -1, which fails the lower bound.
      return { handed: Object.keys((window as any).bridge.storage.startValues()).sort(), texts: texts.length, sentAt: texts[0] ? texts[0].startTime - start.startTime : -1, renderAt: render.startTime - start.startTime };
    });
    // every page setting but the test-plan keys (a secret), so that the start asks for none of them
    expect(seen.handed).toEqual([...new Set(['currentUser', ...PAGE_START_SETTINGS, ...PAGE_SETTINGS_HANDED])].sort());
    expect(seen.handed).not.toContain(PAGE_SETTINGS_KEYS.planKeys);
    expect(seen.texts).toBe(1);
    expect(seen.sentAt).toBeGreaterThanOrEqual(0);
    // sent while the page was still being evaluated, well before the render
    expect(seen.sentAt).toBeLessThan(seen.renderAt / 2);
  });

  it("the sign-in page is in the root's first commit: the stored user came with the page", async () => {
    // what the root first holds when it is filled, seen by an observer set before the page runs
    await main.addInitScript(() => {
      // Observer callbacks run as microtasks, after the synchronous insertion of the root, so the
      // first one to find it sees the whole commit. Disconnecting at once keeps later commits from
      // overwriting the record. The init script stays registered for later boots of this page.
      new MutationObserver((_m, o) => {
        const root = document.querySelector('.app-root');
        if (!root) return;
        o.disconnect();
        (window as any).__firstCommit = { flow: !!root.querySelector('[data-testid=login-flow]'), at: performance.now() };
      }).observe(document, { childList: true, subtree: true });
    });
    await boot(main, '#/login');
    const first = await main.evaluate(() => (window as any).__firstCommit);
    expect(first.flow).toBe(true);
  });

  it('the translation runtime takes the system language at start-up and the body font follows it', async () => {
    // Removes a language stored by an earlier boot, so the value polled for below has to be
    // written by this one.
    await main.evaluate(() => localStorage.clear());
    await boot(main, '#/login');
    // the runtime's detector keeps the language it switched to; the font is set by the provider
    await expect.poll(() => main.evaluate(() => localStorage.getItem('vmk_ui_language'))).toBe('en');
    await expect.poll(() => main.evaluate(() => document.body.style.fontFamily)).toBe('"VELMO Sans"');
  });

  it("a window's monitoring client posts its \"init\" page view to the offline monitoring service", async () => {
    const views: unknown[] = [];
    const onResponse = async (r: Response) => {
      const req = r.request();
      if (req.method() !== 'POST' || !new URL(req.url()).pathname.startsWith(COLLECT_PATH) || !r.ok()) return;
      const body = JSON.parse(req.postData() ?? '{}') as { list?: { ev_type?: string; payload?: { source?: string } }[] };
      views.push(...(body.list ?? []).filter((e) => e.ev_type === 'pageview' && e.payload?.source === 'init'));
    };
    // Attached before the boot so that no early response is missed, and removed in `finally`
    // because the later tests share this page.
    main.on('response', onResponse);
    try {
      await boot(main, '#/login');
      await waitFor(() => views.length > 0, 'the init page view accepted by the fake', 30000);
    } finally {
      main.off('response', onResponse);
    }
  });

  it('the notice window runs the same start-up while it shows its page', async () => {
    await main.evaluate(() => (window as any).bridge.openSoftNoticeWindow());
    const notice = await host.page((u) => u.includes('#/open_soft_notice'));
    await notice.waitForSelector('[data-testid=notice-text] pre:not(:empty)');
    expect(await notice.textContent('[data-testid=notice-text]')).toContain('Open Source Software Notice');
    await expect.poll(() => notice.evaluate(() => (window as any).Zet.started)).toBe(true);
    // The next group opens a notice window and finds it by the same address, so this one must not
    // be left open.
    await notice.evaluate(() => (window as any).bridge.window.close());
  });
});

describe('shared state across windows', () => {
  it('a sign-in and a sign-out in one window reach another open window without a reload', async () => {
    await boot(main, '#/login');
    await main.evaluate(() => (window as any).bridge.openSoftNoticeWindow());
    const other = await host.page((u) => u.includes('#/open_soft_notice'));
    await other.waitForSelector('.app-root');
    // The opposite use of a marker from `boot`: here it has to survive to the end, which shows
    // that both changes arrived without a reload.
    await main.evaluate(() => ((window as any).__sameDocument = true));
    // signed in from the other window: the guarded main route now shows the shell
    await other.evaluate(() => (window as any).bridge.storage.set('currentUser', { profile: { name: 'e2e' }, server: 'cn' }));
    // Waits until this window reads the new user before going to "/", since RequireLogin would
    // otherwise still see no one signed in.
    await expect.poll(() => main.evaluate(() => (window as any).bridge.storage.get('currentUser'))).toBeTruthy();
    await main.evaluate(() => (location.hash = '#/'));
    await main.waitForSelector('[data-testid=main-shell]');
    // the main route's first tab is the device manager
    await main.waitForSelector('[data-testid=page-area] .device-manager');
    // signed out from the other window: the guard sends the main window back to the sign-in page
    await other.evaluate(() => (window as any).bridge.storage.set('currentUser', null));
    await main.waitForSelector('[data-testid=login-flow]');
    expect(new URL(main.url()).hash).toBe('#/login');
    expect(await main.evaluate(() => (window as any).__sameDocument)).toBe(true);
    await other.evaluate(() => (window as any).bridge.window.close());
  });
});
