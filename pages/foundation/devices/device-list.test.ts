/*
 * Runs the device list against a real device store, with a fake bridge and an in-memory session
 * storage in place of the outside world. `setup` wires them together and hands back the controls:
 * a test changes `state.headsets` or a fail flag, calls `refreshDevices`, and then reads the
 * selectors, the recorded shell commands or the dispatched action types. The cases go from
 * filtering and getprop enrichment to the selection rules, overlapping refreshes, the restored
 * choice and the hot-plug fan-out. Tests build their own setup, so only the constant headsets A, B
 * and C are shared.
 */
import { describe, expect, it, vi } from 'vitest';
import { createDeviceStore } from '../state/store';
import { CURRENT_DEVICE_KEY, createDeviceList, currentDeviceOf } from './device-list';
import { fakeBridge } from '../../../testkit/fake-bridge';
import { PUSHES } from '../../../common';

interface Headset {
  id: string;
  type?: string;
  model?: string;
  device?: string;
  buildId?: string;
  venVersion?: string;
}

/**
 * Map-backed storage that answers null for a missing key, as Web Storage does; the test of a
 * removed serial checks for exactly that null.
 */
function memoryStorage(): Storage {
  const m = new Map<string, string>();
  return {
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, String(v)),
    removeItem: (k) => void m.delete(k),
    clear: () => m.clear(),
    key: (i) => [...m.keys()][i] ?? null,
    get length() {
      return m.size;
    },
  };
}

function setup(headsets: Headset[], opts: { unnamed?: boolean } = {}) {
  // The fake answers read this object at call time, so changing `headsets` or a flag takes effect
  // at the next refresh without building the list again.
  const state = { headsets, failList: false, failShell: false };
  // Grows with each listing and is never pruned, so getprop reads still answer for a headset that
  // has left `headsets` since. The overlapping-refresh test needs this: PA01 is read after the
  // plugged-in set has become PB02.
  const known = new Map<string, Headset>();
  const shells: string[] = [];
  const listDevices = async () => {
    if (state.failList) throw new Error('adb down');
    state.headsets.forEach((h) => known.set(h.id, h));
    return state.headsets.map((h) => ({ id: h.id, type: h.type ?? 'device' }));
  };
  const fake = fakeBridge({
    answers: {
      'adbService.listDevices': listDevices,
      'adbService.shell': (serial, cmd) => {
        shells.push(`${serial} ${cmd}`);
        if (state.failShell) throw new Error('gone');
        // The assertion holds because a refresh only sends shell commands to serials that
        // `listDevices` has just returned, and those are in `known`.
        const h = known.get(serial)!;
        const answers: Record<string, string | undefined> = {
          'getprop vln.vendorhw.product.model': h.model,
          'getprop ro.product.device': h.device,
          'getprop ro.build.id': h.buildId,
          'getprop ro.ven.build.version': h.venVersion,
        };
        // A property the headset lacks reads as an empty string, which is how a headset without a
        // model name comes about.
        return answers[cmd] ?? '';
      },
    },
  });
  const bridge = fake.bridge;
  const store = createDeviceStore();
  const session = memoryStorage();
  // The prefixes are three characters long because enrichment compares them with the first three
  // characters of the serial.
  const list = createDeviceList({ bridge, store, newestModelSerialPrefixes: () => ['A9Z', 'B8Y', 'C7X'], listUnnamed: () => !!opts.unnamed, session: () => session });
  const dispatched: string[] = [];
  store.subscribe(() => dispatched.push('x'));
  // The spy calls through, so the store still changes. It also catches the list's own dispatches,
  // since the list looks up `store.dispatch` at the time of each call.
  const spy = vi.spyOn(store, 'dispatch');
  // Keeps the part after the slash: 'device_manager/updateDeviceId' becomes 'updateDeviceId'.
  const types = () => spy.mock.calls.map((c) => (c[0] as any).type.split('/')[1]);
  return { state, shells, fake, listDevices, store, session, list, types, spy, dispatched };
}

const A: Headset = { id: 'PA01', model: 'VELMO 4', buildId: 'B1' };
const B: Headset = { id: 'PB02', model: 'VELMO 4', buildId: 'B2' };
const C: Headset = { id: 'PC03', model: 'VELMO 4', buildId: 'B3' };

