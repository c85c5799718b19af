// The cast window and the capture previews in the real host (offline) and Chromium: the cast
// address from the fake hub, the live FLV of a fake cast service, captures saved into the local
// captures folder, headset captures pulled from the fake ADB headset.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callBridge, recordPushes, waitForPush, clearHeard } from '../../testkit/bridge-page';
import { axeFindings, settleAnimations, type AxeFinding } from '../../testkit/gallery';
import { HostProcess, waitFor } from '../../testkit/host-runner';
import { startFakeCastService, type FakeCastService } from '../../testkit/cast';
import { parseCastUrl } from './cast/cast-api';

const SERIAL = 'VLMZ4A00012345';
/**
 * The base name of each headset path comes back later: in the preview's heading and the saved
 * file's name for the screenshot, and as the name of the pulled file for the recording.
 */
const HEADSET_SHOT = '/storage/emulated/0/Pictures/Screenshots/Screenshot_20250512-093500.png';
const HEADSET_RECORDING = '/storage/emulated/0/DCIM/ScreenRecording/Recording_20250514.mp4';

let host: HostProcess;
let main: Page;
let cast: FakeCastService;
/**
 * Services started by single tests. Each is added right after its start, so that afterAll disposes
 * of it even when the test fails halfway; one test disposes of its service itself, which is then
 * disposed of a second time here.
 */
const fakes: FakeCastService[] = [];
/**
 * Gives each window opened through openCast its own action id. All tests but the quitting one
 * share one host, and the id in the URL is what tells their windows apart.
 */
let nextAction = 1;

beforeAll(async () => {
  [host, cast] = await Promise.all([HostProcess.start(), startFakeCastService({ deviceName: 'Test Headset' })]);
  main = await host.page();
  await main.waitForFunction(() => !!(window as any).bridge);
  // Recording of the close notices starts once for the whole run. A test that waits for one clears
  // the list first, or a notice from an earlier window would satisfy it.
  await recordPushes(main, 'subscribePushChannel', 'castclose', { name: 'screen:castclose' });
}, 90000);

afterAll(async () => {
  // The optional calls matter when beforeAll failed: host or cast may be undefined then, and the
  // clean-up should not add an error of its own.
  await host?.dispose();
  await Promise.all([cast, ...fakes].map((f) => f?.dispose()));
});

/** Files of that name under the host's data folder, captures and browser profile left out. */
function findFiles(name: string): string[] {
  const found: string[] = [];
  const walk = (dir: string, depth: number) => {
    // The data folder is at depth 0 and folders down to depth 6 are read. A folder that the
    // running host has removed since it was listed is skipped.
    if (depth > 6 || !existsSync(dir)) return;
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const p = join(dir, e.name);
      // The captures folder is left out so that a saved copy is not mistaken for the temporary
      // pulled file of the same name.
      if (e.isDirectory() && e.name !== 'browser-profile' && e.name !== 'vmk_file_manager_local_files') walk(p, depth + 1);
      else if (e.isFile() && e.name === name) found.push(p);
    }
  };
  walk(host.dataDir, 0);
  return found;
}

/**
 * Finds the folder by its name rather than by a fixed path, and does not search inside a match.
 * The result is an empty string while no such folder exists; captures turns that into an empty
 * list, but a path joined to it would be relative to the working folder, so the tests build file
 * paths only after a save.
 */
function capturesDir(): string {
  const found: string[] = [];
  const walk = (dir: string, depth: number) => {
    if (depth > 5 || !existsSync(dir)) return;
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      if (!e.isDirectory() || e.name === 'browser-profile') continue;
      const p = join(dir, e.name);
      if (e.name === 'vmk_file_manager_local_files') found.push(p);
      else walk(p, depth + 1);
    }
  };
  walk(host.dataDir, 0);
  return found[0] ?? '';
}

const captures = (prefix: string) => {
  const dir = capturesDir();
  return dir ? readdirSync(dir).filter((f) => f.startsWith(prefix)) : [];
};

/** Records the page's analytics events from here on. */
async function recordEvents(page: Page): Promise<void> {
  // The wrapper can be set only once the page has made its Zet object. Events sent before that are
  // not in the list, and a reload of the page would drop both the list and the wrapper.
  await page.waitForFunction(() => !!(window as any).Zet);
  await page.evaluate(() => {
    const w = window as any;
    w.__events = [];
    const zet = w.Zet;
    // The original function is kept bound to its object and still called, so the page's own
    // reporting goes on unchanged while the list fills.
    const send = zet.event.bind(zet);
    zet.event = (name: string, params: unknown) => {
      w.__events.push({ name, params });
      return send(name, params);
    };
  });
}

