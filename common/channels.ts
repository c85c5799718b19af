// The page bridge, as one table: every member of `bridge`, its kind and its channel.
// The host injects a bridge built from this table; the table is checked against the
// bridge's type member by member, and the host's handlers are typed from it by channel
// (`PageChannels`), so both sides agree on each channel's name and arguments.
import type { Bridge } from './bridge';

/**
 * Upper-case names of the device, file-manager, download-centre and feedback requests
 * and pushes. Each name is its own channel, except UPDATE_CHECK.
 */
export const ACTIONS = Object.freeze({
  // ADB layer
  LIST_DEVICES: 'LIST_DEVICES',
  READ_DEVICE_DIRECTORY: 'READ_DEVICE_DIRECTORY',
  SHELL: 'SHELL',
  SHELL_WITH_STDOUT: 'SHELL_WITH_STDOUT',
  SHELL_ARRAY_ARGS_WITH_STDOUT: 'SHELL_ARRAY_ARGS_WITH_STDOUT',
  PULL_DEVICE_FILE: 'PULL_DEVICE_FILE',
  RUN_CUSTOM_COMMAND: 'RUN_CUSTOM_COMMAND',
  FORCE_KILL_PROCESS: 'FORCE_KILL_PROCESS',
  GET_DEFAULT_ADB_PATH: 'GET_DEFAULT_ADB_PATH',
  UNINSTALL_APK: 'UNINSTALL_APK',
  INSTALL_APK: 'INSTALL_APK',
  // ADB pushes
  DEVICE_ADDED: 'DEVICE_ADDED',
  DEVICE_REMOVED: 'DEVICE_REMOVED',
  EMIT_COMMAND_MESSAGE: 'EMIT_COMMAND_MESSAGE',
  RUN_COMMAND_TOO_LONG_MESSAGE: 'RUN_COMMAND_TOO_LONG_MESSAGE',
  UPDATE_RUN_COMMAND_STATUS: 'UPDATE_RUN_COMMAND_STATUS',
  METRICS_DATA_CALLBACK: 'METRICS_DATA_CALLBACK',
  // file manager
  INIT_DIRECTORY: 'INIT_DIRECTORY',
  OPEN_DIRECTORY: 'OPEN_DIRECTORY',
  OPEN_FILE: 'OPEN_FILE',
  OPEN_FILE_IN_DIRECTORY: 'OPEN_FILE_IN_DIRECTORY',
  COPY_FILE: 'COPY_FILE',
  LIST_FILES: 'LIST_FILES',
  DOWNLOAD_FILES: 'DOWNLOAD_FILES',
  WRITE_FILE: 'WRITE_FILE',
  APPEND_FILE: 'APPEND_FILE',
  DELETE_FILE: 'DELETE_FILE',
  RESTART_VMK: 'RESTART_VMK',
  SCI_GET_SERVICE_VERSION: 'SCI_GET_SERVICE_VERSION',
  // download centre
  KESSEL_GET_FOR_UPDATE: 'KESSEL_GET_FOR_UPDATE',
  /** Never used: a second resource check. */
  KESSEL_CHECK_RESOURCES: 'KESSEL_CHECK_RESOURCES',
  READ_TOOLS_JSON: 'READ_TOOLS_JSON',
  /** Never used: a registry write. */
  WRITE_TOOLS_JSON: 'WRITE_TOOLS_JSON',
  DOWNLOAD_TOOL: 'DOWNLOAD_TOOL',
  CHECK_DOWNLOAD_STATUS: 'CHECK_DOWNLOAD_STATUS',
  GET_DOWNLOAD_TOOL_PROGRESS: 'GET_DOWNLOAD_TOOL_PROGRESS',
  UNINSTALL_TOOL: 'UNINSTALL_TOOL',
  GET_NAME_FROM_APK: 'GET_NAME_FROM_APK',
  RUN_TOOL: 'RUN_TOOL',
  GET_VMK_TOOLS_RUNNING: 'GET_VMK_TOOLS_RUNNING',
  FORCE_QUIT_VMK_WITH_TOOLS: 'FORCE_QUIT_VMK_WITH_TOOLS',
  SHOW_TOOLS_RUNNING_WILL_EXIT_CONFIRM: 'SHOW_TOOLS_RUNNING_WILL_EXIT_CONFIRM',
  UPDATE_CHECK: 'update-check',
  // feedback
  COLLECT_FEEDBACK_LOG: 'COLLECT_FEEDBACK_LOG',
  COLLECT_EXTRA_INFO: 'COLLECT_EXTRA_INFO',
  OPEN_DEBUG_WINDOWS: 'OPEN_DEBUG_WINDOWS',
  GET_DEBUG_WINDOWS: 'GET_DEBUG_WINDOWS',
  CHANGE_LANGUAGE: 'CHANGE_LANGUAGE',
} as const);
export type ActionName = keyof typeof ACTIONS;

