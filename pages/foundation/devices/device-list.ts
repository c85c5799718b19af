// The headsets plugged in over USB and the one the user works with: listing, enrichment with
// getprop, the selection rules and the hot-plug fan-out shared by every user of the poll.
import type { Store } from 'redux';
import { DEVICE_TYPE, type AdbDeviceEntry, type Bridge, type DeviceRecord, type DllTag } from '../../../common';
import type { Action } from '../state/slice';
import { deviceActions, SLICE_GROUP, type DeviceStoreState } from '../state/store';

/**
 * Session storage key for the serial the user chose. `chooseDevice` writes it,
 * `restoreDeviceSelection` reads it and erases it when the serial is not listed, and
 * `forgetIfKept` erases it when that headset is unplugged.
 */
export const CURRENT_DEVICE_KEY = 'current_device_active_id';
/** Serials holding any of these are emulators or network connections. */
export const SERIAL_MARKS = ['127.0.0.1', 'emulator', '-', ':', '.'] as const;
/**
 * Milliseconds between polls. The interval does not wait for the previous refresh, so slow
 * refreshes can overlap; the numbering in `refreshDevices` deals with that.
 */
export const DEVICE_POLL_MS = 2000;

export interface ListedDevice extends DeviceRecord {
  productName: string;
  deviceType: DEVICE_TYPE;
  version: string;
}

/** The selected headset with its derived fields; built afresh on every call. */
export interface CurrentDevice extends ListedDevice {
  isNewProduct: boolean;
  dllTag: DllTag;
}
/**
 * The empty object stands for "no headset selected", so check a field such as `id` before relying
 * on the others.
 */
export type CurrentDeviceRecord = CurrentDevice | Record<string, never>;

const infoOf = (state: DeviceStoreState) => state.getIn([SLICE_GROUP, 'deviceInfo']) as import('immutable').Map<string, unknown> | undefined;
export const deviceIdOf = (state: DeviceStoreState): string => (infoOf(state)?.get('deviceId') as string) ?? '';
export const devicesOf = (state: DeviceStoreState): DeviceRecord[] => (infoOf(state)?.get('devices') as DeviceRecord[]) ?? [];

/**
 * Looks the selected serial up in the stored list and derives the rest from the device type. A
 * record stored without the enriched fields gets empty strings and the plain VELMO type. For
 * example, VELMOZenith2 gives `isNewProduct` true with 'calder', VELMOZenith gives true with
 * 'nonCalder'.
 */
export function currentDeviceOf(state: DeviceStoreState): CurrentDeviceRecord {
  const id = deviceIdOf(state);
  if (!id) return {};
  const d = devicesOf(state).find((x) => x.id === id);
  if (!d) return {};
  const deviceType = (d.deviceType ?? DEVICE_TYPE.VELMO) as DEVICE_TYPE;
  return {
    ...d,
    productName: d.productName ?? '',
    version: d.version ?? '',
    deviceType,
    isNewProduct: deviceType === DEVICE_TYPE.VELMOZenith || deviceType === DEVICE_TYPE.VELMOZenith2,
    dllTag: deviceType === DEVICE_TYPE.VELMOZenith2 ? 'calder' : 'nonCalder',
  };
}

export const isListedSerial = (serial: string): boolean => !SERIAL_MARKS.some((m) => serial.includes(m));

export interface DeviceListDeps {
  bridge: Pick<Bridge, 'adbService' | 'adbCallback' | 'removeAdbCallback'>;
  store: Store<DeviceStoreState, Action>;
  /**
   * A function, so the prefixes are read again at each enrichment and not frozen when the list is
   * created.
   */
  newestModelSerialPrefixes: () => readonly string[];
  /** alpha build loaded over http: headsets without a model name are listed too */
  listUnnamed: () => boolean;
  session: () => Storage | undefined;
}

export interface HotPlugListener {
  added(serial: string): void;
  removed(serial: string): void;
}

/**
 * The counters and the listener set live in this closure. Refreshes are ordered and the bridge
 * subscription shared only within one instance, so a window should use a single one.
 */