type Sent = { name: string; params: Record<string, unknown> };
/**
 * Events come in the order they were sent, so index 0 is the first of that name. Without a name
 * the whole list is returned, and a page that was never recorded gives an empty one.
 */
const events = async (page: Page, name?: string): Promise<Sent[]> => ((await page.evaluate(() => (window as any).__events ?? [])) as Sent[]).filter((e) => !name || e.name === name);

/**
 * The main window asks the host to open the cast window, which is then found by its action id. The
 * start button is awaited before the event recording begins, so what the page reports while it
 * loads may be missing, but everything after the first press is recorded.
 */
async function openCast(service: FakeCastService, ip = '127.0.0.1', port: number | string = service.port): Promise<{ page: Page; actionId: string }> {
  const actionId = `act-${nextAction++}`;
  await callBridge(main, 'system.screenCast', SERIAL, ip, port, actionId);
  const page = await host.page((u) => u.includes('#/screen_cast') && u.includes(`action_id=${actionId}`));
  await page.getByRole('button', { name: 'Create screencast connection' }).waitFor();
  await recordEvents(page);
  return { page, actionId };
}

async function startCasting(page: Page, toast = false): Promise<void> {
  await page.getByRole('button', { name: 'Create screencast connection' }).click();
  // the toast's entry animation may not run in a headless window: present is enough
  if (toast) await page.getByText('The screencast connection has been established', { exact: false }).waitFor({ state: 'attached' });
  await page.locator('#flow video').waitFor({ state: 'attached' });
  // An element that is present, or even unpaused, may still have no picture. A position beyond 0.3
  // s shows that stream data has been received and is playing.
  await page.waitForFunction(() => {
    const v = document.querySelector('video');
    return !!v && !v.paused && v.currentTime > 0.3;
  }, undefined, { timeout: 20000 });
}

async function showToolbar(page: Page): Promise<void> {
  const zone = page.getByTestId('cast-hover-zone');
  const box = (await zone.boundingBox())!;
  // Two moves, so that at least one of them changes the pointer's position, wherever an earlier
  // step left it; without a movement the page would get no mouse event to show the toolbar for.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.move(box.x + box.width / 2 + 3, box.y + box.height / 2);
  await page.getByRole('toolbar').waitFor();
}

const newPage = (match: string, actionId: string) => host.page((u) => u.includes(match) && u.includes(`action_id=${actionId}`));

/**
 * Five seconds do for a screenshot or an abandoned preview; saving a recording is given more by
 * its caller.
 */
const closed = (page: Page, ms = 5000) => waitFor(() => page.isClosed(), 'the window to close', ms);

/**
 * Needs ffprobe on the path. A file it can't read makes it exit with an error, which throws here
 * and fails the test. The duration is printed as text in seconds, hence the conversion, and the
 * format is a comma-separated list of names, so callers look for 'mp4' within it.
 */
function ffprobe(file: string): { format: string; duration: number; codecs: string[] } {
  const out = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=format_name,duration:stream=codec_name', '-of', 'json', file], { encoding: 'utf8' }));
  return { format: out.format.format_name, duration: Number(out.format.duration), codecs: out.streams.map((s: { codec_name: string }) => s.codec_name) };
}

