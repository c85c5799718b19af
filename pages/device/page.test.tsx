/*
 * Drives the device poll and the device manager page through a fake bridge whose headsets the
 * tests can change while a page is mounted. A test alters the shared headset state, sends a push
 * or clicks a control, and then reads the stores, the DOM, session storage or the log of shell
 * commands. Mounted pages are collected in a list that the cleanup empties, so a test that
 * unmounts a page itself must also take it off that list. Session storage is cleared between tests
 * because the chosen serial lives there.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { fakeBridge, flush, mountWithApp, recordEvents, type Mounted } from '../foundation/testing/harness';
import { updateNoticesAtom } from '../foundation/state/atoms';
import { DeviceManagerPage } from './DeviceManagerPage';
import { CURRENT_DEVICE_KEY, useDevicePolling } from '../foundation/devices';
import { PUSHES, type DownloadedUpdateInfo } from '../../common';

interface Headset {
  id: string;
  model: string;
  /**
   * Left out, the build id is answered as "B1".
   */
  build?: string;
}

/**
 * Builds the bridge around one mutable `state`. Replacing `state.headsets` changes what the next
 * listing and model query answer, and `state.shells` records the commands with their serials.
 */
function deviceBridge(headsets: Headset[], o: { platform?: 'linux' | 'darwin' } = {}) {
  const state = { headsets, shells: [] as [string, string][] };
  const shell = async (serial: string, cmd: string) => {
    // Logged before the answer is chosen, so a command shows up in the log whatever it returns.
    state.shells.push([serial, cmd]);
    const h = state.headsets.find((x) => x.id === serial);
    // A serial that is no longer listed gets an empty model instead of an error.
    if (cmd === 'getprop vln.vendorhw.product.model') return h?.model ?? '';
    if (cmd === 'getprop ro.build.id') return h?.build ?? 'B1';
    if (cmd === 'reboot') return '';
    if (cmd === 'reboot -p') return 'Done';
    return '1';
  };
  const fake = fakeBridge({
    platform: o.platform,
    answers: {
      'dud.checkServiceIsStart': 0,
      'adbService.listDevices': () => state.headsets.map((h) => ({ id: h.id, type: 'device' })),
      'adbService.shell': shell,
      'adbService.shellWithStdout': { code: 0, stdout: '', stderr: '' },
      'adbService.getDefaultAdbPath': '/opt/adb',
    },
  });
  return {
    fake,
    state,
    shell,
    // A push announces the serial and nothing more. The listing stays as it is, so a test sets
    // `state.headsets` first when the poll should find the change.
    plug: (serial: string) => fake.push(PUSHES.DEVICE_ADDED, serial),
    unplug: (serial: string) => fake.push(PUSHES.DEVICE_REMOVED, serial),
    pushUpdate: (info: DownloadedUpdateInfo) => fake.push(PUSHES.UPDATE_SOFTWARE, info),
  };
}

let mounted: Mounted[] = [];
afterEach(async () => {
  // Unmounting comes before storage is cleared and mocks are restored, so that the pages' own
  // cleanup still runs in the surroundings they were mounted in.
  for (const m of mounted) await m.unmount();
  mounted = [];
  sessionStorage.clear();
  vi.restoreAllMocks();
});
/**
 * Registers the page for cleanup before anything else can fail, then flushes twice so that the
 * chain of bridge answers started by mounting can settle.
 */
const mount = async (...a: Parameters<typeof mountWithApp>) => {
  const m = await mountWithApp(...a);
  mounted.push(m);
  await flush();
  await flush();
  return m;
};
/**
 * Looks inside the mounted page first and then in the whole body, where dialogs may be drawn
 * outside the page's element. The cast hides a miss: at run time the result can be null.
 */
const q = <T extends Element = HTMLElement>(m: Mounted, sel: string) => m.el.querySelector<T>(sel) ?? (document.body.querySelector<T>(sel) as T);
const click = (el: Element | null) => act(async () => void (el as HTMLElement).click());
/**
 * Takes the first button in document order whose text matches exactly; an unmatched name yields
 * undefined in spite of the assertion.
 */
const buttonNamed = (name: string) => [...document.querySelectorAll('button')].find((b) => b.textContent === name)!;

/**
 * A bare user of the hook, so that sharing between several users can be tested without the page.
 */
