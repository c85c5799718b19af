/*
 * Tests the client core in two settings: a bare client made of stub parts, for the hooks and the
 * pipeline, and the fully assembled web client over a held transport. The held transport leaves
 * the settings request open until a test calls t.answer, so a test can choose what happens before
 * the client really starts. After that the usual path is report, then flush on the sender, then a
 * look at t.events() or t.posts. Clients share a registry on the global object, so it is removed
 * before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMonitorClient, defaultBuilder, PRE_START_LIMIT, type MonitorClientOptions } from './client';
import { assembleWebMonitorParts, createDefaultWebMonitorParts } from './assemble';
import { MonitorConfigManager } from './config';
import { buildForRegion } from './build';
import { getRegistry, REGISTRY_KEY } from './log';
import { runWithOverrides } from './proxy';
import { heldTransport, type HeldTransport } from './test-support';

/**
 * The smallest set of options that lets the core run: normalizers that change nothing and a sender
 * that records its calls. Only the configuration manager is the real one.
 */
function bareOptions(sender: { send: (...a: any[]) => void } = { send: vi.fn() }): MonitorClientOptions {
  return {
    // Asks for the key, not a value, so the bare tests can init with an empty bid.
    validateInitConfig: (c) => 'bid' in c,
    createDefaultConfig: () => ({ bid: '' }),
    initConfigNormalizer: (c) => c,
    userConfigNormalizer: (c) => ({ ...c }),
    createConfigManager: (d) => new MonitorConfigManager(d),
    createSender: () => sender,
    builder: defaultBuilder,
  };
}
const bareClient = (sender = { send: vi.fn() }) => createMonitorClient(bareOptions(sender));

let t: HeldTransport;
beforeEach(() => {
  // Plug-ins and subjects live in this registry, so whatever one test left there would show up in
  // the next.
  delete (globalThis as any)[REGISTRY_KEY];
  t = heldTransport();
  // Keeps the output quiet and also records the calls, which some tests search for an expected
  // warning.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  // Undone here rather than in the tests, so a failing test cannot leave the fake clock running
  // for the others.
  vi.useRealTimers();
});

/** A full client over the held transport, inited with bid "app" and started. */
function started(extraInit: Record<string, unknown> = {}) {
  const a = createDefaultWebMonitorParts();
  a.proxy('init', { bid: 'app', transport: t, ...extraInit });
  // This asks for the settings but does not complete the start: records wait in the queue until
  // the test calls t.answer.
  a.proxy.start();
  return a;
}

describe('init', () => {
  // The list has a row of its own because typeof calls it an object too, so a plain type test
  // would let it through.
  it.each([
    ['a non-record', 'x', 'invalid InitConfig, init failed'],
    ['a list', [], 'invalid InitConfig, init failed'],
    ['a record without bid', { pid: 'p' }, 'invalid InitConfig, init failed'],
  ])('rejects %s and stays uninited', (_, config, message) => {
    const { client } = assembleWebMonitorParts();
    expect(() => client.init(config as any)).toThrow(message);
    expect(client.inited).toBe(false);
    expect(client.config()).toBeUndefined();
  });

  it.each([
    ['defaults', { createDefaultConfig: () => undefined }, 'defaultConfig missing'],
    ['sender', { createSender: () => undefined }, 'sender missing'],
  ])('throws when the %s factory yields nothing', (_, opts, message) => {
    const { client } = assembleWebMonitorParts(opts);
    expect(() => client.init({ bid: 'a', useLocalConfig: true })).toThrow(message);
    // init assigns its state only after every factory has delivered, so a failure halfway leaves
    // the client as it was.
    expect(client.inited).toBe(false);
  });

  // The same bad configuration makes client.init throw; called by name through the proxy it yields
  // undefined, and the client stays uninited.
  it('an init through the proxy never throws to the page', () => {
    const { proxy, client } = assembleWebMonitorParts();
    expect(proxy('init', 42)).toBeUndefined();
    expect(client.inited).toBe(false);
  });

  it('warns on a second init and keeps the first configuration', () => {
    const { client } = assembleWebMonitorParts();
    client.init({ bid: 'one', useLocalConfig: true });
    client.init({ bid: 'two', useLocalConfig: true });
    expect(client.config()!.bid).toBe('one');
    // A warning may carry several arguments, so the text is looked for among all the arguments of
    // every call.
    expect((console.warn as any).mock.calls.some((c: unknown[]) => c.includes('already inited'))).toBe(true);
  });

  // The change listener is attached after the init configuration has been stored, which is why the
  // list is still empty after init and holds one entry after set.
  it('setting the init configuration raises no "config"; a later set does', () => {
    const { client } = assembleWebMonitorParts();
    const seen: unknown[] = [];
    client.on('config', (c: any) => seen.push(c.pid));
    client.init({ bid: 'a', useLocalConfig: true });
    expect(seen).toEqual([]);
    client.set({ pid: 'settings_page' });
    expect(seen).toEqual(['settings_page']);
    expect(client.config()!.pid).toBe('settings_page');
  });
});