export function createDeviceList(deps: DeviceListDeps) {
  const { bridge, store } = deps;
  let started = 0;
  // Number of the newest refresh whose result was applied; it never goes down.
  let applied = 0;
  const listeners = new Set<HotPlugListener>();

  // Reads the headsets one after another and keeps their order. A single rejected shell call
  // rejects the whole enrichment, so no partial list gets out.
  async function enrichDevices(entries: AdbDeviceEntry[]): Promise<ListedDevice[]> {
    const prefixes = deps.newestModelSerialPrefixes();
    const out: ListedDevice[] = [];
    for (const entry of entries) {
      const serial = entry.id;
      // Serial 'A9Z123' is looked up as 'A9Z'; the comparison is exact, so a prefix of another
      // length would never match.
      const newest = prefixes.includes(serial.slice(0, 3));
      let productName = '';
      if (serial.startsWith('HMD') || newest) {
        const name = await bridge.adbService.shell(serial, 'getprop ro.product.device');
        if (name) productName = name.trim();
      } else {
        productName = ((await bridge.adbService.shell(serial, 'getprop vln.vendorhw.product.model')) ?? '').trim();
      }
      // The name is tested before the prefix, so a headset with a newest prefix that calls itself
      // 'VELMO 4 Zenith' is VELMOZenith, not VELMOZenith2.
      const deviceType = productName.startsWith('VELMO 4 Zenith') ? DEVICE_TYPE.VELMOZenith : newest ? DEVICE_TYPE.VELMOZenith2 : DEVICE_TYPE.VELMO;
      const versionCmd = deviceType === DEVICE_TYPE.VELMO ? 'getprop ro.build.id' : 'getprop ro.ven.build.version';
      const version = ((await bridge.adbService.shell(serial, versionCmd)) ?? '').trim();
      out.push({ id: serial, type: entry.type, productName, deviceType, version });
    }
    return deps.listUnnamed() ? out : out.filter((d) => d.productName !== '');
  }

  // Compares serials position by position: a reordered list counts as changed, while a new name or
  // version under the same serials does not.
  function sameList(list: DeviceRecord[]): boolean {
    const have = devicesOf(store.getState());
    return have.length === list.length && have.every((d, i) => d.id === list[i].id);
  }

  async function refreshDevices(): Promise<ListedDevice[]> {
    // Taken before the first await, so the numbers follow the order in which refreshes start, not
    // the order in which they finish.
    const seq = ++started;
    const entries = await bridge.adbService.listDevices();
    const kept = (entries ?? []).filter((e) => e && e.type === 'device' && typeof e.id === 'string' && isListedSerial(e.id));
    const list = await enrichDevices(kept);
    // a refresh that started before the one last applied carries older news: drop it
    if (seq < applied) return list;
    // Nothing is awaited from here on, so another refresh cannot slip in between reading the state
    // and dispatching.
    applied = seq;
    const state = store.getState();
    const selected = deviceIdOf(state);
    if (list.length === 0) {
      if (selected !== '' || devicesOf(state).length !== 0) {
        store.dispatch(deviceActions.updateDeviceId(''));
        store.dispatch(deviceActions.updateDevices([]));
      }
      return list;
    }
    // Moves the selection only when there is none or its serial has gone. With PB02 selected and
    // the list PC03, PB02, it stays on PB02.
    if (list[0].id !== selected && (selected === '' || !list.some((d) => d.id === selected))) store.dispatch(deviceActions.updateDeviceId(list[0].id));
    if (!sameList(list)) store.dispatch(deviceActions.updateDevices(list));
    return list;
  }

  // Expects the list of a finished refresh: with an empty or outdated one the kept serial would be
  // taken for unlisted and erased.
  async function restoreDeviceSelection(list: DeviceRecord[]): Promise<void> {
    const session = deps.session();
    const kept = session?.getItem(CURRENT_DEVICE_KEY);
    if (!kept) return;
    if (list.some((d) => d.id === kept)) store.dispatch(deviceActions.updateDeviceId(kept));
    else session?.removeItem(CURRENT_DEVICE_KEY);
  }

  /** The user's choice in the device card; it survives a reload of the window. */
  function chooseDevice(serial: string): void {
    store.dispatch(deviceActions.updateDeviceId(serial));
    // The store is updated first, so a storage that throws, for instance because it is full, costs
    // only the memory of the choice and not the choice itself.
    try {
      deps.session()?.setItem(CURRENT_DEVICE_KEY, serial);
    } catch (e) {
      console.error(e);
    }
  }

  function forgetIfKept(serial: string): void {
    const session = deps.session();
    // Erases the entry only if it names this serial; unplugging some other headset leaves the
    // user's choice alone.
    if (session?.getItem(CURRENT_DEVICE_KEY) === serial) session.removeItem(CURRENT_DEVICE_KEY);
  }

  // the bridge drops every listener of a push at once, so one page-wide subscription forwards
  // each push to the users mounted now
  function subscribeHotPlug(listener: HotPlugListener): () => void {
    // The empty set is the sign that the bridge is not subscribed yet, so this test has to come
    // before the listener is added.
    if (listeners.size === 0) {
      // Goes over a copy, so a listener that subscribes or unsubscribes while handling the push
      // does not alter the round in progress.
      bridge.adbCallback.deviceAdd((_e, serial) => [...listeners].forEach((l) => l.added(serial)));
      bridge.adbCallback.deviceRemoved((_e, serial) => [...listeners].forEach((l) => l.removed(serial)));
    }
    listeners.add(listener);
    return () => {
      // `delete` answers false on a repeated call, which keeps a stale unsubscribe from removing
      // the bridge callbacks a second time.
      if (!listeners.delete(listener) || listeners.size > 0) return;
      bridge.removeAdbCallback.deviceAdd();
      bridge.removeAdbCallback.deviceRemoved();
    };
  }

  return {
    enrichDevices,
    refreshDevices,
    restoreDeviceSelection,
    chooseDevice,
    forgetIfKept,
    subscribeHotPlug,
    selectCurrentDevice: (state?: DeviceStoreState) => currentDeviceOf(state ?? store.getState()),
    selectDeviceId: (state?: DeviceStoreState) => deviceIdOf(state ?? store.getState()),
    selectDevices: (state?: DeviceStoreState) => devicesOf(state ?? store.getState()),
  };
}
export type DeviceList = ReturnType<typeof createDeviceList>;