/** Channels named by area and verb. */
export const CHANNELS = Object.freeze({
  // local file functions, served by the host
  FILE_READ: 'file:read',
  FILE_RENAME: 'file:rename',
  FILE_EXISTS: 'file:exists',
  FILE_UNLINK: 'file:unlink',
  // start-up and windows
  LOGIN_SUCCESS: 'login:success',
  OPEN_EXTERNAL: 'common:open-external',
  OPEN_SOFT_NOTICE_WINDOW: 'window:open-soft-notice',
  WINDOW_MAXIMIZE_LISTEN: 'window:maximize-status:listen',
  WINDOW_MAXIMIZE_STOP: 'window:maximize-status:stop',
  WINDOW_MAXIMIZE: 'window:maximize',
  WINDOW_MINIMIZE: 'window:minimize',
  WINDOW_UNMAXIMIZE: 'window:unmaximize',
  WINDOW_CLOSE: 'window:close',
  WINDOW_IS_MAXIMIZED: 'window:is-maximized',
  WINDOW_SEND_TO_WINDOW: 'window:send-to-window',
  WINDOW_SEND_TO_MAIN: 'window:send-to-main',
  WINDOW_CAN_RESIZE: 'window:can-resize',
  WINDOW_GET_NOTICE_ICON: 'window:get-notice-icon',
  TRAY_SHOW_BADGE: 'tray:show-badge',
  TRAY_HIDE_BADGE: 'tray:hide-badge',
  TRAY_SET_BADGE_COUNT: 'tray:set-badge-count',
  SYSTEM_GET_LANGUAGE: 'system:get-language',
  // settings store
  STORAGE_GET: 'storage:get',
  STORAGE_SET: 'storage:set',
  STORAGE_WATCH: 'storage:watch',
  STORAGE_UNWATCH: 'storage:unwatch',
  // account
  AUTH_LOGIN: 'auth:login',
  AUTH_LOGOUT: 'auth:logout',
  AUTH_GET_SESSION_ID: 'auth:get-session-id',
  AUTH_GET_TOKEN: 'auth:get-token',
  // self-update
  UPDATE_INSTALL: 'update:install',
  UPDATE_DOWNLOADED: 'update:downloaded',
  // capture windows and saving
  SCREEN_CAST: 'screen:cast',
  SCREEN_SHOT: 'screen:shot',
  SCREEN_SHOT_LOCAL: 'screen:shot:local',
  SCREEN_RECORD: 'screen:record',
  SCREEN_RECORD_LOCAL: 'screen:record:local',
  SCREEN_CAST_STATE: 'screen:cast:state',
  SYS_MOVE_FILE: 'sys:movefile',
  SYS_SAVE_BUFFER: 'sys:savebuffer',
  SYS_SAVE_WEBM_BUFFER: 'sys:savewebmbuffer',
  OPEN_MESSAGE_DETAIL: 'message:open-detail',
  OPEN_FEEDBACK_WINDOW: 'feedback:open-window',
  // hardware check
  HARDWARE_DETECT: 'hardware:detect',
  // streaming
  DUD_FIND_DEVICE: 'dud:find-device',
  DUD_START: 'dud:start',
  DUD_STOP: 'dud:stop',
  DUD_INSTALL_APK: 'dud:install-apk',
  DUD_INSTALL_HUB_SERVICE_APK: 'dud:install-hub-service-apk',
  DUD_CHECK_SERVICE: 'dud:check-service',
  DUD_GET_VERSION: 'dud:get-version',
  DUD_CHOOSE_DEVICE: 'dud:choose-device',
  DUD_REQUEST_METRICS: 'dud:request-metrics',
  DUD_CHECK_SERVICE_IS_START: 'dud:check-service-is-start',
  DUD_START_SERVICE: 'dud:start-service',
  DUD_GET_UPDATE_VERSION: 'dud:get-update-version',
  DUD_GET_STREAM_PLATFORM: 'dud:get-stream-platform',
  HUB_SERVICE_CMD: 'hubservice:cmd',
} as const);