describe('hooks', () => {
  // Init, start and destroy have all passed when the callback is added, so each of the three names
  // takes the branch that calls it straight away.
  it.each(['init', 'start', 'beforeDestroy'])('a "%s" callback registered after the occasion runs at once without arguments', (hook) => {
    const c = bareClient();
    c.init({ bid: '' });
    c.start();
    c.destroy();
    const cb = vi.fn();
    c.on(hook, cb);
    expect(cb).toHaveBeenCalledTimes(1);
    expect(cb.mock.calls[0]).toEqual([]);
  });

  // The first callback runs on destroy. The second goes onto the list, as no destroyed state tells
  // the client that the occasion has passed, and no further destroy comes to run it.
  it('a client without destroyed state queues a later "beforeDestroy" callback and never runs it', () => {
    const c = createMonitorClient({ ...bareOptions(), destroyedState: false });
    const first = vi.fn();
    const later = vi.fn();
    c.on('beforeDestroy', first);
    c.destroy();
    c.on('beforeDestroy', later);
    expect([first.mock.calls.length, later.mock.calls.length, c.destroyed]).toEqual([1, 0, false]);
  });

  // Two rules in one test: notifications ignore a fault and go on, while a pipeline hands the next
  // step the record as it stood before the fault.
  it('a throwing notification callback does not stop the next; a throwing pipeline step passes the record on', () => {
    const sender = { send: vi.fn() };
    const c = bareClient(sender);
    const after = vi.fn();
    c.on('init', () => {
      throw new Error('boom');
    });
    c.on('init', after);
    c.on('report', () => {
      throw new Error('bad step');
    });
    c.on('report', (r: any) => ({ ...r, payload: 'seen' }));
    c.init({ bid: '' });
    c.start();
    c.report({ ev_type: 'custom', payload: 1 });
    expect(after).toHaveBeenCalled();
    // The second "report" step received the original record and set "seen". Common is empty
    // because the record brought neither extra nor overrides.
    expect(sender.send).toHaveBeenCalledWith({ ev_type: 'custom', payload: 'seen', common: {} });
  });

  // Any falsy result ends a pipeline. The "send" notification comes after the sender call, so it
  // must stay silent too.
  it('a "build" step returning false drops the event: nothing sent, no "send"', () => {
    const sender = { send: vi.fn() };
    const c = bareClient(sender);
    const onSend = vi.fn();
    c.on('build', () => false);
    c.on('send', onSend);
    c.init({ bid: '' });
    c.start();
    c.report({ ev_type: 'custom' });
    expect(sender.send).not.toHaveBeenCalled();
    expect(onSend).not.toHaveBeenCalled();
  });

  // The key b is in both records: extra sets it to 1 and overrides then replaces it with 2, while
  // a stays 1.
  it('builds common from extra overlaid by overrides', () => {
    expect(defaultBuilder.build({ ev_type: 'x', payload: 1, extra: { a: 1, b: 1 }, overrides: { b: 2 } })).toEqual({ ev_type: 'x', payload: 1, common: { a: 1, b: 2 } });
  });

  it('a hook name outside the list is ignored', () => {
    const c = bareClient();
    expect(() => c.on('nope', () => {})).not.toThrow();
  });
});

describe('provide', () => {
  it('refuses reserved names and mirrors new members on the proxy', () => {
    const { proxy, client } = assembleWebMonitorParts();
    const report = client.report;
    // The reserved names are the members the client has when it is created, and going through the
    // proxy does not get round them.
    proxy.provide('report', () => 'hijacked');
    expect(client.report).toBe(report);
    expect((console.warn as any).mock.calls.some((c: unknown[]) => c.includes('cannot provide report, reserved'))).toBe(true);
    const fn = () => 'hello';
    client.provide('greet', fn);
    expect((proxy as any).greet).toBe(fn);
    expect(proxy('greet')).toBe('hello');
  });

  // Calling "context.set" works only if the context object is the receiver; a detached function
  // would lose its this.
  it('resolves dotted paths with the parent as receiver; a throwing operation yields nothing', () => {
    const { proxy, client } = assembleWebMonitorParts();
    proxy('context.set', 'k', { a: 1 });
    expect(client.context.get('k')).toBe('{"a":1}');
    client.provide('bad', () => {
      throw new Error('x');
    });
    expect(proxy('bad')).toBeUndefined();
    expect(proxy('context.missing')).toBeUndefined();
    expect(proxy()).toBeUndefined();
  });
});

