// The streaming-service supervisor in the real host, offline: the stand-in service acting as
// macOS, the emulated headset without the streaming assistant or the hub service, the analytics
// and push gateway stand-ins; driven from Chromium.
import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_SYNC_GATEWAY_KEYS } from '../../common/sync-keys';
import { callBridge } from '../../testkit/bridge-page';
import { axeFindings, settleAnimations } from '../../testkit/gallery';
import { HostProcess, waitFor } from '../../testkit/host-runner';
import { dismissEnvPopup, signIn, signOut } from '../../testkit/sign-in';
import { buildBuiltInTexts, DEFAULT_NAMESPACE } from '../foundation/i18n/texts';
import type { FakeLibDriver } from '../../testkit/native';
import { offlineStreamLibrary, OFFLINE_ASSISTANT_PACKAGE, OFFLINE_ASSISTANT_VERSION, OFFLINE_HUB_PACKAGE, OFFLINE_STREAM_HEADSET } from '../../testkit/streaming-stand-in';

const SERIAL = OFFLINE_STREAM_HEADSET.serial;
/**
 * Lowercase hex only, in groups of 8-4-4-4-12; an id written in capitals would not match.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const TEXTS = buildBuiltInTexts();

let host: HostProcess;
let main: Page;
let user = '';
/**
 * Filled for the whole run and never cleared, so later tests either compare with a count taken
 * beforehand or read the last entry of a name.
 */
const events: { event: string; params: Record<string, unknown> }[] = [];
const consoleLines: string[] = [];

/**
 * Reads main when it is called, not when it is defined, so it works once beforeAll has assigned
 * the page.
 */
const call = <T = unknown>(path: string, ...args: unknown[]) => callBridge<T>(main, path, ...args);
const shell = (command: string) => call<string>('adbService.shell', SERIAL, command);

/** The analytics events the page posts that the stand-in took. */
function recordAnalytics(page: Page) {
  page.on('requestfinished', async (r: Request) => {
    if (r.method() !== 'POST' || !r.url().includes('/list')) return;
    if (!(await r.response())?.ok()) return;
    try {
      for (const b of JSON.parse(r.postData() ?? '[]') as { events?: { event: string; params: string }[] }[]) {
        // Each event carries its params as a JSON string inside the JSON batch, so they are parsed
        // a second time; an empty string counts as no parameters.
        for (const e of b.events ?? []) events.push({ event: e.event, params: JSON.parse(e.params || '{}') });
      }
    } catch {
      // not a batch
    }
  });
}

// Both recorders are attached before the sign-in, so events and console lines it causes are kept.
// The English locale matters because the first tests compare English text such as "Connected".
beforeAll(async () => {
  host = await HostProcess.start({ env: { LANG: 'en_US.UTF-8' } });
  main = await host.page((u) => u.includes('#/login'));
  recordAnalytics(main);
  main.on('console', (m) => void consoleLines.push(m.text()));
  // a real sign-in: the account stand-in's profile, its session id
  await signIn(host, main, { keepEnvPopup: true });
  // Read after the sign-in, which is what stores the current user. The analytics test compares it
  // with the reported user_id, hence the string.
  user = String((await call<{ profile: { user_id_str: string } }>('storage.get', 'currentUser')).profile.user_id_str);
}, 90000);

// The optional call keeps a failed start from being hidden behind a second error, as host is then
// still undefined.
afterAll(async () => {
  await host?.dispose();
});