function Poller({ id }: { id: string }) {
  useDevicePolling();
  return <span data-poller={id} />;
}

describe('useDevicePolling', () => {
  it('several users share the hot-plug pushes; one leaving keeps the others; the last one drops them', async () => {
    const d = deviceBridge([{ id: 'S1', model: 'VELMO 4' }]);
    const first = await mount(<Poller id="a" />, { fake: d.fake });
    // Passing the first mount's app makes both pollers work on the same stores.
    const second = await mount(<Poller id="b" />, { fake: d.fake, app: first.app });
    expect(first.app.selectors.selectDeviceId()).toBe('S1');
    expect(first.app.selectors.selectDefaultAdbPath()).toBe('/opt/adb');
    const lists = () => d.fake.callsTo('adbService.listDevices').length;
    // Later counts are taken relative to this one, so the listings made while mounting do not
    // matter: 2 after S2 is plugged in, 3 in total after S3.
    const before = lists();
    d.state.headsets = [{ id: 'S1', model: 'VELMO 4' }, { id: 'S2', model: 'VELMO 3' }];
    await act(async () => d.plug('S2'));
    await flush();
    expect(lists() - before).toBe(2);
    expect(first.app.selectors.selectDevices().map((x) => x.id)).toEqual(['S1', 'S2']);
    expect(document.body.textContent).toContain('Device S2 connected.');
    await second.unmount();
    // The second poller is already unmounted, so it is taken off the list that the cleanup would
    // unmount again.
    mounted = [first];
    await act(async () => d.plug('S3'));
    expect(lists() - before).toBe(3);
    // One user has left and one remains, so the push handlers must still be registered.
    expect(d.fake.callsTo('removeAdbCallback.deviceAdd')).toHaveLength(0);
    // Stored by hand so that the removal of S2 has a kept choice to clear.
    sessionStorage.setItem(CURRENT_DEVICE_KEY, 'S2');
    d.state.headsets = [{ id: 'S1', model: 'VELMO 4' }];
    await act(async () => d.unplug('S2'));
    await flush();
    expect(sessionStorage.getItem(CURRENT_DEVICE_KEY)).toBeNull();
    await first.unmount();
    mounted = [];
    // Two pollers were mounted, yet each push is dropped once, when the last of them leaves.
    expect(d.fake.callsTo('removeAdbCallback.deviceAdd')).toHaveLength(1);
    expect(d.fake.callsTo('removeAdbCallback.deviceRemoved')).toHaveLength(1);
  });

  it('after a reload the kept serial is selected again; a serial no longer there is forgotten', async () => {
    sessionStorage.setItem(CURRENT_DEVICE_KEY, 'S2');
    const d = deviceBridge([{ id: 'S1', model: 'VELMO 4' }, { id: 'S2', model: 'VELMO 3' }]);
    const m = await mount(<Poller id="a" />, { fake: d.fake });
    expect(m.app.selectors.selectDeviceId()).toBe('S2');
    await m.unmount();
    mounted = [];
    sessionStorage.setItem(CURRENT_DEVICE_KEY, 'GONE');
    const again = await mount(<Poller id="a" />, { fake: deviceBridge([{ id: 'S1', model: 'VELMO 4' }]).fake });
    // The stored serial matches no listed headset, so the selection falls back to S1 and the key
    // is removed, not overwritten with the fallback.
    expect(again.app.selectors.selectDeviceId()).toBe('S1');
    expect(sessionStorage.getItem(CURRENT_DEVICE_KEY)).toBeNull();
  });
});

