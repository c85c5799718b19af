// Page views, error records, self-error reporting and the early capture of the default client.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { REGISTRY_KEY, recordSdkError } from './log';
import { buildV080, buildV1 } from './build';
import { createFullWebMonitor, EARLY_CAPTURE_MS } from './default-client';
import { normalizeError, normalizeErrorEvent, reportSdkErrors } from './events';
import { heldTransport } from './test-support';
import { createDefaultWebMonitorParts } from './assemble';
import type { CommandProxy } from './proxy';

/**
 * Drives full clients in a simulated page under fake timers and checks the records they produce.
 * `start` builds a client of either build, listens to its "send" event and keeps it for clean-up,
 * while the normalising functions are called directly. The page address, the timers and the
 * registry are shared by all tests, so the hooks reset them around each one. Clients must be
 * destroyed before the fake clock runs on, and the real clock returns last.
 */
const g = globalThis as any;
let clients: CommandProxy[] = [];

// The fake clock must be in place before a client is made, so that its timers and view-id times
// belong to it.
beforeEach(() => {
  vi.useFakeTimers();
  delete g[REGISTRY_KEY];
  history.replaceState(null, '', '/');
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  for (const c of clients) c.destroy();
  clients = [];
  // shared subjects close and put the page's operations back
  vi.advanceTimersByTime(EARLY_CAPTURE_MS + 10000);
  vi.useRealTimers();
  history.replaceState(null, '', '/');
});

/**
 * Switches the other plug-ins off so that they add no records of their own. `pageview` is left out
 * because `start` takes it as an argument.
 */
const OFF = { tti: false, fmp: false, ajax: false, fetch: false, jsError: false, resourceError: false, breadcrumb: false, performance: false, resource: false };

/**
 * Passing `false` for `pageview` turns page views off, while the default empty record means the
 * standard options. `views` filters at the moment it is called, so it also sees records sent after
 * `start` returned.
 */
function start(version: '1.5.1' | '0.8.0', pageview: unknown = {}, early = false) {
  const build = version === '1.5.1' ? buildV1({ domain: 'mon.test', pluginHost: 'st.test' }) : buildV080({ domain: 'mon.test', pluginHost: 'st.test' });
  const a = createFullWebMonitor({ build, selfErrors: () => {}, earlyCapture: early });
  clients.push(a.proxy);
  const sent: any[] = [];
  // Must be attached before init, or the first page view could be sent unseen.
  a.client.on('send', (e: any) => sent.push(e));
  a.proxy('init', { bid: 'b', transport: heldTransport(), useLocalConfig: true, plugins: { ...OFF, pageview } });
  a.proxy.start();
  return { ...a, views: () => sent.filter((e) => e.ev_type === 'pageview').map((e) => e.payload) };
}

