/*
 * Runs HostAnalytics with its default way of posting against a local fake service, whose
 * certificate authority is named in the environment while the tests run. A test builds a client
 * through make, sends an event or advances a faked interval, waits for the requests and reads the
 * recorded batches. The fake and the error list are shared, so after each test the client is
 * disposed and both are emptied.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { EXTRA_CA_ENV } from '../../platform/net/https';
import { FakeAnalyticsService } from '../../testkit/analytics';
import { sharedTestCa, type TestCa } from '../../testkit/tls';
import type { Logger } from '../log';
import { HostAnalytics, type HostAnalyticsDeps } from './analytics';

let ca: TestCa;
let fake: FakeAnalyticsService;
let errors: string[];
/**
 * Read while the module loads, before beforeAll overwrites the variable.
 */
const saved = process.env[EXTRA_CA_ENV];
const logger: Logger = { info() {}, warn() {}, error: (...v) => errors.push(v.join('')) };
const USER = { profile: { user_id_str: '7001', name: 'Dev One' }, server: 'global' as const };
let client: HostAnalytics | undefined;

/**
 * Only the latest client is remembered for disposal, so a test should call this once. Overrides
 * are spread last and win over the defaults.
 */
function make(o: Partial<HostAnalyticsDeps> = {}): HostAnalytics {
  client = new HostAnalytics({ logger, region: 'global', version: '1.4.9', unpackaged: false, platform: 'linux', settings: { get: <T,>() => fake.bases() as T }, ...o });
  return client;
}

beforeAll(async () => {
  ca = await sharedTestCa();
  fake = await FakeAnalyticsService.start({ ca });
  process.env[EXTRA_CA_ENV] = ca.certFile;
});
afterAll(async () => {
  process.env[EXTRA_CA_ENV] = saved;
  // Assigning undefined to an environment variable stores the text "undefined", so a variable that
  // was not set before has to be deleted.
  if (saved === undefined) delete process.env[EXTRA_CA_ENV];
  await fake.dispose();
  ca.dispose();
});
afterEach(async () => {
  vi.useRealTimers();
  // Disposal waits for posts under way, so a late request cannot land in the record after it is
  // cleared for the next test.
  await client?.dispose();
  fake.clear();
  errors = [];
});
// The hook above fills the list only after a test, so the first test needs this one.
errors = [];

const paramsOf = (ev: Record<string, any>) => JSON.parse(ev.params) as Record<string, unknown>;

describe('host analytics', () => {
  it.each([
    ['global', 448329, 'sg'],
    ['cn', 458564, 'cn'],
  ] as const)('a %s build posts to its channel with its app id and the common parameters', async (region, appId, channel) => {
    make({ region }).sendMetric('host_event', { a: 1 });
    await fake.waitFor((r) => r.length > 0);
    const [req] = fake.received('list');
    expect(req!.channel).toBe(channel);
    expect(req!.query).toMatchObject({ app_id: String(appId), caller: 'velmo.developer.vmk_desktop' });
    const batch = (req!.json as any[])[0];
    expect(batch.header.app_id).toBe(appId);
    expect(batch.events[0].event).toBe('host_event');
    expect(paramsOf(batch.events[0])).toEqual({ vmk_version: '1.4.9', vmk_type: '用户版本', client_ip: '', system_version: 'linux', graphicsCard_version: '', a: 1 });
  });

  it('the beat binds the stored user once and sends page-alive every 60 s; a later sign-in is not bound', async () => {
    // Only the interval functions are faked; other timers stay real, so the requests can still
    // complete.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    let user: typeof USER | null = null;
    const c = make();
    c.startBeat(() => user);
    // startBeat has already asked for the user and got null. It does not ask again, so this
    // sign-in leaves the events without a user_id.
    user = USER;
    vi.advanceTimersByTime(59999);
    expect(fake.requests).toHaveLength(0);
    vi.advanceTimersByTime(1);
    await fake.waitFor((r) => r.length === 1);
    const ev = fake.events()[0];
    expect(ev.event).toBe('predefine_page_alive');
    expect(paramsOf(ev)).toMatchObject({ duration: 60000 });
    expect(paramsOf(ev)).not.toHaveProperty('user_id');
    vi.advanceTimersByTime(60000);
    await fake.waitFor((r) => r.length === 2);
  });

  it('a user signed in at the start goes with every event', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    make().startBeat(() => USER);
    vi.advanceTimersByTime(60000);
    await fake.waitFor((r) => r.length === 1);
    const batch = (fake.received('list')[0]!.json as any[])[0];
    expect(batch.user).toEqual({ user_unique_id: '7001' });
    expect(paramsOf(batch.events[0])).toMatchObject({ user_name: 'Dev One', user_id: '7001', user_region: 'global' });
  });

  it('a source-tree run also posts to the verification endpoint', async () => {
    make({ unpackaged: true }).sendMetric('e');
    await fake.waitFor((r) => r.length === 2);
    // The two posts go out side by side and may arrive in either order, hence the sort.
    expect(fake.requests.map((r) => r.path).sort()).toEqual(['/list', '/v1/list_test']);
  });

  it('a failing service is logged and goes no further', async () => {
    fake.setMode('status-500', 'list');
    try {
      const c = make();
      c.sendMetric('e');
      // The pending post includes its error handler, so the log line is written by the time this
      // resolves.
      await c.dispose();
      expect(errors).toEqual(['[Zet Send Failed]: Request failed with status code 500']);
    } finally {
      fake.setMode('ok', 'list');
    }
  });
});
