// The client in a page against the fake monitoring service: real requests, CORS included.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeMonitorService, type SettingsMode } from '../../testkit/monitor';
import { createDefaultWebMonitorParts } from './assemble';
import { buildV1 } from './build';
import { REGISTRY_KEY } from './log';

/**
 * Runs an assembled client against a fake HTTP service and compares what the service received with
 * what the page reported. One service serves all the tests, and its recorded requests and settings
 * mode are reset before each. A test chooses the settings reply first, then starts a client, waits
 * until it has started, reports records, and reads the requests back. The cases cover batching,
 * sampling, fallbacks after a failed settings request, and the clock offset.
 */
let fake: FakeMonitorService;
beforeAll(async () => {
  fake = await FakeMonitorService.start();
});
afterAll(() => fake.dispose());
// The registry lives on globalThis and the client's identity in localStorage, so both outlast a
// test. Without this reset, a stored "VINTRELapp_bid" entry from one case could satisfy the
// storage check of the next.
beforeEach(() => {
  fake.clear();
  fake.setSettings({ kind: 'reply' });
  localStorage.clear();
  delete (globalThis as any)[REGISTRY_KEY];
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

/**
 * Returns before the settings reply has arrived, so a test can report records in that gap. Members
 * of `init` override the default bid because they are spread last.
 */
function startClient(init: Record<string, unknown> = {}) {
  const a = createDefaultWebMonitorParts({ build: buildV1({ domain: fake.domain, pluginHost: 'static.test' }) });
  a.proxy('init', { bid: 'app_bid', ...init });
  a.proxy.start();
  return a;
}
/**
 * Polls every 10 ms for up to 5 s. `started` must become true after failed settings requests as
 * well, since the fallback cases below wait on it too.
 */
const whenStarted = (a: ReturnType<typeof startClient>) => vi.waitFor(() => expect(a.client.started).toBe(true), { timeout: 5000, interval: 10 });

describe('delivery to the service', () => {
  it('sends records from before and after the settings in batches of 20 in report order, the rest a second after the last', async () => {
    // The 200 ms delay leaves time to report three records before the settings are known. The
    // served user id must still appear on those early records.
    fake.setSettings({ kind: 'reply', delayMs: 200, data: { user_id: 'srv_user' } });
    const a = startClient({ release: '1.4.9' });
    for (let i = 0; i < 3; i++) a.proxy.report({ ev_type: 'custom', payload: { n: i } });
    await whenStarted(a);
    // Records 0 to 2 went in before the start and 3 to 24 follow it: 25 in all, hence one full
    // batch of 20 and a rest of 5.
    for (let i = 3; i < 25; i++) a.proxy.report({ ev_type: 'custom', payload: { n: i } });
    await fake.waitFor(() => fake.collectRequests().length === 1, 2000);
    const firstAt = Date.now();
    await fake.waitFor(() => fake.collectRequests().length === 2, 3000);
    // The clock starts when the test sees the first batch, slightly after it was sent, so the
    // bound is 900 ms and not a full second.
    expect(Date.now() - firstAt).toBeGreaterThanOrEqual(900);

    const [settings] = fake.settingsRequests();
    expect(settings.query).toEqual({ bid: 'app_bid', store: '1' });
    expect(settings.headers['content-type']).toBe('application/json');

    const posts = fake.collectRequests();
    for (const p of posts) {
      expect(p.query).toEqual({ biz_id: 'app_bid' });
      expect(p.beacon).toBe(false);
      // Comparing the text and not the parsed value also fixes the member order and rules out
      // further members beside `ev_type` and `list`.
      expect(p.body).toBe(JSON.stringify({ ev_type: 'batch', list: JSON.parse(p.body).list }));
    }
    const batches = fake.batches();
    expect(batches.map((b) => b.list.length)).toEqual([20, 5]);
    const events = batches.flatMap((b) => b.list);
    expect(events.map((e) => e.payload.n)).toEqual(Array.from({ length: 25 }, (_, i) => i));
    const cfg = a.proxy.config()!;
    // a clock offset comes only from a settings reply that came back fast (checked on its own
    // below), which on a loaded machine this one may not: every record has one, or none has
    expect(new Set(events.map((e) => typeof e.common.sdk_offset)).size).toBe(1);
    for (const e of events) {
      expect(Object.keys(e)).toEqual(['ev_type', 'payload', 'common']);
      const { sdk_offset: _offset, ...common } = e.common;
      expect(common).toEqual({
        bid: 'app_bid',
        pid: '',
        view_id: cfg.viewId,
        user_id: 'srv_user',
        device_id: cfg.deviceId,
        session_id: cfg.sessionId,
        release: '1.4.9',
        env: 'production',
        url: location.href,
        timestamp: expect.any(Number),
        sdk_version: '1.5.1',
        sdk_name: 'SDK_VINTREL_WEB',
        context: {},
        network_type: '',
        sample_rate: 1,
      });
    }
    expect(JSON.parse(localStorage.getItem('VINTRELapp_bid')!)).toEqual({ userId: 'srv_user', deviceId: cfg.deviceId });
  });

  it('samples by the served rules with conditions', async () => {
    // The rule drops "custom" records at rate 0, but its condition raises the rate to 1 when the
    // payload name is "keep". The "http" record matches no rule and falls under the general rate
    // of 1.
    fake.setSettings({
      kind: 'reply',
      data: {
        sample: {
          sample_rate: 1,
          sample_granularity: 'session',
          include_users: [],
          rules: [{ name: 'custom', enable: true, sample_rate: 0, conditional_sample_rules: [{ sample_rate: 1, filter: { type: 'rule', field: 'payload.name', op: 'eq', values: ['keep'] } }] }],
        },
      },
    });
    const a = startClient();
    await whenStarted(a);
    for (const name of ['keep', 'drop', 'keep']) a.proxy.report({ ev_type: 'custom', payload: { name } });
    a.proxy.report({ ev_type: 'http', payload: { name: 'other kind' } });
    // Flushing sends the few waiting records now, without a full batch or the one-second wait.
    a.proxy.getSender()!.flush();
    await fake.waitFor(() => fake.collectRequests().length === 1);
    expect(fake.events().map((e) => [e.ev_type, e.payload.name, e.common.sample_rate])).toEqual([
      ['custom', 'keep', 1],
      ['custom', 'keep', 1],
      ['http', 'other kind', 1],
    ]);
  });

  it('sample_rate 0 sends nothing and destroys the client', async () => {
    fake.setSettings({ kind: 'reply', data: { sample: { sample_rate: 0 } } });
    const a = startClient();
    a.proxy.report({ ev_type: 'custom', payload: {} });
    await whenStarted(a);
    a.proxy.report({ ev_type: 'custom', payload: {} });
    a.proxy.getSender()!.flush();
    // The absence of a request cannot be polled for, so the test gives a wrongly sent one 200 ms
    // to arrive.
    await new Promise((r) => setTimeout(r, 200));
    expect(a.client.destroyed).toBe(true);
    expect(fake.collectRequests()).toHaveLength(0);
  });

  // Each row holds a title, a settings mode and a check that receives the user id from before the
  // reply. The HTTP 500 row carries a rate of 1 and a user id in its body, and neither may be
  // adopted.
  it.each<[string, SettingsMode, (a: ReturnType<typeof startClient>, userBefore: string) => void]>([
    ['a reply within 700 ms from a clock 5 s ahead gives the offset', { kind: 'reply', delayMs: 100, skewMs: 5000 }, (a) => expect(a.proxy.config()!.serverTimestamp).toBeGreaterThan(Date.now() + 4000)],
    ['a body that is not JSON falls back to 0.001', { kind: 'raw', body: '<html>busy</html>', contentType: 'text/html' }, (a) => expect(a.proxy.config()!.sample.sample_rate).toBe(0.001)],
    ['a reset connection falls back to 0.001', { kind: 'reset' }, (a) => expect(a.proxy.config()!.sample.sample_rate).toBe(0.001)],
    ['HTTP 500 with a JSON body falls back to 0.001', { kind: 'raw', status: 500, body: JSON.stringify({ code: 500, data: { sample: { sample_rate: 1 }, user_id: 'x' } }) }, (a, before) => {
      expect(a.proxy.config()!.sample.sample_rate).toBe(0.001);
      expect(a.proxy.config()!.userId).toBe(before);
    }],
    ['a reply without members keeps the defaults', { kind: 'raw', body: '{"code":0}' }, (a, before) => {
      // Valid JSON without data is no failure: the rate stays at 1 and does not drop to 0.001.
      expect(a.proxy.config()!.sample).toMatchObject({ sample_rate: 1, sample_granularity: 'session' });
      expect(a.proxy.config()!.userId).toBe(before);
    }],
  ])('%s', async (_, mode, check) => {
    fake.setSettings(mode);
    const a = startClient();
    const before = a.proxy.config()!.userId;
    await whenStarted(a);
    check(a, before);
    // Holds for every row, because none of these replies supplies a user id that the client may
    // accept.
    expect(JSON.parse(localStorage.getItem('VINTRELapp_bid')!).userId).toBe(before);
  });

  // The two delays lie on either side of the 700 ms limit named in the table above.
  it.each([
    [300, true],
    [800, false],
  ])('settings after %i ms with a clock 5 s ahead: offset applied %s', async (delayMs, applied) => {
    fake.setSettings({ kind: 'reply', delayMs, skewMs: 5000 });
    const a = startClient();
    await whenStarted(a);
    a.proxy.report({ ev_type: 'custom', payload: {} });
    a.proxy.getSender()!.flush();
    await fake.waitFor(() => fake.collectRequests().length === 1);
    const off = fake.events()[0].common.sdk_offset;
    if (applied) {
      // The clock is 5000 ms ahead and the reply's delay may count towards the offset, so for 300
      // ms the accepted range is 4900 to 5300.
      expect(off).toBeGreaterThan(4900);
      expect(off).toBeLessThan(5000 + delayMs);
    } else expect(off).toBeUndefined();
  });
});
