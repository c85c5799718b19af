/*
 * Mounts the debug page with a fake host bridge and a recording data-sync client, so that no
 * connection is made. The tests follow the client from its options to its disposal, let its
 * creation fail, and press the page's buttons. The last one calls debugSyncOptions directly with
 * resolved settings. The mounted page is kept in a shared variable so that it is unmounted even
 * when an expectation fails.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { DEBUG_BUSINESS, DebugPage, debugSyncOptions } from './DebugPage';
import { fakeBridge, flush, mountWithApp, type Mounted } from '../testing/harness';
import { resolvePageSettings } from '../settings';

let mounted: Mounted | undefined;
afterEach(async () => {
  await mounted?.unmount();
  // Cleared so that a page is not unmounted twice; the first test does the same after its own
  // unmount.
  mounted = undefined;
  vi.restoreAllMocks();
});

describe('debug page', () => {
  it('connects a test client for business 1226 that logs its packets and reports to the configured hosts, and closes it when the page goes', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const client = { init: vi.fn(async () => 2), registerBusiness: vi.fn(), dispose: vi.fn() };
    // Takes the arguments of each createClient call; the comma expression below records them and
    // then returns the client.
    const made: unknown[][] = [];
    const stored = {
      debug_test_user_id: '1234567890123456',
      monitor_hosts: { sync: { domain: 'monitor.test:9', pluginHost: 'static.test:9' } },
      analytics_report_hosts: { cn: 'https://analytics.test:9/cn' },
    };
    mounted = await mountWithApp(<DebugPage createClient={(...a) => (made.push(a), client as any)} />, { fake: fakeBridge({ stored }) });
    // The page makes its client only after the settings are ready, so pending promises have to run
    // first.
    await flush();
    expect(made).toHaveLength(1);
    const [options, telemetry] = made[0] as [unknown, any];
    expect(options).toMatchObject({ aid: 436101, uid: '1234567890123456', did: '1234567890123456', debug: true, palisade: { fpid: 843, method: 2, service: 16778021 } });
    expect(telemetry.monitorHosts.sync).toEqual(stored.monitor_hosts.sync);
    expect(telemetry.analyticsHosts.cn).toBe(stored.analytics_report_hosts.cn);
    expect(client.init).toHaveBeenCalledTimes(1);
    const [business, cb] = client.registerBusiness.mock.calls[0];
    expect(business).toBe(DEBUG_BUSINESS);
    // Calls the registered callback by hand, as an arriving packet would. The text goes beyond
    // ASCII to show that the bytes are decoded as UTF-8.
    cb({ data: new TextEncoder().encode('hello 世界') });
    expect(log).toHaveBeenCalledWith('收到 1226 发送的数据', 'hello 世界');
    // Unmounted inside the test because the disposal can be checked only after the page is gone.
    await mounted.unmount();
    mounted = undefined;
    expect(client.dispose).toHaveBeenCalledTimes(1);
  });

  // The error is thrown inside the page's effect, which catches it and logs it, so the three
  // buttons are still drawn.
  it('a client that throws is written to the console and the page stays', async () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    mounted = await mountWithApp(
      <DebugPage
        createClient={() => {
          throw new Error('no socket');
        }}
      />,
    );
    await flush();
    expect(info.mock.calls[0][0]).toEqual(new Error('no socket'));
    expect(mounted.el.querySelectorAll('button')).toHaveLength(3);
  });

  it('its buttons ask the host and start the one-shot download of the tool', async () => {
    const fake = fakeBridge();
    mounted = await mountWithApp(<DebugPage createClient={() => ({ init: async () => 0, registerBusiness: () => {}, dispose: () => {} }) as any} />, { fake });
    const buttons = [...mounted.el.querySelectorAll<HTMLButtonElement>('button')];
    expect(buttons.map((b) => b.textContent)).toEqual([' check update', ' debug ', 'instant_download_and_run']);
    // Pressed one after the other, each in its own act so that its promises settle. The download
    // button comes last, since it leaves the page for /tools.
    for (const b of buttons) await act(async () => b.click());
    expect(fake.callsTo('offlineResourcesService.UPDATE_CHECK')).toHaveLength(1);
    expect(fake.callsTo('feedbackService.openDebugWindows')).toHaveLength(1);
    expect(mounted.app.vars.autoDownloadPending).toBe(true);
    expect(mounted.where()).toBe('/tools');
    expect(mounted.whereState()).toEqual({ instantDownload: true, localPath: 'renderdoc' });
  });

  it('uses the test environment, or the gateway the host names', () => {
    const tables = { hosts: { API: { 'kiv-cn': 'api.kiv.example' } } } as any;
    // With nothing stored there is no gateway, so the API address comes from the host table and
    // the socket address from the test gateway's settings.
    const settings = resolvePageSettings({});
    expect(debugSyncOptions({ settings, tables })).toMatchObject({ apiUrl: 'https://api.kiv.example', palisade: { url: `wss://${settings.gateways.test.host}/ws/v2`, appKey: settings.gateways.test.appKey } });
    // A gateway that the host names replaces all three values: the socket address, the API address
    // and the key.
    const offline = resolvePageSettings({ sync_gateway: { url: 'ws://127.0.0.1:9/ws/v2', apiUrl: 'http://127.0.0.1:9', appKey: '5f2b0c8e4d7a41e39b6c0a1d2e3f4a5b' } });
    expect(debugSyncOptions({ settings: offline, tables })).toMatchObject({ apiUrl: 'http://127.0.0.1:9', palisade: { url: 'ws://127.0.0.1:9/ws/v2', appKey: '5f2b0c8e4d7a41e39b6c0a1d2e3f4a5b' } });
    // This entry, with a javascript: address and no appKey, resolves to null as a whole, which
    // debugSyncOptions treats like no gateway at all.
    expect(resolvePageSettings({ sync_gateway: { url: 'javascript:alert(1)', apiUrl: 'http://x' } }).syncGateway).toBeNull();
  });
});
