/*
 * Drives the event-rules plugin with its fetch replaced by a recorder, so each test plays the rule
 * service by calling the recorded reply or failure callback. Plans come in through such a reply or
 * a cache planted in localStorage, and batches are emitted on the hub as if just sent. Results are
 * read from three places: matches published on the hub, events posted directly to the collection
 * address, and the stored plan and quota records. The clock is fake and stands at NOW, so cache
 * ages, quota periods and follower waits change only when a test moves it. The recorded calls and
 * matches are shared by the helpers and emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { applyPlugin, type Harness } from '../../../../testkit/analytics/plugin-harness';
import type { InitOptions } from '../../options';
import type { PluginSettings } from '../settings';
import { CEP_PLAN_KEY, CEP_QUOTA_KEY, CepPlugin, MAX_HELD_BATCHES, type CepMatch, type CepPatternEvent, type CepPlan } from './cep-plugin';

const BASE = 'https://analytics.sg.test';
/**
 * Must equal the query the plugin builds, version included, because the helpers compare whole
 * addresses. If SDK_VERSION changes and this does not, planRequests() finds nothing.
 */
const QUERY = '?sdk_version=5.0.40&sdk_name=web&app_id=448329&caller=velmo.developer.vmk_desktop';
const PLAN_URL = `${BASE}/service/2/cep_settings/${QUERY}`;
const EVENT_URL = `${BASE}/list${QUERY}`;
/**
 * Milliseconds, while plans give start and end in seconds; hence the divisions by 1000 below.
 */
const NOW = 1_800_000_000_000;

/**
 * The callbacks are recorded along with the request so that a test can answer it later, at a
 * moment of its choice.
 */
interface Call {
  url: string;
  body: any;
  timeout?: number;
  credentials?: boolean;
  onReply?: (r: unknown) => void;
  onFail?: (b: unknown, code: number) => void;
}

let h: Harness<CepPlugin> | undefined;
let calls: Call[];
let matches: CepMatch[];

function cep(options: Partial<InitOptions> = {}, plugins: PluginSettings = {}): CepPlugin {
  h = applyPlugin(CepPlugin, { cep: true, log: true, ...options }, {
    reportHosts: { sg: BASE },
    plugins,
    // The recorder has to be in place before apply() runs, since apply() already requests the
    // plans.
    beforeApply: (c) => {
      vi.spyOn(c.adapters, 'fetch').mockImplementation((url: string, body: unknown, timeout?: number, credentials?: boolean, onReply?: any, onFail?: any) => {
        calls.push({ url, body, timeout, credentials, onReply, onFail });
      });
      c.on('__cep_match', (m: CepMatch) => matches.push(m));
    },
  });
  return h.plugin;
}
const planRequests = () => calls.filter((c) => c.url === PLAN_URL);
/**
 * Reads the first record of the first batch only, which is enough because the plugin posts its own
 * events one at a time.
 */
const direct = (name: string) => calls.filter((c) => c.url === EVENT_URL && c.body[0].events[0].event === name).map((c) => JSON.parse(c.body[0].events[0].params));
/**
 * Answers the latest plan request, so it also works after a second plugin was applied in the same
 * test.
 */
const answer = (reply: unknown) => planRequests().at(-1)!.onReply!(reply);
const stored = (key: string) => JSON.parse(localStorage.getItem(key + 448329) ?? 'null');

/**
 * By default a plan runs from an hour before NOW to 30 days after it, is online, has no quota and
 * needs an older collector. The extra fields come last and can override each of these.
 */
function plan(id: string, events: CepPatternEvent[], extra: Partial<CepPlan> = {}): CepPlan {
  return { plan_id: id, biz_id: `biz-${id}`, aid: 448329, start_time: NOW / 1000 - 3600, end_time: NOW / 1000 + 86400 * 30, web_sdk_version: '5.0.0', stage: 'online', quotas: [], pattern: { events }, ...extra };
}
const named = (name: string) => ({ op: '=', key: 'name', value: name });
/**
 * A two-step sequence: B must refer back to A within 60 seconds, and connection says whether B
 * completes the pattern or spoils it.
 */
const pair = (connection: string): CepPlan => plan('seq', [
  { id: 'a', condition: named('A') },
  { id: 'b', after: 'a', connection, window: 60000, condition: named('B') },
]);

