// The shared atoms of a window. Those that need the bridge are made by createBridgeAtoms.
import { atom } from 'jotai';
import { atomWithStorage, createJSONStorage } from 'jotai/utils';
import type { ReactNode } from 'react';
import type { Bridge, ServerKey } from '../../../common';
import { DUD_STATUS, IndicatorColor, NavTab, UiLanguage } from './enums';
import { atomWithBridgeStorage, mainProcessStorage } from './bridge-storage';
import type { StorageReadsAhead } from './reads-ahead';
import { SETTINGS_KEYS } from '../../../common/constants';
import type { ToolListItem } from './tool-list';

export type { ToolListItem, ToolDocTag, ToolTab } from './tool-list';

export interface CurrentUser {
  profile?: Record<string, unknown> | null;
  server?: ServerKey | null;
}

export { uiLanguageOf } from '../i18n/language';

export const languageAtom = atom<UiLanguage>(UiLanguage.EN);
export const noticeSettingsAtom = atom({ receiveDesktopNotice: true, showTrayNotice: true });
export const messageCountAtom = atom({ count: 0, read: 0, unread: 0 });
export const updateNoticesAtom = atom<{ version: string; releaseNotes?: string; type: string }[]>([]);
export const settingsVisibleAtom = atom(false);
export const settingsTabAtom = atom(0);
export const indicatorColorAtom = atom<IndicatorColor>(IndicatorColor.GREEN);
export const streamServiceStatusAtom = atom<{ nonCalder: DUD_STATUS; calder: DUD_STATUS }>({ nonCalder: DUD_STATUS.NOT_INSTALL, calder: DUD_STATUS.NOT_INSTALL });
export const currentTabAtom = atom<NavTab>(NavTab.DEVICE_MANAGER);
export const installPromptAtom = atom(false);
export const restartPromptAtom = atom(false);
export const restartConfirmStepAtom = atom(false);
export const noticeBarAtom = atom<unknown[]>([]);
export const popupVisibleAtom = atom(false);
export const popupContentAtom = atom<ReactNode>(null);
export const metricsBackgroundAtom = atom(false);
/** the performance monitor's history rows after its latest stored sample (a reset leaves it) */
export const metricRowCountAtom = atom(0);
export const toolsListAtom = atom<ToolListItem[]>([]);
export const downloadStatusAtom = atom<Record<string, string>>({});
export const downloadPercentAtom = atom<Record<string, number>>({});

export { sendStorageReadsAhead, type StorageReadsAhead } from './reads-ahead';

export function createBridgeAtoms(bridge: Bridge, ahead: StorageReadsAhead = {}) {
  // the page's local storage, read when made so a reload starts from the stored value
  const local = <V>() => createJSONStorage<V>(() => localStorage);
  const navigationFullModeAtom = atomWithStorage('navigationFullMode', true, local<boolean>(), { getOnInit: true });
  const appManagerTabAtom = atomWithStorage('app_manager_default_tab', 'tools', local<string>(), { getOnInit: true });
  const storage = mainProcessStorage(bridge);
  const currentUserAtom = atomWithBridgeStorage<CurrentUser | null>(SETTINGS_KEYS.currentUser, {}, storage, ahead.currentUser);
  // a user already read gives its parts at once: the first render then need not wait
  const ofUser = <V>(pick: (u: CurrentUser | null) => V) =>
    atom((get) => {
      const u = get(currentUserAtom);
      return u instanceof Promise ? u.then(pick) : pick(u);
    });
  const userProfileAtom = ofUser((u) => u?.profile ?? null);
  const serverRegionAtom = ofUser((u) => u?.server ?? null);
  // kept for older pages; nothing reads them
  const configAtom = atomWithBridgeStorage<Record<string, unknown>>('config', {}, storage);
  return { currentUserAtom, userProfileAtom, serverRegionAtom, configAtom, navigationFullModeAtom, appManagerTabAtom };
}
export type BridgeAtoms = ReturnType<typeof createBridgeAtoms>;

// created and never used, kept with the others
export const unusedAtoms = [atom(true), atom(true), atom(true), atom(false), atom('cn')];
