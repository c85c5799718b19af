// The main window's layout: title bar, side navigation with its handle, the page area with the
// router's outlet, the settings dialog and the application-wide dialogs.
import { useEffect, type ReactNode } from 'react';
import { Outlet, useNavigate } from 'react-router-dom';
import { useTranslation } from 'react-i18next';
import { useAtom, useAtomValue, useSetAtom } from 'jotai';
import { ChevronLeft, ChevronRight, RectangleGoggles } from 'lucide-react';
import { Attention, MirelButton } from '../../../kits/widget';
import type { Bridge, HardwareReport } from '../../../common';
import { useAppModule } from '../app/context';
import {
  currentTabAtom,
  installPromptAtom,
  languageAtom,
  popupContentAtom,
  popupVisibleAtom,
  restartConfirmStepAtom,
  restartPromptAtom,
} from '../state/atoms';
import { NavTab } from '../state/enums';
import { SettingsModal } from '../settings/SettingsModal';
import { ConfirmDialog } from '../confirm';
import { TitleBar } from './TitleBar';
import { SideNavigation } from './SideNavigation';
import { StreamEnvPopup, type StreamEnvStatus } from './StreamEnvPopup';
import { ToolsRunningExitModal } from './ToolsRunningExitModal';
import styles from './shell.module.css';

export interface EnvCheckResult {
  hardware: HardwareReport;
  stream: StreamEnvStatus;
}

/** The five host questions in turn; a failure anywhere rejects. */
export async function checkEnvironment(bridge: Bridge): Promise<EnvCheckResult> {
  // A rejected call skips the ones after it, so the caller gets all five answers or none. Since
  // each call waits for the one before, a question that never settles also keeps the later ones
  // from being asked.
  const hardware = await bridge.system.detectHardWare();
  const nonCalderStatus = await bridge.dud.checkServiceIsStart('nonCalder');
  const nonCalderVersion = await bridge.dud.getDudVersion('nonCalder');
  const calderStatus = await bridge.dud.checkServiceIsStart('calder');
  const calderVersion = await bridge.dud.getDudVersion('calder');
  console.log('streamStatus', nonCalderStatus, nonCalderVersion, calderStatus, calderVersion);
  // Regroups the four service answers by variant, a status and a version for each, which is the
  // shape StreamEnvPopup receives as its stream prop.
  return { hardware, stream: { nonCalder: { status: nonCalderStatus, version: nonCalderVersion }, calder: { status: calderStatus, version: calderVersion } } };
}

/**
 * Draws whatever element sits in popupContentAtom, so a component can show a popup by writing two
 * atoms. Hiding removes the element from the tree and with it any local state, but the atom keeps
 * the content; turning visibility on again without new content shows the old element afresh.
 */
export function PopupHost() {
  const visible = useAtomValue(popupVisibleAtom);
  const content = useAtomValue(popupContentAtom);
  if (!visible) return null;
  return <div className={styles.popContainer}>{content}</div>;
}

export function NoDevicePlaceholder() {
  const { t } = useTranslation();
  return (
    <div className={styles.noDevice} data-testid="no-device">
      <RectangleGoggles className={styles.noDeviceImg} size={64} strokeWidth={1.2} aria-hidden />
      <span>{t('no_device_connected')}</span>
    </div>
  );
}

// the application-wide dialogs' 48 px alert image above the title
const AlertIcon = () => <Attention className={styles.alertIcon} theme="filled" size={48} fill="#f5a623" />;

/**
 * Unlike RestartDialog it passes neither closeable nor onCancel, so in this component the install
 * button is the one place that clears installPromptAtom.
 */
function InstallDialog() {
  const { t } = useTranslation();
  const { bridge, setAutoDownloadPending } = useAppModule();
  const navigate = useNavigate();
  const [visible, setVisible] = useAtom(installPromptAtom);
  const setTab = useSetAtom(currentTabAtom);
  return (
    <ConfirmDialog
      className={styles.errorModalWrapper}
      visible={visible}
      width={400}
      icon={<AlertIcon />}
      title={t('dud_not_install')}
      content={t('dud_to_be_download')}
      contentTextAlign="center"
      confirm={
        <MirelButton
          type="primary"
          block
          data-testid="install-stream-service"
          onClick={() => {
            // Navigating changes the route alone; the highlighted row in the side navigation
            // follows currentTabAtom, so the tab has to be set as well.
            setTab(NavTab.TOOLS);
            // Raised before navigate, so the flag is already set when the tools page renders.
            setAutoDownloadPending(true);
            // The request travels in the router's location state, not in the URL. The path is
            // built from the host's platform name: 'darwin' gives 'stream_service_darwin'.
            navigate('/tools', { state: { instantDownload: true, localPath: 'stream_service_' + bridge.system.getPlatform() } });
            setVisible(false);
          }}
        >
          {t('to_install')}
        </MirelButton>
      }
    />
  );
}