describe('page views', () => {
  it('history mode: a fragment change reports nothing, a path change reports "history"', () => {
    const { views, proxy } = start('1.5.1');
    // Only the path forms the key in history mode: "/#frag" still gives "/", while "/next?x=1"
    // gives "/next". The popstate event then repeats an address already handled and is ignored.
    history.pushState(null, '', '/#frag');
    history.pushState(null, '', '/next?x=1');
    dispatchEvent(new PopStateEvent('popstate'));
    expect(views()).toEqual([
      { pid: '/', source: 'init' },
      { pid: '/next', source: 'history' },
    ]);
    expect(proxy.config()!.pid).toBe('/next');
  });

  it('sendPageview: the current page id reports nothing, a new one "user_set" with a new view id', () => {
    // View ids end in the current time, so a fixed clock makes the expected "settings_5000" exact.
    vi.setSystemTime(5000);
    const { views, proxy } = start('1.5.1');
    proxy.sendPageview('/');
    proxy.sendPageview('settings');
    expect(views()).toEqual([
      { pid: '/', source: 'init' },
      { pid: 'settings', source: 'user_set' },
    ]);
    expect(proxy.config()!.viewId).toBe('settings_5000');
  });

  it('a late subscriber of "f_view_0" receives the first view at once', () => {
    const { proxy } = start('1.5.1');
    // A copy is needed here, because the later pushState gives the client a new page id and view
    // id.
    const first = { ...proxy.config() };
    history.pushState(null, '', '/later');
    const got: unknown[] = [];
    // The first item of a subject pair subscribes. The view is replayed inside that call, so no
    // timer has to run.
    proxy.privateSubject.get('f_view_0')[0]((v: unknown) => got.push(v));
    expect(got).toEqual([{ pid: '/', view_id: first.viewId, url: location.origin + '/' }]);
  });

  it.each([
    { version: '1.5.1' as const },
    // build 0.8.0 watches pushState in "hash" mode too
    { version: '0.8.0' as const },
  ])('hash mode of $version: fragments differing in their query are different pages', ({ version }) => {
    const { views } = start(version, { routeMode: 'hash' });
    // pushState and replaceState fire no hashchange by themselves, so the event is dispatched by
    // hand. Build 1.5.1 learns of the change only then and reports once. Build 0.8.0 has already
    // reported both calls as "history" and skips the event, whose address is the one it saw last.
    history.pushState(null, '', '/#/a?x=1');
    history.replaceState(null, '', '/#/a?x=2');
    dispatchEvent(new HashChangeEvent('hashchange'));
    const expected = version === '1.5.1' ? [{ pid: '/a?x=2', source: 'hash' }] : [
      { pid: '/a?x=1', source: 'history' },
      { pid: '/a?x=2', source: 'history' },
    ];
    expect(views()).toEqual([{ pid: '/', source: 'init' }, ...expected]);
  });

  it('destroy puts pushState back (build 0.8.0)', () => {
    const before = history.pushState;
    const { proxy } = start('0.8.0');
    expect(history.pushState).not.toBe(before);
    proxy.destroy();
    expect(history.pushState).toBe(before);
  });
});

describe('error records', () => {
  // Imitates a rejection event through the tag on its prototype, so the test does not depend on
  // the page offering that class. The members given become own properties, which lets a case leave
  // out `reason` entirely.
  const rejection = (init: Record<string, unknown>) => Object.assign(Object.create({ [Symbol.toStringTag]: 'PromiseRejectionEvent' }), init);
  it.each([
    { what: 'an error', value: () => new RangeError('r'), out: { name: 'RangeError', message: 'r' } },
    { what: 'a text', value: () => 'plain', out: { message: 'plain' } },
    { what: 'a record', value: () => ({ code: 3 }), out: { message: '{"code":3}' } },
    { what: 'a number', value: () => 42, out: undefined },
    { what: 'a rejection with a text reason', value: () => rejection({ reason: 'nope' }), out: { message: 'nope', name: 'UnhandledRejection' } },
    { what: 'a rejection with an error', value: () => rejection({ reason: new TypeError('t') }), out: { name: 'TypeError', message: 't' } },
    { what: 'a rejection with its reason in detail', value: () => rejection({ detail: { reason: 'deep' } }), out: { message: 'deep', name: 'UnhandledRejection' } },
    { what: 'an error event', value: () => new ErrorEvent('error', { error: new Error('e1') }), out: { name: 'Error', message: 'e1' } },
  ])('$what', ({ value, out }) => {
    const got = normalizeErrorEvent(value());
    // A partial match suffices because real errors also carry a stack.
    if (out === undefined) expect(got).toBeUndefined();
    else expect(got).toMatchObject(out);
  });

  it('normalizeError keeps the stack of an error', () => {
    expect(normalizeError(new Error('s'))?.stack).toContain('s');
  });
});

