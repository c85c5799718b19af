/*
 * Drives the analytics collector in a DOM environment against a fake service and judges it mainly
 * by the requests that arrive there. The helpers build a collector whose report hosts point at
 * that service, start it, and unpack what was posted. A usual test calls appCollector, awaits
 * ready for the first page view, acts, then waits for the next list request and reads it with
 * batches(1). Request counts are absolute within a test, so an extra request anywhere shifts the
 * later indexes. Collectors are gathered in one shared array and disposed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeAnalyticsService, type ReplyMode } from '../../testkit/analytics';
import { useFakeAnalytics } from '../../testkit/analytics/use-fake';
import { Collector, type CollectorPlugin } from './collector';
import type { BrowserFacts } from './environment';
import type { InitOptions } from './options';

const APP_UA = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/150.0.0.0 Safari/537.36';
/**
 * Fixed facts keep the reported header independent of the machine and the test DOM: the first test
 * expects windows, 10, Chrome and 2560x1440 from them. Only href is live, read at each call.
 * slice(8) cuts "Mozilla/" off the user agent.
 */
const facts = (): BrowserFacts => ({
  userAgent: APP_UA,
  appVersion: APP_UA.slice(8),
  platform: 'Win32',
  maxTouchPoints: 0,
  language: 'en-US',
  referrer: '',
  href: location.href,
  screen: { width: 2560, height: 1440 },
});

// what this application's framework hands to init and config
const APP_INIT: InitOptions = { app_id: 448329, channel: 'sg', caller: 'velmo.developer.vmk_desktop', log: false, disable_auto_pv: false, enable_stay_duration: false, disable_webid: true, spa: true };
/**
 * The two keys take different ways: _staging_flag turns up in the event parameters,
 * disableAutoStart in the header's custom JSON text.
 */
const APP_CONFIG = { _staging_flag: 0, disableAutoStart: true };

let fake: FakeAnalyticsService;
/**
 * Whatever a test builds with `new Collector` itself must be pushed here too, or it stays alive
 * into the following tests.
 */
const made: Collector[] = [];

function collector(name = 'default'): Collector {
  const c = new Collector(name, { reportHosts: fake.bases(), browserFacts: facts() });
  made.push(c);
  return c;
}

/**
 * Both records are copied because the collector writes to what it is given: init replaces an
 * unknown channel in the options, and config deletes disable_auto_pv from its record. Sharing the
 * constants would carry such changes into other tests.
 */
function appCollector(init: Partial<InitOptions> = {}): Collector {
  const c = collector();
  c.init({ ...APP_INIT, ...init });
  c.config({ ...APP_CONFIG });
  return c;
}

/**
 * A posted body is a list whose first element is the batch. `from` skips earlier posts: after
 * ready, batches(1) leaves out the first page view and starts with what the test itself sent.
 */
const batches = (from = 0) => fake.received('list').slice(from).map((r) => (r.json as any[])[0]);
const names = (b: any) => b.events.map((e: any) => e.event);
/**
 * Event parameters travel as JSON text inside the JSON body, so they need a second parse.
 */
const params = (e: any) => JSON.parse(e.params);
const tick = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The count is taken before the start, so this also works for a second collector in the same test.
 * It returns once one more list request has arrived, whichever collector sent it, and does not
 * wait until the collector has handled the reply.
 */
async function ready(c: Collector): Promise<void> {
  const at = fake.received('list').length;
  c.start();
  await fake.waitFor(() => fake.received('list').length > at);
}

// The service is handed over through a callback, so `fake` is set only when tests run; code at the
// top level or in an it.each table cannot use it.
useFakeAnalytics((f) => (fake = f));
afterEach(() => {
  // splice(0) empties the shared list while returning its items, so no collector is disposed
  // twice.
  for (const c of made.splice(0)) c.dispose();
  vi.restoreAllMocks();
});

