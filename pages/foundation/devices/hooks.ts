// Device hooks of the window: the device list bound to the window's store and bridge, the poll
// that keeps it current while a device page is mounted, and the selection for the other pages.
import { useEffect, useRef } from 'react';
import { useSelector } from 'react-redux';
import { useTranslation } from 'react-i18next';
import { useAppModule } from '../app/context';
import type { AppModule } from '../app/module';
import { fillSlot } from '../i18n/texts';
import type { DeviceStoreState } from '../state/store';
import { createDeviceList, currentDeviceOf, deviceIdOf, devicesOf, DEVICE_POLL_MS, type CurrentDeviceRecord, type DeviceList } from './device-list';

const lists = new WeakMap<AppModule, DeviceList>();

/** The window's one device list (made on first use). */
export function deviceListOf(app: AppModule): DeviceList {
  let list = lists.get(app);
  if (!list) {
    list = createDeviceList({
      bridge: app.bridge,
      store: app.deviceStore,
      newestModelSerialPrefixes: () => app.tables.newestModelSerialPrefixes,
      listUnnamed: () => app.flags.isAlphaBuild && globalThis.location?.protocol === 'http:',
      session: () => globalThis.sessionStorage,
    });
    lists.set(app, list);
  }
  return list;
}

export function useDeviceList(): DeviceList {
  return deviceListOf(useAppModule());
}

/** Keeps the list current while the calling component is mounted: hot-plug pushes and a 2 s poll. */
export function useDevicePolling(): void {
  const app = useAppModule();
  const { t } = useTranslation();
  const tRef = useRef(t);
  tRef.current = t;
  useEffect(() => {
    const list = deviceListOf(app);
    let alive = true;
    let timer: ReturnType<typeof setInterval> | undefined;
    const quiet = () => void list.refreshDevices().catch(() => undefined);
    const unsubscribe = list.subscribeHotPlug({
      added(serial) {
        app.showThrottledToast(fillSlot(tRef.current('device_xxx_connected'), serial), serial);
        quiet();
      },
      removed(serial) {
        app.showThrottledToast(fillSlot(tRef.current('device_xxx_disconnected'), serial), serial);
        quiet();
        list.forgetIfKept(serial);
      },
    });
    void (async () => {
      try {
        const got = await list.refreshDevices();
        if (alive) await list.restoreDeviceSelection(got);
      } catch (e) {
        console.error('[device refresh failed]', e);
      }
      if (!alive) return;
      timer = setInterval(quiet, DEVICE_POLL_MS);
      try {
        const path = await app.bridge.adbService.getDefaultAdbPath();
        if (alive) app.deviceStore.dispatch(app.deviceActions.updateDefaultAdbFilePath(path));
      } catch (e) {
        console.error('[default adb path failed]', e);
      }
    })();
    return () => {
      alive = false;
      if (timer) clearInterval(timer);
      unsubscribe();
    };
  }, [app]);
}

const sameCurrent = (a: CurrentDeviceRecord, b: CurrentDeviceRecord) =>
  a.id === b.id && a.deviceType === b.deviceType && a.dllTag === b.dllTag && a.productName === b.productName && a.version === b.version;

/** The selected headset's record; re-renders only when one of its fields changes. */
export function useCurrentDevice(): CurrentDeviceRecord {
  return useSelector((s: DeviceStoreState) => currentDeviceOf(s), sameCurrent);
}

export function useSelectedSerial(): string {
  return useSelector(deviceIdOf);
}

export function useDevices() {
  return useSelector(devicesOf);
}
