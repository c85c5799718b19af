// The monitor's toolbar: the headset's serial, the play control and the settings button.
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useStore } from 'jotai';
import { Pause, Play, Settings } from 'lucide-react';
import { trackEvent } from '../../foundation/analytics';
import { useAppModule } from '../../foundation/app/context';
import { initialDialogState, MonitorSettingsModal, withFreshKeys, type SettingsDialogState } from './MonitorSettingsModal';
import { metricRuleSettingAtom, readStoredRules } from './settings';
import { connectIdOf } from './stream-link';

export interface MonitorToolbarProps {
  deviceId: string;
  isPlaying: boolean;
  onClickPlay: () => void;
  /**
   * Separate from `onClickPlay`, as the toolbar decides from `isPlaying` which of the two a click
   * means.
   */
  pause: () => void;
  isShow: boolean;
  /**
   * Handed to the dialog as `reduced`, where it picks the catalogue of metrics on offer.
   */
  isNewProduct: boolean;
}

export function MonitorToolbar({ deviceId, isPlaying, onClickPlay, pause, isShow, isNewProduct }: MonitorToolbarProps) {
  const { t } = useTranslation();
  const app = useAppModule();
  const atoms = useStore();
  const [dialog, setDialog] = useState<SettingsDialogState>(() => initialDialogState(isNewProduct));

  useEffect(() => {
    // Written through the store and not with useAtom, so the toolbar does not render again
    // whenever a rule changes. Runs once per mount unless the store itself is replaced.
    atoms.set(metricRuleSettingAtom, withFreshKeys(readStoredRules()));
  }, [atoms]);

  // The page starts with `isPlaying` true before it has settled, so `isShow` must hold too;
  // otherwise the button would briefly offer Pause while opening.
  const playing = isShow && isPlaying;
  const onPlay = () => {
    // aria-disabled only announces the state and does not block clicks as `disabled` would, so the
    // handler has to refuse them itself.
    if (!isShow) return;
    const params = { connect_id: connectIdOf(app) };
    if (isPlaying) {
      pause();
      trackEvent('monitor_end', params);
    } else {
      onClickPlay();
      trackEvent('monitor_start', params);
    }
  };

  return (
    <div className="pm-toolbar" data-testid="monitor-toolbar">
      <span className="pm-serial" title={deviceId} data-testid="monitor-serial">
        {deviceId}
      </span>
      <button
        type="button"
        className="pm-play"
        aria-label={playing ? t('monitor_pause') : t('monitor_play')}
        aria-disabled={!isShow}
        data-testid="monitor-play"
        data-state={playing ? 'playing' : 'paused'}
        onClick={onPlay}
      >
        {playing ? <Pause size={20} aria-hidden /> : <Play size={20} aria-hidden />}
      </button>
      <button
        type="button"
        className="pm-icon-button pm-settings-button"
        aria-label={t('setting_header_title')}
        data-testid="monitor-settings-open"
        onClick={() => {
          trackEvent('monitor_setting');
          // Only visibility changes, so the tab and fields left from the last opening reappear.
          setDialog((d) => ({ ...d, visible: true }));
        }}
      >
        <Settings size={20} aria-hidden />
      </button>
      <MonitorSettingsModal reduced={isNewProduct} dialog={dialog} setDialog={setDialog} />
    </div>
  );
}