describe('start and delivery', () => {
  it('the first page view carries the first-time flag, the common parameters and the environment', async () => {
    const c = appCollector();
    c.config({ evtParams: { vmk_version: '1.4.9', vmk_type: '用户版本', client_ip: '', system_version: 'win32', graphicsCard_version: '' } });
    await ready(c);
    const req = fake.received('list')[0]!;
    expect(req.channel).toBe('sg');
    // The exact match also proves that no other query field is sent; the app id is text here
    // because it has passed through a URL.
    expect(req.query).toEqual({ sdk_version: '5.0.40', sdk_name: 'web', app_id: '448329', caller: 'velmo.developer.vmk_desktop' });
    expect(req.beacon).toBe(false);
    const [batch] = req.json as any[];
    expect(names(batch)).toEqual(['predefine_pageview']);
    const pv = batch.events[0];
    expect(params(pv)).toMatchObject({ $is_first_time: 'true', url: location.href, _staging_flag: 0, vmk_version: '1.4.9', vmk_type: '用户版本', event_index: expect.any(Number) });
    expect(pv.session_id).toMatch(/.+/);
    expect(pv.is_bav).toBe(0);
    expect(batch.verbose).toBe(1);
    // local_time counts seconds; a precision of -1 allows a difference of less than 5 of them.
    expect(batch.local_time).toBeCloseTo(Date.now() / 1000, -1);
    expect(batch.header).toMatchObject({ app_id: 448329, os_name: 'windows', os_version: '10', browser: 'Chrome', browser_version: '150.0.0.0', device_model: 'Windows NT 10.0', resolution: '2560x1440', language: 'en-US', sdk_version: '5.0.40' });
    // A configured key that is no known header field is put into `custom`. The exact match shows
    // that _staging_flag and the evtParams are kept out of it.
    expect(JSON.parse(batch.header.custom)).toEqual({ disableAutoStart: true });
    expect(batch).not.toHaveProperty('user_unique_type');
    // a later page load is no first visit
    const again = appCollector();
    await ready(again);
    expect(params(batches(1)[0].events[0]).$is_first_time).toBe('false');
  });

  it('nine events wait 30 ms; the tenth sends all ten at once; the newest call stands first', async () => {
    const c = appCollector();
    await ready(c);
    // Spied on only after ready, so the page view's own request is not counted. The spy still
    // calls through, and the batches really reach the service.
    const send = vi.spyOn(XMLHttpRequest.prototype, 'send');
    for (let i = 1; i <= 9; i++) c.event(`e${i}`, { i });
    expect(send).not.toHaveBeenCalled();
    await fake.waitFor(() => fake.received('list').length === 2);
    expect(names(batches(1)[0])).toEqual(['e9', 'e8', 'e7', 'e6', 'e5', 'e4', 'e3', 'e2', 'e1']);
    for (let i = 1; i <= 9; i++) c.event(`f${i}`);
    expect(send).toHaveBeenCalledTimes(1);
    c.event('f10');
    // Checked with no await after the tenth call: a full batch leaves synchronously, not through
    // the 30 ms timer.
    expect(send).toHaveBeenCalledTimes(2);
    await fake.waitFor(() => fake.received('list').length === 3);
    expect(batches(2)[0].events).toHaveLength(10);
    const idx = batches(2)[0].events.map((e: any) => params(e).event_index);
    // Ten distinct values: no event_index is given out twice within the batch.
    expect(new Set(idx).size).toBe(10);
  });

  it('a list of 120 events makes requests of 50, 50 and 20 in queue order', async () => {
    const c = appCollector();
    await ready(c);
    // One call with a list keeps the list's order, n0 first, unlike separate calls, where the
    // newest stands first.
    c.event(Array.from({ length: 120 }, (_, i) => [`n${i}`, { i }] as [string, unknown]));
    await fake.waitFor(() => fake.received('list').length === 4);
    const b = batches(1);
    expect(b.map((x) => x.events.length)).toEqual([50, 50, 20]);
    expect(b.flatMap(names)).toEqual(Array.from({ length: 120 }, (_, i) => `n${i}`));
  });

  it('events before ready go out at ready, before the first page view; events before init are lost', async () => {
    // Neither the event nor the start before init has a lasting effect, which is why start is
    // called again further down.
    const c = collector();
    c.event('lost');
    c.start();
    c.init({ ...APP_INIT });
    c.event('early1');
    c.event('early2');
    // Twice the 30 ms batch delay: if the timer alone could release the queue, the early events
    // would have arrived by now.
    await tick(60);
    expect(fake.received('list')).toHaveLength(0);
    c.start();
    await fake.waitFor(() => fake.received('list').length === 2);
    expect(batches().map(names)).toEqual([['early2', 'early1'], ['predefine_pageview']]);
  });

  it.each([
    ['an identity made in the page', { ...APP_INIT }, ['list', 'monitor']],
    ['an identity asked of the service', { app_id: 10001, channel: 'cn' as const, log: false }, ['webid', 'list', 'monitor']],
  ])('report bases still being read: nothing leaves before them, then all goes to them (%s)', async (_case, init, endpoints) => {
    // a service of its own: late requests of the other tests' collectors cannot land here
    const own = await FakeAnalyticsService.start();
    try {
      // Addresses are noted when a request is opened, before any network traffic, so one sent too
      // early or to a wrong host is seen even if it never reaches the service.
      const opened: string[] = [];
      const open = XMLHttpRequest.prototype.open;
      vi.spyOn(XMLHttpRequest.prototype, 'open').mockImplementation(function (this: XMLHttpRequest, method: string, url: string | URL) {
        opened.push(String(url));
        return open.call(this, method, url, true);
      });
      // Keeps the promise's resolve function, so the test itself decides when the report bases
      // become known.
      let give!: (h: Record<string, string>) => void;
      const c = new Collector('late-bases', { reportHosts: new Promise((r) => (give = r)), browserFacts: facts() });
      made.push(c);
      c.init(init);
      c.start();
      c.event('before_bases');
      await tick(60);
      expect(opened).toEqual([]);
      give(own.bases());
      await own.waitFor(() => own.events().some((e) => e.event === 'predefine_pageview') && own.received('monitor').length > 0);
      expect(own.events().map((e) => e.event)).toEqual(['before_bases', 'predefine_pageview']);
      // the batch and the start report are in flight at once: they may arrive in either order
      expect([...new Set(own.requests.map((r) => r.endpoint))].sort()).toEqual([...endpoints].sort());
      // the identity asked of the service comes before anything that needs it
      if (endpoints.includes('webid')) expect(own.requests[0]!.endpoint).toBe('webid');
      // Equal counts mean that every opened request arrived at this service.
      expect(opened.length).toBe(own.requests.length);
      for (const url of opened) expect(url.startsWith(own.base(init.channel as 'cn' | 'sg'))).toBe(true);
    } finally {
      await own.dispose();
    }
  });

  it('events: names with "event.", profile and local_ms params, empty names in a list', async () => {
    const c = appCollector();
    await ready(c);
    // Held in a variable because the collector takes the `profile` mark out of the caller's own
    // record, which is checked below.
    const p: Record<string, unknown> = { profile: true };
    c.event([
      ['event.device_connected', { local_ms: 1000 }],
      ['', { skipped: 1 }],
      ['p', p],
      ['nul', null],
    ]);
    await fake.waitFor(() => fake.received('list').length === 2);
    // Four entries went in and three come out: the one with the empty name is dropped without
    // stopping those after it.
    const [a, b, d] = batches(1)[0].events;
    expect(a.event).toBe('device_connected');
    expect(a.local_time_ms).toBe(1000);
    expect(params(a)).not.toHaveProperty('local_ms');
    // An event marked as profile gets no event_index, unlike the others.
    expect(params(b)).not.toHaveProperty('event_index');
    expect(p).not.toHaveProperty('profile');
    // Null parameters count as an empty record, so only the common ones are left.
    expect(Object.keys(params(d))).toEqual(['_staging_flag', 'event_index']);
    expect(batches(1)[0].events).toHaveLength(3);
  });

  it('clearEventCache sends the queue; setDomain moves later batches; removed header fields drop out', async () => {
    const c = appCollector();
    await ready(c);
    c.setHeaderInfo('app_region', 'eu');
    c.event('x');
    c.clearEventCache();
    await fake.waitFor(() => fake.received('list').length === 2);
    expect(batches(1)[0].header.app_region).toBe('eu');
    c.removeHeaderInfo('app_region');
    // Init chose "sg", so a request that arrives under "va" can only have followed the new domain.
    c.setDomain(fake.base('va'));
    c.event('y');
    await fake.waitFor(() => fake.received('list').length === 3);
    expect(fake.received('list')[2]!.channel).toBe('va');
    expect(batches(2)[0].header).not.toHaveProperty('app_region');
  });

  it('filters: a filter that answers nothing warns and the body goes unfiltered; a non-list sends nothing', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // That ready returns at all is part of the proof: the page view was posted although the filter
    // gave nothing back.
    const c = appCollector({ filter: () => undefined });
    await ready(c);
    expect(warn).toHaveBeenCalledWith('filter must return data !!');
    // Returns the batch itself instead of a list around it. The count below stays at 1, the
    // request of the first collector.
    const d = appCollector({ filter: (body) => body[0] });
    d.start();
    await tick(100);
    expect(fake.received('list')).toHaveLength(1);
  });

  it('with disable_track_event nothing is ever posted', async () => {
    const c = appCollector({ disable_track_event: true });
    c.start();
    c.event('x');
    await tick(100);
    expect(fake.received('list')).toHaveLength(0);
  });
});

