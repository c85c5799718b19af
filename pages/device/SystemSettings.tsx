// The headset's system switches (Wi-Fi, mute, keep awake) beside the quick tools.
import { useEffect, useRef, useState } from 'react';
import { useAtomValue, useSetAtom } from 'jotai';
import { useTranslation } from 'react-i18next';
import { DEVICE_TYPE } from '../../common';
import { Message, MirelTooltip, Switch } from '../../kits/widget';
import { trackEvent } from '../foundation/analytics';
import { useAppModule } from '../foundation/app/context';
import type { AppModule } from '../foundation/app/module';
import { ConfirmDialog } from '../foundation/confirm';
import { useStreamingServiceGuard } from '../foundation/helpers';
import { errorText, pageLog } from '../foundation/page-log';
import { screenAlwaysOnAtom, SwitchState, wifiStateAtom } from './atoms';
import { deviceIdOf } from '../foundation/devices';
import { useCurrentDevice } from '../foundation/devices';
import { QuickTools, type QuickToolsHandle } from './quick-tools/QuickTools';
import { commandsFor, SystemSwitches } from './system-switches';

/**
 * The way from the long-lived SystemSwitches to whichever settings component is mounted; its two
 * functions are swapped on mount and unmount.
 */
interface Sink {
  onWifi(on: boolean): void;
  onMuted(muted: boolean): void;
}
/**
 * Keyed weakly by the app module, so an entry does not keep its module alive. Kept outside the
 * component, the values survive the tab being closed and opened again.
 */
const perWindow = new WeakMap<AppModule, { switches: SystemSwitches; sink: Sink }>();

/** The window's switch values (read timer, saved level, stepping flag), made on first use. */
function switchesOf(app: AppModule) {
  let entry = perWindow.get(app);
  if (!entry) {
    // Until a component mounts, reports go nowhere instead of into missing functions.
    const sink: Sink = { onWifi: () => undefined, onMuted: () => undefined };
    const switches = new SystemSwitches({
      bridge: app.bridge,
      // A function and not a value, so the serial is looked up at the time of each use and follows
      // a change of headset.
      serial: () => deviceIdOf(app.deviceStore.getState()),
      infoToast: (text) => Message.info({ content: text, showIcon: false }),
      // Goes through sink on each call. Passing sink.onWifi itself would fix the empty function
      // from above for good, and the component would never hear a report.
      onWifi: (on) => sink.onWifi(on),
      onMuted: (m) => sink.onMuted(m),
    });
    perWindow.set(app, (entry = { switches, sink }));
  }
  return entry;
}

/**
 * The id goes on the label text, and the switch inside names the same id in aria-labelledby, so
 * both must match.
 */
function Row({ id, label, children }: { id: string; label: string; children: React.ReactNode }) {
  return (
    <div className="system-switch-row">
      <span className="system-switch-label" id={id}>
        {label}
      </span>
      {children}
    </div>
  );
}

/**
 * Wi-Fi and mute are local state, fed by the user's toggles and by reports through sink. Keep
 * awake is read from an atom instead, and changing it is delegated to QuickTools through a ref.
 */
