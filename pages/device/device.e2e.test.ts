// The device manager in the real host: the fake ADB server through the host's ADB layer and
// the fake hub service through the streaming bridge, driven from Chromium.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeAdbServer, type FakeAdbServer, type FakeHeadset } from '../../testkit/adb';
import { callBridge } from '../../testkit/bridge-page';
import { HostProcess, waitFor } from '../../testkit/host-runner';
import { seedSignedIn } from '../../testkit/sign-in';
import { startStreamingStandIn as startStreaming, OFFLINE_STREAM_HEADSET, type OfflineHandle } from '../../testkit/streaming-stand-in';

const MAIN = OFFLINE_STREAM_HEADSET.serial;
const SECOND = 'VLME2E0000031';
// a reported path with the characters a query could cut or change
const SHOT = '/storage/emulated/0/Pictures/Screenshots/Shot 1&path=x#y%20+z.png';
const RECORD = '/storage/emulated/0/DCIM/ScreenRecording/Recording_20250514.mp4';

let adb: FakeAdbServer;
let headset: FakeHeadset;
let streaming: OfflineHandle;
let host: HostProcess;
let main: Page;

const call = <T = unknown>(path: string, ...args: unknown[]) => callBridge<T>(main, path, ...args);
/**
 * Waits for the element to exist, but not for a particular text; values that arrive later need
 * waitFor around it.
 */
const text = (sel: string) => main.locator(sel).first().textContent();
const cardSerial = () => text('[data-testid=device-serial]');
/**
 * Matches on part of the address, so a window left open from an earlier test would be found again.
 * The tests close each window they open for this reason.
 */
const routeOpened = (route: string) => host.page((u) => u.includes(`#/${route}`));

// signed in through the host's settings store, as a sign-in in another window would
async function toDeviceManager() {
  await seedSignedIn(main);
  await main.waitForSelector('[data-testid=main-shell] .device-manager');
  await dismissEnvPopup();
}

// the shell greets each start with its streaming-environment popup
async function dismissEnvPopup() {
  await main.locator('[data-testid=stream-env-popup] button').click({ timeout: 40000 });
  // Resolves once the popup has left the page, so that it cannot catch the clicks and keys that
  // follow.
  await main.locator('[data-testid=stream-env-popup]').waitFor({ state: 'detached' });
}

beforeAll(async () => {
  // Both fakes start before the host, because their addresses reach it through its environment.
  // The browser package is installed for the URL test further down.
  adb = await startFakeAdbServer({
    devices: [{ serial: MAIN, profile: 'zenith', packages: [{ name: 'com.voridor.browser', versionName: '2.0', versionCode: 20, launcher: '.platform.BrowserActivity' }] }],
  });
  headset = adb.device(MAIN);
  streaming = await startStreaming();
  // SHOT is handed over here so that the fake screenshot reports exactly that path. The English
  // locale matters as well: the tests find buttons and messages by their English text.
  host = await HostProcess.start({ online: true, env: { ...adb.env, ...(streaming.env ?? {}), HX_FAKE_SCREENSHOT_FILE: SHOT, LANG: 'en_US.UTF-8' } });
  main = await host.page();
  await main.waitForFunction(() => !!(window as any).bridge);
  // the streaming-service pages connect the headset before hub commands go out; here the test does
  await waitFor(async () => (await call<number>('dud.checkServiceIsStart', 'nonCalder')) === 0, 'the streaming service');
  // The order is fixed: the service must be up before the connection is started, and the
  // connection is confirmed by a second check that also answers 0.
  await call('startDud', 'nonCalder');
  await waitFor(async () => (await call<number>('checkDudService', 'nonCalder')) === 0, 'the connection to the service');
  await toDeviceManager();
}, 90000);

afterAll(async () => {
  // The host is stopped before the two servers it talks to. The optional calls let a setup that
  // failed halfway still clear up what it had started.
  await host?.dispose();
  await streaming?.dispose();
  await adb?.dispose();
});