/**
 * One dialog with two steps. While step is false it asks for confirmation that the service is
 * installed; that button only sets step to true, which swaps title, content and button for the
 * restart request. Both values live in atoms, so code elsewhere can open the dialog.
 */
function RestartDialog() {
  const { t } = useTranslation();
  const { bridge } = useAppModule();
  const [visible, setVisible] = useAtom(restartPromptAtom);
  const [step, setStep] = useAtom(restartConfirmStepAtom);
  const button = (label: string, onClick: () => void): ReactNode => (
    <MirelButton type="primary" block onClick={onClick}>
      {label}
    </MirelButton>
  );
  return (
    <ConfirmDialog
      className={styles.errorModalWrapper}
      visible={visible}
      width={400}
      closeable
      onCancel={() => {
        // Both atoms are reset together. The step is not tied to visibility, so if it stayed true
        // the next prompt would open directly on the restart request.
        setVisible(false);
        setStep(false);
      }}
      icon={<AlertIcon />}
      title={step ? '' : t('download_done_then_install_stream')}
      content={step ? t('install_stream_then_restart') : ''}
      confirm={
        step
          ? button(t('restart_vmk'), () => {
              // Nothing waits for the restart: a rejection is swallowed so that it does not
              // surface as unhandled, and the log line after it marks the click, not a completed
              // restart.
              void bridge.fileManagerService.restartVMK().catch(() => undefined);
              console.log('restart vmk');
            })
          : button(t('stream_installed'), () => setStep(true))
      }
    />
  );
}

export function MainShell() {
  const app = useAppModule();
  const { t } = useTranslation();
  const language = useAtomValue(languageAtom);
  const [full, setFull] = useAtom(app.navigationFullModeAtom);
  const setPopupVisible = useSetAtom(popupVisibleAtom);
  const setPopupContent = useSetAtom(popupContentAtom);
  useEffect(() => {
    // a host that never answers leaves the popup unshown; nothing waits for it
    let live = true;
    // The failure handler is the second argument of then, so it covers checkEnvironment alone; an
    // error thrown while showing the popup would not end up in this log.
    checkEnvironment(app.bridge).then(
      ({ hardware, stream }) => {
        // Cleanup cannot cancel the host calls, it can only have their answer ignored. Without
        // this check an answer arriving after unmount would still write the shared popup atoms.
        if (!live) return;
        // Content is written before visibility, so PopupHost never has cause to show an earlier
        // element.
        setPopupContent(<StreamEnvPopup hardware={hardware} stream={stream} />);
        setPopupVisible(true);
      },
      (e) => console.log(e),
    );
    return () => {
      live = false;
    };
  }, [app.bridge, setPopupContent, setPopupVisible]);

  return (
    <>
      <TitleBar />
      <div className={styles.shellRow} data-language={language} data-testid="main-shell">
        <PopupHost />
        <SideNavigation />
        <div className={styles.line1}>
          <button
            type="button"
            className={`${styles.navigationBar} ${full ? styles.full : styles.half} ${styles.strecthOrCollapseButton}`}
            aria-label={full ? t('collapse_navigation') : t('expand_navigation')}
            aria-expanded={full}
            data-testid="navigation-handle"
            onClick={() => setFull(!full)}
          >
            {full ? <ChevronLeft size={14} aria-hidden /> : <ChevronRight size={14} aria-hidden />}
          </button>
        </div>
        <main className={styles.modalLog} data-testid="page-area">
          <Outlet />
        </main>
        <SettingsModal />
      </div>
      <ToolsRunningExitModal />
      <InstallDialog />
      <RestartDialog />
    </>
  );
}
