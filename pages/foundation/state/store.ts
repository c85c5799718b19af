// The device store of the window: the slice group "device_manager" with its two slices.
import { createStore, type Store, type StoreEnhancer } from 'redux';
import { combineReducers } from 'redux-immutable';
import { Map as IMap } from 'immutable';
import type { DeviceRecord, SavedAdbCommand } from '../../../common';
import { defineSlice, type Action } from './slice';

/**
 * Both slices are defined under this name, so an action of the group reaches both reducers and the
 * one without such a handler returns its state unchanged.
 */
export const SLICE_GROUP = 'device_manager';

export interface AdbState {
  editKey: string;
  modalVisible: boolean;
  commands: SavedAdbCommand[];
  logModalVisible: boolean;
  customAdbFilePath: string;
  defaultAdbFilePath: string;
}

export const initialAdbState: AdbState = {
  editKey: '',
  modalVisible: false,
  commands: [],
  logModalVisible: false,
  customAdbFilePath: '',
  defaultAdbFilePath: '',
};

/**
 * Makes a handler that replaces one field in a copy of the state. The payload goes in as it is,
 * with no check or merge.
 */
const set =
  <K extends keyof AdbState>(k: K) =>
  (s: AdbState, a: Action<AdbState[K]>): AdbState => ({ ...s, [k]: a.payload });

export const adbSlice = defineSlice(SLICE_GROUP, initialAdbState, {
  updateCustomAdbFilePath: set('customAdbFilePath'),
  updateDefaultAdbFilePath: set('defaultAdbFilePath'),
  updateEditKey: set('editKey'),
  updateModalVisible: set('modalVisible'),
  updateLogModalVisible: set('logModalVisible'),
  updateCommands: set('commands'),
  updateCommand: (s, a: Action<SavedAdbCommand>) => {
    const at = s.commands.findIndex((c) => c.key === a.payload?.key);
    // Returning the same state keeps the list's reference, so an unknown key changes nothing for
    // those who compare it.
    if (at < 0) return s;
    // The copy leaves the old array intact for holders of the earlier state. Only the first entry
    // with the key is replaced.
    const commands = [...s.commands];
    commands[at] = a.payload;
    return { ...s, commands };
  },
  pushCommand: (s, a: Action<SavedAdbCommand>) => ({ ...s, commands: [...s.commands, a.payload] }),
  // Removes duplicates of the key as well: keys a, b, a less 'a' leave b. A new array is made even
  // when nothing matches.
  deleteCommand: (s, a: Action<string>) => ({ ...s, commands: s.commands.filter((c) => c.key !== a.payload) }),
});

export type DeviceInfoState = IMap<string, unknown>;
export const initialDeviceInfo: DeviceInfoState = IMap<string, unknown>({ deviceId: '', serviceDeviceId: '', devices: [], isSCIInitialized: false });

/**
 * The counterpart of set for a slice kept in an Immutable map. The payload is stored unconverted,
 * so devices stays a plain array.
 */
const put =
  (k: string) =>
  (s: DeviceInfoState, a: Action): DeviceInfoState =>
    s.set(k, a.payload);

export const deviceInfoSlice = defineSlice(SLICE_GROUP, initialDeviceInfo, {
  updateDevices: put('devices'),
  updateDeviceId: put('deviceId'),
  updateServiceDeviceId: put('serviceDeviceId'),
  updateIsSCIInitialized: put('isSCIInitialized'),
});

/**
 * Handler names must differ between the two slices: in this spread a later creator would hide an
 * earlier one, and one action would run both handlers.
 */
export const deviceActions = { ...adbSlice.actions, ...deviceInfoSlice.actions };

export type DeviceStoreState = IMap<string, IMap<string, unknown>>;

export function createDeviceStore(enhancer?: StoreEnhancer): Store<DeviceStoreState, Action> {
  const group = combineReducers<IMap<string, unknown>, Action>({ adb: adbSlice.reducer, deviceInfo: deviceInfoSlice.reducer });
  const root = combineReducers<DeviceStoreState, Action>({ [SLICE_GROUP]: group });
  // The map starts empty; Redux's first dispatch gives each slice an undefined state, which its
  // reducer replaces with the initial one.
  return createStore(root, IMap<string, IMap<string, unknown>>(), enhancer);
}

/**
 * The adb entry is a plain object inside the maps, so its fields are read with a dot, while
 * deviceInfo below needs get.
 */
const adbOf = (state: DeviceStoreState) => state.getIn([SLICE_GROUP, 'adb']) as AdbState;
const infoOf = (state: DeviceStoreState) => state.getIn([SLICE_GROUP, 'deviceInfo']) as DeviceInfoState;

/** Selectors; those with an optional state read the given store's current state. */
export function deviceSelectors(store: Store<DeviceStoreState, Action>) {
  const cur = (s?: DeviceStoreState) => s ?? store.getState();
  return {
    selectEditKey: (s: DeviceStoreState) => adbOf(s).editKey,
    selectModalVisible: (s: DeviceStoreState) => adbOf(s).modalVisible,
    selectLogModalVisible: (s: DeviceStoreState) => adbOf(s).logModalVisible,
    selectCommands: (s?: DeviceStoreState) => adbOf(cur(s)).commands,
    selectCustomAdbPath: (s?: DeviceStoreState) => adbOf(cur(s)).customAdbFilePath,
    selectDefaultAdbPath: (s?: DeviceStoreState) => adbOf(cur(s)).defaultAdbFilePath,
    selectDeviceId: (s?: DeviceStoreState) => infoOf(cur(s)).get('deviceId') as string,
    selectServiceDeviceId: (s?: DeviceStoreState) => infoOf(cur(s)).get('serviceDeviceId') as string,
    selectDevices: (s?: DeviceStoreState) => infoOf(cur(s)).get('devices') as DeviceRecord[],
    selectIsSCIInitialized: (s?: DeviceStoreState) => infoOf(cur(s)).get('isSCIInitialized') as boolean,
  };
}

/** The selected headset's record with its streaming variant (the device pages refine it). */
export function selectCurrentDeviceFromState(state: DeviceStoreState): (DeviceRecord & { dllTag: 'calder' | 'nonCalder' }) | undefined {
  const info = infoOf(state);
  // An empty state map has no deviceInfo entry yet.
  if (!info) return undefined;
  const id = info.get('deviceId') as string;
  // The initial '' means that no device is selected.
  if (!id) return undefined;
  const devices = (info.get('devices') as DeviceRecord[]) ?? [];
  const d = devices.find((x) => x.id === id);
  // The selected id can outlast its device, since updating the list does not touch deviceId.
  if (!d) return undefined;
  // A tag already on the record wins. Without one, deviceType 2 gives 'calder' and another or
  // absent type 'nonCalder'. The spread makes a new object on each call, so results cannot be
  // compared by reference.
  return { ...d, dllTag: d.dllTag ?? (d.deviceType === 2 ? 'calder' : 'nonCalder') };
}

