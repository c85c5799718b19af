// With this application's options the switched-off plug-ins must do nothing at all.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAnalyticsService } from '../../../testkit/analytics';
import { APP_INIT_OPTIONS } from '../../../testkit/analytics/plugin-harness';
import { BUILTIN_PLUGINS, Collector, type CollectorPluginClass } from '../collector';
import { AutotrackPlugin } from './auto-track/autotrack-plugin';
import { EtTestPlugin } from './et-test';
import { CepPlugin } from './event-rules/cep-plugin';
import { StayPlugin } from './stay';
import { TracerPlugin } from './tracer';

let fake: FakeAnalyticsService;
/**
 * Collectors created by the running test; afterEach disposes them and empties the list, so their
 * timers and listeners do not reach the next test.
 */
const made: Collector[] = [];

beforeAll(async () => {
  fake = await FakeAnalyticsService.start();
});
afterAll(async () => {
  await fake.dispose();
});
// The service is shared by all tests here, so its recorded requests are cleared each time along
// with both browser stores.
beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  fake.clear();
});
afterEach(() => {
  for (const c of made.splice(0)) c.dispose();
  vi.restoreAllMocks();
});

/**
 * Returns a collector that is configured but not started, so a test decides itself when traffic
 * begins. The options are spread into a new object to keep the shared constant's top level
 * unchanged.
 */
function appCollector(): Collector {
  const c = new Collector('default', { reportHosts: fake.bases(), plugins: { cepMessageOrigin: 'https://console.velmo.test', verifyBase: fake.base('sg') } });
  made.push(c);
  c.init({ ...APP_INIT_OPTIONS });
  c.config({ _staging_flag: 0, disableAutoStart: true });
  return c;
}

describe("with the application's options", () => {
  it('the plug-ins are registered in their order', () => {
    expect(BUILTIN_PLUGINS.map((e) => e.name)).toEqual(['extend', 'ab', 'stay', 'autotrack', 'et', 'profile', 'cep', 'heartbeat', 'monitor', 'route', 'tracer']);
  });

  it.each<[string, CollectorPluginClass]>([
    ['stay', StayPlugin],
    ['autotrack', AutotrackPlugin],
    ['et', EtTestPlugin],
    ['cep', CepPlugin],
    ['tracer', TracerPlugin],
  ])('%s subscribes to nothing, listens to nothing and sends nothing', (_name, Plugin) => {
    // The collector is built before the spies are installed, so its own set-up is not counted;
    // only the calls made by the fresh plug-in's apply are.
    const c = appCollector();
    const hookOn = vi.spyOn(c.hook, 'on');
    const hookSet = vi.spyOn(c.hook, 'set');
    const fetch = vi.spyOn(c.adapters, 'fetch');
    const winAdd = vi.spyOn(window, 'addEventListener');
    const docAdd = vi.spyOn(document, 'addEventListener');
    const timer = vi.spyOn(globalThis, 'setTimeout');
    new Plugin().apply(c, c.initConfig);
    for (const spy of [hookOn, hookSet, fetch, winAdd, docAdd, timer]) expect(spy).not.toHaveBeenCalled();
  });

  it('a ready collector sends only its own page view, unchanged, and nothing else anywhere', async () => {
    const c = appCollector();
    c.start();
    // Waiting for the page view first puts the next event in a request of its own, which the two
    // '/list' entries below rely on.
    await fake.waitFor(() => fake.received('list').length === 1);
    c.event('device_connected', { model: 'v2' });
    await fake.waitFor(() => fake.received('list').length === 2);
    // Simulates the user leaving the page, the moment at which a plug-in might send a last report.
    document.dispatchEvent(new Event('visibilitychange'));
    window.dispatchEvent(new Event('pagehide'));
    // Gives an unwanted late request real time to arrive; without the pause the check could pass
    // too early.
    await new Promise((r) => setTimeout(r, 200));
    // the self-monitor's own load report is live in the application; everything else is the page's
    expect(fake.requests.filter((r) => r.endpoint !== 'monitor').map((r) => r.path)).toEqual(['/list', '/list']);
    expect(fake.received('monitor').length).toBeLessThanOrEqual(1);
    const events = fake.events();
    expect(events.map((e) => e.event)).toEqual(['predefine_pageview', 'device_connected']);
    expect(events.every((e) => e.is_bav === 0)).toBe(true);
    // The flag set through config in appCollector is merged into the event's own parameters.
    expect(JSON.parse(events[1]!.params)).toEqual({ model: 'v2', event_index: expect.any(Number), _staging_flag: 0 });
    expect(c.pluginInstances.map((p) => p.constructor)).toEqual(BUILTIN_PLUGINS.map((e) => e.plugin));
    expect(c.hook._hooksCache).toEqual({});
  });
});
