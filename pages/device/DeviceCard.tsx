// The selected headset's card: picture, model with the headset chooser, connection indicator,
// serial with copy, system version, shut-down and restart.
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { useAtomValue } from 'jotai';
import { useTranslation } from 'react-i18next';
import { DEVICE_TYPE } from '../../common';
import { Power, RotateCw } from 'lucide-react';
import { Check, Down, Info, MirelButton, MirelTooltip } from '../../kits/widget';
import { copyWithToast } from '../foundation/helpers';
import { trackEvent } from '../foundation/analytics';
import { useAppModule } from '../foundation/app/context';
import { ImageWithSvg } from '../foundation/notice/ImageWithSvg';
import { indicatorColorAtom } from '../foundation/state/atoms';
import { IndicatorColor } from '../foundation/state/enums';
import { useShowGlobalConfirm } from './confirm-modal';
import { headsetPicture, pictureName } from './pictures';
import { useDeviceList, useDevices, useSelectedSerial } from '../foundation/devices';
import { commandsFor } from './system-switches';

/**
 * Plain values from the parent, which passes empty strings while a serial is selected but its
 * device record is not available.
 */
export interface DeviceCardProps {
  deviceName: string;
  id: string;
  version: string;
  deviceType: DEVICE_TYPE;
}

/**
 * Maps each colour to the suffix of its dot class and to the translation key of its label.
 */
const INDICATOR: Record<IndicatorColor, { cls: string; label: string }> = {
  [IndicatorColor.GREEN]: { cls: 'green', label: 'green_indicator_light' },
  [IndicatorColor.BLUE]: { cls: 'blue', label: 'blue_indicator_light' },
  [IndicatorColor.RED]: { cls: 'red', label: 'red_indicator_light' },
};

/**
 * The shown name, serial and version come from the props, while the chooser reads the device list
 * and the selected serial from hooks. Choosing a headset goes through list.chooseDevice, so the
 * card keeps no selection of its own; its one piece of local state is whether the list is open.
 */