/** Host pushes by name. */
export const PUSHES = Object.freeze({
  UPDATE_SOFTWARE: 'update-software',
  UPDATE_INFO: 'update-info',
  UPDATE_DOWNLOAD_PROGRESS: 'update-download-progress',
  QUIT: 'quit',
  DUD_MESSAGE: 'dud-message',
  LOGIN_RESULT: 'login:result',
  /** no program opened an external link: {url} */
  OPEN_EXTERNAL_FAILED: 'open-external:failed',
  HUB_SERVICE_CMD: 'hubservice:cmd',
  HUB_SERVICE_CAST_STATUS: 'hubservice:caststatus',
  SCREEN_CAST_CLOSE: 'screen:castclose',
  FEEDBACK_LANGUAGE_CHANGE: 'feedback:language:change',
  MESSAGE_DETAIL: 'message:detail',
  /** followed by a message id */
  MESSAGE_DETAIL_PREFIX: 'message:detail:',
  WINDOW_MAXIMIZE_STATUS: 'window:maximize-status',
  DEVICE_ADDED: ACTIONS.DEVICE_ADDED,
  DEVICE_REMOVED: ACTIONS.DEVICE_REMOVED,
  EMIT_COMMAND_MESSAGE: ACTIONS.EMIT_COMMAND_MESSAGE,
  RUN_COMMAND_TOO_LONG_MESSAGE: ACTIONS.RUN_COMMAND_TOO_LONG_MESSAGE,
  UPDATE_RUN_COMMAND_STATUS: ACTIONS.UPDATE_RUN_COMMAND_STATUS,
  METRICS_DATA_CALLBACK: ACTIONS.METRICS_DATA_CALLBACK,
  SHOW_TOOLS_RUNNING_WILL_EXIT_CONFIRM: ACTIONS.SHOW_TOOLS_RUNNING_WILL_EXIT_CONFIRM,
} as const);

/** The push that carries a settings key's change: (new value, old value, watch id). */
export function storageChangePush(key: string): string {
  return `storage:change:${key}`;
}

/**
 * Kinds of bridge members.
 * - request: answers the host's answer; rejects when the handler fails or none is registered.
 * - fire: a request whose answer and failure are dropped; answers nothing.
 * - send: one-way; the host answers nothing.
 * - subscribe: adds a callback for one push; `callback` says whether it receives an event record first.
 * - dispose: removes every callback of one push in the page.
 * - raw / rawOnce / rawDispose: like subscribe / dispose, the page names the push.
 * - watch: the settings-key watch (a request, a push listener and a disposer).
 * - maximizeListen: the maximise-status listener (a send, a push listener, a disposer that sends the stop).
 * - hostLocal: a local file function; it runs in the host and answers a promise.
 * - value / local: answered inside the page (`value` is a plain property).
 */
export type MemberKind =
  | 'request'
  | 'fire'
  | 'send'
  | 'subscribe'
  | 'dispose'
  | 'raw'
  | 'rawOnce'
  | 'rawDispose'
  | 'watch'
  | 'maximizeListen'
  | 'hostLocal'
  | 'value'
  | 'local'
  | 'startValues';

