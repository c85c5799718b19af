// The streaming-service supervisor in the real host, offline: the stand-in service acting as
// macOS, the emulated headset without the streaming assistant or the hub service, the analytics
// and push gateway stand-ins; driven from Chromium.
import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callBridge } from '../../testkit/bridge-page';
import { HostProcess, waitFor } from '../../testkit/host-runner';
import { dismissEnvPopup } from '../../testkit/sign-in';
import { OFFLINE_ASSISTANT_PACKAGE, OFFLINE_ASSISTANT_VERSION, OFFLINE_HUB_PACKAGE, OFFLINE_STREAM_HEADSET } from '../../testkit/streaming-stand-in';

const SERIAL = OFFLINE_STREAM_HEADSET.serial;
const USER = '7001';

let host: HostProcess;
let main: Page;
const events: { event: string; params: Record<string, unknown> }[] = [];

const call = <T = unknown>(path: string, ...args: unknown[]) => callBridge<T>(main, path, ...args);
const shell = (command: string) => call<string>('adbService.shell', SERIAL, command);

/** The analytics events the page posts, as the stand-in receives them. */
function recordAnalytics(page: Page) {
  page.on('request', (r: Request) => {
    if (r.method() !== 'POST' || !r.url().includes('/list')) return;
    try {
      for (const b of JSON.parse(r.postData() ?? '[]') as { events?: { event: string; params: string }[] }[]) {
        for (const e of b.events ?? []) events.push({ event: e.event, params: JSON.parse(e.params || '{}') });
      }
    } catch {
      // not a batch
    }
  });
}

beforeAll(async () => {
  host = await HostProcess.start({ env: { LANG: 'en_US.UTF-8' } });
  main = await host.page();
  await main.waitForFunction(() => !!(window as any).bridge);
  recordAnalytics(main);
  await call('storage.set', 'currentUser', { profile: { name: 'e2e', user_id_str: USER }, server: 'global' });
  await waitFor(
    async () => {
      if (await main.locator('[data-testid=main-shell]').count()) return true;
      await main.evaluate(() => {
        if (location.hash !== '#/') location.hash = '#/';
      });
      return false;
    },
    'the shell after the seeded sign-in',
    30000,
    200,
  );
}, 90000);

afterAll(async () => {
  await host?.dispose();
});

describe('the supervisor with the offline stand-ins', () => {
  it('the environment popup shows both variants installed and running', async () => {
    const popup = main.locator('[data-testid=stream-env-popup]');
    await popup.waitFor({ timeout: 30000 });
    const text = await popup.textContent();
    for (const label of ['Installed: ', 'Running: ', 'Version: ', 'Installed for calder: ', 'Running for calder: ', 'Version for calder: ']) expect(text).toContain(label);
    expect(text).not.toContain('×');
    await dismissEnvPopup(main);
  });

  it('installs the assistant and the hub service on the headset, starts its streaming service and lights GREEN', async () => {
    await waitFor(async () => (await shell(`dumpsys package ${OFFLINE_ASSISTANT_PACKAGE} | grep versionCode`)).includes(`versionCode=${OFFLINE_ASSISTANT_VERSION.code}`), 'the assistant installed', 40000);
    await waitFor(async () => (await shell(`dumpsys package ${OFFLINE_HUB_PACKAGE.packageName} | grep versionName`)).includes(`versionName=${OFFLINE_HUB_PACKAGE.versionName}`), 'the hub service installed', 20000);
    await waitFor(async () => (await shell(`pidof ${OFFLINE_ASSISTANT_PACKAGE}:deviceservice`)) !== '', 'the headset streaming service', 20000);
    const indicator = main.locator('[data-testid=device-indicator]');
    await waitFor(async () => (await indicator.locator('.device-dot-green').count()) === 1, 'a GREEN light', 20000);
    expect(await indicator.textContent()).toContain('Connected');
    expect(await main.locator('.notice-bar').count()).toBe(0);
  });

  it('reports the connection to the analytics stand-in with its id', async () => {
    await waitFor(() => events.some((e) => e.event === 'device_connected'), 'the device_connected event', 60000);
    const connected = events.find((e) => e.event === 'device_connected')!;
    expect(connected.params.connect_id).toMatch(/^[0-9a-f-]{36}$/);
    expect(connected.params.device_id).toBe(SERIAL);
    expect(connected.params.user_id).toBe(USER);
  });

  it('shows the newer published streaming-service package as an update notice', async () => {
    const notice = main.locator('.update-notice', { hasText: '2.3.2.0' });
    await notice.waitFor({ timeout: 20000 });
    expect(await notice.textContent()).toContain('A new version of the Streaming Service');
  });

  it('the device page no longer polls the service status: the log stays free of its lines', async () => {
    const lines = () => host.logText().split('\n').filter((l) => l.includes('Check service status'));
    const before = lines().length;
    await new Promise((r) => setTimeout(r, 5000));
    expect(lines().length).toBe(before);
    // once for each variant at mount, and for the environment popup
    expect(before).toBe(4);
  });
});