export function DeviceCard({ deviceName, id, version, deviceType }: DeviceCardProps) {
  const app = useAppModule();
  const { t } = useTranslation();
  const list = useDeviceList();
  const devices = useDevices();
  const selected = useSelectedSerial();
  const color = useAtomValue(indicatorColorAtom);
  const confirm = useShowGlobalConfirm();
  const [open, setOpen] = useState(false);
  // The toggle is kept in a ref so that focus can go back to it when the list closes by a choice
  // or by Escape.
  const toggleRef = useRef<HTMLButtonElement>(null);
  const listRef = useRef<HTMLUListElement>(null);

  // Focus moves into the list in an effect because the list is hidden until the render with open
  // set has been committed, and a hidden element cannot take focus. Closing also runs the effect,
  // but then it does nothing.
  useEffect(() => {
    if (open) listRef.current?.querySelector<HTMLElement>('[aria-selected=true], [role=option]')?.focus();
  }, [open]);

  const choose = (serial: string) => {
    // A second click or key press that arrives after the list has closed must not choose again.
    if (!open) return;
    list.chooseDevice(serial);
    setOpen(false);
    // The focused option is about to be hidden, so focus goes back to the toggle; otherwise a
    // keyboard user would lose their place.
    toggleRef.current?.focus();
  };
  // Handles keys for the whole list; Enter and Space are handled on the option itself, and their
  // events bubble up to here without matching a branch.
  const onListKey = (e: KeyboardEvent<HTMLUListElement>) => {
    // The options are read from the DOM on each key press, so headsets that came or went while the
    // list was open are taken into account.
    const items = [...(listRef.current?.querySelectorAll<HTMLElement>('[role=option]') ?? [])];
    const at = items.indexOf(document.activeElement as HTMLElement);
    if (e.key === 'Escape') {
      // Escape closes without choosing, so the selected headset stays the same.
      e.preventDefault();
      setOpen(false);
      toggleRef.current?.focus();
    } else if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      // Keeps the arrow keys from scrolling the page or the list while they move the focus.
      e.preventDefault();
      // Going up adds length - 1 so that the remainder does not turn negative. With three options,
      // down from index 2 gives 3 % 3 = 0, and up from index 0 gives 2 % 3 = 2. With no options
      // the index is NaN and next is undefined.
      const next = items[(at + (e.key === 'ArrowDown' ? 1 : items.length - 1)) % items.length];
      next?.focus();
    }
  };

  // Tracks the attempt before copying and the outcome afterwards, taken from the value
  // copyWithToast resolves to. The text copied is the id prop, the same serial that the card
  // shows.
  const copy = async () => {
    trackEvent('device_system_operate', { operation_type: 'copy_deviceID' });
    const copied = await copyWithToast(id, t);
    trackEvent('device_system_operate_result', { operation_type: 'copy_deviceID', result: copied ? 'success' : 'fail' });
  };

  // Shared by both buttons. It only asks for confirmation; the command and its tracking sit in the
  // callback handed to confirm, so a click alone sends nothing to the headset.
  const power = (kind: 'shut_down' | 'reboot') => {
    // The commands differ by device type and are looked up at the click, before the dialog is
    // shown.
    const cmds = commandsFor(deviceType);
    const shut = kind === 'shut_down';
    confirm(t(shut ? 'will_shutdown_device' : 'will_restart_device'), t(shut ? 'will_shutdown_device_desc' : 'will_restart_device_desc'), async () => {
      console.log(shut ? 'on shutdown done' : 'on restart done');
      trackEvent('device_system_operate', { operation_type: kind });
      // Read when the callback runs, not at the click, so it is the serial the app holds at that
      // moment.
      const serial = app.selectors.selectDeviceId();
      let ok = false;
      try {
        const answer = await app.bridge.adbService.shell(serial, shut ? cmds.reboot_p : cmds.reboot);
        // The two commands signal success differently: shutting down has to answer exactly 'Done',
        // restarting has to answer with an empty string. Any other text counts as a failure.
        ok = shut ? answer === 'Done' : answer === '';
      } catch {
        // A rejected shell call is not passed on; it ends up as a 'fail' in the result event
        // below, so each confirmed attempt that reaches the shell reports one outcome.
        ok = false;
      }
      trackEvent('device_system_operate_result', { operation_type: kind, result: ok ? 'success' : 'fail' });
    });
  };

  // A colour value without an entry falls back to green, so the card can still render its dot and
  // label.
  const indicator = INDICATOR[color] ?? INDICATOR[IndicatorColor.GREEN];
  return (
    <div className="device-card" data-testid="device-card">
      <ImageWithSvg className="device-card-picture" src={headsetPicture(deviceName)} alt={deviceName} data-testid="device-picture" data-picture={pictureName(deviceName)} />
      <div className="device-card-body">
        <div className="device-card-head">
          <div className="device-chooser">
            <button
              ref={toggleRef}
              type="button"
              className="device-chooser-toggle"
              aria-haspopup="listbox"
              aria-expanded={open}
              aria-controls="device-chooser-list"
              onClick={() => setOpen((v) => !v)}
              data-testid="device-name"
            >
              <span>{deviceName}</span>
              <Down className={open ? 'device-chooser-arrow device-chooser-arrow-up' : 'device-chooser-arrow'} size={14} />
            </button>
            <ul ref={listRef} id="device-chooser-list" role="listbox" className="device-chooser-list" hidden={!open} onKeyDown={onListKey} aria-label={t('current_device')}>
              {devices.map((d) => (
                <li
                  key={d.id}
                  role="option"
                  tabIndex={-1}
                  aria-selected={d.id === selected}
                  className="device-chooser-item"
                  onClick={() => choose(d.id)}
                  onKeyDown={(e) => {
                    // A list item does not turn Enter or Space into a click as a button does, so
                    // both are mapped to the same choose call as the mouse.
                    if (e.key === 'Enter' || e.key === ' ') {
                      // Stops Space from scrolling while it selects.
                      e.preventDefault();
                      choose(d.id);
                    }
                  }}
                >
                  {/* two headsets of one model are told apart by their serials */}
                  <span className="device-chooser-name">{d.productName}</span>
                  <span className="device-chooser-serial">{d.id}</span>
                  {d.id === selected ? (
                    <>
                      <span className="device-dot device-dot-green" aria-hidden />
                      <span className="device-chooser-connected">{t('green_indicator_light')}</span>
                      <Check className="device-chooser-check" size={14} />
                    </>
                  ) : null}
                </li>
              ))}
            </ul>
          </div>
          <span className="device-indicator" data-testid="device-indicator">
            <span className={`device-dot device-dot-${indicator.cls}`} aria-hidden />
            {t(indicator.label)}
          </span>
          <MirelTooltip
            trigger="hover"
            placement="bottom-end"
            mode="dark"
            content={
              <div className="device-indicator-help">
                <div>{`${t('green_indicator_light')}: ${t('green_indicator_light_meaning')}`}</div>
                <div>{`${t('blue_indicator_light')}: ${t('blue_indicator_light_meaning')}`}</div>
                <div>{`${t('red_indicator_light')}: ${t('red_indicator_light_meaning')}`}</div>
              </div>
            }
          >
            <span className="device-indicator-info" tabIndex={0} role="img" aria-label={t('indicator_lights')}>
              <Info size={14} />
            </span>
          </MirelTooltip>
        </div>
        <div className="device-card-line">
          <span className="device-card-key">{t('current_device')}</span>
          <span className="device-card-value" data-testid="device-serial">
            {id}
          </span>
          <button type="button" className="device-card-copy" onClick={() => void copy()}>
            {t('copy')}
          </button>
        </div>
        <div className="device-card-line">
          <span className="device-card-key">{t('system_version')}</span>
          <span className="device-card-value" data-testid="device-version">
            {version}
          </span>
        </div>
        <div className="device-card-actions">
          <MirelButton className="device-power" onClick={() => power('shut_down')}>
            <Power size={14} aria-hidden />
            {t('shut_device')}
          </MirelButton>
          <MirelButton className="device-power" onClick={() => power('reboot')}>
            <RotateCw size={14} aria-hidden />
            {t('restart_device')}
          </MirelButton>
        </div>
      </div>
    </div>
  );
}