describe('replies and failures', () => {
  // What the hooks should report: f_data is a reply that does not accept the batch, f_net a
  // request without a usable reply, and none means that neither hook fires. An f_data without a
  // code is the reply that is no JSON.
  type Outcome = { kind: 'success' } | { kind: 'f_data'; code?: number } | { kind: 'f_net'; code: number } | { kind: 'none' };
  // The `e` field of the body decides and not the HTTP status, hence the accepted 500. Dropped and
  // refused connections both count as code 500, a time-out as 5005.
  const cases: [string, ReplyMode | 'refuse', Outcome][] = [
    ['{"e":0} is accepted', 'ok', { kind: 'success' }],
    ['{"e":1} is rejected with code 1', 'rejected', { kind: 'f_data', code: 1 }],
    ['plain text is rejected without code', 'text', { kind: 'f_data' }],
    ['HTTP 500 with {"e":0} is accepted', 'status-500', { kind: 'success' }],
    ['an empty body is judged neither way', 'empty', { kind: 'none' }],
    ['a dropped connection is a network failure', 'reset', { kind: 'f_net', code: 500 }],
    ['a refused connection is a network failure', 'refuse', { kind: 'f_net', code: 500 }],
    ['a reply slower than the time-out fails with 5005', 'delay', { kind: 'f_net', code: 5005 }],
  ];

  it.each(cases)('%s', async (_c, mode, outcome) => {
    // A short time-out lets the delayed reply fail quickly instead of after the collector's own
    // default.
    const c = appCollector({ timeout: 400 });
    const seen: { hook: string; data: any }[] = [];
    c.on('submit-scuess', (data) => seen.push({ hook: 'success', data }));
    c.on('submit-error', (data) => seen.push({ hook: 'error', data }));
    await ready(c);
    // the first page view's own reply
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    // The page view's success is dropped, so seen[0] is the outcome of the probe event.
    seen.length = 0;
    const onError = vi.fn();
    c.config({ reportErrorCallback: onError });
    // Refusing affects the whole service, while the other modes are set for the list endpoint
    // alone. The finally block below resumes it even when an expectation fails.
    if (mode === 'refuse') await fake.refuse();
    else fake.setMode(mode, 'list');
    try {
      c.event('probe');
      if (outcome.kind === 'none') {
        // There is no hook to wait for in this case, so the test waits for the request to arrive
        // and then gives a wrong hook 150 ms to show up.
        await fake.waitFor(() => fake.received('list').length === 2);
        await tick(150);
      } else await vi.waitFor(() => expect(seen.length).toBe(1), { timeout: 3000 });
    } finally {
      await fake.resume();
    }
    if (outcome.kind === 'none') expect(seen).toEqual([]);
    else if (outcome.kind === 'success') {
      expect(seen[0]!.hook).toBe('success');
      expect(seen[0]!.data.res).toEqual({ e: 0 });
      expect(onError).not.toHaveBeenCalled();
    } else {
      expect(seen[0]!.hook).toBe('error');
      expect(seen[0]!.data.type).toBe(outcome.kind);
      expect(seen[0]!.data.errorCode).toBe(outcome.kind === 'f_data' ? outcome.code : outcome.code);
      expect(names(seen[0]!.data.eventData[0])).toEqual(['probe']);
      // reportErrorCallback gets the events and the code for network failures only; a batch the
      // service rejected reaches just the submit-error hook.
      if (outcome.kind === 'f_net') expect(onError).toHaveBeenCalledWith(seen[0]!.data.eventData, outcome.code);
      else expect(onError).not.toHaveBeenCalled();
    }
  });
});