export interface MemberSpec {
  kind: MemberKind;
  /** request, fire, send, hostLocal: the channel; subscribe, dispose: the push. */
  channel?: string;
  /** subscribe: event-first or payload-only callbacks */
  callback?: 'event' | 'payload';
  /** subscribe: answers a function that removes exactly this callback */
  returnsDisposer?: boolean;
  /** trailing argument defaults applied in the page (undefined = no default) */
  defaults?: readonly unknown[];
  /** hostLocal: answers nothing; a failure goes to the page console after this tag */
  failureTag?: string;
  /** local, value: what the page answers */
  local?: 'platform' | 'version' | 'isMac' | 'isWindows';
}

export type GroupSpec = Readonly<Record<string, MemberSpec>>;

// The helpers keep each channel's literal type, from which the host's handler types derive.
const req = <C extends string>(channel: C) => ({ kind: 'request', channel }) as const;
const fire = <C extends string>(channel: C, defaults?: readonly unknown[]) => ({ kind: 'fire', channel, defaults }) as const;
const send = <C extends string>(channel: C) => ({ kind: 'send', channel }) as const;
const local = <C extends string>(channel: C, failureTag?: string) => ({ kind: 'hostLocal', channel, ...(failureTag ? { failureTag } : {}) }) as const;
const onEvent = (channel: string, returnsDisposer = false): MemberSpec => ({ kind: 'subscribe', channel, callback: 'event', returnsDisposer });
const onPayload = (channel: string): MemberSpec => ({ kind: 'subscribe', channel, callback: 'payload' });
const dispose = (channel: string): MemberSpec => ({ kind: 'dispose', channel });

/** The bridge's groups; the other members are at the top. */
type GroupName =
  | 'auth'
  | 'storage'
  | 'system'
  | 'window'
  | 'offlineResourcesService'
  | 'offlineResourcesServiceCallback'
  | 'adbService'
  | 'feedbackService'
  | 'fileManagerService'
  | 'adbCallback'
  | 'removeAdbCallback'
  | 'dud';

/** One entry for each member of the bridge's type, and none besides. */
type TableOf<M> = { readonly [K in keyof M]: MemberSpec };

/** Members without a group. */
export const BRIDGE_TOP = Object.freeze({
  readFileSync: local(CHANNELS.FILE_READ),
  renameSync: local(CHANNELS.FILE_RENAME),
  existsSync: local(CHANNELS.FILE_EXISTS),
  unlink: local(CHANNELS.FILE_UNLINK, '[error del file]: '),
  getPlatform: { kind: 'local', local: 'platform' },
  loginSuccess: send(CHANNELS.LOGIN_SUCCESS),
  openExternal: send(CHANNELS.OPEN_EXTERNAL),
  onOpenExternalFailed: { kind: 'subscribe', channel: PUSHES.OPEN_EXTERNAL_FAILED, callback: 'payload', returnsDisposer: true },
  openSoftNoticeWindow: req(CHANNELS.OPEN_SOFT_NOTICE_WINDOW),
  onSoftWareUpdate: onPayload(PUSHES.UPDATE_SOFTWARE),
  disposeSoftWareUpdate: dispose(PUSHES.UPDATE_SOFTWARE),
  getSoftWareUpdate: req(CHANNELS.UPDATE_DOWNLOADED),
  updateVMK: fire(CHANNELS.UPDATE_INSTALL),
  onDudNotify: onPayload(PUSHES.DUD_MESSAGE),
  disposeDudNotify: dispose(PUSHES.DUD_MESSAGE),
  findDevice: req(CHANNELS.DUD_FIND_DEVICE),
  startDud: req(CHANNELS.DUD_START),
  stopDud: fire(CHANNELS.DUD_STOP),
  // serial, force = false, dllTag or stream type = 0, preview type
  installDudApk: fire(CHANNELS.DUD_INSTALL_APK, [undefined, false, 0]),
  installDeveloperHubServiceApk: fire(CHANNELS.DUD_INSTALL_HUB_SERVICE_APK),
  checkDudService: req(CHANNELS.DUD_CHECK_SERVICE),
  getDudVersion: req(CHANNELS.DUD_GET_VERSION),
  chooseDudDevice: req(CHANNELS.DUD_CHOOSE_DEVICE),
  SCIRequestMetricsDataUpdate: req(CHANNELS.DUD_REQUEST_METRICS),
  sendHubServiceCmd: fire(CHANNELS.HUB_SERVICE_CMD),
  subscribePushChannel: { kind: 'raw' },
  subscribePushChannelOnce: { kind: 'rawOnce' },
  removePushChannelListeners: { kind: 'rawDispose' },
} satisfies TableOf<Omit<Bridge, GroupName>>);