// The tests share one host and one page and run in order: a later one relies on the state the
// earlier ones leave, such as the closed popup and the GREEN light.
describe('the supervisor with the offline stand-ins', () => {
  it('the environment popup shows both variants installed and running', async () => {
    const popup = main.locator('[data-testid=stream-env-popup]');
    await popup.waitFor({ timeout: 30000 });
    const text = await popup.textContent();
    for (const label of ['Installed: ', 'Running: ', 'Version: ', 'Installed for calder: ', 'Running for calder: ', 'Version for calder: ']) expect(text).toContain(label);
    // One × anywhere in the popup's text fails the test, so a single check covers the lines of
    // both variants.
    expect(text).not.toContain('×');
    // Sign-in was told to keep the popup for this test; it is closed here because later tests
    // click in the same page.
    await dismissEnvPopup(main);
  });

  it('installs the assistant and the hub service on the headset, starts its streaming service and lights GREEN', async () => {
    await waitFor(async () => (await shell(`dumpsys package ${OFFLINE_ASSISTANT_PACKAGE} | grep versionCode`)).includes(`versionCode=${OFFLINE_ASSISTANT_VERSION.code}`), 'the assistant installed', 40000);
    await waitFor(async () => (await shell(`dumpsys package ${OFFLINE_HUB_PACKAGE.packageName} | grep versionName`)).includes(`versionName=${OFFLINE_HUB_PACKAGE.versionName}`), 'the hub service installed', 20000);
    // pidof prints nothing while no such process runs, so any output means the service has
    // started.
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
    expect(connected.params.user_id).toBe(user);
  });

  it('shows the newer published streaming-service package as an update notice', async () => {
    const notice = main.locator('.update-notice', { hasText: '2.3.2.0' });
    await notice.waitFor({ timeout: 20000 });
    expect(await notice.textContent()).toContain('A new version of the Streaming Service');
  });

  it('the device page no longer polls the service status: the log stays free of its lines', async () => {
    // Counts over the whole log on each call, so the first count covers everything since the host
    // started.
    const lines = () => host.logText().split('\n').filter((l) => l.includes('Check service status'));
    const before = lines().length;
    // The absence of a line cannot be waited for, so the test gives a poll five seconds in which
    // it would show itself.
    await new Promise((r) => setTimeout(r, 5000));
    expect(lines().length).toBe(before);
    // once for each variant at mount, and for the environment popup
    expect(before).toBe(4);
  });

});

describe('the light, the notices and the analytics as the PC service raises its callbacks', () => {
  let lib: FakeLibDriver;
  const indicator = () => main.locator('[data-testid=device-indicator]');
  // Polls until exactly one dot of that colour is there, since the light changes some time after
  // the command that causes it.
  const light = (colour: 'green' | 'blue' | 'red') => waitFor(async () => (await indicator().locator(`.device-dot-${colour}`).count()) === 1, `a ${colour} light`, 20000);
  const named = (name: string) => events.filter((e) => e.event === name);
  // Takes the latest connection. It needs a device_connected event on record already, which the
  // earlier analytics test has waited for.
  const connectId = () => named('device_connected').at(-1)!.params.connect_id;
  // Animations finish first, so axe judges the final colours instead of a frame in the middle of a
  // transition.
  const axe = async () => {
    await settleAnimations(main);
    return axeFindings(main);
  };

  beforeAll(async () => {
    // the nonCalder copy: the offline headset names no variant
    lib = await offlineStreamLibrary(host.dataDir, 'nonCalder');
    // The first fault or preview must start from GREEN, or a later wait for GREEN could not tell a
    // recovery from the state before.
    await light('green');
  });

  afterAll(() => lib?.close());

  it('a preview lights BLUE and then GREEN again, reported with one preview id and its duration', async () => {
    // Taken before the preview starts, so the span up to the GREEN light is an upper bound. With
    // the one-second pause in between, the reported duration must lie between 1000 and took.
    const began = Date.now();
    await lib.command('fire streaming 2');
    await light('blue');
    expect(await indicator().textContent()).toContain('Streaming');
    expect(await axe()).toEqual([]);
    await new Promise((r) => setTimeout(r, 1000));
    await lib.command('fire streaming 3');
    await light('green');
    const took = Date.now() - began;
    // Exactly one works although events is never cleared, because no earlier test starts a
    // preview.
    await waitFor(() => named('device_preview_end').length === 1, 'the preview end event', 60000);
    const [start] = named('device_preview_start');
    const [end] = named('device_preview_end');
    expect(start!.params.preview_id).toMatch(UUID);
    expect(end!.params.preview_id).toBe(start!.params.preview_id);
    expect(Number(end!.params.duration)).toBeGreaterThanOrEqual(1000);
    expect(Number(end!.params.duration)).toBeLessThanOrEqual(took);
  });

  // A row without a notice expects no bar at all. A row without an errorCode makes no statement
  // about the connection fault event. The recover command must bring back GREEN, because the next
  // row starts from there.
  const faults = [
    // the PC service drops the library: reported at once with its code
    { name: 'the PC service disconnects', fire: 'fire disconnect 0', notice: 'dud_service_connect_error', errorCode: '10003', recover: 'fire connect 0' },
    { name: 'the PC service refuses the connect', fire: 'fire connect 1', notice: 'dud_service_connect_error', errorCode: undefined, recover: 'fire connect 0' },
    // the headset leaves a connected service: RED, and the bar has nothing to say
    { name: 'the headset leaves the service', fire: `fire devgone ${SERIAL} 7 1`, notice: undefined, errorCode: undefined, recover: `fire device ${SERIAL} VELMO_4_Zenith 10 1` },
  ];

  // Every fault runs once in each language, six runs in all, so both translations of a notice are
  // compared with the built-in texts.
  describe.each([
    { language: 'zh' as const, option: 0 },
    { language: 'en' as const, option: 1 },
  ])('in $language', ({ language, option }) => {
    const text = (key: string) => TEXTS[language][DEFAULT_NAMESPACE][key]!;

    beforeAll(async () => {
      await main.click('[data-testid=settings-entry]');
      await main.waitForSelector('[data-testid=general-settings]');
      await main.click('[data-testid=language-select]');
      // Picks the language by its place in the list: 0 for zh, 1 for en. A reordered list would
      // need new numbers here.
      await main.getByRole('option').nth(option).click();
      await main.keyboard.press('Escape');
      await main.waitForSelector('[data-testid=general-settings]', { state: 'hidden' });
      // The light's own text shows that the new language has reached the page; without this wait
      // the first fault could be compared with the old language.
      await waitFor(async () => (await indicator().textContent())?.includes(text('green_indicator_light')) ?? false, `the ${language} light`);
    });

    it.each(faults)('$name: RED with its notice, GREEN once it clears', async ({ fire, notice, errorCode, recover }) => {
      // The same fault already ran in the other language, so the count before the command is the
      // baseline for one new event.
      const exceptions = named('device_connect_exception').length;
      await lib.command(fire);
      await light('red');
      expect(await indicator().textContent()).toContain(text('red_indicator_light'));
      if (notice) {
        await main.locator('.notice-bar-text', { hasText: text(notice) }).waitFor({ timeout: 10000 });
        // toBe compares the whole bar, so a second notice beside the expected one would fail,
        // which the locator above would let through.
        expect(await main.locator('.notice-bar').textContent()).toBe(text(notice));
        expect(await axe()).toEqual([]);
      } else {
        expect(await main.locator('.notice-bar').count()).toBe(0);
      }
      if (errorCode) {
        await waitFor(() => named('device_connect_exception').length === exceptions + 1, 'the connection fault event', 60000);
        expect(named('device_connect_exception').at(-1)!.params).toMatchObject({ connect_id: connectId(), error_code: errorCode });
      }
      await lib.command(recover);
      await light('green');
      // GREEN alone does not show that the bar has gone, so its removal is awaited separately
      // before the next fault.
      await main.locator('.notice-bar').waitFor({ state: 'detached', timeout: 10000 });
    });
  });
});

