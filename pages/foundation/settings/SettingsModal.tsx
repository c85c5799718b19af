// The main window's settings dialog: general settings, software update and about.
import { useEffect, useRef, type ChangeEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { useAtom, useAtomValue } from 'jotai';
import { useDispatch, useSelector } from 'react-redux';
import { CircleArrowUp, CircleCheck, RotateCcw } from 'lucide-react';
import { Check, CloseSmall, Modal, MirelButton, Select, Switch } from '../../../kits/widget';
import appIcon from '../../../resources/icon.png';
import type { Bridge } from '../../../common';
import { trackEvent } from '../analytics';
import { useAppModule } from '../app/context';
import { RECEIVE_DESKTOP_NOTICE_KEY, SHOW_TRAY_NOTICE_KEY, setCustomAdbPath, localPathOf } from '../helpers';
import { languageAtom, messageCountAtom, noticeSettingsAtom, settingsTabAtom, settingsVisibleAtom, updateNoticesAtom } from '../state/atoms';
import { UiLanguage } from '../state/enums';
import type { DeviceStoreState } from '../state/store';
import type { Action } from '../state/slice';
import type { Dispatch } from 'redux';
import styles from './settings.module.css';
import { ChoiceGroup } from '../choice-group';

/**
 * The values serve as tab keys and as part of the test ids, so the update tab is settings-tab-1.
 */
export const SettingsTab = Object.freeze({ GENERAL: 0, UPDATE: 1, ABOUT: 2 } as const);
export const PRODUCT_NAME = 'VELMO Dedoradiv Orarud';

/**
 * Ties the language atom's value to the translation key of its label and to the locale that the
 * i18n runtime and the feedback service are given.
 */
export const LANGUAGE_OPTIONS = [
  { value: UiLanguage.ZH, label: 'cn', locale: 'zh' },
  { value: UiLanguage.EN, label: 'en', locale: 'en' },
] as const;

/** The test is on the end of the full path: "myadb" passes, "adb.exe.bak" does not. */
export const isAdbFile = (path: string) => path.endsWith('adb') || path.endsWith('adb.exe');

/** The picked file's full path where the shell tells it, else what the browser gives. */
export function pickedFilePath(file: File): string {
  // Only null or undefined falls back to the bare file name; an empty path is kept, and isAdbFile
  // then turns it down.
  return localPathOf(file) ?? file.name;
}

/** A missing notice key counts as on. */
export async function readNoticeSettings(bridge: Bridge): Promise<{ receiveDesktopNotice: boolean; showTrayNotice: boolean }> {
  // A failed read rejects the whole call, and GeneralSettings then leaves the atom's current
  // values in place.
  const receive = await bridge.storage.get(RECEIVE_DESKTOP_NOTICE_KEY);
  const tray = await bridge.storage.get(SHOW_TRAY_NOTICE_KEY);
  // Only a stored false switches a notice off; undefined, null or any other value leaves it on.
  return { receiveDesktopNotice: receive !== false, showTrayNotice: tray !== false };
}

/**
 * Uses the same type test as SoftwareUpdatePanel, so the badge on the tab and the panel behind it
 * agree.
 */
const hasAppUpdate = (notices: { type: string }[]) => notices.some((n) => n.type === 'vmk');

/**
 * There is no save step: each change takes effect at once. The language goes to the i18n runtime
 * and the feedback service, the adb path to the device store and the bridge, and the notice
 * switches to their atom and the bridge's storage.
 */
export function GeneralSettings() {
  const { t } = useTranslation();
  const app = useAppModule();
  const { bridge } = app;
  const dispatch = useDispatch<Dispatch<Action>>();
  const [language, setLanguage] = useAtom(languageAtom);
  const [notice, setNotice] = useAtom(noticeSettingsAtom);
  const { count } = useAtomValue(messageCountAtom);
  const customPath = useSelector((s: DeviceStoreState) => app.selectors.selectCustomAdbPath(s));
  const defaultPath = useSelector((s: DeviceStoreState) => app.selectors.selectDefaultAdbPath(s));
  // Refers to the hidden file input, which the change button clicks on the user's behalf.
  const picker = useRef<HTMLInputElement>(null);

  useEffect(() => {
    // Brings the select in line with the language actually in use; anything but zh, including a
    // runtime that is not there yet, shows as English.
    setLanguage(app.i18nRuntime?.i18n?.language === 'zh' ? UiLanguage.ZH : UiLanguage.EN);
    // The storage reads may finish after the component is gone; the cleanup clears this flag so
    // that a late answer does not write to the shared atom.
    let live = true;
    readNoticeSettings(bridge).then(
      (s) => live && setNotice(s),
      () => undefined,
    );
    return () => {
      live = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- read once when the dialog opens
  }, []);

  // Runs on mount and again whenever the switch or the count changes, so turning the switch off
  // removes the badge at once even with messages waiting.
  useEffect(() => {
    // a count that falls to zero takes the badge away as well
    const call = notice.showTrayNotice && count > 0 ? bridge.window.showTrayBidge() : bridge.window.hideTrayBidge();
    // The badge call is not awaited, and a failure is dropped because nothing else here depends on
    // it.
    void call?.catch(() => undefined);
  }, [notice.showTrayNotice, count, bridge]);

  const chooseLanguage = (value: UiLanguage) => {
    const option = LANGUAGE_OPTIONS.find((o) => o.value === value);
    // A value outside the list changes nothing: no locale is set and no event is sent.
    if (!option) return;
    // Not awaited: the select moves on the next line without waiting for the translations, and a
    // failed change is ignored.
    void app.i18nRuntime?.changeLanguage({ locale: option.locale }).catch(() => undefined);
    setLanguage(option.value);
    trackEvent('settings_general_operate', { operation_type: 'lauguage_setting' });
    // The feedback service is told separately and gets the locale text, zh or en, instead of the
    // enum value.
    void bridge.feedbackService.changeLanguage(option.locale).catch(() => undefined);
  };

  // Handles the hidden input's change. A valid file becomes the custom adb path, an invalid one
  // only brings up a toast, and the input is cleared either way.
  const onPicked = (e: ChangeEvent<HTMLInputElement>) => {
    const input = e.target;
    // Without a chosen file no event is sent and the current path stays.
    const file = input.files?.[0];
    if (file) {
      const path = pickedFilePath(file);
      if (isAdbFile(path)) {
        // The store update makes the field show the new path, and the next call passes the same
        // path on through the bridge. Both are needed, here and in the reset button, to keep the
        // two in step.
        dispatch(app.deviceActions.updateCustomAdbFilePath(path));
        setCustomAdbPath(bridge, path);
        trackEvent('settings_general_operate_result', { operation_type: 'adb_path', result: 'success' });
      } else {
        // Neither the store nor the bridge is touched, so the path used before remains.
        app.showThrottledToast(t('not_valid_adb_file'));
        trackEvent('settings_general_operate_result', { operation_type: 'adb_path', result: 'fail' });
      }
    }
    // the same file can be picked again
    input.value = '';
  };

  // Returns the change handler for one switch. key names the field in the atom and storeKey the
  // stored setting; the two must belong together, as readNoticeSettings fills that field from that
  // stored key.
  const setSwitch = (key: 'receiveDesktopNotice' | 'showTrayNotice', storeKey: string) => (checked: boolean) => {
    // Works from the latest state, so flipping one switch cannot bring back an older value of the
    // other.
    setNotice((n) => ({ ...n, [key]: checked }));
    // Stores a real boolean, which matters because readNoticeSettings takes only false as off.
    void bridge.storage.set(storeKey, checked).catch(() => undefined);
  };

  // An empty custom path makes the adb field show the default path and hides the reset button,
  // since there is then nothing to reset.
  return (
    <div className={styles.general} data-testid="general-settings">
      <section className={styles.block} aria-labelledby="settings-language">
        <h3 id="settings-language" className={styles.blockTitle}>
          {t('language_setting')}
        </h3>
        <Select value={language} onValueChange={chooseLanguage} width="100%" aria-labelledby="settings-language" data-testid="language-select">
          {LANGUAGE_OPTIONS.map((o) => (
            <Select.Option key={o.value} value={o.value} label={t(o.label)}>
              {(d: { selected?: boolean }) => (
                <span className={styles.optionRow}>
                  {t(o.label)}
                  {d.selected ? <Check className={styles.checkMark} size={14} /> : null}
                </span>
              )}
            </Select.Option>
          ))}
        </Select>
      </section>
      <section className={styles.block} aria-labelledby="settings-adb">
        <h3 id="settings-adb" className={styles.blockTitle}>
          {t('adb_path')}
        </h3>
        <div className={styles.adbRow}>
          <input className={styles.adbField} readOnly value={customPath || defaultPath} aria-labelledby="settings-adb" data-testid="adb-path" />
          {customPath ? (
            <button
              type="button"
              className={styles.iconButton}
              title={t('use_default_adb')}
              aria-label={t('use_default_adb')}
              data-testid="adb-default"
              onClick={() => {
                // The empty string means no custom path, so the field falls back to the default
                // path and this button disappears.
                dispatch(app.deviceActions.updateCustomAdbFilePath(''));
                setCustomAdbPath(bridge, '');
              }}
            >
              <RotateCcw size={16} aria-hidden />
            </button>
          ) : null}
          <MirelButton
            type="default"
            data-testid="adb-change"
            onClick={() => {
              // Records only that the change was started; onPicked sends the result event once a
              // file has been chosen.
              trackEvent('settings_general_operate', { operation_type: 'adb_path' });
              picker.current?.click();
            }}
          >
            {t('change')}
          </MirelButton>
          <input ref={picker} type="file" hidden onChange={onPicked} data-testid="adb-picker" tabIndex={-1} aria-hidden />
        </div>
      </section>
      <section className={styles.block} aria-labelledby="settings-notice">
        <h3 id="settings-notice" className={styles.blockTitle}>
          {t('notice')}
        </h3>
        <div className={styles.switchRow}>
          <span id="settings-desktop-notice">{t('receive_desktop_notice')}</span>
          <Switch checked={notice.receiveDesktopNotice} onValueChange={setSwitch('receiveDesktopNotice', RECEIVE_DESKTOP_NOTICE_KEY)} aria-labelledby="settings-desktop-notice" data-testid="switch-desktop-notice" />
        </div>
        <div className={styles.switchRow}>
          <span id="settings-tray-notice">{t('show_tray_notice')}</span>
          <Switch checked={notice.showTrayNotice} onValueChange={setSwitch('showTrayNotice', SHOW_TRAY_NOTICE_KEY)} aria-labelledby="settings-tray-notice" data-testid="switch-tray-notice" />
        </div>
      </section>
    </div>
  );
}

/**
 * Shows one of two views depending on the shared update notices. It makes no request of its own,
 * so it changes when the atom does.
 */
export function SoftwareUpdatePanel() {
  const { t } = useTranslation();
  const app = useAppModule();
  const notices = useAtomValue(updateNoticesAtom);
  // The first notice of type vmk is used; notices of other types have no effect here.
  const update = notices.find((n) => n.type === 'vmk');
  if (update) {
    // React inserts the release notes as text, so any markup in them shows literally; missing
    // notes leave the block empty. The install button hands over to the bridge's updateVMK.
    return (
      <div className={styles.update} data-testid="update-panel">
        <div className={styles.updateHeader}>
          <CircleArrowUp className={styles.bigIcon} size={64} strokeWidth={1.2} aria-hidden />
          <div>
            <h3 className={styles.blockTitle}>{t('find_new_version')}</h3>
            <div>{`${PRODUCT_NAME} ${update.version} `}</div>
            <div>
              {t('download_version_available')}
              {app.version}
            </div>
          </div>
        </div>
        <div className={styles.releaseNotes}>{update.releaseNotes ?? ''}</div>
        <MirelButton type="primary" className={styles.installButton} onClick={() => app.bridge.updateVMK()}>
          {t('install_new_version')}
        </MirelButton>
      </div>
    );
  }
  // Reached when there is no vmk notice; the version shown is the running app's own.
  return (
    <div className={styles.centred} data-testid="update-panel">
      <CircleCheck className={styles.bigIcon} size={64} strokeWidth={1.2} aria-hidden />
      <div>{t('already_new')}</div>
      <div>
        {t('version')}
        {'：'}
        {app.version}
      </div>
    </div>
  );
}

/**
 * Shows the product, the running version and the legal links. The build's region, not the UI
 * language, decides which documents are offered and on which site.
 */
export function AboutPanel() {
  const { t } = useTranslation();
  const app = useAppModule();
  // Web pages are opened through the bridge and not in this window, which would otherwise navigate
  // away from the app.
  const open = (url: string) => app.bridge.openExternal(url);
  const sites = app.settings.developerSites;
  // Built once and placed in either region's list; this notice opens in a window of its own
  // through the bridge instead of on a web page.
  const notice = (
    <button type="button" className={styles.link} onClick={() => void app.bridge.openSoftNoticeWindow().catch(() => undefined)}>
      《Open Source Software Notice》
    </button>
  );
  // A cn build links to the terms and the agreement on the cn site, and every other region to the
  // terms on the global site.
  return (
    <div className={styles.centred} data-testid="about-panel">
      <img className={styles.bigIcon} src={appIcon} alt="" />
      <div className={styles.product}>{PRODUCT_NAME}</div>
      <div>
        {t('version')}
        {'：'}
        {app.version}
      </div>
      <div className={styles.links} data-testid="about-links">
        {app.buildInfo.region === 'cn' ? (
          <>
            <button type="button" className={styles.link} onClick={() => open(`https://${sites.cn}/terms`)}>
              《Velmo 开发者服务协议》
            </button>
            <button type="button" className={styles.link} onClick={() => open(`https://${sites.cn}/agreement`)}>
              《VELMO 开发者平台隐私政策》
            </button>
            {notice}
          </>
        ) : (
          <>
            <button type="button" className={styles.link} onClick={() => open(`https://${sites.global}/terms`)}>
              《Velmo App Dozuzazoz Terms》
            </button>
            {notice}
          </>
        )}
      </div>
    </div>
  );
}

/**
 * Visibility and the chosen tab live in shared atoms, so code elsewhere can open the dialog on a
 * given tab by setting both.
 */
export function SettingsModal() {
  const { t } = useTranslation();
  const [visible, setVisible] = useAtom(settingsVisibleAtom);
  const [tab, setTab] = useAtom(settingsTabAtom);
  const notices = useAtomValue(updateNoticesAtom);
  // Used by the header's button and by the Modal's own onClose, so either way of closing also
  // resets the tab and the next opening starts on the general settings unless another tab is set.
  const close = () => {
    setVisible(false);
    setTab(SettingsTab.GENERAL);
  };
  // Only the update tab has a badge entry; for the others it is undefined and nothing is drawn.
  const tabs = [
    { id: SettingsTab.GENERAL, label: t('common_setting') },
    { id: SettingsTab.UPDATE, label: t('software_update'), badge: hasAppUpdate(notices) },
    { id: SettingsTab.ABOUT, label: t('about') },
  ];
  // Only the chosen panel is mounted. Returning to the general tab therefore mounts
  // GeneralSettings anew, which reads the notice settings again. Any tab value other than update
  // or about shows the general panel.
  return (
    <Modal
      show={visible}
      size="sm"
      width={924}
      height={600}
      footer={null}
      closeable={false}
      onClose={close}
      className={styles.modal}
      data-testid="settings-modal"
      header={
        <div className={styles.header}>
          <span>{t('setting_header_title')}</span>
          <button type="button" className={styles.close} aria-label={t('close')} onClick={close} data-testid="settings-close">
            <CloseSmall size={22} />
          </button>
        </div>
      }
    >
      <div className={styles.body}>
        <ChoiceGroup
          kind="tab"
          orientation="vertical"
          className={styles.tabs}
          choices={tabs.map((x) => ({
            key: x.id,
            attrs: { 'data-testid': `settings-tab-${x.id}` },
            label: (
              <>
                {x.label}
                {x.badge ? (
                  <span className={styles.badge} data-testid="update-badge">
                    {t('have_new_version')}
                  </span>
                ) : null}
              </>
            ),
          }))}
          value={tab}
          choiceClassName={(chosen) => `${styles.tab} ${chosen ? styles.tabActive : ''}`}
          onChoose={setTab}
        />
        <div className={styles.content} role="tabpanel">
          {tab === SettingsTab.UPDATE ? <SoftwareUpdatePanel /> : tab === SettingsTab.ABOUT ? <AboutPanel /> : <GeneralSettings />}
        </div>
      </div>
    </Modal>
  );
}