describe('cast window', () => {
  it('opens at 1280 x 720 on the address from the hub and shows the headset name', async () => {
    // The order counts: the service has to run before startDud can connect to it, and the
    // connection has to stand before a command is sent. Both checks answer 0 when ready.
    await waitFor(async () => (await callBridge<number>(main, 'dud.checkServiceIsStart', 'nonCalder')) === 0, 'the streaming service');
    await callBridge(main, 'startDud', 'nonCalder');
    await waitFor(async () => (await callBridge<number>(main, 'checkDudService', 'nonCalder')) === 0, 'the connection to the service');
    // The listener goes in before the command is sent, otherwise a quick reply could pass
    // unrecorded.
    await recordPushes(main, 'subscribePushChannel', 'hub', { name: 'hubservice:cmd' });
    await callBridge(main, 'sendHubServiceCmd', 'get_screen_casting_url', 11, 'nonCalder');
    // The reply repeats the command's id, 11, by which it is told from other messages on the same
    // channel.
    const reply = await waitForPush(main, 'hub', (a) => JSON.parse(a[0] as string).cmd_id === 11);
    const address = parseCastUrl(JSON.parse(reply.args[0] as string).cmd_result.screen_casting_url);
    expect(address).not.toBeNull();
    const actionId = 'act-hub';
    await callBridge(main, 'system.screenCast', SERIAL, address!.host, address!.port, actionId);
    const page = await newPage('#/screen_cast', actionId);
    expect(await page.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([1280, 720]);
    // This name differs from the 'Test Headset' of the fake service started in beforeAll, which
    // shows that the window asked the address given by the hub.
    await expect.poll(() => page.getByTestId('cast-device-name').textContent()).toBe('VELMO 4 Zenith');
    await clearHeard(main);
    await page.close();
    await waitForPush(main, 'castclose');
  });

  it('casts, captures and ends the cast', async () => {
    const { page, actionId } = await openCast(cast);
    await expect.poll(() => page.getByTestId('cast-device-name').textContent()).toBe('Test Headset');
    await startCasting(page, true);
    const paths = cast.requests.map((r) => r.path);
    // Only presence is checked here: the order of the paths and repeated requests do not matter.
    expect(paths).toEqual(expect.arrayContaining(['/api/cast_status', '/api/cast_initiative', '/api/cast_succeeded', '/test.flv']));
    expect((await events(page, 'screenCast_createLink'))[0]!.params).toMatchObject({ action_id: actionId, result: 'success', error_code: '' });
    expect((await events(page, 'screenCast_createLink_creatTime'))[0]!.params.duration).toBeGreaterThanOrEqual(0);

    // near the live edge, at 1.1 while more than 0.2 s lies ahead
    const samples = await page.evaluate(async () => {
      const v = document.querySelector('video')!;
      const out: { lead: number; rate: number }[] = [];
      // Thirty looks, 100 ms apart, cover about three seconds of play. Moments with nothing
      // buffered are skipped, since end(0) would throw on an empty range.
      for (let i = 0; i < 30; i++) {
        await new Promise((r) => setTimeout(r, 100));
        if (v.buffered.length) out.push({ lead: v.buffered.end(0) - v.currentTime, rate: v.playbackRate });
      }
      return out;
    });
    const leads = samples.map((s) => s.lead).sort((a, b) => a - b);
    // The median is used, so a few late samples do not fail the test: with 30 samples sorted by
    // lead, index 15 has to be under one second.
    expect(leads[Math.floor(leads.length / 2)]!).toBeLessThan(1);
    expect(samples.every((s) => s.rate === 1 || s.rate === 1.1)).toBe(true);

    // sound and aspect
    await showToolbar(page);
    await page.getByRole('button', { name: 'Mute' }).click();
    expect(await page.evaluate(() => document.querySelector('video')!.muted)).toBe(false);
    // The 'on' refers to the sound, not to the muting: after this press the video's muted flag is
    // false.
    expect((await events(page, 'screenCast_mute'))[0]!.params).toMatchObject({ operation_type: 'on', action_id: actionId });
    await page.getByRole('button', { name: '16:9' }).click();
    await page.getByRole('menuitemradio', { name: '1:1' }).click();
    expect(await page.evaluate(() => document.querySelector('video')!.style.width)).toBe('810px');
    // After the first choice the button carries the chosen ratio as its name. Choosing 1:1 a
    // second time must add no event, so the list still holds a single '1_1'. The menu stays open
    // after that, which is why 16:9 can be chosen next without pressing the button again.
    await page.getByRole('button', { name: '1:1' }).click();
    await page.getByRole('menuitemradio', { name: '1:1' }).click();
    expect((await events(page, 'screenCast_screenRatio')).map((e) => e.params.operation_type)).toEqual(['1_1']);
    await page.getByRole('menuitemradio', { name: '16:9' }).click();
    expect(await page.evaluate(() => document.querySelector('video')!.style.width)).toBe('100%');

    // a screenshot, saved as PNG; the preview closes after the save
    await page.getByRole('button', { name: 'Screenshot' }).click();
    const shot = await newPage('#/screenshot', actionId);
    expect(shot.url()).toContain('from=local');
    // The name contains a random id, so it has to be read from the preview before the window
    // closes; the saved file is looked up by it.
    const shotName = await shot.getByRole('heading').textContent();
    expect(shotName).toMatch(/^ScreenCap_[0-9a-f-]{36}$/);
    await shot.getByRole('img').waitFor();
    await shot.getByRole('button', { name: 'Save', exact: true }).click();
    await closed(shot);
    const png = join(capturesDir(), `${shotName}.png`);
    // These eight bytes are the signature that every PNG file starts with, so a picture of another
    // format saved under this extension would fail.
    expect(readFileSync(png).subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10]));
    // the size of the view on screen
    expect(readFileSync(png).readUInt32BE(16)).toBe(1280);

    // a recording: banner and clock, then the preview, saved as a real MP4
    await showToolbar(page);
    await page.getByRole('button', { name: 'Record Screen', exact: true }).click();
    const banner = page.getByTestId('cast-banner');
    await banner.waitFor();
    expect(await page.getByRole('button', { name: 'Record Screen', exact: true }).isDisabled()).toBe(true);
    // 2.6 s puts the clock well past its second full second and leaves about 0.4 s to read it
    // before it shows 00:00:03.
    await page.waitForTimeout(2600);
    expect(await banner.textContent()).toContain('00:00:02');
    await banner.getByRole('button', { name: 'End' }).click();
    const end = await waitFor(async () => (await events(page, 'screenCast_record_end'))[0], 'the record end event');
    // The event gives milliseconds. The lower bound is a little under the 2600 waited for, and the
    // upper one leaves time for reading the banner and pressing End.
    expect(end.params.duration).toBeGreaterThan(2500);
    expect(end.params.duration).toBeLessThan(4000);
    const rec = await newPage('#/screen_record', actionId);
    await expect.poll(() => rec.getByTestId('preview-time').textContent(), { timeout: 10000 }).toMatch(/ \/ 00:00:0[23]$/);
    const recName = (await rec.getByRole('heading').textContent())!;
    expect(recName).toMatch(/^ScreenRecord_[0-9a-f-]{36}$/);
    await rec.getByRole('button', { name: 'Save', exact: true }).click();
    // Saving a recording takes longer than saving a picture, so the window gets 20 s to close
    // instead of 5.
    await closed(rec, 20000);
    const mp4 = join(capturesDir(), `${recName}.mp4`);
    const probe = ffprobe(mp4);
    expect(probe.format).toContain('mp4');
    // H.264, which common players and editors open
    expect(probe.codecs).toContain('h264');
    // The file's length is in seconds and the event's in milliseconds: an event of 2700 allows a
    // file between 2.2 and 3.2 s long.
    expect(probe.duration).toBeGreaterThan(Number(end.params.duration) / 1000 - 0.5);
    expect(probe.duration).toBeLessThan(Number(end.params.duration) / 1000 + 0.5);

    // the screenshot shortcut, then abandoning its preview
    await page.keyboard.press('Control+Shift+Digit1');
    const second = await newPage('#/screenshot', actionId);
    // The screenshot saved earlier is already in the folder, so the number of files is compared
    // before and after instead of being expected to be zero.
    const before = captures('ScreenCap_').length;
    await second.getByRole('button', { name: 'Abandon' }).click();
    await closed(second);
    expect(captures('ScreenCap_').length).toBe(before);

    // ending the cast while recording ends the recording and posts the termination
    await page.keyboard.press('Control+Shift+Digit2');
    await banner.waitFor();
    await showToolbar(page);
    // The search is limited to the toolbar because the recording banner has an End button too, and
    // that one would stop only the recording.
    await page.getByRole('toolbar').getByRole('button', { name: 'End', exact: true }).click();
    const dialog = page.getByRole('dialog');
    await expect.poll(() => dialog.textContent()).toContain('Ending screen casting will stop screen recording');
    await dialog.getByRole('button', { name: 'Yes' }).click();
    await page.getByRole('button', { name: 'Create screencast connection' }).waitFor();
    expect(cast.requests.filter((r) => r.path === '/api/cast_termination')).toHaveLength(1);
    expect((await events(page, 'screenCast_cast_end'))[0]!.params).toMatchObject({ result: 'success', error_code: '' });
    // The recording cut short by the end of the cast still opens its preview. It has to be
    // answered here, or its window would stay open in the shared host.
    const lastRecording = await newPage('#/screen_record', actionId);
    await lastRecording.getByRole('button', { name: 'Abandon' }).click();
    await closed(lastRecording);
    expect(await page.locator('video').count()).toBe(0);
    await page.close();
  });

  it.each<{ how: string; close: (page: Page) => Promise<unknown> }>([
    // the window's own close, as its title bar does it
    { how: 'its own close request', close: (page) => page.evaluate(() => (window as any).bridge.window.close()) },
    // the system's close button: the browser asks the page, the host answers and closes the window
    // (a listener here keeps this connection from dismissing the question itself)
    { how: "the window manager's close", close: (page) => (page.on('dialog', () => {}), page.close({ runBeforeUnload: true })) },
  ])('ends the cast on $how while casting, and tells the opener', async ({ close }) => {
    // Each case has a service of its own, so a termination request found there can only come from
    // this window.
    const f = await startFakeCastService({ deviceName: 'Closing' });
    fakes.push(f);
    const { page } = await openCast(f);
    await startCasting(page);
    // Earlier windows have left close notices in the list; without clearing it the wait below
    // would end at once.
    await clearHeard(main);
    await close(page);
    await waitForPush(main, 'castclose');
    await waitFor(() => f.requests.some((r) => r.path === '/api/cast_termination'), 'the termination on close');
  });

  it('ends the cast when the app quits while casting', async () => {
    const f = await startFakeCastService({ deviceName: 'Quitting' });
    fakes.push(f);
    // Quitting needs a second host, as the shared one has to live on for the tests that follow.
    const other = await HostProcess.start();
    try {
      const opener = await other.page();
      await opener.waitForFunction(() => !!(window as any).bridge);
      await callBridge(opener, 'system.screenCast', SERIAL, '127.0.0.1', f.port, 'act-quit');
      const page = await other.page((u) => u.includes('#/screen_cast'));
      await startCasting(page);
      await other.stop();
      // There is no waiting here: the termination must have reached the service by the time the
      // stop is complete, because nothing is left afterwards that could send it.
      expect(f.requests.map((r) => r.path)).toContain('/api/cast_termination');
    } finally {
      await other.dispose();
    }
  });
});

