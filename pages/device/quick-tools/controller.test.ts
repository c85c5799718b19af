/*
 * These tests drive one QuickToolsController through a fake bridge: a test calls an action, reads
 * the id of the command that went out, and pushes a reply carrying that id back on the hub
 * channel. The setup function records commands, tracking events, toasts and keep-awake changes in
 * arrays, and the assertions read those. Time is faked for each test, so the busy window, record
 * clock, status poll and pull grace move only when a test advances them. Creating the controller
 * also subscribes it, which sends a capture-file removal if a headset is selected; tests that
 * count commands have to allow for that.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeBridge } from '../../../testkit/fake-bridge';
import { formatClock, QuickToolsController, shellQuote, SwitchState, type QuickToolsDeps } from './controller';

interface Sent {
  cmd: string;
  id: number;
  tag: string;
}

/**
 * Any dependency can be replaced through `over`, and the second argument is the selected headset.
 * A device without an id, such as `{}`, stands for no selection.
 */
function setup(over: Partial<QuickToolsDeps> = {}, device: Record<string, unknown> = { id: 'S1', dllTag: 'nonCalder', isNewProduct: false }) {
  const sent: Sent[] = [];
  const events: [string, Record<string, unknown>][] = [];
  const errors: string[] = [];
  const infos: [string, boolean | undefined][] = [];
  // Queue of ids for the next draws. Once it is empty, randomInt falls back to real random
  // numbers, so tests without setRandom must check ranges or read the id from `sent`.
  let rnd: number[] = [];
  const awake: SwitchState[] = [];
  const fake = fakeBridge({
    answers: {
      sendHubServiceCmd: (cmd, id, tag) => void sent.push({ cmd, id: id as number, tag }),
      'adbService.shell': '',
      'adbService.shellWithStdout': { code: 0, stdout: '', stderr: '' },
      'system.showScreenShot': 3,
      'system.showScreenRecord': 4,
    },
  });
  let wifi = true;
  const deps: QuickToolsDeps = {
    bridge: fake.bridge,
    device: () => device as any,
    // Read through a closure so that setWifi can change the answer after the controller is built.
    wifiOn: () => wifi,
    setScreenAlwaysOn: (s) => void awake.push(s),
    guard: async () => true,
    errorToast: (k) => void errors.push(k),
    infoToast: (k, c) => void infos.push([k, c]),
    track: (n, p) => void events.push([n, p]),
    log: { info: vi.fn(), error: vi.fn() },
    randomInt: (lo, hi) => (rnd.length ? rnd.shift()! : lo + Math.floor(Math.random() * (hi - lo + 1))),
    uuid: (() => {
      // Action ids count up from act-1 in the order they are drawn, so an expected `act-2` also
      // proves how many ids were drawn before it.
      let n = 0;
      return () => `act-${++n}`;
    })(),
    // Date is faked together with the timers, so a duration equals exactly the time a test
    // advanced.
    now: () => Date.now(),
    ...over,
  };
  const c = new QuickToolsController(deps);
  // Without this no reply would reach the controller. With a headset selected it also puts the
  // removal command with id 202 first in `sent`.
  c.resubscribe();
  // The reply travels as a JSON string, so the parsing step is exercised as well.
  const reply = (id: number, cmd_result: Record<string, unknown>) => fake.push('hubservice:cmd', JSON.stringify({ cmd_id: id, cmd_result }));
  // Searches a reversed copy to get the newest command of that name; `sent` itself keeps its
  // order.
  const last = (cmd: string) => [...sent].reverse().find((s) => s.cmd === cmd)!;
  return {
    c,
    sent,
    fake,
    events,
    errors,
    infos,
    awake,
    reply,
    last,
    setRandom: (v: number[]) => (rnd = v),
    setWifi: (v: boolean) => (wifi = v),
  };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('helpers', () => {
  // 3725 s is 1 h (3600) plus 2 min (120) plus 5 s. Hours do not wrap at 24, so 360000 s gives 100
  // hours.
  it.each([
    [0, '00:00:00'],
    [65, '00:01:05'],
    [3725, '01:02:05'],
    [360000, '100:00:00'],
  ])('clock %i', (s, text) => expect(formatClock(s)).toBe(text));


  it('quotes one shell argument so nothing in it is interpreted', () => {
    // The inner quote becomes four characters: close the quoting, a backslash-escaped quote, open
    // again. The dollar sign, semicolon and double quotes stay as they are because they sit inside
    // single quotes.
    expect(shellQuote(`a'b $HOME;ls "x"`)).toBe(`'a'\\''b $HOME;ls "x"'`);
  });
});

describe('screenshot', () => {
  it('sends with a user-range id, refuses a second one within 300 ms, opens the preview on the reply', async () => {
    const s = setup();
    // Forgets the removal that setup sent, so that only the screenshot commands are compared.
    s.sent.length = 0;
    await s.c.takeScreenshot();
    // No fake time has passed since the first call, so this one falls inside the busy window.
    await s.c.takeScreenshot();
    expect(s.sent.map((x) => x.cmd)).toEqual(['screenshot']);
    const { id } = s.last('screenshot');
    expect(id).toBeGreaterThanOrEqual(1);
    expect(id).toBeLessThanOrEqual(1000);
    expect(s.events.map(([n, p]) => [n, p.result, p.error_code])).toEqual([
      ['quickTool_screenshot', 'success', ''],
      ['quickTool_screenshot', 'fail', '20002'],
    ]);
    s.reply(id, { result: 0, file_path: '/sdcard/a b.png' });
    // The id is act-2, not act-1: the refused second press also drew an action id, and the preview
    // gets the latest one.
    expect(s.fake.callsTo('system.showScreenShot')).toContainEqual(['/sdcard/a b.png', 'S1', 'act-2']);
    // the slot was cleared: the same reply again does nothing
    s.reply(id, { result: 0, file_path: '/sdcard/a b.png' });
    expect(s.fake.callsTo('system.showScreenShot')).toHaveLength(1);
    // busy cleared by the reply
    await s.c.takeScreenshot();
    // No timer was advanced, so only the reply can have freed the busy flag.
    expect(s.sent.filter((x) => x.cmd === 'screenshot')).toHaveLength(2);
  });

  it('is free again 300 ms after an unanswered command; an empty path opens nothing', async () => {
    const s = setup();
    await s.c.takeScreenshot();
    // Exactly the length of the busy window; the timer fires at 300 ms, not after it.
    vi.advanceTimersByTime(300);
    await s.c.takeScreenshot();
    expect(s.sent.filter((x) => x.cmd === 'screenshot')).toHaveLength(2);
    s.reply(s.last('screenshot').id, { result: 0, file_path: '' });
    expect(s.fake.callsTo('system.showScreenShot')).toHaveLength(0);
  });

  it('a refused service check sends nothing and reports nothing', async () => {
    // The rejection must not escape: each action below resolves normally and stops before it draws
    // an action id or tracks anything.
    const s = setup({ guard: async () => Promise.reject(new Error('dud service not installed')) });
    s.sent.length = 0;
    await s.c.takeScreenshot();
    await s.c.toggleScreenRecord();
    await s.c.startCasting();
    expect(s.sent).toEqual([]);
    expect(s.events).toEqual([]);
  });

  it.each([
    [false, 'screenshot_is_not_allowed'],
    [true, 'please_opt_in_casting_screen'],
  ])('a -2 reply (casting %s) shows %s', async (casting, toast) => {
    const s = setup();
    // The shot is sent before casting starts, because a shot during casting would be refused at
    // once and never get a reply.
    await s.c.takeScreenshot();
    const shot = s.last('screenshot').id;
    if (casting) {
      await s.c.startCasting();
      s.reply(s.last('get_screen_casting_url').id, { result: 0, screen_casting_url: 'http://1.2.3.4:5/cast' });
    }
    // The toast depends on whether casting is on when the reply arrives, not when the shot was
    // sent.
    s.reply(shot, { result: -2 });
    expect(s.errors).toEqual([toast]);
  });
});

describe('recording', () => {
  it('start 0 then stop 0: clock runs while recording, duration reported, preview opened', async () => {
    const s = setup();
    await s.c.toggleScreenRecord();
    vi.advanceTimersByTime(2000);
    // The clock starts with the press, so it already shows 2 while the headset has not confirmed
    // the recording.
    expect(s.c.getSnapshot()).toMatchObject({ recording: false, clock: 2 });
    s.reply(s.last('start_screen_record').id, { result: 0 });
    expect(s.c.getSnapshot().recording).toBe(true);
    vi.advanceTimersByTime(3000);
    // 2 ticks before the reply plus 3 after it; the confirmation does not reset the clock.
    expect(s.c.getSnapshot().clock).toBe(5);
    await s.c.toggleScreenRecord();
    s.reply(s.last('stop_screen_record').id, { result: 0, file_path: '/sdcard/r.mp4' });
    expect(s.c.getSnapshot()).toEqual({ recording: false, casting: false, clock: 0 });
    const end = s.events.find(([n]) => n === 'quickTool_record_end')!;
    // The duration is 3000 and not 5000 because it is measured from the start reply. The end event
    // carries act-1 since stopping draws no new action id.
    expect(end[1]).toMatchObject({ result: 'success', error_code: '', duration: 3000, action_id: 'act-1' });
    expect(s.fake.callsTo('system.showScreenRecord')).toContainEqual(['/sdcard/r.mp4', 'S1', 'act-1']);
  });

  it.each([
    [-1, '20013', 'recording_meet_error'],
    [-2, '20014', 'recording_is_not_allowed'],
    [-3, '20005', 'record_is_processing'],
  ])('start reply %i reports %s, toasts %s and resets the clock', async (result, code, toast) => {
    const s = setup();
    await s.c.toggleScreenRecord();
    vi.advanceTimersByTime(1000);
    s.reply(s.last('start_screen_record').id, { result });
    expect(s.c.getSnapshot()).toMatchObject({ recording: false, clock: 0 });
    vi.advanceTimersByTime(3000);
    // Three more seconds change nothing, which shows that the interval was stopped and not just
    // the number reset.
    expect(s.c.getSnapshot().clock).toBe(0);
    expect(s.events.at(-1)![1]).toMatchObject({ result: 'fail', error_code: code });
    expect(s.errors).toEqual([toast]);
  });

  it('a stop reply -2 reports nothing but ends the recording', async () => {
    const s = setup();
    await s.c.toggleScreenRecord();
    s.reply(s.last('start_screen_record').id, { result: 0 });
    // Drops the start event so that the empty check below concerns the stop reply alone.
    s.events.length = 0;
    await s.c.toggleScreenRecord();
    s.reply(s.last('stop_screen_record').id, { result: -2 });
    expect(s.events).toEqual([]);
    expect(s.c.getSnapshot().recording).toBe(false);
  });
});

describe('cast', () => {
  it('Wi-Fi off reports 20006 and sends nothing; recording refuses with 20005', async () => {
    const s = setup();
    s.sent.length = 0;
    s.setWifi(false);
    await s.c.startCasting();
    expect(s.sent).toEqual([]);
    expect(s.events.at(-1)![1]).toMatchObject({ result: 'fail', error_code: '20006' });
    expect(s.errors).toEqual(['please_open_wifi']);
    s.setWifi(true);
    await s.c.toggleScreenRecord();
    s.reply(s.last('start_screen_record').id, { result: 0 });
    await s.c.startCasting();
    // Wi-Fi is on again here, so the refusal can only come from the running recording.
    expect(s.events.at(-1)![1]).toMatchObject({ error_code: '20005' });
  });

  it('a URL reply opens the cast window; while casting screenshot and record refuse; the close push ends it', async () => {
    const s = setup();
    await s.c.startCasting();
    s.reply(s.last('get_screen_casting_url').id, { result: 0, screen_casting_url: 'http://192.168.1.5:8080/cast' });
    // The URL is split into host and port, and the port is passed on as a string.
    expect(s.fake.callsTo('system.screenCast')).toContainEqual(['S1', '192.168.1.5', '8080', 'act-1']);
    expect(s.c.getSnapshot().casting).toBe(true);
    s.sent.length = 0;
    await s.c.takeScreenshot();
    await s.c.toggleScreenRecord();
    // Starting a cast while one is open is silent: it adds no toast, hence only two errors below.
    await s.c.startCasting();
    expect(s.sent).toEqual([]);
    expect(s.errors).toEqual(['can_not_screenshot_in_casting', 'can_not_record_in_casting']);
    s.fake.push('screen:castclose');
    expect(s.c.getSnapshot().casting).toBe(false);
  });

  // Result 0 with an unusable address gives 20007, while a non-zero result gives 20008 without
  // looking at the address.
  it.each([
    [{ result: 0, screen_casting_url: '' }, '20007'],
    // only plain http with a host and a numeric port opens the window
    [{ result: 0, screen_casting_url: 'https://10.0.0.2:9000/cast' }, '20007'],
    [{ result: 0, screen_casting_url: 'http://10.0.0.2/cast' }, '20007'],
    [{ result: 0, screen_casting_url: 'http://10.0.0.2:80x/cast' }, '20007'],
    [{ result: -1 }, '20008'],
  ])('a failed URL reply %j reports %s', async (r, code) => {
    const s = setup();
    await s.c.startCasting();
    s.reply(s.last('get_screen_casting_url').id, r);
    expect(s.events.at(-1)![1]).toMatchObject({ result: 'fail', error_code: code });
    expect(s.fake.callsTo('system.screenCast')).toHaveLength(0);
  });
});

describe('pairing and ids', () => {
  it('a new id never repeats one that a pending slot holds, and 202 belongs to the removal', async () => {
    const s = setup();
    // The removal from setup is unanswered and holds 202, so the screenshot skips it and takes 5.
    // The cast then draws 5, which the screenshot still holds, and takes 6.
    s.setRandom([202, 5, 5, 6]);
    await s.c.takeScreenshot();
    expect(s.last('screenshot').id).toBe(5);
    await s.c.startCasting();
    expect(s.last('get_screen_casting_url').id).toBe(6);
  });

  it('the status poll draws 1001..2000, sets keep-awake and logs only changes', async () => {
    const log = { info: vi.fn(), error: vi.fn() };
    const s = setup({ log });
    s.c.startStatusPoll();
    for (let i = 0; i < 3; i++) {
      vi.advanceTimersByTime(1000);
      const { id } = s.last('get_screen_always_on_status');
      expect(id).toBeGreaterThanOrEqual(1001);
      expect(id).toBeLessThanOrEqual(2000);
      s.reply(id, { result: 0, screen_always_on_status: 1 });
    }
    // Keep-awake is set on each successful reply, changed or not; only the log line is limited to
    // changes of the result code.
    expect(s.awake).toEqual([1, 1, 1]);
    expect(log.info.mock.calls.filter((c) => c[0] === '[check screen light status success]')).toHaveLength(1);
    s.c.stopStatusPoll();
  });

  it('the status poll takes a reply that comes after the next poll went out, but no older one after a newer one', () => {
    const s = setup();
    s.c.startStatusPoll();
    const polls: number[] = [];
    for (let i = 0; i < 3; i++) {
      vi.advanceTimersByTime(1000);
      polls.push(s.last('get_screen_always_on_status').id);
    }
    // Unanswered polls keep their ids reserved, so three polls in flight can never share one.
    expect(new Set(polls).size).toBe(3);
    // Answering the second poll also discards the first, which leaves only the third waiting.
    s.reply(polls[1]!, { result: 0, screen_always_on_status: 1 });
    // the first poll's reply is older than the one already shown
    s.reply(polls[0]!, { result: 0, screen_always_on_status: 0 });
    s.reply(polls[2]!, { result: 0, screen_always_on_status: 0 });
    expect(s.awake).toEqual([1, 0]);
    // a restart (another headset) forgets the polls before it
    vi.advanceTimersByTime(1000);
    const before = s.last('get_screen_always_on_status').id;
    s.c.startStatusPoll();
    s.reply(before, { result: 0, screen_always_on_status: 1 });
    // The reply to the poll from before the restart finds no waiting id, so the list stays as it
    // was.
    expect(s.awake).toEqual([1, 0]);
    s.c.stopStatusPoll();
  });

  it('keep-awake replies report with fresh action ids; a failure toasts; unknown ids and garbage are ignored', () => {
    const s = setup();
    s.c.enableScreenAlwaysLight();
    s.reply(s.last('enable_screen_always_on').id, { result: 0 });
    s.c.disableScreenAlwaysLight();
    s.reply(s.last('disable_screen_always_on').id, { result: -1 });
    // Neither this id nor the unparsable text below may throw or add an event.
    s.reply(999999, { result: 0 });
    s.fake.push('hubservice:cmd', 'not json');
    expect(s.events).toEqual([
      ['systemSleep_on', { action_id: 'act-1', result: 'success', error_code: '' }],
      ['systemSleep_off', { action_id: 'act-2', result: 'fail', error_code: '-1' }],
    ]);
    expect(s.errors).toEqual(['disable_screen_always_light_meet_error']);
  });

  it('removal waits while a preview is still pulling its capture', async () => {
    const s = setup();
    const removals = () => s.sent.filter((x) => x.cmd === 'remove_screen_capture_files');
    expect(removals()).toEqual([{ cmd: 'remove_screen_capture_files', id: 202, tag: 'nonCalder' }]);
    // Frees the removal slot, so the counts below start from one finished removal.
    s.reply(202, { result: 0 });
    await s.c.takeScreenshot();
    s.reply(s.last('screenshot').id, { result: 0, file_path: '/sdcard/s.png' });
    s.c.resubscribe();
    // Still one: the resubscribe found a pull under way and only noted that a removal is due.
    expect(removals()).toHaveLength(1);
    s.fake.push('screen:capture-pulled', { path: '/sdcard/s.png' });
    expect(removals()).toHaveLength(2);
    // a preview that never reports lets the removal go after the grace time
    await s.c.toggleScreenRecord();
    s.reply(s.last('start_screen_record').id, { result: 0 });
    await s.c.toggleScreenRecord();
    s.reply(s.last('stop_screen_record').id, { result: 0, file_path: '/sdcard/r.mp4' });
    s.c.resubscribe();
    expect(removals()).toHaveLength(2);
    // The full grace time passes without a pull report, so the timer itself ends the pull and
    // releases the waiting removal.
    vi.advanceTimersByTime(30000);
    expect(removals()).toHaveLength(3);
  });

  it('no removal without a selected headset; dispose drops the listeners', () => {
    // Without an id the controller still subscribes but sends no command.
    const s = setup({}, {});
    expect(s.sent).toEqual([]);
    s.c.dispose();
    expect(s.fake.listenerCount()).toBe(0);
  });
});

describe('headset browser', () => {
  // The reads are the version lines of the first and second package, in that order. The first
  // non-empty one wins, and only a start of the first package asks for the check mark.
  it.each([
    [{ isNewProduct: false }, ['1.0', ''], 'com.velmo.browser/com.google.android.apps.chrome.Main', true],
    [{ isNewProduct: false }, ['', '1.0'], 'com.velmo.browser.overseas/com.google.android.apps.chrome.Main', false],
    [{ isNewProduct: true }, ['1.0', '1.0'], 'com.voridor.browser/.platform.BrowserActivity', true],
  ])('%j with reads %j starts %s', async (dev, reads, component, check) => {
    const s = setup({}, { id: 'S1', dllTag: 'nonCalder', ...dev });
    // A copy, because shift empties the array and the rows of the table should stay intact.
    const answers = [...reads];
    s.fake.answer('adbService.shell', () => answers.shift() ?? '');
    // Holds single and double quotes, an ampersand, a semicolon and a command substitution, all of
    // which a shell would act on if unquoted.
    const url = `https://x.test/?a='1'&b="2";$(reboot)`;
    await s.c.openVelmoBrowser(url);
    const [serial, cmd, opts] = s.fake.callsTo('adbService.shellWithStdout')[0]!;
    expect(serial).toBe('S1');
    expect(cmd).toBe(`am start -n ${component} -a android.intent.action.VIEW -d ${shellQuote(url)}`);
    expect(opts).toEqual({ stripeQuote: false });
    expect(s.infos).toEqual([['open_velmo_browser_success', check]]);
    expect(s.events).toEqual([['url_open_velmobrowser', { result: 'success' }]]);
  });

  it('no browser reports 10000; a non-zero exit reports the code', async () => {
    const s = setup();
    // The default shell answer is empty, so neither package counts as installed and no start is
    // tried.
    await s.c.openVelmoBrowser('u');
    expect(s.events.at(-1)).toEqual(['url_open_velmobrowser', { result: 'fail', error_code: '10000' }]);
    expect(s.infos.at(-1)).toEqual(['start_failed', undefined]);
    s.fake.answer('adbService.shell', 'versionName=1');
    s.fake.answer('adbService.shellWithStdout', { code: 255, stdout: 'o', stderr: 'e' });
    await s.c.openVelmoBrowser('u');
    // The exit code of the start command is reported as text, here 255.
    expect(s.events.at(-1)).toEqual(['url_open_velmobrowser', { result: 'fail', error_code: '255' }]);
  });
});
