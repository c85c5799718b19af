// Build 0.8.0 as the data-sync client drives it, against the fake monitoring service.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { COLLECT_PATH, FakeMonitorService } from '../../testkit/monitor';
import { REGISTRY_KEY } from './log';
import { loadMonitorV080, syncWebMonitor, type SyncMonitorOptions } from './default-client';
import type { CommandProxy } from './proxy';

/**
 * One service serves all tests here, so beforeEach has to clear its recorded requests and put back
 * the plain settings reply.
 */
let fake: FakeMonitorService;
beforeAll(async () => {
  fake = await FakeMonitorService.start();
});
afterAll(() => fake.dispose());
beforeEach(() => {
  fake.clear();
  fake.setSettings({ kind: 'reply' });
  localStorage.clear();
  // Both keys sit on the global object and outlive a test; whatever one test leaves under them
  // would reach the next.
  delete (globalThis as any)[REGISTRY_KEY];
  delete (globalThis as any)[Symbol.for('vintrel.sync_web_sdk')];
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

/**
 * A function and not a constant, because the service has its domain only after beforeAll has
 * started it. Names under .invalid never resolve, so no plug-in can be fetched from that host.
 */
const hosts = () => ({ sync: { domain: fake.domain, pluginHost: 'static.invalid' } });

/** Drives the client as the data-sync client's monitor does (that monitor lives in sdk/sync, out of reach here). */
class StandInSyncMonitor {
  client: CommandProxy | undefined;
  initVintrel(o: Omit<SyncMonitorOptions, 'hosts'>) {
    this.client = syncWebMonitor({ ...o, hosts: hosts() });
  }
  send(event: { name: string; metrics?: Record<string, unknown>; categories?: Record<string, unknown>; content?: unknown }) {
    // Non-empty content goes to the client as JSON text, replacing the object that the first
    // spread copied.
    this.client?.sendEvent({ ...event, ...(event.content ? { content: JSON.stringify(event.content) } : {}) });
  }
  sendLog(log: Record<string, unknown>) {
    this.client?.sendLog(log);
  }
  captureException(error: unknown, extra?: Record<string, unknown>) {
    // The member exists only once a plug-in has provided it, so an exception captured earlier is
    // dropped here instead of queued.
    if (typeof this.client?.captureException === 'function') this.client.captureException(error, extra);
  }
}

/**
 * Polls in real time every 10 ms, for at most 5 seconds. A missing client fails the same check
 * until the time is up.
 */
const started = (c: CommandProxy | undefined) => vi.waitFor(() => expect(c?.started).toBe(true), { timeout: 5000, interval: 10 });

describe('build 0.8.0 under the data-sync client', () => {
  it('sends custom events to the collect path without a query, with its own common fields', async () => {
    // Taken before the client exists, so that the identity checks at the end can show whether it
    // replaced either function.
    const realSend = XMLHttpRequest.prototype.send;
    const realFetch = globalThis.fetch;
    const m = new StandInSyncMonitor();
    m.initVintrel({ aid: 436101, uid: 'u1' });
    // reported before the settings came: delivered after them, in order
    m.send({ name: 'submit_data', metrics: { bytes: 12, note: 'x' }, categories: { ok: true }, content: { secret: 'body' } });
    m.sendLog({ content: 'socket opened', level: 'info', extra: { tries: 2, via: 'ws' } });
    await started(m.client);
    m.send({ name: 'socket_percentage', metrics: { p: 50 } });
    // the page's own requests and route changes are not this client's to report
    await fetch(fake.origin + '/page/fetch').catch(() => {});
    // Resolves on loadend, which follows success and failure alike: only the fact that the page
    // made a request matters, not its answer.
    await new Promise<void>((ok) => {
      const x = new XMLHttpRequest();
      x.open('GET', fake.origin + '/page/xhr');
      x.onloadend = () => ok();
      x.send();
    });
    // All three events were reported before this route change, so each must still name "/" as its
    // page.
    history.pushState(null, '', '/moved');
    await fake.waitFor(() => fake.events().length >= 3, 5000);
    // Gives an unwanted fourth event time to arrive: 1200 ms is longer than the batch sender's
    // default wait of 1000 ms.
    await new Promise((r) => setTimeout(r, 1200));
    // Puts the path back, since the address outlives the test.
    history.replaceState(null, '', '/');

    expect(fake.settingsRequests().map((r) => r.query)).toEqual([{ bid: 'sync_web_sdk', store: '1' }]);
    // One entry means that the events reported before and after the start left in a single batch.
    expect(fake.collectRequests().map((r) => [r.path, r.query])).toEqual([[COLLECT_PATH, {}]]);
    const events = fake.events();
    // Only numbers stay in metrics, so note: 'x' is gone, and category values become texts, true
    // turning into 'true'. A log's extra is split by the same types: tries goes to metrics and via
    // to categories. The content of the custom event must not appear.
    expect(events.map((e) => e.payload)).toEqual([
      { name: 'submit_data', type: 'event', metrics: { bytes: 12 }, categories: { ok: 'true' } },
      { content: 'socket opened', type: 'log', level: 'info', metrics: { tries: 2 }, categories: { via: 'ws' } },
      { name: 'socket_percentage', type: 'event', metrics: { p: 50 } },
    ]);
    // Built from the root of the page and not from its current path, then taken apart to give the
    // expected protocol, domain, path and query.
    const loc = new URL('/', location.href);
    for (const e of events) {
      expect(e.ev_type).toBe('custom');
      // The aid comes back as pid and also as the prefix of user_id: 436101 and 'u1' give
      // '436101:u1'.
      expect(e.common).toMatchObject({
        bid: 'sync_web_sdk',
        pid: 436101,
        user_id: '436101:u1',
        sdk_version: '0.8.0',
        sdk_name: 'SDK_VINTREL_WEB',
        env: 'production',
        context: {},
        url: loc.href,
        protocol: loc.protocol.replace(':', ''),
        domain: loc.hostname,
        path: loc.pathname,
        query: loc.search.replace('?', ''),
        sample_rate: 1,
      });
      expect(e.common.view_id).toMatch(/^__\d+$/);
    }
    // no collector of this client wraps the page's requests
    expect(XMLHttpRequest.prototype.send).toBe(realSend);
    expect(globalThis.fetch).toBe(realFetch);
    expect(JSON.parse(localStorage.getItem('VINTRELsync_web_sdk')!)).toMatchObject({ userId: '436101:u1' });
    // the endpoint stays as made: no setter, no failure handler
    expect(m.client!.getSender()!.setEndpoint).toBeUndefined();
    // A sender made by createBatchSender has both members, so this also shows that the client uses
    // a different one.
    expect(m.client!.getSender()!.fail).toBeUndefined();
  });

  // The two handlers differ only in when they are registered. The early one runs once during
  // destroy(); the late one must not be called on registration, and destroyed still reads false.
  it('keeps no destroyed state: a "beforeDestroy" handler registered after destroy never runs', () => {
    const c = loadMonitorV080({ global: hosts().sync, cn: hosts().sync, sync: hosts().sync })();
    const early = vi.fn();
    const late = vi.fn();
    c.on('beforeDestroy', early);
    c.destroy();
    c.on('beforeDestroy', late);
    expect(early).toHaveBeenCalledTimes(1);
    expect(late).not.toHaveBeenCalled();
    expect(c.destroyed).toBe(false);
  });

  it('re-initialising reuses the one client of the page, with the new identity', async () => {
    const m = new StandInSyncMonitor();
    m.initVintrel({ aid: 1, uid: 'a' });
    const first = m.client;
    await started(first);
    // The second call changes uid and adds kiv while the client is already running. The event sent
    // after it must carry user '1:b' and env 'kiv', and no second settings request may be made.
    m.initVintrel({ aid: 1, uid: 'b', kiv: true });
    expect(m.client).toBe(first);
    m.send({ name: 'sync_sdk_receive_data' });
    await fake.waitFor(() => fake.events().length >= 1, 5000);
    expect(fake.settingsRequests()).toHaveLength(1);
    expect(fake.events()[0].common).toMatchObject({ user_id: '1:b', env: 'kiv' });
  });

  it('applies only the 0.8.0 plug-ins: captureException comes from the 0.8.0 bundle', async () => {
    const foreign = vi.fn();
    // Placed before the client is made, so that it finds a plug-in of a known name but another
    // version already registered. The plug-in must stay unapplied although 'jsError' appears among
    // the loaded ones.
    (globalThis as any)[REGISTRY_KEY] = { Vintrel: { plugins: [{ name: 'jsError', version: '1.5.1', apply: foreign }], errors: [] } };
    const m = new StandInSyncMonitor();
    m.initVintrel({ aid: 2, uid: 'c' });
    await started(m.client);
    expect(foreign).not.toHaveBeenCalled();
    expect(m.client!.loaded).toEqual(expect.arrayContaining(['jsError', 'resourceError', 'sri', 'breadcrumb']));
    // Unlike the four above, this plug-in is still listed as loading once the client has started.
    expect(m.client!.loading).toContain('commonMonitors');
    m.captureException(new TypeError('decode failed'), { step: 'unpack' });
    await fake.waitFor(() => fake.events().length >= 1, 5000);
    expect(fake.events()[0]).toMatchObject({
      ev_type: 'js_error',
      payload: { error: { name: 'TypeError', message: 'decode failed' }, extra: { step: 'unpack' } },
      common: { bid: 'sync_web_sdk' },
    });
  });

  it('as the first build in the page, makes the registry without a subject map', () => {
    // Nothing is awaited: the registry must already exist when the call returns.
    new StandInSyncMonitor().initVintrel({ aid: 3, uid: 'd' });
    expect(Object.keys((globalThis as any)[REGISTRY_KEY].Vintrel).sort()).toEqual(['errors', 'plugins']);
  });

  // With the quota applied the first case would report 0.8 × 0.5 = 0.4, so an exact 0.8 shows that
  // it was left out.
  it.each([
    { what: 'quota_rate is not applied', data: { sample: { sample_rate: 0.8, rules: [] }, quota_rate: 0.5 }, rate: 0.8 },
    { what: 'a rate of 0 drops every event without destroying the client', data: { sample: { sample_rate: 0, rules: [] } }, rate: 0 },
  ])('$what', async ({ data, rate }) => {
    fake.setSettings({ kind: 'reply', data });
    const make = loadMonitorV080({ global: hosts().sync, cn: hosts().sync, sync: hosts().sync });
    const c = make();
    // Fixes the session draw at 0.5, which is below the rate 0.8 and not below 0.
    c('init', { bid: 'rated', sample: { r: 0.5 } });
    c.start();
    await started(c);
    expect(c.destroyed).toBe(false);
    c.sendEvent({ name: 'e' });
    if (rate === 0) {
      // That nothing is sent can only be seen by waiting, here longer than the default batch wait
      // of 1000 ms.
      await new Promise((r) => setTimeout(r, 1300));
      expect(fake.collectRequests()).toEqual([]);
    } else {
      await fake.waitFor(() => fake.events().length >= 1, 5000);
      expect(fake.events()[0].common.sample_rate).toBe(rate);
    }
  });

  it('applies a small negative clock offset that the 1.5.1 build would leave out', async () => {
    fake.setSettings({ kind: 'reply', skewMs: -5 });
    const c = loadMonitorV080({ global: hosts().sync, cn: hosts().sync, sync: hosts().sync })();
    c('init', { bid: 'offset' });
    c.start();
    await started(c);
    c.sendEvent({ name: 'e' });
    await fake.waitFor(() => fake.events().length >= 1, 5000);
    const off = fake.events()[0].common.sdk_offset;
    expect(typeof off).toBe('number');
    // The measured offset also contains the time the request took, so anything between -105 and 95
    // ms passes. The type check before it is what shows that the offset was not left out.
    expect(Math.abs(off + 5)).toBeLessThan(100);
  });
});
