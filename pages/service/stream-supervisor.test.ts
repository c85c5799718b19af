/*
 * Tests the supervisor on fake timers, first its two pure decisions (whether the assistant and the
 * hub service need installing), then the whole object. For the latter, rig builds a supervisor
 * whose bridge, device store, atoms, clock and analytics are in-memory fakes. A test selects a
 * headset or pushes a stream event, moves the clock with flush, and then reads what came out:
 * bridge calls, the light, the notices and the tracked events. Mount comes before any event and
 * teardown ends each supervisor test, since polls and listeners live in between.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStore } from 'jotai';
import { DUD_STATUS, type DllTag, type StreamEvent } from '../../common';
import { fakeBridge, type Answers } from '../../testkit/fake-bridge';
import { indicatorColorAtom, messageCountAtom, noticeBarAtom, streamServiceStatusAtom, updateNoticesAtom } from '../foundation/state/atoms';
import { IndicatorColor } from '../foundation/state/enums';
import { MESSAGE_EVENTS, dispatchMessageEvent } from './messages';
import {
  assistantVersionOf,
  createStreamSupervisor,
  decideAssistant,
  HEADSET_COMMANDS,
  hubNeedsInstall,
  type StreamSupervisorDeps,
  type SupervisedDevice,
} from './stream-supervisor';

const SERIAL = 'VLMZ4A00012345';
const ZENITH: SupervisedDevice = { id: SERIAL, version: '10', productName: 'VELMO 4 Zenith', isNewProduct: true, dllTag: 'nonCalder' };
const ASSISTANT_2218 = 'versionCode=200201008 minSdk=29 targetSdk=32';

describe('the assistant decision', () => {
  // The rows fit digits grouped from the right as three, two, three and the rest: 2020002007
  // splits into 20, 200, 02 and 007, which gives 20.200.2.7. Short codes fill the front with
  // zeros, so 1000 is 0.0.1.0.
  it.each([
    ['200201008', '2.2.1.8'],
    ['2020002007', '20.200.2.7'],
    ['1000', '0.0.1.0'],
  ])('version code %s reads %s', (code, version) => expect(assistantVersionOf(code)).toBe(version));

  it.each<[string, string, string, { low: boolean; force: boolean; newDud: boolean } | 'throws']>([
    ['an empty probe installs without force, whatever the PC version', '', '9.9.9.9', { low: true, force: false, newDud: false }],
    ['a first token without "=" installs without force', 'Unable to find package', '2.0.1.0', { low: true, force: false, newDud: false }],
    ['a PC service of the newer line installs', ASSISTANT_2218, '2.2.1.8', { low: true, force: false, newDud: true }],
    ['20.200.2.7 is replaced with force by a newer PC service', 'versionCode=2020002007 minSdk=29', '2.3', { low: true, force: true, newDud: true }],
    ['20.200.2.7 with an older PC service: no install although force', 'versionCode=2020002007 minSdk=29', '2.0.1.0', { low: false, force: true, newDud: true }],
    ['an older PC service keeps a newer-line assistant', ASSISTANT_2218, '2.0.1.0', { low: false, force: false, newDud: true }],
    ['an older PC service keeps an older assistant', 'versionCode=200201007 minSdk=29', '2.0.1.0', { low: false, force: false, newDud: false }],
    ['a code that is no number does not compare below the newer line', 'versionCode=abc minSdk=29', '2.0.1.0', 'throws'],
    ['a code that is no number installs with a newer PC service', 'versionCode=abc minSdk=29', '2.2.1.9', { low: true, force: false, newDud: true }],
  ])('%s', (_what, output, pc, want) => {
    // The call sits inside a function so that expect can catch the throw.
    if (want === 'throws') expect(() => decideAssistant(output, pc)).toThrow();
    else expect(decideAssistant(output, pc)).toMatchObject(want);
  });
});

describe('the hub service decision', () => {
  // An installed hub service stays when its name equals 2.2, with 2.2.0 counting as equal, and its
  // code is 6 or 12; code 5 is too low. A higher name such as 2.3 is replaced too, and of several
  // versionName lines the first one counts.
  it.each<[string, string, string | Error, boolean]>([
    ['no output', '', '', true],
    ['no version name', 'flags=[ HAS_CODE ]', '', true],
    ['a name that is no version', 'versionName=2.2-beta', '', true],
    ['2.3 is reinstalled', 'versionName=2.3', 'versionCode=12 minSdk=29', true],
    ['2.2 with code 5 is reinstalled', 'versionName=2.2', 'versionCode=5 minSdk=29 targetSdk=32', true],
    ['2.2 with code 6 stays', 'versionName=2.2', 'versionCode=6 minSdk=29 targetSdk=32', false],
    ['2.2.0 with code 12 stays', 'versionName=2.2.0\n    versionName=1.0', 'versionCode=12 minSdk=29 targetSdk=32', false],
    ['2.2 without a code is reinstalled', 'versionName=2.2', '', true],
  ])('%s', async (_what, name, code, want) => {
    expect(await hubNeedsInstall(name, async () => (code instanceof Error ? Promise.reject(code) : code), () => undefined)).toBe(want);
  });
});

/** One supervisor on the typed fake bridge, with a device store, atoms and recorded analytics. */
function rig(o: { platform?: 'darwin' | 'win32' | 'linux'; device?: SupervisedDevice; shell?: (command: string, serial: string) => string | Promise<string>; answers?: Answers; profile?: StreamSupervisorDeps['profile']; fetch?: StreamSupervisorDeps['fetch'] } = {}) {
  const shellCalls: string[] = [];
  // The bridge itself says linux, but the supervisor goes by the answer to getStreamPlatform,
  // which is darwin unless a test passes another platform.
  const fb = fakeBridge({
    platform: 'linux',
    answers: {
      'dud.getStreamPlatform': o.platform ?? 'darwin',
      'dud.checkServiceIsStart': DUD_STATUS.STARTED,
      'dud.getDudUpdateVersion': '2.3.1.0',
      'offlineResourcesService.kesselGetForUpdate': undefined,
      checkDudService: 100,
      chooseDudDevice: 0,
      'system.openMessageDetail': 3,
      'adbService.shell': (serial: string, command: string) => {
        // Recorded before the answer is made, so a command that rejects is counted as well. The
        // default empty answer stands for a package that is not installed or a process that is not
        // running.
        shellCalls.push(command);
        return o.shell ? o.shell(command, serial) : '';
      },
      ...o.answers,
    },
  });
  // The selected headset; select replaces it, and an empty object means that none is selected.
  let dev: SupervisedDevice = o.device ?? {};
  const listeners = new Set<() => void>();
  let serviceDeviceId = '';
  let sci = false;
  // A separate store for each rig, so the light and the notices of one test cannot leak into the
  // next.
  const atoms = createStore();
  const tracked: [string, Record<string, unknown>][] = [];
  const analytics: Record<string, unknown>[] = [];
  const logs: string[] = [];
  // Takes the place of the document as the target of message events, which keeps the listeners of
  // one supervisor away from the others.
  const events = new EventTarget();
  const push = { started: [] as string[], destroyed: 0 };
  let n = 0;
  const deps: StreamSupervisorDeps = {
    bridge: fb.bridge,
    device: {
      current: () => dev,
      subscribe: (l) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
      serviceDeviceId: () => serviceDeviceId,
      setServiceDeviceId: (id) => void (serviceDeviceId = id),
      isSCIInitialized: () => sci,
      setSCIInitialized: (v) => void (sci = v),
    },
    atoms,
    currentConnectId: { id: '' },
    // Returns the key as the text, so tests compare notices by key. The one exception holds xxx,
    // the place where the headset's version goes in.
    t: (k) => (k === 'velmo_device_version_lower' ? 'version xxx is too low' : k),
    track: (name, params) => void tracked.push([name, params]),
    configureAnalytics: (c) => void analytics.push(c),
    profile: o.profile ?? null,
    serverKey: 'global',
    apiHost: 'api.velmo.example',
    fetch: o.fetch ?? (async () => ({ ok: true, status: 200 })),
    pushClient: { start: (id) => void push.started.push(id), destroy: () => void push.destroyed++ },
    setMessageRead: async () => ({ code: 0 }),
    events,
    log: { info: (...a) => void logs.push(a.join(' ')), error: (...a) => void logs.push(a.join(' ')) },
    logUserId: false,
    // Counts up from uuid-1, so a test can name the id of the first and second connection.
    uuid: () => `uuid-${++n}`,
    // Looks up Date.now at the call, so it follows the fake clock.
    now: () => Date.now(),
  };
  const s = createStreamSupervisor(deps);
  return {
    s,
    fb,
    deps,
    atoms,
    tracked,
    analytics,
    logs,
    events,
    push,
    shellCalls,
    // These are getters because a plain property would keep the value from the moment the rig was
    // built.
    get sci() {
      return sci;
    },
    get serviceDeviceId() {
      return serviceDeviceId;
    },
    set serviceDeviceId(v: string) {
      serviceDeviceId = v;
    },
    // The headset is replaced before the listeners run, since they read it through current(). They
    // run over a copy, so one that subscribes or unsubscribes meanwhile does not disturb the loop.
    select(d: SupervisedDevice) {
      dev = d;
      for (const l of [...listeners]) l();
    },
    // Travels over the same dud-message channel as real events. Without a tag it belongs to
    // nonCalder, the variant of the ZENITH headset.
    event: (type: string, data: Record<string, unknown> = {}, dllTag: DllTag = 'nonCalder') => fb.push('dud-message', { type, data: { dllTag, ...data } } satisfies StreamEvent),
    names: () => tracked.map(([name]) => name),
    notice: () => (atoms.get(noticeBarAtom) as { text: string }[]).map((i) => i.text),
  };
}

