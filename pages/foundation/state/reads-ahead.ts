// The settings-store reads that the first render needs, sent before the rest of the page is
// evaluated (this module stays light: the entry runs it first).
import type { Bridge } from '../../../common';
import { SETTINGS_KEYS } from '../../../common/constants';
import type { ReadAhead } from './bridge-storage';

/** Reads of settings-store keys sent before the page's modules were evaluated. */
export interface StorageReadsAhead {
  currentUser?: ReadAhead;
}

/**
 * The stored user, which the first route's guard and the sign-in page read in their first
 * render: as the host handed it to the page, else asked for now.
 */
export function sendStorageReadsAhead(bridge: Bridge | undefined): StorageReadsAhead {
  try {
    const handed = bridge?.storage.startValues?.();
    if (handed && Object.hasOwn(handed, SETTINGS_KEYS.currentUser)) return { currentUser: { handed: handed[SETTINGS_KEYS.currentUser] } };
    const currentUser = bridge?.storage.get(SETTINGS_KEYS.currentUser);
    if (!currentUser) return {};
    // taken over later; a failure is seen by the atom, not reported as unhandled now
    currentUser.catch(() => undefined);
    return { currentUser };
  } catch {
    return {};
  }
}