export const BRIDGE_GROUPS = Object.freeze({
  auth: Object.freeze({
    login: req(CHANNELS.AUTH_LOGIN),
    logout: req(CHANNELS.AUTH_LOGOUT),
    listenToLoginResult: onEvent(PUSHES.LOGIN_RESULT, true),
    getSessionId: req(CHANNELS.AUTH_GET_SESSION_ID),
    getToken: req(CHANNELS.AUTH_GET_TOKEN),
  } satisfies TableOf<Bridge['auth']>),
  storage: Object.freeze({
    get: req(CHANNELS.STORAGE_GET),
    set: req(CHANNELS.STORAGE_SET),
    onKeyChange: { kind: 'watch', channel: CHANNELS.STORAGE_WATCH },
    startValues: { kind: 'startValues' },
  } satisfies TableOf<Bridge['storage']>),
  system: Object.freeze({
    getVersion: { kind: 'local', local: 'version' },
    getPlatform: { kind: 'local', local: 'platform' },
    isMac: { kind: 'value', local: 'isMac' },
    isWindows: { kind: 'value', local: 'isWindows' },
    getLanguage: req(CHANNELS.SYSTEM_GET_LANGUAGE),
    screenCast: req(CHANNELS.SCREEN_CAST),
    showScreenShot: req(CHANNELS.SCREEN_SHOT),
    showLocalScreenShot: req(CHANNELS.SCREEN_SHOT_LOCAL),
    showScreenRecord: req(CHANNELS.SCREEN_RECORD),
    showLocalScreenRecord: req(CHANNELS.SCREEN_RECORD_LOCAL),
    reportCastState: send(CHANNELS.SCREEN_CAST_STATE),
    moveFile: req(CHANNELS.SYS_MOVE_FILE),
    saveBuffer: req(CHANNELS.SYS_SAVE_BUFFER),
    saveWebmBuffer: req(CHANNELS.SYS_SAVE_WEBM_BUFFER),
    openMessageDetail: req(CHANNELS.OPEN_MESSAGE_DETAIL),
    detectHardWare: req(CHANNELS.HARDWARE_DETECT),
  } satisfies TableOf<Bridge['system']>),
  window: Object.freeze({
    listenForCurrentWindowMaximizeStatus: { kind: 'maximizeListen', channel: PUSHES.WINDOW_MAXIMIZE_STATUS },
    maximize: send(CHANNELS.WINDOW_MAXIMIZE),
    minimize: send(CHANNELS.WINDOW_MINIMIZE),
    unMaximize: send(CHANNELS.WINDOW_UNMAXIMIZE),
    close: send(CHANNELS.WINDOW_CLOSE),
    isMaximized: req(CHANNELS.WINDOW_IS_MAXIMIZED),
    sendMessageFromWinId: req(CHANNELS.WINDOW_SEND_TO_WINDOW),
    sendMessageToMain: req(CHANNELS.WINDOW_SEND_TO_MAIN),
    canResize: req(CHANNELS.WINDOW_CAN_RESIZE),
    showTrayBidge: req(CHANNELS.TRAY_SHOW_BADGE),
    hideTrayBidge: req(CHANNELS.TRAY_HIDE_BADGE),
    setTrayBidgeCount: req(CHANNELS.TRAY_SET_BADGE_COUNT),
    getNoticeIcon: req(CHANNELS.WINDOW_GET_NOTICE_ICON),
    openFeedbackWindow: req(CHANNELS.OPEN_FEEDBACK_WINDOW),
  } satisfies TableOf<Bridge['window']>),
  offlineResourcesService: Object.freeze({
    kesselGetForUpdate: req(ACTIONS.KESSEL_GET_FOR_UPDATE),
    readToolsJson: req(ACTIONS.READ_TOOLS_JSON),
    downloadTool: req(ACTIONS.DOWNLOAD_TOOL),
    checkDownloadStatus: req(ACTIONS.CHECK_DOWNLOAD_STATUS),
    getDownloadTollProgress: req(ACTIONS.GET_DOWNLOAD_TOOL_PROGRESS),
    unintallTool: req(ACTIONS.UNINSTALL_TOOL),
    getNameFromApk: req(ACTIONS.GET_NAME_FROM_APK),
    runTool: req(ACTIONS.RUN_TOOL),
    getVmkToolsRunning: req(ACTIONS.GET_VMK_TOOLS_RUNNING),
    forceQuitVMKWithTools: req(ACTIONS.FORCE_QUIT_VMK_WITH_TOOLS),
    UPDATE_CHECK: req(ACTIONS.UPDATE_CHECK),
  } satisfies TableOf<Bridge['offlineResourcesService']>),
  offlineResourcesServiceCallback: Object.freeze({
    showTollsRunningWillExitConfirm: onEvent(PUSHES.SHOW_TOOLS_RUNNING_WILL_EXIT_CONFIRM),
  } satisfies TableOf<Bridge['offlineResourcesServiceCallback']>),
  adbService: Object.freeze({
    listDevices: req(ACTIONS.LIST_DEVICES),
    readDeviceDirectory: req(ACTIONS.READ_DEVICE_DIRECTORY),
    shell: req(ACTIONS.SHELL),
    shellWithStdout: req(ACTIONS.SHELL_WITH_STDOUT),
    shellArrayArgsWithStdout: req(ACTIONS.SHELL_ARRAY_ARGS_WITH_STDOUT),
    pullDeviceFile: req(ACTIONS.PULL_DEVICE_FILE),
    runCustomCommand: req(ACTIONS.RUN_CUSTOM_COMMAND),
    forceKillProcess: req(ACTIONS.FORCE_KILL_PROCESS),
    getDefaultAdbPath: req(ACTIONS.GET_DEFAULT_ADB_PATH),
    uninstallApk: req(ACTIONS.UNINSTALL_APK),
    installApk: req(ACTIONS.INSTALL_APK),
  } satisfies TableOf<Bridge['adbService']>),
  feedbackService: Object.freeze({
    collectFeedbackLog: req(ACTIONS.COLLECT_FEEDBACK_LOG),
    collectExtraInfo: req(ACTIONS.COLLECT_EXTRA_INFO),
    openDebugWindows: req(ACTIONS.OPEN_DEBUG_WINDOWS),
    getDebugWindows: req(ACTIONS.GET_DEBUG_WINDOWS),
    changeLanguage: req(ACTIONS.CHANGE_LANGUAGE),
  } satisfies TableOf<Bridge['feedbackService']>),
  fileManagerService: Object.freeze({
    initDirectory: req(ACTIONS.INIT_DIRECTORY),
    openDirectory: req(ACTIONS.OPEN_DIRECTORY),
    openFile: req(ACTIONS.OPEN_FILE),
    openFileInDirectory: req(ACTIONS.OPEN_FILE_IN_DIRECTORY),
    copyFile: req(ACTIONS.COPY_FILE),
    listFiles: req(ACTIONS.LIST_FILES),
    downloadFiles: req(ACTIONS.DOWNLOAD_FILES),
    writeFile: req(ACTIONS.WRITE_FILE),
    appendFile: req(ACTIONS.APPEND_FILE),
    deleteFile: req(ACTIONS.DELETE_FILE),
    restartVMK: req(ACTIONS.RESTART_VMK),
    SCIGetServiceServiceVersion: req(ACTIONS.SCI_GET_SERVICE_VERSION),
  } satisfies TableOf<Bridge['fileManagerService']>),
  adbCallback: Object.freeze({
    deviceAdd: onEvent(PUSHES.DEVICE_ADDED),
    deviceRemoved: onEvent(PUSHES.DEVICE_REMOVED),
    getCommandMessage: onEvent(PUSHES.EMIT_COMMAND_MESSAGE),
    runCommandTooLongMessage: onEvent(PUSHES.RUN_COMMAND_TOO_LONG_MESSAGE),
    updateRunCommandStatus: onEvent(PUSHES.UPDATE_RUN_COMMAND_STATUS),
    metricsDataReceived: onEvent(PUSHES.METRICS_DATA_CALLBACK),
  } satisfies TableOf<Bridge['adbCallback']>),
  removeAdbCallback: Object.freeze({
    deviceAdd: dispose(PUSHES.DEVICE_ADDED),
    deviceRemoved: dispose(PUSHES.DEVICE_REMOVED),
    getCommandMessage: dispose(PUSHES.EMIT_COMMAND_MESSAGE),
    updateRunCommandStatus: dispose(PUSHES.UPDATE_RUN_COMMAND_STATUS),
    metricsDataReceived: dispose(PUSHES.METRICS_DATA_CALLBACK),
  } satisfies TableOf<Bridge['removeAdbCallback']>),
  dud: Object.freeze({
    checkServiceIsStart: req(CHANNELS.DUD_CHECK_SERVICE_IS_START),
    startService: req(CHANNELS.DUD_START_SERVICE),
    getDudUpdateVersion: req(CHANNELS.DUD_GET_UPDATE_VERSION),
    getDudVersion: req(CHANNELS.DUD_GET_VERSION),
    getStreamPlatform: req(CHANNELS.DUD_GET_STREAM_PLATFORM),
  } satisfies TableOf<Bridge['dud']>),
} satisfies { readonly [G in GroupName]: GroupSpec });