describe('identity and sessions', () => {
  it('two different 19-digit ids on a first run, the same after a reload, the account id after config', async () => {
    const c = appCollector();
    await ready(c);
    const first = batches()[0];
    const { web_id, user_unique_id } = first.user;
    // The ids have to stay text: 19 digits are beyond what a JavaScript number holds exactly.
    expect(web_id).toMatch(/^\d{19}$/);
    expect(user_unique_id).toMatch(/^\d{19}$/);
    expect(web_id).not.toBe(user_unique_id);
    expect(JSON.parse(localStorage.getItem('__zet_cache_tokens_448329')!)).toMatchObject({ web_id, user_unique_id, _type_: 'default' });
    // Disposing and building anew on the same storage plays the page reload; the identity and the
    // session must come from there.
    c.dispose();

    const reloaded = appCollector();
    await ready(reloaded);
    const second = batches(1)[0];
    expect(second.user).toMatchObject({ web_id, user_unique_id });
    const session = second.events[0].session_id;
    expect(session).toBe(first.events[0].session_id);

    const changes: unknown[] = [];
    reloaded.on('token-change', (k) => changes.push(k));
    // Given as a number but kept and sent as the text "7001234", which is why the text form counts
    // as the same id further down.
    reloaded.config({ user_unique_id: 7001234 });
    reloaded.event('after_sign_in');
    await fake.waitFor(() => fake.received('list').length === 3);
    const third = batches(2)[0];
    expect(third.user).toMatchObject({ web_id, user_unique_id: '7001234' });
    // A new account id starts a new session, whereas the reload above kept the old one.
    expect(third.events[0].session_id).not.toBe(session);
    expect(changes).toEqual(['uuid']);
    // the same id again changes nothing
    reloaded.config({ user_unique_id: '7001234' });
    expect(changes).toEqual(['uuid']);
    // signing out: the user id falls back to the web id, without a new session
    const resets: unknown[] = [];
    reloaded.on('token-reset', (k) => resets.push(k));
    // The text "None" is what signs out here; it raises token-reset and not token-change.
    reloaded.config({ user_unique_id: 'None' });
    reloaded.event('signed_out');
    await fake.waitFor(() => fake.received('list').length === 4);
    expect(resets).toEqual(['uuid']);
    expect(batches(3)[0].user.user_unique_id).toBe(web_id);
    expect(batches(3)[0].events[0].session_id).toBe(third.events[0].session_id);
  });

  it('without disable_webid the web id comes from the service, once', async () => {
    const c = collector('sync-web-sdk');
    c.init({ app_id: 10001, channel: 'cn', log: false });
    await ready(c);
    const [webid] = fake.received('webid');
    expect(webid!.channel).toBe('cn');
    expect(webid!.json).toMatchObject({ app_id: 10001, url: location.href, user_unique_id: '' });
    // With no account id known, the user id takes the value of the web id the service gave.
    expect(batches()[0].user).toEqual(expect.objectContaining({ web_id: fake.webIds[0], user_unique_id: fake.webIds[0] }));
    // The same app id finds the stored identity, so the service's webid count stays at 1.
    const again = collector('sync-web-sdk');
    again.init({ app_id: 10001, channel: 'cn' });
    await ready(again);
    expect(fake.received('webid')).toHaveLength(1);
  });

  it('a failed web-id request never lets the collector send, and its queue keeps only the newest events', async () => {
    // A service of its own whose webid reply takes 1200 ms, so that all 1005 events are queued
    // before the identity is known.
    const slow = await FakeAnalyticsService.start({ delayMs: 1200 });
    try {
      // identity settles late: what waited is what the bound kept
      slow.setMode('delay', 'webid');
      const c = new Collector('late', { reportHosts: slow.bases(), browserFacts: facts() });
      made.push(c);
      c.init({ app_id: 20002, channel: 'cn' });
      c.start();
      for (let i = 1; i <= 1005; i++) c.event('w', { i });
      await slow.waitFor(() => slow.events().filter((e) => e.event === 'w').length >= 1000, 8000);
      await tick(100);
      const kept = slow.events().filter((e) => e.event === 'w').map((e) => params(e).i);
      expect(kept).toHaveLength(1000);
      // The queue holds 1000 events and drops the oldest: of 1 to 1005 the first five go, and 6 is
      // the smallest left.
      expect(Math.min(...kept)).toBe(6);

      const errors = vi.fn();
      const dead = new Collector('dead', { reportHosts: slow.bases(), browserFacts: facts() });
      made.push(dead);
      // Now the webid connection is dropped, so this collector never gets an identity and its
      // event has to stay unsent.
      slow.setMode('reset', 'webid');
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      dead.on('token-error', errors);
      dead.init({ app_id: 30003, channel: 'cn' });
      dead.start();
      dead.event('never');
      await vi.waitFor(() => expect(errors).toHaveBeenCalled(), { timeout: 5000 });
      await tick(100);
      // Filtered by app id, because the earlier collector posted its list requests to the same
      // service.
      expect(slow.received('list').filter((r) => (r.json as any)[0].header.app_id === 30003)).toHaveLength(0);
    } finally {
      await slow.dispose();
    }
  });

  it('a stored record of type "custom" asks the service even with disable_webid', async () => {
    // The record's type outweighs its ids: the stored web id "1" is not used, and the service's
    // one replaces it.
    localStorage.setItem('__zet_cache_tokens_448329', JSON.stringify({ web_id: '1', user_unique_id: '1', _type_: 'custom' }));
    const c = appCollector();
    await ready(c);
    expect(fake.received('webid')).toHaveLength(1);
    expect(batches()[0].user.web_id).toBe(fake.webIds[0]);
  });

  it('a configured web id moves a user id that followed the old one; a distinct user id stays', async () => {
    // Equal ids mean that no account is set and the user id merely follows the web id, so "222"
    // moves both. Once the user id is "acc", a new web id leaves it alone.
    localStorage.setItem('__zet_cache_tokens_448329', JSON.stringify({ web_id: '111', user_unique_id: '111', _type_: 'default' }));
    const c = appCollector();
    await ready(c);
    c.config({ web_id: '222' });
    expect(c.getConfig('user')).toMatchObject({ web_id: '222', user_unique_id: '222' });
    expect(JSON.parse(localStorage.getItem('__zet_cache_tokens_448329')!)).toMatchObject({ web_id: '222', user_unique_id: '222' });
    c.config({ user_unique_id: 'acc' });
    c.config({ web_id: '333' });
    expect(c.getConfig('user')).toMatchObject({ web_id: '333', user_unique_id: 'acc' });
  });

  it('a destroyed collector never becomes ready and sends nothing more', async () => {
    // custom web ids settle when the application gives one
    const control = appCollector({ enable_custom_webid: true });
    control.start();
    control.setWebIDviaUnionID('union-1');
    await vi.waitFor(() => expect(control.sdkReady).toBe(true));
    expect(control.getConfig('wechat_unionid')).toBe('union-1');
    await fake.waitFor(() => fake.received('list').length === 1);
    const pending = appCollector({ enable_custom_webid: true });
    pending.start();
    // Destroyed between start and the arrival of the id, the moment at which a late answer could
    // still bring it to life.
    pending.destoryInstace();
    pending.setWebIDviaUnionID('union-2');
    await tick(80);
    expect(pending.sdkReady).toBe(false);
    // Forgets the control's request, so the final list holds only what the last collector sent
    // before it was destroyed.
    fake.clear();
    const live = appCollector();
    await ready(live);
    live.destoryInstace();
    live.event('after');
    live.clearEventCache();
    await tick(80);
    expect(fake.events().map((e) => e.event)).toEqual(['predefine_pageview']);
  });

  it('getToken: after its time-out once without a tob id; once ready with the service tob id', async () => {
    const c = appCollector();
    const calls: any[] = [];
    // Asked before start, so no identity can come in time: the callback fires after 100 ms,
    // without a tobid.
    c.getToken((u) => calls.push(u), 100);
    await tick(200);
    expect(calls).toHaveLength(1);
    expect(calls[0]).not.toHaveProperty('tobid');
    await ready(c);
    await tick(100);
    // Becoming ready later must not call the same callback a second time.
    expect(calls).toHaveLength(1);
    const got = await new Promise<any>((r) => c.getToken(r));
    expect(got.tobid).toMatch(/^tob-\d+$/);
    expect(got.web_id).toMatch(/^\d{19}$/);
    expect(fake.received('tobid')[0]!.json).toMatchObject({ app_id: 448329, web_id: got.web_id });
  });

  it('autoInitializationOstlers answers a stored web id at once, else the service one', async () => {
    const c = collector();
    const answers: string[] = [];
    c.autoInitializationOstlers({ app_id: 555, channel: 'va', onTokenReady: (id) => answers.push(id) });
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    expect(answers[0]).toBe(fake.webIds.at(-1));
    expect(fake.received('webid').at(-1)!.channel).toBe('va');
    // The id is stored by now, so the callback runs before this call returns: the next line checks
    // it without waiting.
    c.autoInitializationOstlers({ app_id: 555, onTokenReady: (id) => answers.push(id) });
    expect(answers).toEqual([answers[0], answers[0]]);
  });
});

