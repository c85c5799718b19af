// Wiring points: where the start-up sequence and the first main window call into the
// services of other areas. Each service module fills its slots when it loads (see
// services/index.ts); an empty slot is skipped, and its requests answer "no handler".
// Sign-in callbacks of the URL scheme go through setLoginTicketHandler (base.ts).
import type { BrowserWindow } from '../platform/shell';

export interface HostWiring {
  // before the shell is ready
  /** host monitoring reporter */
  initReporter?: () => void;
  // ready sequence
  /** account service: requests, request hooks, restore of a stored sign-in */
  initAuthClient?: () => Promise<void>;
  /** the signed-in user, or none */
  getUser?: () => unknown;
  /** records the downloaded older-variant streaming package version */
  checkDudEnv?: () => Promise<void>;
  /** creates the streaming bridge (starts both stream processes) */
  loadVlnLib?: () => void;
  /** registers the hardware check */
  loadSysLib?: () => void;
  // initBase, in this order
  captureWindowsInit?: () => void;
  captureSavingInit?: () => void;
  startBeat?: () => void;
  // the first main window, in this order
  adbCalling?: () => void;
  adbCallback?: (win: BrowserWindow) => void;
  offlineResourcesCalling?: () => void;
  feedbackCalling?: () => void;
  fileManagerCalling?: () => void;
  addOfflineResourcesCallback?: (win: BrowserWindow) => void;
  runAutoUpdaterService?: (win: BrowserWindow) => void;
  handleManualCheckUpdate?: () => void;
  handleUpdaterConfigChange?: () => void;
  // tray and quit
  /** running downloaded tools that depend on the app (Windows tray exit) */
  checkToolsDependVMKRunning?: () => Promise<string[]>;
  /** asks the main window whether to quit with those tools */
  showTollsRunningWillExitConfirm?: (names: string[]) => void;
  /** the developer-tools switch */
  getDevtoolsEnabled?: () => boolean;
  /** streaming teardown on quit */
  destroyStreaming?: () => Promise<void>;
}

export const hostWiring: HostWiring = {};