describe('enrichment and filtering', () => {
  it('keeps only USB headsets in the "device" state', async () => {
    // The serials with a dot, colon, dash or 'emulator' fail on the serial itself. OFF1 and UN1
    // carry no such mark and are dropped for their connection state alone.
    const s = setup([A, { id: 'emulator-5554', model: 'x' }, { id: '127.0.0.1:5555', model: 'x' }, { id: '192.168.1.5:5555', model: 'x' }, { id: 'a.b', model: 'x' }, { id: 'a-b', model: 'x' }, { id: 'OFF1', type: 'offline', model: 'x' }, { id: 'UN1', type: 'unauthorized', model: 'x' }]);
    const list = await s.list.refreshDevices();
    expect(list.map((d) => d.id)).toEqual(['PA01']);
    // Filtering comes before enrichment, so dropped entries must not cost a getprop call.
    expect(s.shells.every((l) => l.startsWith('PA01 '))).toBe(true);
  });

  // `reads` is in call order: the name comes first because it decides the device type, and the
  // type decides which version property is read. The last row combines both signals: the B8Y
  // prefix picks the property for the name, but the Zenith name then wins over the prefix, giving
  // type 1 and 'nonCalder' instead of 2 and 'calder'.
  it.each<[string, Headset, { productName: string; deviceType: number; version: string; isNewProduct: boolean; dllTag: string; reads: string[] }]>([
    ['plain serial', { id: 'PQ1', model: 'VELMO 4', buildId: 'X1' }, { productName: 'VELMO 4', deviceType: 0, version: 'X1', isNewProduct: false, dllTag: 'nonCalder', reads: ['getprop vln.vendorhw.product.model', 'getprop ro.build.id'] }],
    ['HMD serial', { id: 'HMD77', device: 'fjord', buildId: 'X2' }, { productName: 'fjord', deviceType: 0, version: 'X2', isNewProduct: false, dllTag: 'nonCalder', reads: ['getprop ro.product.device', 'getprop ro.build.id'] }],
    ['Zenith by name', { id: 'PZ1', model: 'VELMO 4 Zenith Pro', venVersion: '5.1' }, { productName: 'VELMO 4 Zenith Pro', deviceType: 1, version: '5.1', isNewProduct: true, dllTag: 'nonCalder', reads: ['getprop vln.vendorhw.product.model', 'getprop ro.ven.build.version'] }],
    ['newest prefix', { id: 'A9Z123', device: 'nova', venVersion: '6.0' }, { productName: 'nova', deviceType: 2, version: '6.0', isNewProduct: true, dllTag: 'calder', reads: ['getprop ro.product.device', 'getprop ro.ven.build.version'] }],
    ['newest prefix named Zenith', { id: 'B8Y9', device: 'VELMO 4 Zenith', venVersion: '6.1' }, { productName: 'VELMO 4 Zenith', deviceType: 1, version: '6.1', isNewProduct: true, dllTag: 'nonCalder', reads: ['getprop ro.product.device', 'getprop ro.ven.build.version'] }],
  ])('%s', async (_n, headset, want) => {
    const s = setup([headset]);
    await s.list.refreshDevices();
    const { reads, ...fields } = want;
    // Compares the whole record, so a field added to the current device has to be added to the
    // table too.
    expect(s.list.selectCurrentDevice()).toEqual({ id: headset.id, type: 'device', ...fields });
    expect(s.shells).toEqual(reads.map((r) => `${headset.id} ${r}`));
  });

  it('leaves out headsets without a model name unless unnamed ones are allowed', async () => {
    const noName = { id: 'PN1', model: '', buildId: 'q' };
    expect((await setup([noName, A]).list.refreshDevices()).map((d) => d.id)).toEqual(['PA01']);
    // With unnamed headsets allowed, the empty name is kept as it is and the listing order stays.
    expect((await setup([noName, A], { unnamed: true }).list.refreshDevices()).map((d) => [d.id, d.productName])).toEqual([
      ['PN1', ''],
      ['PA01', 'VELMO 4'],
    ]);
  });

  it('the current-device record is empty without a listed selection and fresh on every call', async () => {
    const s = setup([A]);
    expect(s.list.selectCurrentDevice()).toEqual({});
    await s.list.refreshDevices();
    expect(s.list.selectCurrentDevice()).not.toBe(s.list.selectCurrentDevice());
    // A selected serial that the list does not hold gives the empty record as well, not the data
    // of some other headset.
    s.store.dispatch({ type: 'device_manager/updateDeviceId', payload: 'GONE' });
    expect(currentDeviceOf(s.store.getState())).toEqual({});
  });
});