describe('refusals and faults', () => {
  const warnings = () => vi.spyOn(console, 'warn').mockImplementation(() => {});

  // NaN and 0 are the subtle cases: both are of type number, so a plain type check would let them
  // through.
  it.each([
    ['no options', undefined, 'init params error,please check'],
    ['options that are no record', 'x', 'init params error,please check'],
    ['an app id given as text', { app_id: '448329' }, 'app_id param is error, must be number, please check!'],
    ['an app id of 0', { app_id: 0 }, 'app_id param is error, must be number, please check!'],
    ['an app id that is not a number', { app_id: NaN }, 'app_id param is error, must be number, please check!'],
    ['no app id', { channel: 'sg' }, 'app_id param is error, must be number, please check!'],
    ['an app key that is no text', { app_id: 1, app_key: 5 }, 'app_key param is error, must be string, please check!'],
  ])('init refuses %s', (_c, options, warning) => {
    const warn = warnings();
    const c = collector();
    c.init(options as InitOptions);
    expect(warn).toHaveBeenCalledWith(warning);
    expect(c.inited).toBe(false);
    // A refused init leaves the collector as if init had never been called, so config only warns.
    c.config({ a: 1 });
    expect(warn).toHaveBeenLastCalledWith('config must be use after function init');
  });

  it('a second init only warns; an unknown channel falls back to "cn"', async () => {
    const warn = warnings();
    const c = collector('twice');
    const options: InitOptions = { app_id: 448329, channel: 'us', disable_webid: true };
    c.init(options);
    expect(warn).toHaveBeenCalledWith('channel must be `cn`, `sg`,`va` !!!');
    // The fallback is written into the caller's own options object, which the collector keeps as
    // initConfig instead of a copy.
    expect(options.channel).toBe('cn');
    c.init({ app_id: 1, channel: 'sg' });
    expect(warn).toHaveBeenLastCalledWith("[instance: twice], every instance's api: init,  can be call only one time!");
    expect(c.initConfig).toBe(options);
    await ready(c);
    expect(fake.received('list')[0]!.channel).toBe('cn');
    const own = collector();
    // The channel is just as unknown, but with a domain of its own the collector does not
    // complain: the count stays at the two warnings from above.
    own.init({ app_id: 9, channel: 'us', channel_domain: fake.base('va'), disable_webid: true });
    expect(warn).toHaveBeenCalledTimes(2);
  });

  it('an empty event name is refused with its warning', () => {
    const warn = warnings();
    const c = appCollector({ log: true });
    c.event('');
    expect(warn).toHaveBeenCalledWith('[instance: default] eventName is null， please check');
  });

  it('exceptions inside event become the debug message and never reach the page', async () => {
    const warn = warnings();
    const c = appCollector();
    await ready(c);
    const debug: any[] = [];
    c.on('debugger-message', (m) => debug.push(m));
    // The null entry makes the handling of the list throw inside the collector; the page sees a
    // warning and a debug message instead.
    expect(() => c.event([null as unknown as [string]])).not.toThrow();
    expect(warn).toHaveBeenCalledWith('something error, please check');
    // Parameters that cannot be written to also raise the debug message, yet this event is still
    // sent, as the last line shows.
    expect(() => c.event('frozen', Object.freeze({ a: 1 }))).not.toThrow();
    expect(debug.filter((m) => m.info === '发生了异常' && m.level === 'error')).toHaveLength(2);
    await fake.waitFor(() => fake.received('list').length === 2);
    expect(names(batches(1)[0])).toEqual(['frozen']);
  });

  it('storage that fails every call still gives a working collector, with ids for this page only', async () => {
    // Spying on the shared prototype makes localStorage and sessionStorage fail alike.
    for (const op of ['getItem', 'setItem', 'removeItem'] as const)
      vi.spyOn(Storage.prototype, op).mockImplementation(() => {
        throw new Error('storage disabled');
      });
    const c = appCollector();
    await ready(c);
    const [batch] = batches();
    expect(batch.user.web_id).toMatch(/^\d{19}$/);
    // With nothing readable in storage, the visit counts as a first one.
    expect(params(batch.events[0]).$is_first_time).toBe('true');
    // the session lives in memory for this page instead
    expect(batch.events[0].session_id).toMatch(/.+/);
    c.event('next');
    await fake.waitFor(() => fake.received('list').length === 2);
    expect(batches(1)[0].events[0].session_id).toBe(batch.events[0].session_id);
  });

  it('a plug-in that throws stops the later ones, not the ready sequence', async () => {
    // The plug-in list is static and shared by every collector, so it is put back in the finally
    // block; otherwise the broken plug-in would run in later tests.
    const saved = Collector.plugins;
    const applied: string[] = [];
    class Good implements CollectorPlugin {
      apply() {
        applied.push('good');
      }
    }
    class Bad implements CollectorPlugin {
      apply(): void {
        throw new Error('broken');
      }
    }
    class Later implements CollectorPlugin {
      apply() {
        applied.push('later');
      }
    }
    Collector.plugins = [];
    try {
      // The options given at registration are merged into the collector's initConfig, where
      // merged_key is looked up below.
      Collector.usePlugin(Good, 'good', { merged_key: 1 });
      Collector.usePlugin(Bad, 'bad');
      Collector.usePlugin(Later);
      vi.spyOn(console, 'log').mockImplementation(() => {});
      const c = appCollector();
      await ready(c);
      // Plug-ins run in the order they were registered, so "good" is applied before the failure
      // and "later" is not reached.
      expect(applied).toEqual(['good']);
      expect(c.initConfig.merged_key).toBe(1);
      expect(names(batches()[0])).toEqual(['predefine_pageview']);
      // a named registration replaces the entry of that name in place
      Collector.usePlugin(Later, 'bad');
      // Still three entries: the one registered without a name stays, although it uses the same
      // class as the replacement.
      expect(Collector.plugins.map((e) => e.name)).toEqual(['good', 'bad', undefined]);
      expect(Collector.plugins[1]!.plugin).toBe(Later);
    } finally {
      Collector.plugins = saved;
    }
  });

  it('a webid token change sends a page view, a uuid one does not; disable_auto_pv in config stops them', async () => {
    const c = appCollector();
    await ready(c);
    c.config({ web_id: '1234567890123456789' });
    await fake.waitFor(() => fake.received('list').length === 2);
    expect(names(batches(1)[0])).toEqual(['predefine_pageview']);
    const rec: Record<string, unknown> = { disable_auto_pv: true };
    c.config(rec);
    // The switch is taken out of the caller's record when it is applied, so it does not travel on
    // as a header field.
    expect(rec).not.toHaveProperty('disable_auto_pv');
    c.config({ web_id: '9999999999999999999' });
    await tick(100);
    expect(fake.received('list')).toHaveLength(2);
  });
});