describe('device list and card', () => {
  it('shows the plugged headset with model, serial, version and picture', async () => {
    await waitFor(async () => (await cardSerial()) === MAIN, 'the card');
    expect(await text('[data-testid=device-name]')).toContain('VELMO 4 Zenith');
    expect(await text('[data-testid=device-version]')).toBe('5.10.0');
    expect(await main.getAttribute('[data-testid=device-picture]', 'data-picture')).toBe('velmo4');
  });

  it('a second headset brings its toast; the choice survives a reload; unplugging moves the selection', async () => {
    try {
      adb.addDevice({ serial: SECOND, profile: 'velmo' });
      await main.getByText(`Device ${SECOND} connected.`).first().waitFor({ timeout: 20000 });
      // An emulator and a headset attached over the network are added too. Four devices are then
      // attached, but the list must offer two.
      adb.addDevice({ serial: 'emulator-5554', profile: 'velmo' });
      adb.addDevice({ serial: '192.168.1.9:5555', profile: 'velmo' });
      const toggle = main.locator('[data-testid=device-name]');
      // Each attempt opens the list and counts. With too few entries it clicks again to close the
      // list, so that the next attempt opens it afresh instead of shutting it.
      await waitFor(async () => {
        await toggle.click();
        const n = await main.locator('[role=option]').count();
        if (n < 2) await toggle.click();
        return n === 2;
      }, 'two listed headsets');
      const names = await main.locator('[role=option]').allTextContents();
      expect(names.join('|')).not.toMatch(/emulator|192\.168/);
      // by keyboard: the list has the focus on the selected row
      await main.keyboard.press('ArrowDown');
      await main.keyboard.press('Enter');
      // One step down from the selected main headset reaches the second one, which Enter then
      // chooses.
      await waitFor(async () => (await cardSerial()) === SECOND, 'the second headset selected');
      expect(await text('[data-testid=device-name]')).toContain('VELMO 3');
      // a reload by the page itself
      await main.evaluate(() => location.reload());
      await main.waitForSelector('.device-manager', { timeout: 60000 });
      // A reload counts as a start for the shell, so the popup comes up again.
      await dismissEnvPopup();
      await waitFor(async () => (await cardSerial()) === SECOND, 'the choice after a reload', 30000);
      adb.removeDevice(SECOND);
      await waitFor(async () => (await cardSerial()) === MAIN, 'the selection moved to the remaining headset');
      // The remembered choice is removed with its headset; otherwise the page would keep pointing
      // at a serial that is gone.
      expect(await main.evaluate(() => sessionStorage.getItem('current_device_active_id'))).toBeNull();
    } finally {
      // Runs after a failed assertion too. The later tests share this ADB server and expect the
      // main headset to be the one selected.
      for (const serial of [SECOND, 'emulator-5554', '192.168.1.9:5555']) adb.removeDevice(serial);
    }
  });
});

describe('system switches', () => {
  // The switches act on the selected headset, and the block before this one changes the selection,
  // so its return is awaited first.
  beforeAll(() => waitFor(async () => (await cardSerial()) === MAIN, 'the main headset selected', 30000));
  const switchOf = (label: string) => main.getByRole('checkbox', { name: label });
  // from the keyboard, as a user without a mouse would
  const press = async (label: string) => {
    await switchOf(label).focus();
    await main.keyboard.press('Space');
  };

  it('Wi-Fi follows the headset and drives its commands', async () => {
    await waitFor(async () => await switchOf('Wi-Fi').isChecked(), 'Wi-Fi shown on');
    await press('Wi-Fi');
    // Looks at the fake headset's own setting, not at the switch, which could change without any
    // command being sent.
    await waitFor(() => headset.settings.global.get('wifi_on') === '0', 'Wi-Fi off on the headset');
    expect(headset.shellLines.some((l) => l.includes('svc wifi disable'))).toBe(true);
    // a change made on the headset shows at the next read
    headset.settings.global.set('wifi_on', '1');
    // Nothing tells the page about the change, so the limit has to leave time for its next read.
    await waitFor(async () => await switchOf('Wi-Fi').isChecked(), 'Wi-Fi on again', 12000);
  });

  it('mute presses the volume keys of the newer headset down to 0 and back', async () => {
    // Starting from 3 fixes the number of key presses: 3 to 2, 2 to 1 and 1 to 0 make the three
    // counted below.
    headset.volumes.set(1, 3);
    await press('Mute');
    await waitFor(() => headset.volumes.get(1) === 0, 'muted');
    expect(headset.shellLines.filter((l) => l.includes('input keyevent 25'))).toHaveLength(3);
    await press('Mute');
    // Any level above 0 counts as unmuted; the test does not require the earlier level of 3.
    await waitFor(() => (headset.volumes.get(1) ?? 0) > 0, 'unmuted');
  });

  it('keep-awake follows the status poll; turning it off asks first', async () => {
    const awake = switchOf('Keep Device Awake');
    await press('Keep Device Awake');
    // The switch shows what the status poll reports, so it may turn on some time after the key
    // press.
    await waitFor(async () => await awake.isChecked(), 'keep-awake on', 10000);
    await press('Keep Device Awake');
    const dialog = main.getByRole('dialog');
    await dialog.waitFor();
    await main.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // Leaving the dialog with Escape counts as a no: the switch must still be on, and a second
    // press must ask again.
    expect(await awake.isChecked()).toBe(true);
    await press('Keep Device Awake');
    await main.getByRole('dialog').getByRole('button', { name: 'Yes' }).click();
    await waitFor(async () => !(await awake.isChecked()), 'keep-awake off', 10000);
  });
});

