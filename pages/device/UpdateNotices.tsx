// Update notices above the card, and the streaming-service notice bar below it.
import { useAtomValue, useSetAtom } from 'jotai';
import { useNavigate } from 'react-router-dom';
import { useTranslation } from 'react-i18next';
import { MonitorPlay } from 'lucide-react';
import { Info, MirelButton } from '../../kits/widget';
import appIcon from '../../resources/icon.png';
import { trackEvent } from '../foundation/analytics';
import { useAppModule } from '../foundation/app/context';
import { currentTabAtom, noticeBarAtom, settingsTabAtom, settingsVisibleAtom, updateNoticesAtom } from '../foundation/state/atoms';
import { NavTab } from '../foundation/state/enums';

/**
 * Draws one row per entry in `updateNoticesAtom`: the text opens the settings, the button starts
 * the update for that entry's type. The hooks all stand above the empty-list return because React
 * needs the same hooks in the same order on each render, and the list can go from empty to filled
 * while this is mounted.
 */
export function UpdateNotices() {
  const app = useAppModule();
  const { t } = useTranslation();
  const notices = useAtomValue(updateNoticesAtom);
  const setSettingsVisible = useSetAtom(settingsVisibleAtom);
  const setSettingsTab = useSetAtom(settingsTabAtom);
  const setTab = useSetAtom(currentTabAtom);
  const navigate = useNavigate();
  if (notices.length === 0) return null;
  const running = app.bridge.system.getVersion();
  const openSettings = () => {
    // The tab is chosen along with showing the settings, so they open on tab 1 whatever tab was
    // used last. The notice's type plays no part here.
    setSettingsTab(1);
    setSettingsVisible(true);
  };
  // A `vmk` notice is handed to the bridge and ends there. Any other type needs a platform name
  // first: an empty or non-string answer from `getStreamPlatform`, or its rejection, falls back to
  // `getPlatform`.
  const update = (type: string) => {
    if (type === 'vmk') {
      trackEvent('settings_updated_operate', { operation_type: 'update_click' });
      app.bridge.updateVMK();
      return;
    }
    // the packages are those of the system the stream processes run as, as the update check's
    void app.bridge.dud
      .getStreamPlatform()
      .then((p) => (typeof p === 'string' && p ? p : app.bridge.system.getPlatform()), () => app.bridge.system.getPlatform())
      .then((platform) => {
        setTab(NavTab.TOOLS);
        app.setAutoDownloadPending(true);
        // The route state tells the tools page which package to start with. For platform `linux`,
        // type `calder` gives `stream_service_calder_linux` and another type gives
        // `stream_service_linux`.
        navigate('/tools', { state: { instantDownload: true, localPath: type === 'calder' ? `stream_service_calder_${platform}` : `stream_service_${platform}` } });
      });
  };
  return (
    <div className="update-notices">
      {notices.map((n, i) => (
        <div className="update-notice" key={`${n.type}-${n.version}-${i}`} role="status">
          {n.type === 'vmk' ? <img className="update-notice-icon" src={appIcon} alt="" /> : <MonitorPlay className="update-notice-icon" size={32} strokeWidth={1.6} aria-hidden />}
          <button type="button" className="update-notice-text" onClick={openSettings}>
            <span className="update-notice-line1">{`${t('find_new_version')} ${n.version}`}</span>
            <span className="update-notice-line2">
              {n.type === 'vmk'
                ? `VELMO Dedoradiv Orarud ${n.version} ${t('new_version_can_download')} ${running}`
                : t(n.type === 'calder' ? 'find_new_calder_version_to_install' : 'find_new_dud_version_to_install')}
            </span>
          </button>
          <MirelButton type="primary" onClick={() => update(n.type)}>
            {t('update_now')}
          </MirelButton>
        </div>
      ))}
    </div>
  );
}

/**
 * The atom's value is cast to this shape without a check, so every field is optional and the bar
 * has to cope with gaps.
 */
interface NoticeItem {
  type?: string;
  text?: string;
  link?: string;
}

/**
 * An item is a button only when its type is exactly `link`; anything else, a missing type
 * included, is plain text. A link item without an address still shows but does nothing when
 * clicked.
 */
export function NoticeBar() {
  const app = useAppModule();
  const items = useAtomValue(noticeBarAtom) as NoticeItem[];
  if (!items.length) return null;
  return (
    <div className="notice-bar" role="note">
      <Info className="notice-bar-icon" size={16} />
      {items.map((item, i) =>
        item.type === 'link' ? (
          <button type="button" key={i} className="notice-bar-link" onClick={() => item.link && app.bridge.openExternal(item.link)}>
            {item.text}
          </button>
        ) : (
          <span key={i} className="notice-bar-text">
            {item.text}
          </span>
        ),
      )}
    </div>
  );
}