export type BridgeGroupName = keyof typeof BRIDGE_GROUPS;

// ---- channel types, derived from the table and the bridge's type

type Invoked = 'request' | 'fire' | 'send' | 'hostLocal';
type ChannelsOf<T, M> = {
  [K in keyof T & keyof M]: T[K] extends { kind: Invoked; channel: infer C extends string } ? { [P in C]: M[K] } : never;
}[keyof T & keyof M];
type KindsOf<T> = {
  [K in keyof T]: T[K] extends { kind: infer Kd extends Invoked; channel: infer C extends string } ? { [P in C]: Kd } : never;
}[keyof T];
type Intersect<U> = (U extends unknown ? (x: U) => void : never) extends (x: infer I) => void ? I : never;

/** Channels the bridge's own machinery invokes or sends on, rather than a member, with their kinds. */
const MACHINERY = Object.freeze({
  [CHANNELS.STORAGE_WATCH]: 'watch',
  [CHANNELS.STORAGE_UNWATCH]: 'request',
  [CHANNELS.WINDOW_MAXIMIZE_LISTEN]: 'send',
  [CHANNELS.WINDOW_MAXIMIZE_STOP]: 'request',
} as const);

/**
 * Each channel a page invokes or sends on, with the signature of its bridge member. Two
 * members on one channel (getDudVersion at the top and in `dud`) share one signature.
 */