describe('native bridge mode', () => {
  it('events, configuration and the start page view go to the host object; nothing is queued or posted', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const calls: unknown[][] = [];
    // Offers only the host methods this test reaches, each noting its name ahead of its arguments:
    // calls[n][0] is the method and calls[n][1] its first argument.
    (globalThis as Record<string, unknown>).TallyBridge = {
      onEventV3: (...a: unknown[]) => calls.push(['onEventV3', ...a]),
      setUserUniqueId: (...a: unknown[]) => calls.push(['setUserUniqueId', ...a]),
      addHeaderInfo: (...a: unknown[]) => calls.push(['addHeaderInfo', ...a]),
      removeHeaderInfo: (...a: unknown[]) => calls.push(['removeHeaderInfo', ...a]),
    };
    try {
      const c = collector();
      c.init({ ...APP_INIT, enable_native: true });
      expect(c.bridgeReport).toBe(true);
      expect(c.eventManager).toBeUndefined();
      const ready = vi.fn();
      c.on('ready', ready);
      c.start();
      // No wait is needed: in bridge mode start raises ready before it returns, as no identity or
      // report base has to be fetched.
      expect(ready).toHaveBeenCalledTimes(1);
      c.config({ user_unique_id: 'u1', app_region: 'eu' });
      c.event('clicked', { a: 1 });
      // The page view of start comes first, then the two configuration keys in the order they were
      // given, then the event.
      expect(calls.map((x) => x[0])).toEqual(['onEventV3', 'setUserUniqueId', 'addHeaderInfo', 'onEventV3']);
      expect(calls[0]![1]).toBe('predefine_pageview');
      expect(JSON.parse(calls[3]![2] as string)).toMatchObject({ a: 1, event_index: expect.any(Number) });
      await tick(80);
      // Checks every endpoint and not just list, so an identity request or a start report would
      // fail it as well.
      expect(fake.requests).toHaveLength(0);
    } finally {
      delete (globalThis as Record<string, unknown>).TallyBridge;
    }
  });

  it('the per-instance plug-in list records names once', () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    const c = collector();
    // A plug-in is recorded by what it was given: an address with its call name, an object as an
    // instance, a bare name as "sdk". The second "remote" is ignored with a message, and a call
    // without arguments adds nothing.
    c.usePlugin('remote', 'https://cdn.test/p.js', 'call');
    c.usePlugin('obj', { apply() {} });
    c.usePlugin('known');
    c.usePlugin('remote', 'https://other.test/p.js');
    c.usePlugin();
    expect(c.remotePlugin).toEqual({ remote: { src: 'https://cdn.test/p.js', call: 'call' }, obj: { instance: expect.any(Object) }, known: 'sdk' });
    expect(info).toHaveBeenCalledWith('your sdk version has remote already ~');
  });
});

