// The sync client's monitor over the real 0.8.0 monitoring client and the real collector,
// against the fake monitoring and analytics services.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { COLLECT_PATH, FakeMonitorService } from '../../testkit/monitor';
import { FakeAnalyticsService } from '../../testkit/analytics';
import { REGISTRY_KEY } from '../monitor/log';
import { SyncMonitor, traceMsgSend, type MonitorIdentity } from './monitor';
import { realMonitorPorts } from './real-monitor';

let monitorFake: FakeMonitorService;
let analyticsFake: FakeAnalyticsService;
// One pair of fake services serves every test here, so each test reads only what arrived since the
// clearing in beforeEach.
beforeAll(async () => {
  monitorFake = await FakeMonitorService.start();
  analyticsFake = await FakeAnalyticsService.start();
});
afterAll(async () => {
  monitorFake.dispose();
  await analyticsFake.dispose();
});
beforeEach(() => {
  monitorFake.clear();
  monitorFake.setSettings({ kind: 'reply' });
  analyticsFake.clear();
  analyticsFake.setMode('ok');
  localStorage.clear();
  sessionStorage.clear();
  // Both global slots outlive a test because the page does. They are emptied so that a test's init
  // starts with a client of its own; the second test, for one, counts exactly one settings
  // request.
  delete (globalThis as any)[REGISTRY_KEY];
  delete (globalThis as any)[Symbol.for('vintrel.sync_web_sdk')];
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
});

/**
 * The monitor gets its identity through a closure, not as a fixed value. Calling set() therefore
 * changes nothing by itself: the next init reads the new identity, while the ports stay the same.
 */
function monitorFor(identity: MonitorIdentity): { m: SyncMonitor; set(next: MonitorIdentity): void } {
  let current = identity;
  const ports = realMonitorPorts({
    monitorHosts: { sync: { domain: monitorFake.domain, pluginHost: 'static.invalid' } },
    analyticsHosts: analyticsFake.bases(),
  });
  return { m: new SyncMonitor(() => current, ports), set: (next) => void (current = next) };
}

/**
 * Real-time pause for checks that something does not arrive, where there is no event to wait for.
 */
const tick = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('the sync client on the real 0.8.0 monitoring client', () => {
  it('sends its custom events and logs to the collect path without a query, with the build\'s own common fields', async () => {
    // Taken before init, so the end of the test can tell whether the client replaced either
    // function.
    const realSend = XMLHttpRequest.prototype.send;
    const realFetch = globalThis.fetch;
    const { m } = monitorFor({ aid: 436101, uid: 'u1' });
    m.init();
    // before the settings answer: queued, then sent in order
    m.send({ name: 'submit_data', metrics: { time_consuming: 12 }, categories: { business: 3 }, content: { sync_id: '9' } });
    traceMsgSend(m, { send_method: 'socket', send_result: 'success', send_msg_type: 'data' });
    m.sendLog({ content: 'socket opened', level: 'info', extra: { tries: 2, via: 'ws' } });
    // the page's own requests and route changes are not this client's to report
    await fetch(monitorFake.origin + '/page/fetch').catch(() => {});
    // onloadend fires after success and failure alike, so the promise settles whatever the fake
    // answers for this path. The catch on the fetch above serves the same end.
    await new Promise<void>((ok) => {
      const x = new XMLHttpRequest();
      x.open('GET', monitorFake.origin + '/page/xhr');
      x.onloadend = () => ok();
      x.send();
    });
    history.pushState(null, '', '/moved');
    await monitorFake.waitFor(() => monitorFake.events().length >= 3, 5000);
    // The wait above ends at the third event. This pause gives unwanted events, such as one for
    // the route change, time to show up before the exact lists below are compared.
    await tick(1200);
    history.replaceState(null, '', '/');

    expect(monitorFake.settingsRequests().map((r) => r.query)).toEqual([{ bid: 'sync_web_sdk', store: '1' }]);
    // A single entry means that all three items travelled in one request, and the empty object
    // means that its URL had no query.
    expect(monitorFake.collectRequests().map((r) => [r.path, r.query])).toEqual([[COLLECT_PATH, {}]]);
    const events = monitorFake.events();
    // custom events only: no http, page-view or performance events under its bid
    expect(events.map((e) => e.ev_type)).toEqual(['custom', 'custom', 'custom']);
    // Shows the reshaping on the way out: the category 3 arrives as the text '3', while the metric
    // 12 stays a number. The log's extra is split by type, so tries: 2 lands in metrics and via:
    // 'ws' in categories.
    expect(events.map((e) => e.payload)).toEqual([
      { name: 'submit_data', type: 'event', metrics: { time_consuming: 12 }, categories: { business: '3' } },
      { name: 'socket_percentage', type: 'event', categories: { send_method: 'socket', send_result: 'success', send_msg_type: 'data', ws_connect: 'false' } },
      { content: 'socket opened', type: 'log', level: 'info', metrics: { tries: 2 }, categories: { via: 'ws' } },
    ]);
    // The three items were made before pushState moved the page to /moved, so the root is the path
    // they must carry.
    const loc = new URL('/', location.href);
    for (const e of events) {
      // user_id joins aid and uid with a colon, here 436101 and u1. The URL parts are compared
      // without their punctuation, so 'http:' becomes 'http' and a leading '?' is dropped.
      expect(e.common).toMatchObject({
        bid: 'sync_web_sdk',
        pid: 436101,
        user_id: '436101:u1',
        sdk_version: '0.8.0',
        sdk_name: 'SDK_VINTREL_WEB',
        env: 'production',
        protocol: loc.protocol.replace(':', ''),
        domain: loc.hostname,
        path: loc.pathname,
        query: loc.search.replace('?', ''),
      });
    }
    // Identity, not behaviour, is compared: a wrapper that merely forwards the call would fail
    // here.
    expect(XMLHttpRequest.prototype.send).toBe(realSend);
    expect(globalThis.fetch).toBe(realFetch);
  });

  it('a second init keeps the one client of the page, with the new identity', async () => {
    const { m, set } = monitorFor({ aid: 5, uid: 'a' });
    m.init();
    m.send({ name: 'submit_data' });
    // The first event must have arrived before the identity changes, so that its 5:a cannot be
    // confused with the later 5:b.
    await monitorFake.waitFor(() => monitorFake.events().length >= 1, 5000);
    set({ aid: 5, uid: 'b', kiv: true });
    m.init();
    m.send({ name: 'sync_sdk_receive_data' });
    await monitorFake.waitFor(() => monitorFake.events().length >= 2, 5000);
    // Two inits but one settings request: the second init re-configured the running client. A
    // second client would have asked for settings again.
    expect(monitorFake.settingsRequests()).toHaveLength(1);
    expect(monitorFake.events().map((e) => [e.payload.name, e.common.user_id, e.common.env])).toEqual([
      ['submit_data', '5:a', 'production'],
      ['sync_sdk_receive_data', '5:b', 'kiv'],
    ]);
  });

  it('reports caught exceptions once the error plug-in is there, and drops them before', async () => {
    const { m } = monitorFor({ aid: 2, uid: 'c' });
    // No client exists before init, so this error has nowhere to go. The count of one event at the
    // end also proves that it was not kept and sent later.
    expect(() => m.captureException(new Error('too early'))).not.toThrow();
    m.init();
    // The port's captureException is a getter that looks at the client on each access and gives
    // undefined until the plug-in has added the method. Polling it therefore sees the moment when
    // reporting becomes possible.
    await vi.waitFor(() => expect(typeof m.vintrel?.captureException).toBe('function'), { timeout: 5000, interval: 10 });
    m.captureException(new TypeError('store write failed'), { table: 'syncLog' });
    await monitorFake.waitFor(() => monitorFake.events().length >= 1, 5000);
    await tick(300);
    expect(monitorFake.events()).toHaveLength(1);
    expect(monitorFake.events()[0]).toMatchObject({
      ev_type: 'js_error',
      payload: { error: { name: 'TypeError', message: 'store write failed' }, extra: { table: 'syncLog' } },
      common: { bid: 'sync_web_sdk' },
    });
  });
});