export type PageChannels = Intersect<
  ChannelsOf<typeof BRIDGE_TOP, Omit<Bridge, GroupName>> | { [G in GroupName]: ChannelsOf<(typeof BRIDGE_GROUPS)[G], Bridge[G]> }[GroupName]
> & {
  // sent by the bridge's own machinery rather than by a member
  [CHANNELS.STORAGE_UNWATCH]: (watchId: string) => Promise<void>;
  [CHANNELS.WINDOW_MAXIMIZE_LISTEN]: () => void;
  [CHANNELS.WINDOW_MAXIMIZE_STOP]: () => Promise<void>;
  [CHANNELS.STORAGE_WATCH]: (key: string) => Promise<string>;
};

export type PageChannel = keyof PageChannels & string;

/** The kind of the members on each channel, as the table names it. */
export type PageChannelKinds = Intersect<KindsOf<typeof BRIDGE_TOP> | { [G in GroupName]: KindsOf<(typeof BRIDGE_GROUPS)[G]> }[GroupName]> & typeof MACHINERY;

/** What a host handler may answer for a member: its value, or a promise of it. */
export type HandlerAnswer<F> = F extends (...args: any[]) => infer R ? (R extends Promise<infer V> ? V | Promise<V> : unknown) : never;

/** The arguments a host handler receives on that channel. */
export type ChannelArgs<C extends PageChannel> = PageChannels[C] extends (...args: infer A) => unknown ? A : never;