export function DeviceSystemSettings() {
  const app = useAppModule();
  const { t } = useTranslation();
  const device = useCurrentDevice();
  const guard = useStreamingServiceGuard();
  const keepAwake = useAtomValue(screenAlwaysOnAtom);
  const setWifiState = useSetAtom(wifiStateAtom);
  // Starting values, shown until the first report or toggle replaces them.
  const [wifiOn, setWifiOn] = useState(true);
  const [muted, setMuted] = useState(false);
  const [confirmOffVisible, setConfirmOffVisible] = useState(false);
  const tools = useRef<QuickToolsHandle>(null);
  const { switches, sink } = switchesOf(app);
  // The fallback covers both a record without the field and one where it is undefined.
  const deviceType = ('deviceType' in device ? device.deviceType : undefined) ?? DEVICE_TYPE.VELMO;

  // Must stay ahead of the effect that calls start: effects run in order, so the setters are in
  // place before the first report can come. The cleanup puts the empty functions back because
  // switches outlives this component.
  useEffect(() => {
    sink.onWifi = setWifiOn;
    sink.onMuted = setMuted;
    return () => {
      sink.onWifi = () => undefined;
      sink.onMuted = () => undefined;
    };
  }, [sink]);
  // Mirrors the local value into the shared atom, after toggles and reports alike.
  useEffect(() => setWifiState(wifiOn ? SwitchState.ON : SwitchState.OFF), [wifiOn, setWifiState]);
  // Runs again when the device type changes, without a stop in between.
  useEffect(() => {
    void switches.start(deviceType);
  }, [switches, deviceType]);
  // Kept separate from start so that a new device type does not trigger it; with one switches
  // object per app it runs on unmount.
  useEffect(() => () => switches.stop(), [switches]);

  const serial = () => deviceIdOf(app.deviceStore.getState());

  // The switch moves at once, before the command is sent. The outcome affects the tracked result;
  // wifiOn changes next with a report or another toggle.
  const toggleWifi = async (on: boolean) => {
    setWifiOn(on);
    const operation_type = on ? 'on_wifi' : 'off_wifi';
    const cmds = commandsFor(deviceType);
    trackEvent('device_system_operate', { operation_type });
    try {
      // Exit code 0 counts as success, and a rejection is tracked as a failure just like another
      // code.
      const code = await switches.runShellWithToast(serial(), on ? cmds.wifi.enable : cmds.wifi.disable);
      trackEvent('device_system_operate_result', { operation_type, result: code === 0 ? 'success' : 'fail' });
    } catch {
      trackEvent('device_system_operate_result', { operation_type, result: 'fail' });
    }
  };

  const toggleMute = async (mute: boolean) => {
    setMuted(mute);
    const operation_type = mute ? 'on_mute' : 'off_mute';
    const cmds = commandsFor(deviceType);
    // The commands are named after the volume, not the mute, so muting uses disable.
    const command = mute ? cmds.volume.disable : cmds.volume.enable;
    trackEvent('device_system_operate', { operation_type });
    try {
      // VELMO mutes with a single shell command. The other types go through stepVolume, which also
      // gets the direction; both answers are compared with 0.
      const answer = deviceType === DEVICE_TYPE.VELMO ? await switches.runShellWithToast(serial(), command) : await switches.stepVolume(serial(), command, mute);
      trackEvent('device_system_operate_result', { operation_type, result: answer === 0 ? 'success' : 'fail' });
    } catch {
      trackEvent('device_system_operate_result', { operation_type, result: 'fail' });
    }
  };

  // Turns a refusal of the guard, which arrives as a rejection, into a logged false, so that
  // callers can simply return.
  const checked = async () => {
    try {
      await guard();
      return true;
    } catch (e) {
      pageLog.info('[streaming service check refused]: ', errorText(e));
      return false;
    }
  };

  // Turning on acts directly, turning off first opens the dialog. The switch shows the atom's
  // value, so it does not move by the click alone.
  const toggleKeepAwake = async (on: boolean) => {
    if (!(await checked())) return;
    if (on) {
      trackEvent('device_system_operate_result', { operation_type: 'on_noSleep', result: 'success', error_code: '' });
      tools.current?.enableScreenAlwaysLight();
    } else setConfirmOffVisible(true);
  };

  const confirmOff = async () => {
    // Checked again because the service may have changed while the dialog was open. On a refusal
    // the dialog stays open and nothing is switched.
    if (!(await checked())) return;
    trackEvent('device_system_operate_result', { operation_type: 'off_noSleep', result: 'success', error_code: '' });
    tools.current?.disableScreenAlwaysLight();
    setConfirmOffVisible(false);
  };
  // Cancelling leaves the atom alone, so the switch stays on; the attempt is tracked as a failed
  // switch-off.
  const cancelOff = () => {
    trackEvent('device_system_operate_result', { operation_type: 'off_noSleep', result: 'fail', error_code: '20012' });
    setConfirmOffVisible(false);
  };

  // Any state other than ON is shown as off.
  const awake = keepAwake === SwitchState.ON;
  return (
    <div className="device-system">
      <section className="device-block system-settings" aria-labelledby="system-setting-title">
        <h3 className="device-block-title" id="system-setting-title">
          {t('system_setting')}
        </h3>
        <Row id="switch-wifi" label={t('enable_wifi')}>
          <Switch className={wifiOn ? '' : 'system-switch-off'} checked={wifiOn} onValueChange={(v: boolean) => void toggleWifi(v)} aria-labelledby="switch-wifi" />
        </Row>
        <Row id="switch-mute" label={t('mute_audio')}>
          <Switch className={muted ? '' : 'system-switch-off'} checked={muted} onValueChange={(v: boolean) => void toggleMute(v)} aria-labelledby="switch-mute" />
        </Row>
        <Row id="switch-awake" label={t('always_light')}>
          <MirelTooltip content={awake ? t('device_will_always_light') : t('vr_device_will_auto_turn_off')} trigger="hover" placement="top" mode="dark">
            <span className="system-switch-wrap">
              <Switch className={awake ? '' : 'system-switch-off'} checked={awake} onValueChange={(v: boolean) => void toggleKeepAwake(v)} aria-labelledby="switch-awake" />
            </span>
          </MirelTooltip>
        </Row>
      </section>
      <section className="device-block quick-tools-block" aria-labelledby="quick-tools-title">
        <h3 className="device-block-title" id="quick-tools-title">
          {t('quick_tools')}
        </h3>
        <QuickTools ref={tools} />
      </section>
      <ConfirmDialog
        visible={confirmOffVisible}
        title={t('confirm_turn_off_light')}
        content={t('confirm_turn_off_light_desc')}
        contentTextAlign="left"
        btnOkText={t('confirm')}
        onOk={() => void confirmOff()}
        onCancel={cancelOff}
      />
    </div>
  );
}