describe('page leave', () => {
  it('hiding the window sends the waiting queue by beacon; a refused beacon is f_net 4003', async () => {
    const beacon = vi.fn((_url: string, _body: string) => true);
    // Set on the navigator object itself, so the delete in the finally block is enough to remove
    // it again.
    Object.defineProperty(navigator, 'sendBeacon', { value: beacon, configurable: true });
    const hidden = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('visible');
    try {
      const c = appCollector();
      // Asked for before the collector is ready: the event is held back and leaves by beacon at
      // ready, while the page view goes out as a normal request.
      c.beconEvent('early_beacon');
      await ready(c);
      expect(beacon).toHaveBeenCalledTimes(1);
      expect(JSON.parse(beacon.mock.calls[0]![1])[0].events[0].event).toBe('early_beacon');
      c.event('pending');
      hidden.mockReturnValue('hidden');
      // The queue has to leave while the event is being handled, as a page being closed may get no
      // further turn; hence the check without a wait.
      document.dispatchEvent(new Event('visibilitychange'));
      expect(beacon).toHaveBeenCalledTimes(2);
      expect(beacon.mock.calls[1]![0]).toBe(c.configManager.getUrl('event'));
      expect(JSON.parse(beacon.mock.calls[1]![1])[0].events.map((e: any) => e.event)).toEqual(['pending']);
      const errors: any[] = [];
      c.on('submit-error', (e) => errors.push(e));
      // sendBeacon answers false when the browser does not take the data; the collector reports
      // that at once, so no wait follows here either.
      beacon.mockReturnValue(false);
      c.beconEvent('refused');
      expect(errors[0]).toMatchObject({ type: 'f_net', errorCode: 4003 });
    } finally {
      delete (navigator as unknown as Record<string, unknown>).sendBeacon;
    }
  });
});