/** The hand-push address offline mode logs at its start. */
function pushUrl(): string {
  // Captures the address up to the query, so push can add its own message id.
  const m = /(http:\/\/127\.0\.0\.1:\d+\/push)\?msg_id=/.exec(host.logText());
  if (!m) throw new Error('no hand-push address in the log');
  return m[1]!;
}

/**
 * Status 200 tells that the gateway took the message; whether it reaches the page is awaited by
 * each test.
 */
const push = async (msgId: string, body: string) => {
  const res = await fetch(`${pushUrl()}?msg_id=${msgId}`, { method: 'POST', body });
  expect(res.status).toBe(200);
};

interface Recorded {
  notes: { body: string; title: string }[];
  events: string[];
}
/**
 * Notification objects do not survive the way out of the page, so their body and title are copied
 * into plain objects there.
 */
const recorded = (): Promise<Recorded> =>
  main.evaluate(() => {
    const r = (window as unknown as { __rec: { notes: Notification[]; events: string[] } }).__rec;
    return { notes: r.notes.map((n) => ({ body: n.body, title: n.title })), events: [...r.events] };
  });

describe('the push client the supervisor starts', () => {
  const reads: string[] = [];

  // The recorder lives on the page's window, so a reload would lose it. It is installed after
  // sign-in and before the first push, and its lists grow across the tests below.
  beforeAll(async () => {
    main.on('request', (r) => {
      if (r.url().includes('/api/v1/message/set-status')) reads.push(r.postData() ?? '');
    });
    // what the page shows and raises, recorded in the page; the notifications stay real ones
    await main.evaluate(() => {
      const rec = { notes: [] as Notification[], events: [] as string[] };
      (window as unknown as { __rec: typeof rec }).__rec = rec;
      const Real = window.Notification;
      // A subclass keeps the real behaviour and the static permission. The instance is kept, not
      // just its text, because a test later calls its onclick.
      window.Notification = class extends Real {
        constructor(title: string, options?: NotificationOptions) {
          super(title, options);
          rec.notes.push(this);
        }
      } as typeof Notification;
      for (const name of ['notice:msg:receive', 'notice:msg:add_count', 'notice:msg:update-status']) document.addEventListener(name, () => rec.events.push(name));
    });
  });

  it('the app origin may show notifications', async () => {
    expect(await main.evaluate(() => Notification.permission)).toBe('granted');
  });

  it('a pushed message raises both events and a desktop notification; its click marks it read and opens its window', async () => {
    await push('7', JSON.stringify({ abstract: 'Hello from the gateway' }));
    await waitFor(async () => (await recorded()).notes.length === 1, 'the notification', 30000);
    const r = await recorded();
    expect(r.notes).toEqual([{ title: '', body: 'Hello from the gateway' }]);
    expect(r.events).toEqual(['notice:msg:receive', 'notice:msg:add_count']);
    // The handler is called directly, since a desktop notification lies outside the page that
    // Playwright drives. If no handler were set, the wait for the detail window would fail.
    await main.evaluate(() => (window as unknown as { __rec: { notes: Notification[] } }).__rec.notes[0]!.onclick?.(new Event('click')));
    const detail = await host.page((u) => u.includes('#/message_detail') && u.includes('id=7'), 20000);
    expect(detail.url()).toContain('id=7');
    await waitFor(() => reads.length === 1, 'the read request');
    // a safe-integer id goes as a number
    expect(JSON.parse(reads[0]!)).toEqual({ ids: [7] });
    expect((await recorded()).events.at(-1)).toBe('notice:msg:update-status');
    // with the data-sync client's debug on, the page's log tells neither what the message said nor the gateway's key
    const lines = [...consoleLines, host.logText()].join('\n');
    const sid = await call<string | null>('auth.getSessionId');
    // Checked first because the next line proves nothing for an empty id: every text contains the
    // empty string.
    expect(sid).toBeTruthy();
    expect(lines).not.toContain(sid!);
    // Shows that the client's console output was really captured; otherwise the checks for absent
    // text would also pass on an empty record.
    expect(consoleLines).toContain('[Init Kernsync]!');
    expect(lines).not.toContain('Hello from the gateway');
    expect(lines).not.toContain(DEFAULT_SYNC_GATEWAY_KEYS.defaultAppKey);
  });

  it('a packet that is not JSON raises both events without a notification; so does any packet once notices are off', async () => {
    await push('8', 'not json at all');
    // The counts run on from the test before: three events there, two for this packet makes 5, two
    // for the quiet one makes 7.
    await waitFor(async () => (await recorded()).events.length === 5, 'the events of the packet that is not JSON', 30000);
    await callBridge(main, 'storage.set', 'config:receive_desktop_notice', false);
    await push('9', JSON.stringify({ abstract: 'Quiet one' }));
    await waitFor(async () => (await recorded()).events.length === 7, 'the events of the quiet packet', 30000);
    // The one notification is that of the first pushed message; neither packet here added to it.
    expect((await recorded()).notes.length).toBe(1);
    await callBridge(main, 'storage.set', 'config:receive_desktop_notice', true);
  });

  it('after sign-out both variants are stopped and a pushed message reaches nobody', async () => {
    // Earlier stops may already be in the log, so the test waits for the count to rise, not for
    // the line to appear.
    const stops = () => host.logText().split('\n').filter((l) => l.includes('Stop velmo service')).length;
    const before = stops();
    await signOut(main);
    await waitFor(() => stops() > before, 'the stop broadcast');
    await push('10', JSON.stringify({ abstract: 'Nobody hears this' }));
    await new Promise((r) => setTimeout(r, 3000));
    // Signing out can take away the page that holds the recorder; a failed read then counts as
    // nothing received.
    const r = await recorded().catch(() => ({ notes: [], events: [] }) as Recorded);
    expect(r.notes.map((n) => n.body)).not.toContain('Nobody hears this');
  });
});