describe('cast window on bad answers', () => {
  // A null code stands for an answer the page does not report: neither an event nor a toast is
  // expected, only the return to the start panel.
  const cases: { what: string; api: Parameters<FakeCastService['setApi']>[1]; toast: string | null; code: string | null }[] = [
    { what: 'refused by the wearer (1)', api: { code: 1 }, toast: 'Your VR device does not accept the screencast request', code: '20010' },
    { what: 'casting elsewhere (-2)', api: { code: -2 }, toast: 'casting in other ways', code: '20011' },
    { what: 'an unknown code', api: { code: 5 }, toast: null, code: null },
    { what: 'a failed request', api: { code: 0, status: 502 }, toast: 'The request timed out', code: '20009' },
  ];
  it.each(cases)('$what', async ({ api, toast, code }) => {
    const f = await startFakeCastService({ deviceName: 'Bad', api: { '/api/cast_initiative': api } });
    fakes.push(f);
    const { page } = await openCast(f);
    await page.getByRole('button', { name: 'Create screencast connection' }).click();
    // The request is awaited first. Right after the click the start button may still be there
    // under its old name, and waiting for it alone could succeed before anything was sent.
    await waitFor(() => f.requests.some((r) => r.path === '/api/cast_initiative'), 'the initiative');
    await page.getByRole('button', { name: 'Create screencast connection' }).waitFor();
    // Gives a late or repeated event time to show up. The case without a code depends on it, since
    // there is no sign to wait for when nothing is to happen.
    await page.waitForTimeout(400);
    const sent = await events(page, 'screenCast_createLink');
    if (code) {
      // The whole list is compared, so a second failure event for the same press would fail the
      // test as well.
      expect(sent.map((e) => e.params)).toEqual([expect.objectContaining({ result: 'fail', error_code: code })]);
      await page.getByText(toast!, { exact: false }).waitFor();
    } else {
      expect(sent).toEqual([]);
    }
    expect(f.requests.filter((r) => r.path === '/api/cast_succeeded')).toHaveLength(0);
    await page.close();
  });

  it('shows no device after a slow or negative status reply and still casts; a second press sends nothing', async () => {
    // The delay of 600 ms on the initiative keeps the page in its requesting state long enough for
    // the second press.
    const f = await startFakeCastService({ api: { '/api/cast_status': { code: 0, delayMs: 2500 }, '/api/cast_initiative': { code: 0, delayMs: 600 } } });
    fakes.push(f);
    const { page } = await openCast(f);
    await expect.poll(() => page.getByTestId('cast-device-name').textContent(), { timeout: 5000 }).toBe('No Device Connected');
    const create = page.getByRole('button', { name: 'Create screencast connection' });
    await create.click();
    // It is the same button under its changed name. The press falls while the first request is
    // still open, and the count below must stay at one.
    await page.getByRole('button', { name: 'Requesting to cast' }).click();
    await page.locator('#flow').waitFor();
    expect(f.requests.filter((r) => r.path === '/api/cast_initiative')).toHaveLength(1);
    await page.close();
  });

  it('keeps the live view on a refused termination and leaves it when the service is gone', async () => {
    const f = await startFakeCastService({ api: { '/api/cast_termination': { code: -1 } } });
    fakes.push(f);
    const { page } = await openCast(f);
    await startCasting(page);
    await showToolbar(page);
    await page.getByRole('toolbar').getByRole('button', { name: 'End', exact: true }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Yes' }).click();
    await waitFor(async () => (await events(page, 'screenCast_cast_end')).length === 1, 'the end event');
    // A refused termination is reported with a duration of -1 instead of a length of time, and
    // both the dialog and the picture stay, so the user can try again.
    expect((await events(page, 'screenCast_cast_end'))[0]!.params).toMatchObject({ result: 'fail', error_code: '20009', duration: -1 });
    expect(await page.getByRole('dialog').isVisible()).toBe(true);
    expect(await page.locator('#flow video').count()).toBe(1);
    // With the service gone the second Yes gets no answer at all. Unlike a refusal, this has to
    // bring back the start panel, though the event carries the same code and duration.
    await f.dispose();
    await page.getByRole('dialog').getByRole('button', { name: 'Yes' }).click();
    await page.getByRole('button', { name: 'Create screencast connection' }).waitFor();
    await page.getByText('Network anomaly', { exact: false }).waitFor();
    expect((await events(page, 'screenCast_cast_end'))[1]!.params).toMatchObject({ result: 'fail', error_code: '20009', duration: -1 });
    await page.close();
  });

  it('times out a wearer who does not answer in 20 s', async () => {
    // The answer would come after 25 s, later than the 20 s limit, so the toast can only stem from
    // the page's own time-out. The check below allows half a second less than the limit, and the
    // test has 60 s in place of the usual time.
    const f = await startFakeCastService({ api: { '/api/cast_initiative': { code: 0, delayMs: 25000 } } });
    fakes.push(f);
    const { page } = await openCast(f);
    const t0 = Date.now();
    await page.getByRole('button', { name: 'Create screencast connection' }).click();
    await page.getByText('The request timed out', { exact: false }).waitFor({ timeout: 30000 });
    expect(Date.now() - t0).toBeGreaterThan(19500);
    expect((await events(page, 'screenCast_createLink'))[0]!.params).toMatchObject({ result: 'fail', error_code: '20009' });
    await page.close();
  }, 60000);
});

describe('cast window on a dropped stream', () => {
  /** Counts the page's status requests from here on, refused ones included. */
  const countStatusCalls = (page: Page) =>
    page.evaluate(() => {
      const w = window as any;
      w.__statusCalls = [] as number[];
      // The function is bound to the window because browsers refuse a fetch called on another
      // object.
      const plain = window.fetch.bind(window);
      window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
        // The time is noted before the request is made. A refused connection never gets as far as
        // the service's own request list, so the attempts can be counted only in the page.
        if (String(input).endsWith('/api/cast_status')) w.__statusCalls.push(performance.now());
        return plain(input, init);
      };
    });
  const statusCalls = (page: Page) => page.evaluate(() => (window as any).__statusCalls as number[]);
  const pictureMoves = (page: Page) =>
    page.waitForFunction(
      () =>
        new Promise<boolean>((done) => {
          // Looks at the video twice, 500 ms apart: it must have moved on by more than 0.2 s and
          // still be the same element. A player that is replaced in between counts as not yet
          // running, and the check is repeated.
          const v = document.querySelector('#flow video') as HTMLVideoElement | null;
          if (!v || v.paused) return done(false);
          const at = v.currentTime;
          setTimeout(() => done(document.querySelector('#flow video') === v && v.currentTime > at + 0.2), 500);
        }),
      undefined,
      { timeout: 30000, polling: 100 },
    );

  it.each([
    { how: 'reset', what: 'the connection resets' },
    { how: 'end', what: 'the body ends' },
  ] as const)('$what: reconnects at the live edge, asking the status first; a recording ends with the stream', async ({ how }) => {
    const f = await startFakeCastService({ deviceName: 'Dropping' });
    fakes.push(f);
    const { page, actionId } = await openCast(f);
    await startCasting(page);
    await showToolbar(page);
    await page.getByRole('button', { name: 'Record Screen', exact: true }).click();
    await page.getByTestId('cast-banner').waitFor();
    // Marks the end of the requests made before the drop, so that the order is checked on the
    // later ones only.
    const before = f.requests.length;
    // the notice may come and go between two looks of a locator when the stream is back at once
    await page.evaluate(() => {
      const w = window as any;
      w.__reconnectingSeen = '';
      new MutationObserver(() => {
        const el = document.querySelector('[role=status].cast-reconnecting');
        // Only the first text is kept. The empty string set at the start counts as false, so the
        // wait below goes on until a notice has been seen.
        if (el && !w.__reconnectingSeen) w.__reconnectingSeen = el.textContent;
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    f.dropStreams(how);
    const seen = await page.waitForFunction(() => (window as any).__reconnectingSeen as string, undefined, { timeout: 15000 });
    expect(await seen.jsonValue()).toContain('Reconnecting (1 of 3)');
    // the recording made so far reaches its preview
    const rec = await newPage('#/screen_record', actionId);
    await rec.getByRole('button', { name: 'Abandon' }).click();
    await closed(rec);
    await waitFor(() => f.flvClients >= 2, 'a new stream request', 20000);
    const after = f.requests.slice(before).map((r) => r.path);
    // A missing path gives -1, which would pass the order check in the next line, so the presence
    // of the status request is checked on its own.
    expect(after.indexOf('/api/cast_status')).toBeGreaterThanOrEqual(0);
    expect(after.indexOf('/api/cast_status')).toBeLessThan(after.indexOf('/test.flv'));
    await pictureMoves(page);
    await page.getByRole('status').filter({ hasText: 'Reconnecting' }).waitFor({ state: 'detached' });
    // The reconnected cast must not go on recording: the banner stays away after the picture is
    // back.
    expect(await page.getByTestId('cast-banner').count()).toBe(0);
    await page.close();
  });

  it('tells the user the cast was lost once the service refuses every attempt, and casts again from there', async () => {
    const f = await startFakeCastService({ deviceName: 'Gone' });
    fakes.push(f);
    const { page } = await openCast(f);
    await startCasting(page);
    await countStatusCalls(page);
    // Connections are refused before the streams are dropped; the other way round, a quick first
    // attempt could still get through.
    await f.refuseConnections(true);
    // Taken from the page's own clock, the one the status calls are timed with, so the two can be
    // compared.
    const droppedAt = await page.evaluate(() => performance.now());
    f.dropStreams('reset');
    const lost = page.getByRole('alert').filter({ hasText: 'The cast was lost' });
    await lost.waitFor({ timeout: 40000 });
    const calls = await statusCalls(page);
    expect(calls).toHaveLength(3);
    // spaced as the player's rebuild: 5 s apart at least
    expect(calls[1]! - calls[0]!).toBeGreaterThanOrEqual(4990);
    expect(calls[2]! - calls[1]!).toBeGreaterThanOrEqual(4990);
    expect(calls[0]! - droppedAt).toBeGreaterThanOrEqual(0);
    expect(await page.locator('#flow').count()).toBe(0);
    await f.refuseConnections(false);
    // The same window has to cast again from the start panel, which also has to remove the alert.
    await startCasting(page);
    expect(await lost.count()).toBe(0);
    await page.close();
  }, 90000);
});

describe('cast window and capture previews, for every user', () => {
  it('no critical or serious accessibility finding in any state the user reaches', async () => {
    // The delayed answer keeps the requesting state on screen while it is examined.
    const f = await startFakeCastService({ deviceName: 'Every User', api: { '/api/cast_initiative': { code: 0, delayMs: 800 } } });
    fakes.push(f);
    const { page, actionId } = await openCast(f);
    const found: Record<string, AxeFinding[]> = {};
    // a toast half faded in reads as text of too little contrast: each state is looked at once still
    const check = async (state: string, on: Page = page) => {
      // toasts, which now lie above the live view, included
      await settleAnimations(on);
      // Findings are kept by state and compared only at the end, so one run shows the findings of
      // all states, and a failure names the state it belongs to.
      found[state] = await axeFindings(on);
    };
    await expect.poll(() => page.getByTestId('cast-device-name').textContent()).toBe('Every User');
    await check('start panel');
    await page.getByRole('button', { name: 'Create screencast connection' }).click();
    await page.getByRole('button', { name: 'Requesting to cast' }).waitFor();
    await check('requesting');
    await page.waitForFunction(() => ((document.querySelector('#flow video') as HTMLVideoElement | null)?.currentTime ?? 0) > 0.3, undefined, { timeout: 20000 });
    // the states below without the 3 s success toast, whose fade would otherwise fall into one
    // of them now and then (under the dialog's mask it reads at 1:1)
    await page.getByText('Casting started', { exact: false }).waitFor({ state: 'detached', timeout: 15000 });
    await showToolbar(page);
    await check('live view with the toolbar');
    await page.getByRole('button', { name: '16:9' }).click();
    await page.getByRole('menu').waitFor();
    await check('ratio menu');
    await page.keyboard.press('Control+Shift+Digit2');
    await page.getByTestId('cast-banner').waitFor();
    await check('recording');
    await showToolbar(page);
    await page.getByRole('toolbar').getByRole('button', { name: 'End', exact: true }).click();
    await page.getByRole('dialog').waitFor();
    await check('end casting dialog');
    // Cancel leaves the cast and its recording running; the shortcut after it ends the recording
    // and brings up the preview.
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    await page.keyboard.press('Control+Shift+Digit2');
    const rec = await newPage('#/screen_record', actionId);
    await expect.poll(() => rec.getByTestId('preview-time').textContent(), { timeout: 10000 }).toMatch(/ \/ 00:00:0\d$/);
    await check('recording preview', rec);
    await rec.getByRole('button', { name: 'Abandon' }).click();
    await page.keyboard.press('Control+Shift+Digit1');
    const shot = await newPage('#/screenshot', actionId);
    await shot.getByRole('img').waitFor();
    await check('screenshot preview', shot);
    await shot.getByRole('button', { name: 'Abandon' }).click();
    await f.refuseConnections(true);
    f.dropStreams('reset');
    await page.getByRole('status').filter({ hasText: 'Reconnecting' }).waitFor({ timeout: 15000 });
    await check('reconnecting');
    await page.getByRole('alert').filter({ hasText: 'The cast was lost' }).waitFor({ timeout: 40000 });
    await check('cast lost');
    // The expected object is built from the states that were examined, each with an empty list, so
    // a state added above needs no change here.
    expect(found).toEqual(Object.fromEntries(Object.keys(found).map((k) => [k, []])));
    await page.close();
  }, 120000);
});

describe('headset capture previews', () => {
  it('pulls a headset screenshot, shows it and moves it into the captures folder', async () => {
    const actionId = 'act-shot';
    await callBridge(main, 'system.showScreenShot', HEADSET_SHOT, SERIAL, actionId);
    const page = await newPage('#/screenshot', actionId);
    await recordEvents(page);
    // A headset capture keeps its own file name, extension included, behind the prefix, and is
    // saved under just that name, with no second .png.
    expect(await page.getByRole('heading').textContent()).toBe('ScreenCap_Screenshot_20250512-093500.png');
    await page.getByRole('img').waitFor();
    // The width of the picture itself, not of its place on the page: a picture that failed to load
    // would give 0.
    expect(await page.evaluate(() => (document.querySelector('img') as HTMLImageElement).naturalWidth)).toBe(32);
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await closed(page);
    const saved = join(capturesDir(), 'ScreenCap_Screenshot_20250512-093500.png');
    expect(statSync(saved).size).toBeGreaterThan(0);
  });

  it('plays a headset recording, seeks by dragging, and removes the pulled file when abandoned', async () => {
    const actionId = 'act-rec';
    await callBridge(main, 'system.showScreenRecord', HEADSET_RECORDING, SERIAL, actionId);
    const page = await newPage('#/screen_record', actionId);
    await recordEvents(page);
    await expect.poll(() => page.getByTestId('preview-time').textContent(), { timeout: 10000 }).toBe('00:00:00 / 00:00:01');
    // The pulled file's path is remembered while the preview is open, so that its removal can be
    // checked after the window has closed.
    const pulled = await waitFor(() => findFiles('Recording_20250514.mp4')[0], 'the pulled file');
    // drag the handle to the middle of the track
    const handle = page.getByRole('slider');
    const box = (await handle.boundingBox())!;
    await page.mouse.move(box.x + 2, box.y + box.height / 2);
    await page.mouse.down();
    // The steps produce several moves between press and release, as a drag by hand does.
    await page.mouse.move(box.x + 2 + 294, box.y + box.height / 2, { steps: 5 });
    await page.mouse.up();
    await expect.poll(() => page.evaluate(() => document.querySelector('video')!.currentTime)).toBeGreaterThan(0.3);
    // The slider may still have the focus after the drag; without it, Space goes to the page and
    // not to the control.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Space');
    await waitFor(async () => (await events(page, 'mediaPreview_previewVideo')).length === 1, 'the play event');
    await expect.poll(() => page.evaluate(() => !document.querySelector('video')!.paused)).toBe(true);
    await page.keyboard.press('Space');
    await expect.poll(() => page.evaluate(() => document.querySelector('video')!.paused)).toBe(true);
    await page.getByRole('button', { name: 'Close' }).click();
    await closed(page);
    // The file may be removed a little after the window has closed, so its absence is waited for
    // and not checked once.
    await waitFor(() => !existsSync(pulled), 'the pulled file to go');
  });
});