/** The whole table, handed to the page's bridge builder. */
export interface BridgeTable {
  top: GroupSpec;
  groups: Readonly<Record<string, GroupSpec>>;
}

export const BRIDGE_TABLE: BridgeTable = Object.freeze({ top: BRIDGE_TOP, groups: BRIDGE_GROUPS });

/**
 * How the host serves a channel: a handler answers the page's invocation (request, fire,
 * hostLocal, the key watch), a listener hears its one-way send.
 */
export type ChannelService = 'handler' | 'listener';

/** Whether the host serves a channel of that kind with a handler or a listener. */
export function serviceOf(kind: MemberKind): ChannelService | undefined {
  if (kind === 'request' || kind === 'fire' || kind === 'hostLocal' || kind === 'watch') return 'handler';
  if (kind === 'send') return 'listener';
  return undefined;
}

export interface ServedChannel {
  kind: MemberKind;
  service: ChannelService;
  /** the members on the channel ("updateVMK", "storage.get"); the machinery's own has none */
  members: string[];
}

/** Every channel the host serves for the pages, with its kind and how it is served. */
export function servedChannels(table: BridgeTable = BRIDGE_TABLE): ReadonlyMap<string, ServedChannel> {
  const out = new Map<string, ServedChannel>();
  const add = (channel: string, kind: MemberKind, member?: string) => {
    const service = serviceOf(kind);
    if (!service) return;
    const known = out.get(channel);
    if (known && known.service !== service) throw new Error(`the channel "${channel}" is both a ${known.kind} and a ${kind}`);
    const entry = known ?? { kind, service, members: [] };
    if (member) entry.members.push(member);
    out.set(channel, entry);
  };
  for (const [channel, kind] of Object.entries(MACHINERY)) add(channel, kind);
  const groups: [string, GroupSpec][] = [['', table.top], ...Object.entries(table.groups)];
  for (const [group, members] of groups) {
    for (const [name, m] of Object.entries(members)) if (m.channel) add(m.channel, m.kind, group ? `${group}.${name}` : name);
  }
  return out;
}

/** Every channel that a page may invoke or send on (requests, fire, send, local file functions, watch). */
export function invokeChannels(table: BridgeTable = BRIDGE_TABLE): Set<string> {
  return new Set(servedChannels(table).keys());
}

/**
 * Requests the host serves for itself: no page can reach them (the shell refuses channels
 * outside the bridge table), they are served the same way.
 */
export const HOST_CHANNELS = Object.freeze({
  /** changes the automatic update check's cadence */
  UPDATE_CONFIG: 'update:config',
} as const);

export interface HostChannelSignatures {
  [HOST_CHANNELS.UPDATE_CONFIG]: (config: { updateCheckInterval?: number; autoUpdateEnabled?: boolean }) => Promise<void>;
}
