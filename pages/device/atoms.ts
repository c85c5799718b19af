// Page atoms of the device workspace (their values live in each window's atom store).
import { atom } from 'jotai';
import { atomWithStorage, createJSONStorage } from 'jotai/utils';
import { SwitchState } from './quick-tools/controller';

export { SwitchState };
/** The headset's keep-awake state as the status poll last reported it. */
export const screenAlwaysOnAtom = atom<SwitchState>(SwitchState.OFF);
/** The headset's Wi-Fi state as the Wi-Fi switch shows it. */
export const wifiStateAtom = atom<SwitchState>(SwitchState.OFF);
export const BROWSER_URL_KEY = 'device_manager_quick_tools_velmo_browser_url';
// read from the page's local storage when first used, never at import
export const browserUrlAtom = atomWithStorage<string>(BROWSER_URL_KEY, '', createJSONStorage<string>(() => globalThis.localStorage));