describe('the sync client on the real "sync-web-sdk" collector', () => {
  it('asks "/webid", then posts its events with the marker to its own base without the caller query', async () => {
    const { m } = monitorFor({ aid: 4103, uid: 'u1' });
    m.init();
    m.collect('sync_sdk_event_report', { business: '3', topic: '' });
    // Waits for this event by name, since a batch holding only other events may be posted first.
    await analyticsFake.waitFor(() => analyticsFake.events().some((e) => e.event === 'sync_sdk_event_report'));
    const [webid] = analyticsFake.received('webid');
    expect(webid).toMatchObject({ channel: 'cn', query: {} });
    expect((webid!.json as any).app_id).toBe(4103);
    const lists = analyticsFake.received('list');
    // No batch may reach the service before the id request, because batches carry the web id.
    for (const list of lists) {
      expect(list).toMatchObject({ channel: 'cn', query: {} });
      expect(list.at).toBeGreaterThanOrEqual(webid!.at);
    }
    // The body of a list request is an array of batches; the newest request's first batch must
    // name the id that the fake handed out.
    const batch = (lists.at(-1)!.json as any[])[0];
    expect(batch.user.web_id).toBe(analyticsFake.webIds[0]);
    const ev = analyticsFake.events().find((e) => e.event === 'sync_sdk_event_report')!;
    // params travels as JSON text inside the batch. The empty topic must survive as an empty
    // string, and params_for_special is added to what the caller passed.
    expect(JSON.parse(ev.params)).toMatchObject({ business: '3', topic: '', params_for_special: 'kernsync_sdk' });
  });

  it('with the default aid 0 the collector stays uninitialised and posts nothing', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // No aid is given, so the monitor falls back to 0, which the collector refuses with the
    // warning checked below.
    const { m } = monitorFor({ uid: 'u1' });
    m.init();
    expect(warn).toHaveBeenCalledWith('app_id param is error, must be number, please check!');
    m.collect('sync_sdk_event_submit');
    await tick(1500);
    // (late batches of the previous test's collector may still arrive here)
    expect(analyticsFake.received('webid')).toEqual([]);
    expect(analyticsFake.events().map((e) => e.event)).not.toContain('sync_sdk_event_submit');
  });
});