describe('self-error reporting', () => {
  it('a client that wins the draw reports earlier and later SDK errors under "vintrel_sdk"; another does not take over', () => {
    // Recorded before any client exists, so it can only arrive through the replay of the stored
    // list.
    recordSdkError(new Error('before'), { where: 'x' });
    // A draw of 0 is below the rate of 0.001, so this client wins. The second client finds the
    // list already taken and never draws.
    const a = createDefaultWebMonitorParts({ build: buildV1({ domain: 'mon.test', pluginHost: 'st.test' }), selfErrors: (c) => reportSdkErrors(c, 0.001, () => 0) });
    const other = vi.fn(() => 0);
    createDefaultWebMonitorParts({ build: buildV1({ domain: 'mon.test', pluginHost: 'st.test' }), selfErrors: (c) => reportSdkErrors(c, 0.001, other) });
    recordSdkError(new Error('after'));
    // The client is never started, so its reports can be read from the queue that holds them until
    // then.
    const queued = a.client.getPreStartQueue();
    expect(queued.map((r: any) => [r.ev_type, r.payload.error.message, r.extra.bid, r.payload.extra])).toEqual([
      ['js_error', 'before', 'vintrel_sdk', { where: 'x' }],
      ['js_error', 'after', 'vintrel_sdk', {}],
    ]);
    expect(other).not.toHaveBeenCalled();
  });
});

describe('bundle plug-ins', () => {
  it('register once per page and version, whichever builds make clients', () => {
    start('1.5.1');
    start('1.5.1');
    start('0.8.0');
    // Two clients of 1.5.1 and one of 0.8.0 must leave 5 + 6 = 11 entries. A second registration
    // would show up as a duplicate name.
    const entries = g[REGISTRY_KEY].Vintrel.plugins.map((p: any) => p.name + '@' + p.version).sort();
    expect(entries).toEqual(
      [
        ...['breadcrumb', 'jsError', 'performance', 'resourceError', 'resource'].map((n) => n + '@1.5.1'),
        ...['breadcrumb', 'jsError', 'performance', 'resourceError', 'resource', 'sri'].map((n) => n + '@0.8.0'),
      ].sort(),
    );
  });
});

describe('early capture', () => {
  it('holds errors by their value or message and failed loads, for 300000 ms', () => {
    const { proxy, client } = start('1.5.1', false, true);
    const calls: unknown[][] = [];
    // Replaces the client's own method after the start, so the test sees exactly what the capture
    // hands over.
    client.precollect = (...args: unknown[]) => void calls.push(args);
    dispatchEvent(new ErrorEvent('error', { message: 'message only' }));
    const err = new Error('with value');
    dispatchEvent(new ErrorEvent('error', { error: err, message: 'ignored' }));
    const img = document.createElement('img');
    img.setAttribute('src', '/gone.png');
    // A load error does not bubble. The capturing listener on the window still sees it, but only
    // if the element is in the document.
    document.body.appendChild(img);
    img.dispatchEvent(new Event('error'));
    expect(calls).toEqual([
      ['err', 'message only'],
      ['err', err],
      ['st', { tagName: 'IMG', url: '/gone.png' }],
    ]);
    expect(typeof proxy.pcErr).toBe('function');
    // Reaching the limit removes the listeners, so the count stays at three after the next event.
    vi.advanceTimersByTime(EARLY_CAPTURE_MS);
    dispatchEvent(new ErrorEvent('error', { message: 'too late' }));
    expect(calls).toHaveLength(3);
    img.remove();
  });

  it('build 0.8.0 holds a failed integrity check as "sri"', () => {
    // With the same kind of failed load, the integrity attribute decides here: this build then
    // passes the address alone, without a tag name.
    const { client } = start('0.8.0', false, true);
    const calls: unknown[][] = [];
    client.precollect = (...args: unknown[]) => void calls.push(args);
    const s = document.createElement('script');
    s.setAttribute('integrity', 'sha384-x');
    s.setAttribute('src', '/lib.js');
    document.body.appendChild(s);
    s.dispatchEvent(new Event('error'));
    expect(calls).toEqual([['sri', '/lib.js']]);
    s.remove();
  });
});