describe('pre-start queue and command queue', () => {
  // Both records are reported before the page id is changed, yet carry the new one, because common
  // fields are added when a record is built and building waits for the settings.
  it('records reported before the settings are built in order with the final configuration', () => {
    const { proxy } = started();
    proxy.report({ ev_type: 'custom', payload: 1 });
    proxy.report({ ev_type: 'custom', payload: 2 });
    proxy.set({ pid: 'later_page' });
    expect(t.posts).toHaveLength(0);
    t.answer({ user_id: 'server-user' });
    // Events are collected by the sender, so the tests flush it before they look at what was
    // posted.
    proxy.getSender()!.flush();
    const evs = t.events();
    expect(evs.map((e) => e.payload)).toEqual([1, 2]);
    for (const e of evs) expect(e.common).toMatchObject({ pid: 'later_page', user_id: 'server-user', bid: 'app', sample_rate: 1 });
  });

  // The command is issued at 1,000,000 ms and its member arrives five seconds later. The event
  // must carry the time of the call, not 1,005,000, the time of the replay.
  it('replays a call of a member provided later with the URL and time of the call', () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const { proxy, client } = started();
    t.answer({});
    proxy('captureException', new Error('early'));
    vi.setSystemTime(1_005_000);
    client.provide('captureException', (e: Error) => client.report({ ev_type: 'js_error', payload: { message: e.message } }));
    proxy.getSender()!.flush();
    const [ev] = t.events();
    expect(ev.payload).toEqual({ message: 'early' });
    expect(ev.common.timestamp).toBe(1_000_000);
    // the override hook is gone again: a direct report gets its own time
    proxy('captureException', new Error('direct'));
    proxy.getSender()!.flush();
    expect(t.events()[1].common.timestamp).toBe(1_005_000);
  });

  // If the hook stayed behind after the throw, the url "x" would be stamped on the next, unrelated
  // event.
  it('runWithOverrides removes its hook when the operation throws', () => {
    const { client } = started();
    t.answer({});
    expect(() =>
      runWithOverrides(client, { url: 'x' }, () => {
        throw new Error('op');
      }),
    ).toThrow('op');
    client.report({ ev_type: 'custom' });
    client.getSender()!.flush();
    expect(t.events()[0].common.url).not.toBe('x');
  });

  // The configured bid "app" fills a gap only; a value already in the record's extra wins over it.
  it('a record that brings its own bid keeps it', () => {
    const { proxy } = started();
    t.answer({});
    proxy.report({ ev_type: 'js_error', extra: { bid: 'vintrel_sdk' } });
    proxy.getSender()!.flush();
    expect(t.events()[0].common.bid).toBe('vintrel_sdk');
  });
});