/** Emits a batch as the event manager does: newest event first. */
function send(...names: string[]): void {
  // Names are given in the order they happened; the reversal puts the newest first, and the plugin
  // walks the list from its end.
  const events = names.map((n) => ({ event: n, params: JSON.stringify({ n }), local_time_ms: Date.now(), session_id: 's' }));
  h!.collector.emit('submit-after', [{ header: { app_id: 448329, custom: '{"room":"lab"}' }, user: { user_unique_id: 'u-1', device_id: 'd-1' }, events: events.reverse(), local_time: 0, verbose: 1 }]);
}
const ready = (plans: CepPlan[]) => {
  const p = cep();
  answer({ code: 0, fetch_interval: 3600, data: plans, config_version: 7 });
  return p;
};
const matched = () => matches.map((m) => m.events.map((e) => e.event));

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  // A plan cache left by an earlier test would spare the request that the next one expects.
  localStorage.clear();
  calls = [];
  matches = [];
});
afterEach(() => {
  // Disposed while the fake timers are still installed, so pending waits are cleared in the clock
  // that made them.
  h?.dispose();
  h = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('plan loading', () => {
  it('asks the plan address once and prepares, stores and announces the plans', () => {
    const p = cep();
    const ready = vi.fn();
    // Subscribing after cep() is early enough, because the plans become ready only with the answer
    // below.
    h!.collector.on('cep-ready', ready);
    const req = planRequests()[0]!;
    expect(planRequests()).toHaveLength(1);
    // Version 0 is what the plugin sends when it has no cache.
    expect(req).toMatchObject({ timeout: 10000, credentials: false, body: { config_version: 0, local_time: NOW, user: expect.any(Object), header: expect.objectContaining({ app_id: 448329, custom: {} }) } });
    const plans = [plan('p1', [{ id: 'x', condition: named('pay') }]), plan('p2', [{ id: 'y', condition: named('buy') }])];
    // A leftover count that the new plans must wipe, as the null check on the quota record shows.
    localStorage.setItem(CEP_QUOTA_KEY + 448329, JSON.stringify({ p1: { value: 9, lastTime: 0 } }));
    answer({ code: 0, fetch_interval: 3600, data: plans, config_version: 7 });
    expect(p.cepReady).toBe(true);
    expect(ready).toHaveBeenCalledOnce();
    expect(stored(CEP_PLAN_KEY)).toEqual({ fetch_interval: 3600, data: plans, config_version: 7, last_update_time: NOW });
    expect(stored(CEP_QUOTA_KEY)).toBeNull();
    expect(direct('__cep_sdk_onboard')).toEqual([
      { plan_id: 'p1', biz_id: 'biz-p1' },
      { plan_id: 'p2', biz_id: 'biz-p2' },
    ]);
  });

  it('a fresh cache is used without a request and keeps its stamp, so it renews after its interval', () => {
    // The cache is 600 seconds old with an interval of 3600, so it is still fresh.
    const cache = { last_update_time: NOW - 600000, fetch_interval: 3600, data: [plan('p1', [{ id: 'x', condition: named('pay') }])], config_version: 4 };
    localStorage.setItem(CEP_PLAN_KEY + 448329, JSON.stringify(cache));
    const p = cep();
    expect(planRequests()).toEqual([]);
    expect(p.cepReady).toBe(true);
    expect(stored(CEP_PLAN_KEY).last_update_time).toBe(NOW - 600000);
    h!.dispose();
    // One millisecond past the interval: the age must exceed it, and an age of exactly 3600000
    // would still count as fresh.
    vi.setSystemTime(NOW - 600000 + 3600000 + 1);
    cep();
    expect(planRequests()).toHaveLength(1);
    // The request names the cached version, which shows that an outdated cache is still read.
    expect(planRequests()[0]!.body.config_version).toBe(4);
  });

  it.each([304, 400])('reply code %i falls back to the cache and restamps it', (code) => {
    // At 7200 seconds old with an interval of 3600 the cache is outdated, so a request is made and
    // the reply code can be tried.
    const cache = { last_update_time: NOW - 7200000, fetch_interval: 3600, data: [plan('p1', [{ id: 'x', condition: named('pay') }])], config_version: 4 };
    localStorage.setItem(CEP_PLAN_KEY + 448329, JSON.stringify(cache));
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    const p = cep();
    answer({ code });
    expect(p.cepReady).toBe(true);
    expect(stored(CEP_PLAN_KEY)).toEqual({ ...cache, last_update_time: NOW });
    expect(info.mock.calls.flat().join('\n')).toContain(`code: ${code}, use old rules~`);
    // The old plans must really match, not just be marked ready.
    send('pay');
    expect(matched()).toEqual([['pay']]);
  });

  // The difference is who failed. A reply with an unusable code leaves matching on and batches
  // held, while no reply at all switches matching off when there is no cache to use.
  it.each([
    { what: 'code 304 without a cache', act: () => answer({ code: 304 }), support: true },
    { what: 'code 500 without a cache', act: () => answer({ code: 500 }), support: true },
    { what: 'a network failure without a cache', act: () => planRequests()[0]!.onFail!({}, 500), support: false },
    { what: 'a time-out without a cache', act: () => planRequests()[0]!.onFail!({}, 5005), support: false },
  ])('$what prepares nothing (matching stays on: $support)', ({ act, support }) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const p = cep();
    act();
    expect(p.cepReady).toBe(false);
    expect(p.support).toBe(support);
  });

  it('a network failure with a cache uses it', () => {
    // A stamp of 0 makes the cache long outdated, which forces the request that then fails.
    localStorage.setItem(CEP_PLAN_KEY + 448329, JSON.stringify({ last_update_time: 0, fetch_interval: 60, data: [plan('p1', [{ id: 'x', condition: named('pay') }])], config_version: 1 }));
    const p = cep();
    planRequests()[0]!.onFail!({}, 500);
    expect(p.cepReady).toBe(true);
  });

  it('an empty plan list is stored, never readies, and the batches it holds are bounded', () => {
    const p = cep();
    answer({ code: 0, fetch_interval: 3600, data: [], config_version: 2 });
    expect(stored(CEP_PLAN_KEY).data).toEqual([]);
    // 70 batches are sent and 50 kept, so e0 to e19 are dropped and e20 is the oldest left.
    for (let i = 0; i < MAX_HELD_BATCHES + 20; i++) send(`e${i}`);
    expect(p.cepReady).toBe(false);
    expect(p.eventCache).toHaveLength(MAX_HELD_BATCHES);
    expect(p.eventCache[0]![0]!.events[0]!.event).toBe('e20');
  });

  it('batches sent before the plans arrive are matched once they do, in arrival order', () => {
    cep();
    send('pay');
    // Only the second event of this batch matches, so the two held batches give two matches
    // together.
    send('other', 'pay');
    answer({ code: 0, fetch_interval: 3600, data: [plan('p1', [{ id: 'x', condition: named('pay') }])], config_version: 1 });
    expect(matches).toHaveLength(2);
  });
});

describe('matching', () => {
  it('a single-event plan publishes on every matching event until its quota stops it', () => {
    // Granularity 'all' has no period, so after two matches the third 'pay' is refused for good.
    ready([plan('p1', [{ id: 'x', condition: named('pay') }], { quotas: [{ type: 'per_keyid', granularity: 'all', value: 2 }] })]);
    send('pay', 'other');
    send('pay');
    send('pay');
    expect(matched()).toEqual([['pay'], ['pay']]);
    // The empty uid and did show that the identity comes from the collector's configuration, not
    // from the batch, whose user is u-1.
    expect(matches[0]).toEqual({ biz_id: 'biz-p1', plan_id: 'p1', uid: '', did: '', uuid: expect.anything(), events: [expect.objectContaining({ event: 'pay' })], extra: { url: location.href } });
    expect(direct('__cep_trigger_sdk')).toEqual([
      { plan_id: 'p1', biz_id: 'biz-p1' },
      { plan_id: 'p1', biz_id: 'biz-p1' },
    ]);
    expect(stored(CEP_QUOTA_KEY)).toEqual({ p1: { value: 2, lastTime: NOW } });
  });

  it('a quota with a period allows the plan again once the period has passed', () => {
    ready([plan('p1', [{ id: 'x', condition: named('pay') }], { quotas: [{ type: 'per_keyid', granularity: 'PT1H', value: 1 }] })]);
    send('pay');
    send('pay');
    // Exactly one period: the elapsed time may equal the period, so the count is reset at this
    // very moment.
    vi.advanceTimersByTime(3600000);
    send('pay');
    expect(matches).toHaveLength(2);
  });

  // The window is 60000 ms. At 70000 the wait has already run out and cleared A, so B finds no
  // predecessor. For NOT_FOLLOWED_BY the same expiry publishes A alone, and a B at 20000 cancels
  // it.
  it.each([
    { connection: 'FOLLOWED_BY', bAfter: 10000, published: [['A', 'B']] },
    { connection: 'FOLLOWED_BY', bAfter: 70000, published: [] },
    { connection: 'FOLLOWED_BY', bAfter: undefined, published: [] },
    { connection: 'NOT_FOLLOWED_BY', bAfter: undefined, published: [['A']] },
    { connection: 'NOT_FOLLOWED_BY', bAfter: 20000, published: [] },
  ])('$connection with B $bAfter ms after A publishes $published', ({ connection, bAfter, published }) => {
    ready([pair(connection)]);
    send('A');
    if (bAfter !== undefined) {
      vi.advanceTimersByTime(bAfter);
      send('B');
    }
    // Twice the window, so a wait still pending runs out before the result is compared.
    vi.advanceTimersByTime(120000);
    expect(matched()).toEqual(published);
  });

  it('after a wait ends without a follower, a late follower alone publishes nothing', () => {
    ready([pair('FOLLOWED_BY')]);
    send('A');
    // The wait ends at 60000 and resets the sequence. The lone B is then ignored, and the fresh A
    // and B in one batch match at once.
    vi.advanceTimersByTime(61000);
    send('B');
    send('A', 'B');
    expect(matched()).toEqual([['A', 'B']]);
  });

  it.each([
    { staging: false, matches: 1 },
    { staging: true, matches: 2 },
  ])('once a test plan was checked, batches are matched only in staging mode ($staging)', ({ staging, matches: n }) => {
    cep();
    if (staging) h!.collector.config({ _staging_flag: 1 });
    // The testing plan stands last, so its check is the last one to set the flag. The first batch
    // starts before that and matches in both modes; the second is let through only in staging.
    answer({ code: 0, fetch_interval: 3600, data: [plan('p1', [{ id: 'x', condition: named('pay') }]), plan('p-test', [{ id: 'y', condition: named('other') }], { stage: 'testing' })], config_version: 1 });
    send('pay');
    send('pay');
    expect(matches).toHaveLength(n);
  });

  it('an excluded event ends the walk over its batch', () => {
    ready([plan('p1', [{ id: 'x', condition: named('pay') }])]);
    // The batch is walked from its oldest event: the first 'pay' matches, the excluded name ends
    // the walk, and the last 'pay' is not reached.
    send('pay', '__cep_trigger_sdk', 'pay');
    expect(matches).toHaveLength(1);
  });

  it('a plan past its end logs for every event and never applies', () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    // Ended one second before NOW. The range is checked again for every event, hence two log lines
    // for two batches.
    ready([plan('old', [{ id: 'x', condition: named('pay') }], { end_time: NOW / 1000 - 1 })]);
    send('pay');
    send('pay');
    expect(matches).toEqual([]);
    expect(info.mock.calls.flat().filter((l) => String(l).includes('event rules:old is over'))).toHaveLength(2);
  });

  // Version 5.0.5 separates numeric from textual comparison: 40 is greater than 5, but as text
  // "5.0.40" sorts before "5.0.5".
  it.each([
    { version: '5.1.0', matches: 0, support: false },
    { version: '5.0.5', matches: 2, support: true },
    { version: '5.0.40', matches: 2, support: true },
  ])('a plan needing collector $version: matching on = $support', ({ version, matches: n, support }) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const p = ready([plan('p1', [{ id: 'x', condition: named('pay') }], { web_sdk_version: version })]);
    send('pay');
    send('pay');
    expect(matches).toHaveLength(n);
    expect(p.support).toBe(support);
  });

  it('malformed parameters fail the condition with the debug message and never throw', () => {
    ready([plan('p1', [{ id: 'x', condition: { op: 'startswith', key: 'params.n', value: 'p' } }])]);
    const debug: any[] = [];
    h!.collector.on('debugger-message', (d: any) => debug.push(d));
    // Two kinds of bad input: parameters that are not JSON, and a number where startswith is
    // applied. Each must give one debug message and no match.
    h!.collector.emit('submit-after', [{ header: { custom: '{}' }, user: {}, events: [{ event: 'pay', params: '{not json', local_time_ms: NOW }] }]);
    h!.collector.emit('submit-after', [{ header: { custom: '{}' }, user: {}, events: [{ event: 'pay', params: '{"n": 5}', local_time_ms: NOW }] }]);
    expect(matches).toEqual([]);
    expect(debug.map((d) => [d.info, d.level, d.type])).toEqual([
      ['发生了异常', 'error', 'debugger-message-sdk'],
      ['发生了异常', 'error', 'debugger-message-sdk'],
    ]);
  });

  it.each([
    { origin: 'https://console.velmo.test', posts: true },
    { origin: undefined, posts: false },
    { origin: '*', posts: false },
  ])('the match message goes to the opener or parent only with a configured origin ($origin)', ({ origin, posts }) => {
    // The spy sits on the window itself because a top-level page without an opener is its own
    // parent.
    const post = vi.spyOn(window, 'postMessage').mockImplementation(() => {});
    cep({}, { cepMessageOrigin: origin });
    answer({ code: 0, fetch_interval: 3600, data: [plan('p1', [{ id: 'x', condition: named('pay') }])], config_version: 1 });
    send('pay');
    // The match on the hub does not depend on the origin; only the window message does.
    expect(matches).toHaveLength(1);
    if (posts) expect(post).toHaveBeenCalledWith({ type: '__cep_match', data: matches[0] }, origin);
    else expect(post).not.toHaveBeenCalled();
  });
});