/**
 * With 0 it moves no time but runs timers that are due and lets pending promises settle, which is
 * how tests wait for answered bridge calls.
 */
const flush = async (ms = 0) => {
  await vi.advanceTimersByTimeAsync(ms);
};

// Fake time is installed before any rig exists, so no timer of a supervisor runs on the real
// clock. The fixed start makes durations exact.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-12-28T10:00:00Z'));
});
afterEach(() => vi.useRealTimers());

describe('the streaming-service supervisor', () => {
  it('a headset below the lowest system version gets only the notice: no readiness poll, no package looked at', async () => {
    const r = rig({ device: { id: 'VLM3', version: '5.3.9', isNewProduct: false, dllTag: 'nonCalder' } });
    await r.s.mount();
    // Five seconds would cover several readiness ticks, so the empty call lists below mean that no
    // poll was started.
    await flush(5000);
    expect(r.notice()).toEqual(['version 5.3.9 is too low']);
    expect(r.shellCalls).toEqual([]);
    expect(r.fb.callsTo('checkDudService')).toEqual([]);
    expect(r.sci).toBe(false);
    r.s.teardown();
  });

  it('on Linux only the gate runs; mount still connects a started PC service and starts the poll', async () => {
    const r = rig({ platform: 'linux', device: ZENITH });
    await r.s.mount();
    await flush(6000);
    // Six seconds pass and still there is one check for each variant, so the status is asked at
    // mount and not repeated.
    expect(r.fb.callsTo('dud.checkServiceIsStart')).toEqual([['nonCalder'], ['calder']]);
    expect(r.fb.callsTo('startDud')).toEqual([['nonCalder'], ['calder']]);
    expect(r.atoms.get(streamServiceStatusAtom)).toEqual({ nonCalder: DUD_STATUS.STARTED, calder: DUD_STATUS.STARTED });
    expect(r.fb.callsTo('offlineResourcesService.kesselGetForUpdate').length).toBe(1);
    expect(r.shellCalls).toEqual([]);
    expect(r.fb.callsTo('checkDudService')).toEqual([]);
    r.s.teardown();
  });

  it('installs a missing assistant, starts the headset service once it runs, and lights GREEN', async () => {
    let running = false;
    const r = rig({
      device: ZENITH,
      // Models a headset whose service runs only after the start command: pidof is empty before it
      // and gives a process id afterwards.
      shell: (c) => {
        if (c === HEADSET_COMMANDS.pidofNew) return running ? '4242' : '';
        if (c === HEADSET_COMMANDS.startNew) running = true;
        return '';
      },
    });
    await r.s.mount();
    await flush(0);
    expect(r.sci).toBe(true);
    // The false is the force flag: a missing assistant is installed without force.
    expect(r.fb.callsTo('installDudApk')).toEqual([[SERIAL, false, 'nonCalder', 0]]);
    expect(r.fb.callsTo('installDeveloperHubServiceApk')).toEqual([[SERIAL, 'nonCalder']]);
    expect(r.notice()).toEqual(['dud_apk_is_installing']);
    // the readiness poll looks for the headset until the service connects
    await flush(1500);
    // The readiness poll ticks every 1500 ms, so this is its first tick and its first search.
    expect(r.fb.callsTo('findDevice')).toEqual([[SERIAL, 'nonCalder']]);
    r.event('connect_service_success');
    r.event('device_connected', { id: SERIAL, connectionType: 1 });
    // an install runs: the light and the notice stay
    expect(r.notice()).toEqual(['dud_apk_is_installing']);
    // Two more tick lengths pass without another search, because the service has reported that it
    // is connected.
    await flush(3000);
    expect(r.fb.callsTo('findDevice').length).toBe(1);
    // The service and the headset had connected during the install; its success lets their GREEN
    // through and removes the installing notice.
    r.event('apk_install_success', { type: 'dud' });
    expect(r.atoms.get(indicatorColorAtom)).toBe(IndicatorColor.GREEN);
    expect(r.notice()).toEqual([]);
    await flush(0);
    expect(r.shellCalls.filter((c) => c === HEADSET_COMMANDS.startNew).length).toBe(1);
    await flush(5000);
    // Two checks in all: the first finds nothing and leads to the start command, the second finds
    // 4242 and ends the loop. The extra five seconds add none.
    expect(r.shellCalls.filter((c) => c === HEADSET_COMMANDS.pidofNew).length).toBe(2);
    expect(r.s.state.serviceLoops).toBe(0);
    r.s.teardown();
  });

  it('two install outcomes start one headset-service loop: at most one pidof a second', async () => {
    // pidof never finds a process here, so the loop keeps running and its pace can be measured.
    const r = rig({ device: ZENITH, shell: (c) => (c === HEADSET_COMMANDS.assistantVersion ? ASSISTANT_2218 : '') });
    await r.s.mount();
    r.event('connect_service_success');
    r.event('apk_install_success', { type: 'dud' });
    r.event('apk_install_failed', { type: 'hubservice' });
    r.event('apk_install_success', { type: 'dud' });
    await flush(10_000);
    const pidofs = r.shellCalls.filter((c) => c === HEADSET_COMMANDS.pidofNew).length;
    // Ten seconds at one check a second give 10 checks, or 11 with one at the very start. A second
    // loop would give about twice as many.
    expect(pidofs).toBeGreaterThanOrEqual(10);
    expect(pidofs).toBeLessThanOrEqual(11);
    expect(r.s.state.serviceLoops).toBe(1);
    r.s.teardown();
    // The loop may be waiting on a promise at teardown, so it gets a turn to notice and end before
    // the count is read.
    await flush(0);
    expect(r.s.state.serviceLoops).toBe(0);
  });

  it('a PC version probe that never answers counts as 2.0.1.0 after 10 s: a newer-line assistant stays', async () => {
    // This promise never settles, so nothing but the supervisor's own time limit can end the wait.
    const r = rig({ device: ZENITH, shell: (c) => (c === HEADSET_COMMANDS.assistantVersion ? ASSISTANT_2218 : ''), answers: { 'dud.getDudUpdateVersion': () => new Promise<string>(() => undefined) } });
    r.serviceDeviceId = SERIAL;
    await r.s.mount();
    // One millisecond before the limit nothing may be logged; the next flush steps exactly onto
    // it.
    await flush(9_999);
    expect(r.logs.some((l) => l.startsWith('[Compare Remote Version Failed]'))).toBe(false);
    await flush(1);
    expect(r.logs).toContain('[Compare Remote Version Failed]:  getDudUpdateVersion timeout');
    expect(r.logs).toContain('compare apk versions: 2.2.1.8 2.0.1.0 false');
    expect(r.fb.callsTo('installDudApk')).toEqual([]);
    // the service's waiting headset is the selected one: it is chosen, then forgotten
    expect(r.fb.callsTo('chooseDudDevice')).toEqual([[SERIAL, 1, 'nonCalder']]);
    await flush(0);
    expect(r.serviceDeviceId).toBe('');
    expect(r.s.state.newDud).toBe(true);
    r.s.teardown();
  });

  // The failing row is a function so that the rejection arises when the command runs; one created
  // in the table would go unhandled in the meantime.
  it.each<[string, string | (() => Promise<never>)]>([
    ['a failed assistant command', () => Promise.reject(new Error('device offline'))],
    ['a version code that does not compare below 2.2.1.8', 'versionCode=abc minSdk=29'],
  ])('%s gives no install and no device choice', async (_what, out) => {
    const r = rig({ device: ZENITH, shell: (c) => (c === HEADSET_COMMANDS.assistantVersion ? (typeof out === 'string' ? out : out()) : ''), answers: { 'dud.getDudUpdateVersion': '2.0.1.0' } });
    // The waiting headset is the selected one, so it would be chosen if the assistant check
    // succeeded; the empty list below therefore shows that a failed check holds the choice back.
    r.serviceDeviceId = SERIAL;
    await r.s.mount();
    await flush(100);
    expect(r.fb.callsTo('installDudApk')).toEqual([]);
    expect(r.fb.callsTo('chooseDudDevice')).toEqual([]);
    r.s.teardown();
  });

  it('a rejected readiness tick skips that tick only', async () => {
    let tick = 0;
    // The counter rises before the rejection, so the failing second tick is counted too.
    const r = rig({ device: ZENITH, shell: (c) => (c === HEADSET_COMMANDS.assistantVersion ? ASSISTANT_2218 : ''), answers: { checkDudService: () => (++tick === 2 ? Promise.reject(new Error('stream_process not ready')) : 100) } });
    await r.s.mount();
    // Three ticks of 1500 ms: the first and third search for the headset, the second rejects,
    // which makes two searches.
    await flush(4500);
    expect(tick).toBe(3);
    expect(r.fb.callsTo('findDevice').length).toBe(2);
    // The report that the service is gone ends the poll: the same span again brings no further
    // tick.
    r.event('disconnect_service');
    await flush(4500);
    expect(tick).toBe(3);
    r.s.teardown();
  });

  // Columns are the events, the wait, the light, the notices and the reports. The pair in a name
  // is service first, headset second. GREEN needs both: in the fourth row the headset returns but
  // the service never reported, so the light stays RED with an empty bar. The first row also shows
  // that the reported headset need not be the selected one.
  it.each<[string, [string, Record<string, unknown>][], number, IndicatorColor, string[], string[]]>([
    ['[1, 1] is GREEN with an empty bar', [['connect_service_success', {}], ['device_connected', { id: 'other', connectionType: 0 }]], 0, IndicatorColor.GREEN, [], []],
    ['a lost PC service is RED with the channel notice and reported at once', [['disconnect_service', {}]], 0, IndicatorColor.RED, ['dud_service_connect_error'], ['device_connect_exception']],
    ['a disconnected headset without a service report: notice, then a report after 10 s', [['disconnect_device', { id: SERIAL, reason: 7 }]], 10_000, IndicatorColor.RED, ['dud_device_not_connect'], ['device_connect_exception']],
    ['a disconnect that clears within 10 s reports nothing', [['disconnect_device', { id: SERIAL, reason: 7 }], ['device_connected', { id: SERIAL, connectionType: 0 }]], 10_000, IndicatorColor.RED, [], []],
    ['[1, 0] is RED with an empty bar', [['connect_service_success', {}], ['disconnect_device', { id: SERIAL, reason: 3 }]], 10_000, IndicatorColor.RED, [], []],
    ['a failed connect is RED with the channel notice', [['connect_service_failed', {}]], 0, IndicatorColor.RED, ['dud_service_connect_error'], []],
  ])('%s', async (_what, events, wait, colour, notice, reports) => {
    const r = rig({ device: ZENITH, shell: (c) => (c === HEADSET_COMMANDS.assistantVersion ? ASSISTANT_2218 : ''), answers: { 'dud.getDudUpdateVersion': '2.0.1.0' } });
    await r.s.mount();
    // The selected headset's connection is reported during this time; the list is then emptied so
    // that the reports column holds just what the events cause.
    await flush(200);
    r.tracked.length = 0;
    for (const [type, data] of events) r.event(type, data);
    await flush(wait);
    expect(r.atoms.get(indicatorColorAtom)).toBe(colour);
    expect(r.notice()).toEqual(notice);
    expect(r.names()).toEqual(reports);
    // The code follows the first event: a lost service gives 10003, a disconnected headset gives
    // its own reason, 7, as a string. The id is that of the connection reported after mount.
    if (reports[0] === 'device_connect_exception') expect(r.tracked[0]![1]).toEqual({ connect_id: 'uuid-1', error_code: events[0]![0] === 'disconnect_service' ? '10003' : '7' });
    r.s.teardown();
  });

  it("keeps the service's USB headset until that headset is selected, then chooses it", async () => {
    const r = rig({ shell: (c) => (c === HEADSET_COMMANDS.assistantVersion ? ASSISTANT_2218 : ''), answers: { 'dud.getDudUpdateVersion': '2.0.1.0' } });
    await r.s.mount();
    // no headset selected: the service's USB headset is remembered, a network one is not
    r.event('device_connected', { id: 'VLMNET', connectionType: 0 });
    expect(r.serviceDeviceId).toBe('');
    r.event('device_connected', { id: SERIAL, connectionType: 1 });
    expect(r.serviceDeviceId).toBe(SERIAL);
    r.select(ZENITH);
    await flush(0);
    // Selecting the remembered headset is enough: no further event is needed, and the remembered
    // id is empty again after the choice.
    expect(r.fb.callsTo('chooseDudDevice')).toEqual([[SERIAL, 1, 'nonCalder']]);
    expect(r.serviceDeviceId).toBe('');
    // another headset reported while one is selected empties it
    r.serviceDeviceId = 'VLMOTHER';
    r.event('device_connected', { id: 'VLMOTHER', connectionType: 1 });
    expect(r.serviceDeviceId).toBe('');
    r.s.teardown();
  });

  it('events of the other variant change only its pair', async () => {
    const r = rig({ device: ZENITH, shell: (c) => (c === HEADSET_COMMANDS.assistantVersion ? ASSISTANT_2218 : '') });
    await r.s.mount();
    r.event('connect_service_success', {}, 'calder');
    r.event('apk_install_failed', { type: 'dud' }, 'calder');
    // The values -1 are those before any report, so nonCalder is untouched while calder has moved
    // to [1, 0].
    expect(r.s.state.pairs).toEqual({ nonCalder: [-1, -1], calder: [1, 0] });
    expect(r.s.state.assistant.calder).toBe(0);
    expect(r.atoms.get(noticeBarAtom)).toEqual([]);
    r.s.teardown();
  });

  it('a preview turns the light BLUE and reports its duration; an end without a start measures from 0', async () => {
    const r = rig({ device: ZENITH, shell: (c) => (c === HEADSET_COMMANDS.assistantVersion ? ASSISTANT_2218 : '') });
    await r.s.mount();
    r.event('streaming', { code: 3 });
    // With no start on record the id is empty and the start time is 0, so the duration is the
    // whole clock value. It can be compared exactly because fake time stands still.
    expect(r.tracked.at(-1)).toEqual(['device_preview_end', { preview_id: '', duration: Date.now() }]);
    expect(r.atoms.get(indicatorColorAtom)).toBe(IndicatorColor.GREEN);
    r.event('connect_service_success');
    r.event('device_connected', { id: SERIAL, connectionType: 0 });
    r.event('streaming', { code: 2 });
    expect(r.atoms.get(indicatorColorAtom)).toBe(IndicatorColor.BLUE);
    const started = r.tracked.at(-1)!;
    expect(started[0]).toBe('device_preview_start');
    await flush(2500);
    r.event('streaming', { code: 3 });
    // The end carries the id of its start, and the 2500 ms are exactly the time that flush moved.
    expect(r.tracked.at(-1)).toEqual(['device_preview_end', { preview_id: started[1].preview_id, duration: 2500 }]);
    expect(r.atoms.get(indicatorColorAtom)).toBe(IndicatorColor.GREEN);
    r.s.teardown();
  });

  it('a preview that a fault interrupts leaves the fault lit when it ends', async () => {
    const r = rig({ device: ZENITH, shell: (c) => (c === HEADSET_COMMANDS.assistantVersion ? ASSISTANT_2218 : '') });
    await r.s.mount();
    r.event('connect_service_success');
    r.event('device_connected', { id: SERIAL, connectionType: 0 });
    r.event('streaming', { code: 2 });
    // the headset goes: the stream ends after it
    r.event('disconnect_device', { id: SERIAL, reason: 7, connectionType: 1 });
    expect(r.atoms.get(indicatorColorAtom)).toBe(IndicatorColor.RED);
    r.event('streaming', { code: 3 });
    // The end of a preview may not put back the GREEN from before it, since the fault has taken
    // the light over in between.
    expect(r.atoms.get(indicatorColorAtom)).toBe(IndicatorColor.RED);
    expect(r.tracked.at(-1)![0]).toBe('device_preview_end');
    // the next preview restores what it found
    r.event('device_connected', { id: SERIAL, connectionType: 0 });
    r.event('streaming', { code: 2 });
    r.event('streaming', { code: 3 });
    expect(r.atoms.get(indicatorColorAtom)).toBe(IndicatorColor.GREEN);
    r.s.teardown();
  });

  it('reports connections, a switch and its result, and sets the device parameters', async () => {
    const r = rig({ shell: (c) => (c === HEADSET_COMMANDS.assistantVersion ? ASSISTANT_2218 : ''), answers: { 'dud.getDudUpdateVersion': '2.0.1.0' } });
    await r.s.mount();
    r.select(ZENITH);
    // A new connection is reported 100 ms after the selection: nothing at 99, the event one
    // millisecond later.
    await flush(99);
    expect(r.names()).toEqual([]);
    await flush(1);
    expect(r.tracked).toEqual([['device_connected', { connect_id: 'uuid-1' }]]);
    // The supervisor writes into the object it was given, which is how other holders of that
    // object see the current id.
    expect(r.deps.currentConnectId.id).toBe('uuid-1');
    expect(r.analytics.at(-1)).toEqual({ evtParams: { rom_version: '10', device_id: SERIAL, velmo_model: 'VELMO 4 Zenith' } });
    r.event('connect_service_success');
    r.event('device_connected', { id: SERIAL, connectionType: 0 });
    await flush(1000);
    r.tracked.length = 0;
    // the pair is [1, 1] at the switch's first evaluation: a successful switch, 150 ms later
    r.select({ ...ZENITH, id: 'VLMZ4B', productName: 'VELMO 4 Zenith B' });
    // The old connection is closed in the same turn as the selection. Its duration counts from the
    // report, not from the selection: 1000 ms, although 1100 have passed since then.
    expect(r.tracked).toEqual([['device_disconnected', { connect_id: 'uuid-1', duration: 1000 }]]);
    expect(r.deps.currentConnectId.id).toBe('');
    // the headset that is no longer selected stops streaming
    await flush(0);
    // Looks at the full call and not at shellCalls, which keeps no serial: the command must go to
    // the old headset.
    expect(r.fb.callsTo('adbService.shell')).toContainEqual([SERIAL, HEADSET_COMMANDS.stopStream]);
    await flush(150);
    // The first entry is the disconnect checked above. Connection, switch and result share the new
    // id, so they can be joined.
    expect(r.tracked.slice(1)).toEqual([
      ['device_connected', { connect_id: 'uuid-2' }],
      ['device_switch', { connect_id: 'uuid-2' }],
      ['device_switch_result', { connect_id: 'uuid-2', result: 'success' }],
    ]);
    r.tracked.length = 0;
    // Deselecting closes the connection without opening a new one, and the device parameters
    // become empty strings instead of keeping the old headset's.
    r.select({});
    await flush(100);
    expect(r.names()).toEqual(['device_disconnected']);
    expect(r.analytics.at(-1)).toEqual({ evtParams: { rom_version: '', device_id: '', velmo_model: '' } });
    r.s.teardown();
  });

  it('starts the push client after the account info answers, and sets the user parameters at once', async () => {
    const asked: string[] = [];
    const r = rig({ profile: { user_id_str: '7001', name: 'Ada' }, fetch: async (url) => (asked.push(url), { ok: true, status: 200 }) });
    await r.s.mount();
    // Read before the flush, so the user parameters are shown not to wait for the account request.
    expect(r.analytics.slice(0, 2)).toEqual([{ user_unique_id: '7001' }, { evtParams: { user_name: 'Ada', user_id: '7001', user_region: 'global' } }]);
    await flush(0);
    expect(asked).toEqual(['https://api.velmo.example/passport/account/info/v2/']);
    // Started once the request has been answered, with the id from the profile.
    expect(r.push.started).toEqual(['7001']);
    r.s.teardown();
    expect(r.push.destroyed).toBe(1);
  });

  it('an account-info time-out leaves no push client and logs the line', async () => {
    // This request ends only through its abort signal, so the rejection has to come from the
    // supervisor's time limit of 5 s.
    const r = rig({ profile: { user_id_str: '7001' }, fetch: (_url, init) => new Promise((_ok, fail) => init.signal.addEventListener('abort', () => fail(init.signal.reason))) });
    await r.s.mount();
    await flush(4999);
    expect(r.logs.filter((l) => l.startsWith('[Get User Failed]'))).toEqual([]);
    await flush(1);
    expect(r.logs.filter((l) => l.startsWith('[Get User Failed]')).length).toBe(1);
    expect(r.push.started).toEqual([]);
    // The user parameters are set even though the account request fails.
    expect(r.analytics[0]).toEqual({ user_unique_id: '7001' });
    r.s.teardown();
  });

  it('a notification click marks the message read, lowers the count (not below 0) and opens its window', async () => {
    const read: (string | number)[] = [];
    const r = rig();
    // Replaced after the supervisor was created; that works because the supervisor looks the
    // function up in deps at each click.
    r.deps.setMessageRead = async (id) => void read.push(id);
    const updated: unknown[] = [];
    r.events.addEventListener(MESSAGE_EVENTS.updateStatus, (e) => updated.push((e as CustomEvent).detail));
    // One message and two clicks: the first takes the count from 1 to 0, the second would take it
    // to -1 and has to leave it at 0.
    r.atoms.set(messageCountAtom, { count: 1, read: 0, unread: 1 });
    await r.s.mount();
    dispatchMessageEvent(MESSAGE_EVENTS.click, { id: '7' }, r.events);
    dispatchMessageEvent(MESSAGE_EVENTS.click, { id: '7' }, r.events);
    expect(read).toEqual(['7', '7']);
    expect(r.atoms.get(messageCountAtom).count).toBe(0);
    expect(updated).toEqual([{ id: '7' }, { id: '7' }]);
    expect(r.fb.callsTo('system.openMessageDetail')).toEqual([['7'], ['7']]);
    r.s.teardown();
  });

  it('teardown stops everything: no bridge call and no live timer afterwards', async () => {
    // An answer with empty lists lets the update poll complete without raising a notice.
    const r = rig({ device: ZENITH, profile: { user_id_str: '7001' }, answers: { 'offlineResourcesService.kesselGetForUpdate': { needUpdate: false, config: [], update: [] } } });
    await r.s.mount();
    r.event('connect_service_success');
    r.event('apk_install_failed', { type: 'dud' });
    r.event('disconnect_device', { id: SERIAL, reason: 1 });
    // Runs the polls for a while, so teardown meets a supervisor in full work and not one that has
    // just been mounted.
    await flush(6000);
    r.s.teardown();
    expect(r.fb.callsTo('disposeDudNotify').length).toBe(1);
    expect(r.fb.callsTo('stopDud')).toEqual([['nonCalder'], ['calder']]);
    expect(r.push.destroyed).toBe(1);
    expect(r.s.liveTimers).toBe(0);
    // Taken after teardown's own calls, such as the two stops, so that these do not count as
    // activity afterwards.
    const before = r.fb.calls.length;
    const reports = r.tracked.length;
    // A minute is far longer than the poll periods and the 10 s report delay seen in these tests,
    // so a timer left behind would show up.
    await flush(60_000);
    expect(r.fb.calls.slice(before)).toEqual([]);
    expect(r.tracked.length).toBe(reports);
    expect(r.s.liveTimers).toBe(0);
    // The click listener has to be gone too: no message window is opened after teardown.
    dispatchMessageEvent(MESSAGE_EVENTS.click, { id: '7' }, r.events);
    expect(r.fb.calls.length).toBe(before);
  });

  it('the update poll raises a notice for a newer published package', async () => {
    const r = rig({
      answers: {
        'offlineResourcesService.kesselGetForUpdate': { needUpdate: false, update: [], config: [{ localPath: 'stream_service_darwin', resourceUrl: 'https://cdn.example/stream_service_2_3_2_0.zip' } as never] },
      },
    });
    await r.s.mount();
    // The first poll falls within these five seconds. The release notes below are a text key, as
    // the rig's t returns it.
    await flush(5000);
    expect(r.atoms.get(updateNoticesAtom)).toEqual([{ type: 'dud', version: '2.3.2.0', releaseNotes: 'find_new_dud_update' }]);
    r.s.teardown();
  });
});