describe('common fields', () => {
  it('stamps every event with the page, SDK, identity, context and network fields', () => {
    const { proxy } = started({ release: 'r1' });
    proxy('context.set', 'window', 'main');
    t.answer({});
    proxy.report({ ev_type: 'custom', payload: {} });
    proxy.getSender()!.flush();
    const c = t.events()[0].common;
    const cfg = proxy.config()!;
    expect(c).toMatchObject({
      bid: 'app',
      pid: '',
      view_id: cfg.viewId,
      user_id: cfg.userId,
      device_id: cfg.deviceId,
      session_id: cfg.sessionId,
      release: 'r1',
      env: 'production',
      sdk_version: '1.5.1',
      sdk_name: 'SDK_VINTREL_WEB',
      context: { window: 'main' },
      network_type: '',
      sample_rate: 1,
    });
    expect(typeof c.timestamp).toBe('number');
    // The answer held no server timestamp, so there is nothing to estimate an offset from and the
    // field is left out altogether.
    expect(c).not.toHaveProperty('sdk_offset');
  });

  // The server time is compared with the middle of the request, so half the delay is added to the
  // skew. A delay of 100 and a skew of 2000 give 2050, which is above 0 and applies. Five minutes
  // behind gives -299950, not below -600000, so it is dropped; eleven minutes behind gives -659950
  // and applies. With a delay of 800 no offset is expected, though the clock is ahead.
  it.each([
    ['800 ms late, 2 s ahead', 800, 2000, undefined],
    ['2 s ahead', 100, 2000, 2000],
    ['5 minutes behind', 100, -300000, undefined],
    ['11 minutes behind', 100, -660000, -660000],
  ])('clock offset, settings %s', (_, delay, skew, expected) => {
    vi.useFakeTimers({ now: 5_000_000 });
    const { proxy } = started();
    vi.advanceTimersByTime(delay);
    t.answer({ timestamp: Date.now() + skew, sample: { sample_rate: 1 } });
    proxy.report({ ev_type: 'custom' });
    proxy.getSender()!.flush();
    const off = t.events()[0].common.sdk_offset;
    if (expected === undefined) expect(off).toBeUndefined();
    else expect(off).toBeCloseTo(expected + delay / 2, 0);
  });

  // The old handler is a string on purpose: calling connection.onchange() below works only if the
  // client has put a function of its own in that place.
  it('network type follows the connection object, effectiveType before type', () => {
    const connection: Record<string, any> = { effectiveType: '3g', type: 'cellular', onchange: 'old handler' };
    vi.stubGlobal('navigator', { connection });
    // The shared afterEach restores spies and timers but not stubbed globals, so the navigator is
    // put back here even if an expectation fails.
    try {
      const { proxy } = started();
      t.answer({});
      proxy.report({ ev_type: 'custom' });
      connection.effectiveType = undefined;
      connection.onchange();
      proxy.report({ ev_type: 'custom' });
      proxy.getSender()!.flush();
      expect(t.events().map((e) => e.common.network_type)).toEqual(['3g', 'cellular']);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  // The address is read twice to pin down the moment: bare while the settings are pending, with
  // the query once they have arrived.
  it('the collect endpoint gets the biz_id at start', () => {
    const { proxy } = started();
    expect(proxy.getSender()!.getEndpoint!()).toBe('https://monitor.velmo.example/monitor_browser/collect/batch/');
    t.answer({});
    expect(proxy.getSender()!.getEndpoint!()).toBe('https://monitor.velmo.example/monitor_browser/collect/batch/?biz_id=app');
  });

  it.each([
    ['cn', 'mon.cn.test'],
    ['global', 'mon.test'],
  ])('a "%s" build asks its own region host for settings and posts there', (region, host) => {
    // The three hosts all differ, so a build that picked the wrong entry would fail on the
    // address. No row here expects the sync entry.
    const hosts = { cn: { domain: 'mon.cn.test', pluginHost: 'p.cn' }, global: { domain: 'mon.test', pluginHost: 'p' }, sync: { domain: 'mon.sync', pluginHost: 'p.cn' } };
    const a = createDefaultWebMonitorParts({ build: buildForRegion(region, hosts) });
    a.proxy('init', { bid: 'b', transport: t });
    a.proxy.start();
    expect(t.gets[0].url).toBe(`https://${host}/monitor_web/settings/browser-settings?bid=b&store=1`);
    t.answer({});
    a.proxy.report({ ev_type: 'custom' });
    a.proxy.getSender()!.flush();
    expect(t.posts[0].url).toBe(`https://${host}/monitor_browser/collect/batch/?biz_id=b`);
    expect(a.proxy.config()!.pluginPathPrefix).toBe(`https://${hosts[region as 'cn'].pluginHost}/vintrel/fe/sdk-web/plugins`);
  });

  // Both entries share the name "i" and the same mock, so a count of one shows that the second was
  // skipped.
  it('runs each integration once and tears it down on destroy', () => {
    const setup = vi.fn();
    const tearDown = vi.fn();
    const { proxy } = started({ integrations: [{ name: 'i', setup, tearDown }, { name: 'i', setup }] });
    expect(setup).toHaveBeenCalledTimes(1);
    expect(setup.mock.calls[0][0]).toBe(proxy);
    proxy.destroy();
    expect(tearDown).toHaveBeenCalledTimes(1);
  });
});

describe('sampler set-up', () => {
  // One record is reported before the settings arrive and one after, covering the queued path and
  // the direct path; neither may be posted.
  it('sample_rate 0 destroys the client at start and drops every event', () => {
    const { proxy, client } = started();
    const destroyed = vi.fn();
    client.on('beforeDestroy', destroyed);
    proxy.report({ ev_type: 'custom' });
    t.answer({ sample: { sample_rate: 0 } });
    proxy.report({ ev_type: 'custom' });
    proxy.getSender()!.flush();
    expect(destroyed).toHaveBeenCalled();
    expect(client.destroyed).toBe(true);
    expect(t.posts).toHaveLength(0);
  });
});

// Of 5000 records the last 1000 survive, so the expected payloads run from 4000 to 4999 in their
// original order.
describe('pre-start queue bound', () => {
  it('keeps the newest records when settings never come', () => {
    const { proxy } = started();
    for (let i = 0; i < 5000; i++) proxy.report({ ev_type: 'custom', payload: i });
    const q = proxy.getPreStartQueue();
    expect(q).toHaveLength(PRE_START_LIMIT);
    expect(q[q.length - 1].payload).toBe(4999);
    t.answer({});
    proxy.getSender()!.flush();
    expect(t.events().map((e) => e.payload)).toEqual(Array.from({ length: PRE_START_LIMIT }, (_, i) => 5000 - PRE_START_LIMIT + i));
  });
});

describe('subjects', () => {
  it('shares a subject by name, pairs starts with ends, closes after the delay and is remade', () => {
    vi.useFakeTimers();
    const { client } = assembleWebMonitorParts();
    const teardown = vi.fn();
    let next!: (v: unknown) => (v: unknown) => unknown;
    // The set-up function hands its two arguments out to the test: next, which publishes a start
    // value, and attach, which takes the teardown.
    const [subscribe] = client.initSubject(['s_0', (n: any, attach: any) => ((next = n), attach(teardown))]);
    expect(client.initSubject(['s_0', () => {}])[0]).toBe(subscribe);
    const ends: unknown[] = [];
    // A subscriber gets the start value and returns a function for the end value, so the two calls
    // of next('open')('done') meet in one pair.
    const un = subscribe((start: unknown) => (end: unknown) => ends.push([start, end]));
    next('open')('done');
    expect(ends).toEqual([['open', 'done']]);
    un();
    // The last subscriber left just before, which starts a delay of 300000 ms. One millisecond
    // short of it the subject is still open, and the next one closes it.
    vi.advanceTimersByTime(299999);
    expect(teardown).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(teardown).toHaveBeenCalled();
    expect(() => subscribe(() => {})).toThrow('Observer is closed');
    expect(client.getSubject('s_0')).toBeUndefined();
    // A closed subject is gone for good: the old subscribe keeps throwing, and asking for the name
    // again makes a new one.
    const [fresh] = client.initSubject(['s_0', () => {}]);
    expect(fresh).not.toBe(subscribe);
    expect(() => fresh(() => {})).not.toThrow();
    expect(getRegistry()!.subject!['s_0']).toBeDefined();
  });

  // Ten full delays pass without a teardown, so the countdown begins when a last subscriber
  // leaves, not when the subject is made.
  it('a subject that never had a subscriber does not close', () => {
    vi.useFakeTimers();
    const { client } = assembleWebMonitorParts();
    const teardown = vi.fn();
    client.initSubject(['quiet', (_n: any, attach: any) => attach(teardown)]);
    vi.advanceTimersByTime(10 * 300000);
    expect(teardown).not.toHaveBeenCalled();
  });
});

describe('context store', () => {
  // Values are stored as text: strings as they are, others as JSON. JSON.stringify throws on a
  // bigint, and the error text is then kept in place of the value.
  it.each([
    ['text', 'plain', 'plain'],
    ['number', 3, '3'],
    ['record', { a: [1] }, '{"a":[1]}'],
    ['bigint', 10n, '[FAILED_TO_STRINGIFY]:TypeError: Do not know how to serialize a BigInt'],
  ])('keeps a %s as text', (_, value, text) => {
    const { client } = assembleWebMonitorParts();
    client.context.set('k', value);
    expect(client.context.get('k')).toBe(text);
  });

  it('merges, deletes and clears both maps', () => {
    const { client } = assembleWebMonitorParts();
    // The calls chain because each hands back a store. Despite its name, toString gives a record
    // of the texts, which is why it is compared with an object.
    const s = client.context.set('a', 1).merge({ b: true, c: 'x' }).delete('a');
    expect(s.toString()).toEqual({ b: 'true', c: 'x' });
    expect(s.clear().toString()).toEqual({});
  });
});
