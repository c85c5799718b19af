/*
 * Runs the sign-in flow, its browser step and the guard against a fake bridge instead of a real
 * host. Tests that render mount through `mountWithApp` into one shared handle, which is unmounted
 * after each test. The fake's answers and pushed login results drive the pages; the outcome is
 * read from the recorded bridge calls, the rendered elements and the router's path. The start
 * stage and the default region are checked as plain functions, without mounting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { Message } from '../../../kits/widget';
import { BrowserLoginStep, defaultServerKey, initialStage, LoginFlow, LoginPage } from './LoginPage';
import { RequireLogin } from './RequireLogin';
import { fakeBridge, flush, mountWithApp, recordEvents, type Mounted } from '../testing/harness';
import { PUSHES } from '../../../common';

let mounted: Mounted | undefined;
afterEach(async () => {
  await mounted?.unmount();
  // Cleared so that a test without a mount of its own does not unmount the previous one again.
  mounted = undefined;
  vi.restoreAllMocks();
  // One test below fakes `setTimeout`; this gives the real one back even when that test fails
  // midway.
  vi.useRealTimers();
});

describe('sign-in flow start', () => {
  // The stage is read as a decimal number, so "04" gives 4, while a missing or non-numeric value
  // falls back to 0.
  it.each([
    ['', 0],
    ['?stage=1', 1],
    ['?stage=2', 2],
    ['?stage=3', 3],
    ['?stage=04', 4],
    ['?stage=x', 0],
  ])('"%s" starts at stage %i', (q, stage) => expect(initialStage(new URLSearchParams(q))).toBe(stage));

  // A stored key wins even in a test build; the build decides only when nothing is stored.
  it.each([
    [null, true, 'kiv-cn'],
    [null, false, 'cn'],
    ['global', true, 'global'],
  ] as const)('stored %s in a test build %s → %s', (stored, test, key) => expect(defaultServerKey(stored, test)).toBe(key));

  // A null in the second column means that the flow shows no text. Stage 2 also leaves for "/",
  // while stage 3 stays on "/login".
  it.each([
    ['?stage=1', 'login-browser-step', '/login'],
    ['?stage=2', null, '/'],
    ['?stage=3', null, '/login'],
  ])('the route "/login%s" shows %s', async (q, shown, where) => {
    // A login request that never settles holds the browser step in its waiting state; an answer
    // would switch it to the loading state.
    const fake = fakeBridge({ answers: { 'auth.login': () => new Promise(() => {}) } });
    mounted = await mountWithApp(<LoginFlow />, { fake, path: '/login' + q });
    await flush();
    const flow = mounted.el.querySelector('[data-testid=login-flow]');
    if (shown) expect(flow?.querySelector(`[data-testid=${shown}]`)).not.toBeNull();
    else expect(flow?.textContent ?? '').toBe('');
    // The query is cut off because only the path matters here: "/login?stage=1" compares as
    // "/login".
    expect(mounted.where().split('?')[0]).toBe(where);
  });

  it('asks for a fixed window size while it is shown', async () => {
    const fake = fakeBridge();
    mounted = await mountWithApp(<LoginPage />, { fake, path: '/login' });
    await flush();
    // `callsTo` gives one argument list for each call, so this means a single call with false.
    // Unmounting must add a second call with true, which makes the window resizable again for the
    // pages that follow.
    expect(fake.callsTo('window.canResize')).toEqual([[false]]);
    expect(mounted.el.textContent).toContain('Version 1.4.9');
    await mounted.unmount();
    mounted = undefined;
    expect(fake.callsTo('window.canResize')).toEqual([[false], [true]]);
  });
});

describe('browser step', () => {
  it('asks the host once, shows a failure with its text or the fallback and keeps listening, and goes to "/" on success', async () => {
    const events = recordEvents();
    const fake = fakeBridge({ answers: { 'auth.login': () => new Promise(() => {}) } });
    mounted = await mountWithApp(<BrowserLoginStep serverKey="global" />, { fake, path: '/login' });
    // The spy can be set only after mounting, since the app object comes from the mount; the
    // results are pushed later, so none is missed.
    const toasts = vi.spyOn(mounted.app.appToast, 'error').mockImplementation(() => {});
    // Mounting alone sends the request, with no click needed.
    expect(fake.callsTo('auth.login')).toEqual([['global']]);
    await act(async () => fake.push(PUSHES.LOGIN_RESULT, { success: false, error: 'verify ticket expired' }));
    await act(async () => fake.push(PUSHES.LOGIN_RESULT, { success: false }));
    expect(toasts.mock.calls.map((c) => c[0].content)).toEqual(['verify ticket expired', 'Login failed']);
    // The prefix also matches the success event, so this equality proves that no success was
    // recorded before the successful push.
    expect(events.filter(([n]) => n.startsWith('login_weblogin'))).toEqual([
      ['login_weblogin_fail', { error: 'verify ticket expired' }],
      ['login_weblogin_fail', { error: 'Login failed' }],
    ]);
    // Two failures leave exactly one listener, so a later success can still arrive; after that
    // success the count must fall to 0.
    expect(fake.listenerCount(PUSHES.LOGIN_RESULT)).toBe(1);
    expect(mounted.where()).toBe('/login');

    await act(async () => fake.push(PUSHES.LOGIN_RESULT, { success: true }));
    expect(mounted.where()).toBe('/');
    expect(events.filter(([n]) => n === 'login_weblogin_success')).toHaveLength(1);
    expect(fake.listenerCount(PUSHES.LOGIN_RESULT)).toBe(0);
    expect(fake.callsTo('auth.login')).toHaveLength(1);
  });

  it('shows the loading state once the browser came back, and the button opens the sign-on page again without a new request', async () => {
    // The empty function is a placeholder: the real resolver is stored when the step calls
    // `auth.login`, so `answer` is useful only after the mount.
    let answer: () => void = () => {};
    const fake = fakeBridge({ answers: { 'auth.login': () => new Promise<void>((r) => (answer = r)) } });
    mounted = await mountWithApp(<BrowserLoginStep serverKey="global" />, { fake, path: '/login' });
    const button = [...mounted.el.querySelectorAll('button')].find((b) => b.textContent === 'Open Browser')!;
    await act(async () => button.click());
    // The button opens the address from the app's own table for the region, and the request count
    // stays at 1.
    expect(fake.callsTo('openExternal')).toEqual([[mounted.app.tables.urlMap.SSO.global]]);
    expect(fake.callsTo('auth.login')).toHaveLength(1);
    await act(async () => answer());
    expect(mounted.el.querySelector('[data-testid=login-loading]')).not.toBeNull();
    // A failure during the loading state brings the browser step back, so the user can try again.
    await act(async () => fake.push(PUSHES.LOGIN_RESULT, { success: false, error: 'no token found' }));
    expect(mounted.el.querySelector('[data-testid=login-browser-step]')).not.toBeNull();
  });

  it('a failure toast reaches the page through the application toasts', async () => {
    // Only `setTimeout` is faked; promises go on settling by themselves, which the mount and the
    // awaited `act` calls need.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const shown = vi.spyOn(Message, 'error').mockImplementation(() => undefined as any);
    const fake = fakeBridge({ answers: { 'auth.login': () => new Promise(() => {}) } });
    mounted = await mountWithApp(<BrowserLoginStep serverKey="cn" />, { fake, path: '/login' });
    const { installAppToast } = await import('../toast');
    installAppToast(mounted.app.appToast);
    await act(async () => fake.push(PUSHES.LOGIN_RESULT, { success: false, error: 'refused' }));
    // Faked timeouts do not run on their own, so the clock is moved 1 ms by hand to fire those
    // that are due.
    await act(async () => void vi.advanceTimersByTime(1));
    expect(shown.mock.calls[0][0]).toMatchObject({ content: 'refused', duration: 2 });
  });
});

describe('landing', () => {
  it('needs the agreement before it goes on, and a result that arrives meanwhile lands in the shell', async () => {
    const fake = fakeBridge();
    mounted = await mountWithApp(<LoginFlow />, { fake, path: '/login' });
    await flush();
    // Replaced on the mounted app, so the refusal can be read as a call without a real toast being
    // shown.
    const toast = vi.spyOn(mounted.app, 'showThrottledToast').mockImplementation(() => {});
    const cont = mounted.el.querySelector<HTMLButtonElement>('[data-testid=login-continue]')!;
    await act(async () => cont.click());
    expect(toast).toHaveBeenCalledWith('Please read and accept the agreements first');
    // the agreements' names exist in Chinese only: English shows names, never the keys
    expect(mounted.el.textContent).toContain('I have read and agree to VELMO Developer Services Agreement and VELMO Developer Platform Privacy Policy');
    expect(mounted.el.querySelector('[data-testid=login-flow]')!.getAttribute('data-stage')).toBe('0');
    // the region buttons set the key that the browser step signs in with
    await act(async () => mounted!.el.querySelector<HTMLButtonElement>('[data-server=global]')!.click());
    // The result comes at stage 0, with the browser step not yet mounted, so the flow has to react
    // to it from the landing as well.
    await act(async () => fake.push(PUSHES.LOGIN_RESULT, { success: true }));
    expect(mounted.where()).toBe('/');
  });

  it('the chosen region is the key the browser step signs in with', async () => {
    const fake = fakeBridge({ answers: { 'auth.login': () => new Promise(() => {}) } });
    mounted = await mountWithApp(<LoginFlow />, { fake, path: '/login' });
    await flush();
    // Each click has its own `act`, so the chosen region and the agreement are rendered before the
    // next click reads them. Without the agreement the last click would stay on the landing.
    await act(async () => mounted!.el.querySelector<HTMLButtonElement>('[data-server=global]')!.click());
    await act(async () => mounted!.el.querySelector<HTMLButtonElement>('[data-testid=login-agree]')!.click());
    await act(async () => mounted!.el.querySelector<HTMLButtonElement>('[data-testid=login-continue]')!.click());
    expect(fake.callsTo('auth.login')).toEqual([['global']]);
  });
});

describe('sign-in guard', () => {
  it('shows its page while someone is signed in and sends the window to "/login" on a sign-out', async () => {
    // The stored user is what the guard takes as signed in. It is read asynchronously, so the
    // guarded page is looked for only after a flush.
    const fake = fakeBridge({ stored: { currentUser: { profile: { user_id: 1, name: 'dev' }, server: 'global' } } });
    mounted = await mountWithApp(
      <RequireLogin>
        <p data-testid="guarded">in</p>
      </RequireLogin>,
      { fake, path: '/', routes: [{ path: '/login', element: <p data-testid="login">login</p> }] },
    );
    await flush();
    expect(mounted.el.querySelector('[data-testid=guarded]')).not.toBeNull();
    // Storing null is the sign-out as the guard sees it: the watched profile becomes empty and the
    // mounted guard navigates by itself, with no remount.
    await act(async () => fake.bridge.storage.set('currentUser', null));
    await flush();
    expect(mounted.where()).toBe('/login');
  });
});