describe('DeviceManagerPage', () => {
  it('without a headset shows the empty state and no switches', async () => {
    const m = await mount(<DeviceManagerPage />, { fake: deviceBridge([]).fake });
    expect(q(m, '[data-testid=device-empty]').textContent).toContain('No Device Connected');
    expect(m.el.querySelector('.device-system')).toBeNull();
    expect(m.el.querySelector('[data-testid=device-card]')).toBeNull();
  });

  it.each([
    ['Velmo Fjord 3 Pro', 'fjord3'],
    ['VELMO 4', 'velmo4'],
  ])('a headset named %s shows the %s picture, its serial and version, and the switches', async (model, picture) => {
    const m = await mount(<DeviceManagerPage />, { fake: deviceBridge([{ id: 'S1', model, build: 'B77' }]).fake });
    // The picture is chosen by the start of the model name: "Velmo Fjord 3 Pro" begins with "Velmo
    // Fjord 3" and gives fjord3, while other names give velmo4.
    expect(q(m, '[data-testid=device-picture]').getAttribute('data-picture')).toBe(picture);
    expect(q(m, '[data-testid=device-serial]').textContent).toBe('S1');
    expect(q(m, '[data-testid=device-version]').textContent).toBe('B77');
    expect(m.el.querySelector('.device-system')).not.toBeNull();
  });

  it('a selected serial missing from the list shows empty texts and the VELMO picture', async () => {
    const d = deviceBridge([{ id: 'S1', model: 'Velmo Fjord 3' }]);
    const m = await mount(<DeviceManagerPage />, { fake: d.fake });
    // From here a listing fails, so no refresh can replace the serial ZZ that is dispatched next.
    d.fake.answer('adbService.listDevices', () => {
      throw new Error('stop refreshing');
    });
    act(() => void m.app.deviceStore.dispatch(m.app.deviceActions.updateDeviceId('ZZ')));
    expect(q(m, '[data-testid=device-serial]').textContent).toBe('');
    // The one listed headset is a Fjord, so velmo4 shows that the picture comes from the empty
    // name of the unmatched serial and not from S1.
    expect(q(m, '[data-testid=device-picture]').getAttribute('data-picture')).toBe('velmo4');
  });

  it('tells two headsets of one model apart by their serials', async () => {
    const m = await mount(<DeviceManagerPage />, { fake: deviceBridge([{ id: 'S1', model: 'VELMO 4' }, { id: 'S2', model: 'VELMO 4' }]).fake });
    await click(q(m, '[data-testid=device-name]'));
    const rows = [...m.el.querySelectorAll<HTMLElement>('[role=option]')].map((r) => r.textContent);
    expect(rows).toHaveLength(2);
    expect(rows[0]).toContain('S1');
    expect(rows[1]).toContain('S2');
  });

  it('the chooser selects a headset only while open and keeps the choice in session storage', async () => {
    const m = await mount(<DeviceManagerPage />, { fake: deviceBridge([{ id: 'S1', model: 'VELMO 4' }, { id: 'S2', model: 'VELMO 3' }]).fake });
    // Queried anew at each call, because the options may be redrawn between clicks.
    const rows = () => [...m.el.querySelectorAll<HTMLElement>('[role=option]')];
    // The options are in the DOM even while the chooser is closed; this click must leave S1
    // selected.
    await click(rows()[1]);
    expect(m.app.selectors.selectDeviceId()).toBe('S1');
    const toggle = q(m, '[data-testid=device-name]');
    await click(toggle);
    expect(toggle.getAttribute('aria-expanded')).toBe('true');
    expect(rows()[0].getAttribute('aria-selected')).toBe('true');
    await click(rows()[1]);
    expect(m.app.selectors.selectDeviceId()).toBe('S2');
    expect(sessionStorage.getItem(CURRENT_DEVICE_KEY)).toBe('S2');
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
  });

  it.each([
    ['Shut Down', 'reboot -p', 'shut_down', 'success'],
    ['Restart', 'reboot', 'reboot', 'success'],
  ])('%s asks first, then runs "%s" and reports %s', async (button, cmd, op, result) => {
    const events = recordEvents();
    const d = deviceBridge([{ id: 'S1', model: 'VELMO 4' }]);
    const m = await mount(<DeviceManagerPage />, { fake: d.fake });
    await click(buttonNamed(button));
    expect(document.querySelector('[role=alertdialog]')).not.toBeNull();
    // The dialog is open but not yet confirmed, so the command must not have reached the headset.
    expect(d.state.shells.some(([, c]) => c === cmd)).toBe(false);
    await click(buttonNamed('OK'));
    await flush();
    expect(d.state.shells).toContainEqual(['S1', cmd]);
    // The prefix matches both the request event and the result event. The first carries no result,
    // hence the undefined, and the order of the two is checked as well.
    expect(events.filter(([n]) => n.startsWith('device_system_operate')).map(([n, p]) => [n, p.operation_type, p.result])).toEqual([
      ['device_system_operate', op, undefined],
      ['device_system_operate_result', op, result],
    ]);
    void m;
  });

  it('a shut-down answered with anything but "Done" reports fail; cancel runs nothing', async () => {
    const events = recordEvents();
    const d = deviceBridge([{ id: 'S1', model: 'VELMO 4' }]);
    await mount(<DeviceManagerPage />, { fake: d.fake });
    // Just the power-off answer is replaced; other commands pass on to the original shell and are
    // still logged. The replaced one bypasses the log, so the outcome is read from the events.
    d.fake.answer('adbService.shell', (s, c) => (c === 'reboot -p' ? 'Shutting down' : d.shell(s, c)));
    await click(buttonNamed('Restart'));
    await click(buttonNamed('Cancel'));
    // Cancelling is checked on Restart, whose command still goes through the logging shell.
    expect(d.state.shells.some(([, c]) => c === 'reboot')).toBe(false);
    await click(buttonNamed('Shut Down'));
    await click(buttonNamed('OK'));
    await flush();
    expect(events.find(([n]) => n === 'device_system_operate_result')![1]).toEqual({ operation_type: 'shut_down', result: 'fail' });
  });

  it('update pushes of newer versions add notices in order; an older one adds nothing', async () => {
    const events = recordEvents();
    const d = deviceBridge([]);
    const m = await mount(<DeviceManagerPage />, { fake: d.fake });
    await act(async () => d.pushUpdate({ version: '1.5.0', releaseNotes: 'a' }));
    // Lower than the 1.5.0 already offered, so it adds neither a notice nor an event: three pushes
    // end in two notices and two events.
    await act(async () => d.pushUpdate({ version: '1.4.0' }));
    await act(async () => d.pushUpdate({ version: '2.0.0' }));
    expect(m.atoms.get(updateNoticesAtom).map((n) => [n.version, n.type])).toEqual([
      ['1.5.0', 'vmk'],
      ['2.0.0', 'vmk'],
    ]);
    expect(m.el.textContent).toContain('VELMO Dedoradiv Orarud 1.5.0');
    expect(events.filter(([n]) => n === 'settings_updated_operate')).toHaveLength(2);
    await click(buttonNamed('Update Now'));
    expect(d.fake.callsTo('updateVMK')).toHaveLength(1);
    await m.unmount();
    mounted = [];
    expect(d.fake.callsTo('disposeSoftWareUpdate').length).toBeGreaterThan(0);
  });

  it('offers a download that finished before the page listened, once, also when it mounts again', async () => {
    const events = recordEvents();
    const d = deviceBridge([]);
    // Set before mounting, as the page asks for a waiting download when it starts and no push is
    // sent for it.
    d.fake.answer('getSoftWareUpdate', { version: '1.5.0', releaseNotes: 'waiting' });
    const m = await mount(<DeviceManagerPage />, { fake: d.fake });
    expect(m.atoms.get(updateNoticesAtom)).toEqual([{ version: '1.5.0', releaseNotes: 'waiting', type: 'vmk' }]);
    // the push of the same download, and the page mounted again (a tab switch) in the same window
    await act(async () => d.pushUpdate({ version: '1.5.0', releaseNotes: 'waiting' }));
    await m.unmount();
    mounted = [];
    // Reusing both the app and the atoms imitates a tab switch: the notice survives, so asking for
    // the waiting download again must not add a second one or track it twice.
    const again = await mount(<DeviceManagerPage />, { fake: d.fake, app: m.app, atoms: m.atoms });
    expect(again.atoms.get(updateNoticesAtom)).toHaveLength(1);
    expect(events.filter(([n]) => n === 'settings_updated_operate')).toHaveLength(1);
  });

  it('"Update Now" of a calder notice goes to the download centre with the package of the platform the stream processes run as', async () => {
    const { fake } = deviceBridge([], { platform: 'linux' });
    // The bridge's own platform is linux and the stream platform darwin. They differ on purpose,
    // so the "darwin" ending of the package below shows which of the two was used.
    fake.answer('dud.getStreamPlatform', 'darwin');
    const m = await mount(<DeviceManagerPage />, { fake });
    act(() => m.atoms.set(updateNoticesAtom, [{ version: '3.0', type: 'calder' }]));
    await click(buttonNamed('Update Now'));
    // An empty async act gives the promises started by the click time to finish before the route
    // is read.
    await act(async () => undefined);
    expect(m.where()).toBe('/tools');
    expect(m.whereState()).toEqual({ instantDownload: true, localPath: 'stream_service_calder_darwin' });
    expect(m.app.vars.autoDownloadPending).toBe(true);
  });
});
