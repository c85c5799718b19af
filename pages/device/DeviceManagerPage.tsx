// The main window's first tab page: update notices, the selected headset's card or the empty
// state, the notice bar, the system switches with the quick tools, and the window's confirm modal.
import { useEffect } from 'react';
import { useStore } from 'jotai';
import { useTranslation } from 'react-i18next';
import semver from 'semver';
import type { DownloadedUpdateInfo } from '../../common';
import { trackEvent } from '../foundation/analytics';
import { useAppModule } from '../foundation/app/context';
import { pageLog } from '../foundation/page-log';
import { updateNoticesAtom } from '../foundation/state/atoms';
import noDevice from './assets/no-device.svg';
import { GlobalConfirmModal, useShowGlobalConfirm } from './confirm-modal';
import { CustomCommandsPanel } from './custom_commands/CustomCommandsPanel';
import { DeviceCard } from './DeviceCard';
import { useCurrentDevice, useDevicePolling, useSelectedSerial } from '../foundation/devices';
import { DeviceSystemSettings } from './SystemSettings';
import { NoticeBar, UpdateNotices } from './UpdateNotices';
import { DEVICE_TYPE } from '../../common';
import './device.css';

/** True when `offered` is a newer semantic version than `running`. */
export function isNewerVersion(offered: unknown, running: string): boolean {
  // Coercion fills in loose versions, so '1.2' becomes 1.2.0, and finds nothing in an empty or
  // missing one, which then returns false. The option keeps prerelease suffixes.
  const a = semver.coerce(String(offered ?? ''), { includePrerelease: true });
  const b = semver.coerce(running, { includePrerelease: true });
  if (!a || !b) return false;
  // When both strings are valid as they stand, they are compared directly; one loose string
  // switches both to their coerced forms. '1.2' against '1.1.9' compares 1.2.0 with 1.1.9 and is
  // newer; equal versions are not.
  const full = semver.valid(String(offered)) && semver.valid(running);
  return full ? semver.gt(String(offered), running) : semver.gt(a, b);
}

/**
 * Feeds downloaded updates into updateNoticesAtom from two sources, the pushed event and a single
 * question on mount. Both go through offer, which drops versions that are not newer or already
 * listed.
 */
function useUpdatePush() {
  const app = useAppModule();
  const atoms = useStore();
  useEffect(() => {
    const running = app.bridge.system.getVersion();
    // The answer to getSoftWareUpdate can arrive after unmount; this flag makes offer ignore it.
    let live = true;
    const offer = (info: DownloadedUpdateInfo | null) => {
      const version = String(info?.version ?? '');
      pageLog.info('receive updateInfo', info, 'from', running, 'to', version);
      if (!live || !isNewerVersion(version, running)) return;
      // Read from the store at call time, so the effect needs no subscription to the list and does
      // not work with a stale copy.
      const list = atoms.get(updateNoticesAtom);
      // the push and the answer below may both bring the same download, and the notices outlive the page
      if (list.some((n) => n.type === 'vmk' && n.version === version)) return;
      // Placed after the duplicate check, so a version is tracked as shown once per listed notice.
      trackEvent('settings_updated_operate', { operation_type: 'update_show' });
      atoms.set(updateNoticesAtom, [...list, { version, releaseNotes: info?.releaseNotes as string | undefined, type: 'vmk' }]);
    };
    // Listening starts before the question is asked, so a download that finishes in between is not
    // missed; if both deliver it, the second is dropped.
    app.bridge.onSoftWareUpdate(offer);
    // a download that finished before this page listened (before a sign-in or a reload)
    app.bridge.getSoftWareUpdate().then(
      (info) => info && offer(info),
      (e) => pageLog.error('[update] the downloaded update could not be asked for', e),
    );
    return () => {
      live = false;
      app.bridge.disposeSoftWareUpdate();
    };
  }, [app, atoms]);
}

/**
 * The selected serial decides between the card with the system switches and the empty state. The
 * custom commands panel is rendered either way.
 */
export function DeviceManagerPage() {
  const { t } = useTranslation();
  useDevicePolling();
  useUpdatePush();
  const selected = useSelectedSerial();
  const device = useCurrentDevice();
  const confirm = useShowGlobalConfirm();
  // A serial can be selected while its device record is not there. The card then gets empty
  // strings and the VELMO type until the record arrives.
  const has = 'id' in device;
  return (
    <div className="device-manager" role="region" aria-labelledby="device-info-title">
      <UpdateNotices />
      <section className="device-block device-info">
        <h2 className="device-block-title" id="device-info-title">
          {t('device_info')}
        </h2>
        {selected ? (
          <DeviceCard deviceName={has ? device.productName : ''} id={has ? device.id : ''} version={has ? device.version : ''} deviceType={has ? device.deviceType : DEVICE_TYPE.VELMO} />
        ) : (
          <div className="device-empty" data-testid="device-empty">
            <img src={noDevice} alt="" />
            <div className="device-empty-title">{t('no_device_connected')}</div>
            <div className="device-empty-desc">{t('ensure_usb_cable_connected_before_use')}</div>
          </div>
        )}
        <NoticeBar />
      </section>
      {selected ? <DeviceSystemSettings /> : null}
      <section className="device-block device-commands">
        <CustomCommandsPanel showConfirm={(r) => confirm(r.title, r.content, r.onOk)} />
      </section>
      <GlobalConfirmModal />
    </div>
  );
}