describe('selection rules', () => {
  it('selects the first, keeps a listed choice wherever it stands, moves off an unplugged one', async () => {
    const s = setup([A, B, C]);
    await s.list.refreshDevices();
    expect(s.list.selectDeviceId()).toBe('PA01');
    s.list.chooseDevice('PB02');
    expect(s.session.getItem(CURRENT_DEVICE_KEY)).toBe('PB02');
    // The order is reversed so that PB02 is no longer where it was; the selection follows the
    // serial, not the position.
    s.state.headsets = [C, B, A];
    await s.list.refreshDevices();
    expect(s.list.selectDeviceId()).toBe('PB02');
    expect(s.list.selectDevices().map((d) => d.id)).toEqual(['PC03', 'PB02', 'PA01']);
    // With PB02 gone the selection falls to the first of the new list, PA01. The session entry is
    // not touched by a refresh.
    s.state.headsets = [A, C];
    await s.list.refreshDevices();
    expect(s.list.selectDeviceId()).toBe('PA01');
    s.state.headsets = [];
    await s.list.refreshDevices();
    expect(s.list.selectDeviceId()).toBe('');
    expect(s.list.selectDevices()).toEqual([]);
    expect(s.list.selectCurrentDevice()).toEqual({});
  });

  it('dispatches the selection before the list, and nothing at all when nothing changed', async () => {
    const s = setup([A, B]);
    await s.list.refreshDevices();
    // The order is fixed: the new serial is stored before the list that contains it.
    expect(s.types()).toEqual(['updateDeviceId', 'updateDevices']);
    // Clears the recorded calls but leaves the spy in place, so the next check sees only later
    // dispatches.
    s.spy.mockClear();
    await s.list.refreshDevices();
    await s.list.refreshDevices();
    expect(s.types()).toEqual([]);
    s.state.headsets = [];
    await s.list.refreshDevices();
    await s.list.refreshDevices();
    // One pair for two empty refreshes: the second finds no selection and no devices, and stays
    // silent.
    expect(s.types()).toEqual(['updateDeviceId', 'updateDevices']);
  });

  // Lists are compared by serial and position only, so a new name alone causes no dispatch and the
  // first record stays.
  it('a name change under the same serials keeps the stored record', async () => {
    const s = setup([{ ...A }]);
    await s.list.refreshDevices();
    s.state.headsets = [{ ...A, model: 'VELMO 4 renamed' }];
    await s.list.refreshDevices();
    expect(s.list.selectDevices()[0].productName).toBe('VELMO 4');
  });

  it.each([
    ['list request', 'failList'],
    ['getprop read', 'failShell'],
  ] as const)('a rejected %s rejects the refresh and leaves the state untouched', async (_n, flag) => {
    const s = setup([A, B]);
    await s.list.refreshDevices();
    const before = s.store.getState();
    // Plugging in a different headset makes a partly applied refresh visible. In the getprop case
    // the listing succeeds and the failure comes later, during enrichment, still before any
    // dispatch.
    s.state.headsets = [C];
    s.state[flag] = true;
    await expect(s.list.refreshDevices()).rejects.toThrow();
    // Identity, not equality: even a dispatch that stored equal values in a new state would fail
    // here.
    expect(s.store.getState()).toBe(before);
  });

  it('an older refresh that completes after a newer one is not applied', async () => {
    const s = setup([A]);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let first = true;
    // Only the first call is held back, and it takes its answer before it waits, so the older
    // refresh carries [A] while the newer one lists [B].
    s.fake.answer('adbService.listDevices', async () => {
      const answer = await s.listDevices();
      if (first) {
        first = false;
        await gate;
      }
      return answer;
    });
    const older = s.list.refreshDevices();
    await Promise.resolve();
    s.state.headsets = [B];
    await s.list.refreshDevices();
    release();
    // The older refresh still resolves with its own list; it has number 1 while 2 was already
    // applied, so it leaves the store alone.
    await older;
    expect(s.list.selectDevices().map((d) => d.id)).toEqual(['PB02']);
    expect(s.list.selectDeviceId()).toBe('PB02');
  });
});

describe('restore and hot-plug fan-out', () => {
  it('restores a listed kept serial and removes an unlisted one', async () => {
    const s = setup([A, B]);
    s.session.setItem(CURRENT_DEVICE_KEY, 'PB02');
    const got = await s.list.refreshDevices();
    // The refresh itself ignores the kept serial and picks the first headset; only the restore
    // moves the selection to PB02.
    expect(s.list.selectDeviceId()).toBe('PA01');
    await s.list.restoreDeviceSelection(got);
    expect(s.list.selectDeviceId()).toBe('PB02');
    s.session.setItem(CURRENT_DEVICE_KEY, 'GONE');
    await s.list.restoreDeviceSelection(got);
    expect(s.session.getItem(CURRENT_DEVICE_KEY)).toBeNull();
    // An unlisted serial is only erased from the session; the current selection stays.
    expect(s.list.selectDeviceId()).toBe('PB02');
  });

  it('subscribes the bridge once for all users and drops it with the last one', () => {
    const s = setup([]);
    const one = { added: vi.fn(), removed: vi.fn() };
    const two = { added: vi.fn(), removed: vi.fn() };
    const offOne = s.list.subscribeHotPlug(one);
    const offTwo = s.list.subscribeHotPlug(two);
    // Two users, but a single registration on the bridge.
    expect(s.fake.callsTo('adbCallback.deviceAdd')).toHaveLength(1);
    s.fake.push(PUSHES.DEVICE_ADDED, 'PA01');
    s.fake.push(PUSHES.DEVICE_REMOVED, 'PB02');
    expect([one.added.mock.calls, two.added.mock.calls, two.removed.mock.calls]).toEqual([[['PA01']], [['PA01']], [['PB02']]]);
    offOne();
    // A repeated unsubscribe must change nothing: the second user is still there, so the bridge
    // subscription has to stay.
    offOne();
    expect(s.fake.callsTo('removeAdbCallback.deviceAdd')).toHaveLength(0);
    offTwo();
    expect(s.fake.callsTo('removeAdbCallback.deviceAdd')).toHaveLength(1);
    expect(s.fake.callsTo('removeAdbCallback.deviceRemoved')).toHaveLength(1);
  });
});