describe('quick tools', () => {
  // The tools are addressed by their place: 0 is the screenshot, 1 the recording and 2 the cast.
  // Reordering the rows breaks these tests.
  const row = (n: number) => main.locator('.quick-tool-row').nth(n).locator('button');

  it('a screenshot opens the preview on the reported path, by button and by hot key', async () => {
    await row(0).click();
    const preview = await routeOpened('screenshot');
    // The route and its query sit behind the "#", so they are read from the hash and not from the
    // URL's own search part. Without encoding, the "&" in SHOT would end the path at "Shot 1", and
    // its "+" would be read as a space.
    const q = new URLSearchParams(new URL(preview.url()).hash.split('?')[1]);
    expect(q.get('path')).toBe(SHOT);
    expect(q.get('deviceId')).toBe(MAIN);
    // The id differs from one screenshot to the next, so its form is checked: 36 hexadecimal
    // digits and hyphens.
    expect(q.get('action_id')).toMatch(/^[0-9a-f-]{36}$/);
    await preview.close();
    await main.waitForTimeout(350);
    // The preview was a window of its own; the hot key has to reach the main page.
    await main.bringToFront();
    await main.locator('body').press('Control+Shift+Digit1');
    await waitFor(() => host.pages().some((p) => p.url().includes('#/screenshot')), 'a second preview');
    // Closes every preview still open, so that none is left for the tests after this one.
    for (const p of host.pages().filter((x) => x.url().includes('#/screenshot'))) await p.close();
  });

  it('records with the clock, and the stop opens the recording preview', async () => {
    await row(1).click();
    await main.locator('[data-testid=record-clock]').waitFor();
    // The clock is drawn before it has counted anything; leaving 00:00:00 shows that it really
    // runs.
    await waitFor(async () => (await text('[data-testid=record-clock]')) !== '00:00:00', 'the clock running');
    await main.getByRole('button', { name: 'End' }).click();
    const preview = await routeOpened('screen_record');
    expect(new URLSearchParams(preview.url().split('?')[1]).get('path')).toBe(RECORD);
    await main.locator('[data-testid=record-clock]').waitFor({ state: 'detached' });
    await preview.close();
  });

  it('cast opens the cast window on the reported address', async () => {
    await row(2).click();
    const cast = await routeOpened('screen_cast');
    const q = new URLSearchParams(cast.url().split('?')[1]);
    // The address and port are not fixed by the test, so just their form is checked.
    expect(q.get('ip')).toMatch(/^\d+\.\d+\.\d+\.\d+$/);
    expect(q.get('port')).toMatch(/^\d+$/);
    await waitFor(async () => (await row(2).textContent()) === 'Casting', 'casting shown');
    await cast.close();
    // Closing the window is the sole action here, so the return to "Run" shows that the tool
    // notices it without another click.
    await waitFor(async () => (await row(2).textContent()) === 'Run', 'casting over when the window closed', 15000);
  });

  it('the headset browser opens a URL with quotes, "$" and ";" unchanged', async () => {
    // Each special character would change the command if a shell on the headset read it: "&" and
    // ";" would end it, $HOME would be expanded, and "reboot" would run as a command of its own.
    const url = `https://example.test/a?q='x'&r="y";echo $HOME;reboot`;
    const field = main.getByRole('textbox', { name: 'VELMO Browser' });
    await field.fill(url);
    await main.locator('.quick-tool-browser button').click();
    await waitFor(() => headset.intents.find((i) => i.kind === 'start' && i.component?.startsWith('com.voridor.browser')), 'the browser start');
    const start = headset.intents.find((i) => i.kind === 'start' && i.component?.startsWith('com.voridor.browser'))!;
    // The intent must carry the URL character for character, with its quotes still in place and
    // $HOME not expanded.
    expect(start.data).toBe(url);
    expect(start.action).toBe('android.intent.action.VIEW');
    // one intent carries the URL (the supervisor's own streaming-service intents are not the browser's)
    expect(headset.intents.filter((i) => i.data === url || i.args.some((a) => a.includes('example.test')))).toEqual([start]);
    // The field's text is stored as JSON, so the stored value has quotes around it and escapes for
    // those inside.
    expect(await main.evaluate(() => localStorage.getItem('device_manager_quick_tools_velmo_browser_url'))).toBe(JSON.stringify(url));
  });
});

describe('update notice and power', () => {
  it('an update push of a newer version shows a notice', async () => {
    // The test sends the push itself, so no update source is needed. The version is set far above
    // any the host is likely to have.
    await call('window.sendMessageToMain', 'update-software', { version: '99.0.0', releaseNotes: 'n' });
    await main.getByText('New version found 99.0.0').waitFor();
  });

  it('restart confirms first and runs "reboot" on the headset', async () => {
    let reason = '';
    // Registered before the click, so that the event cannot pass unnoticed. A plain reboot brings
    // no reason and is recorded as "reboot"; one with an argument would be recorded under that
    // argument and fail the comparison below.
    headset.once('reboot', (r: string) => (reason = r || 'reboot'));
    // An exact match keeps out other buttons whose names merely contain "Restart".
    await main.getByRole('button', { name: 'Restart', exact: true }).click();
    const modal = main.getByRole('alertdialog');
    await modal.waitFor();
    await modal.getByRole('button', { name: 'OK' }).click();
    await waitFor(() => reason, 'the restart');
    expect(reason).toBe('reboot');
  });
});
