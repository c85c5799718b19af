// The type of the page global `bridge`. Built by the host from BRIDGE_TABLE (channels.ts).
import type { DllTag, DUD_STATUS, HubServiceCmd, ServerKey } from './constants';
import type {
  AdbDeviceEntry,
  BridgeResult,
  CommandOutput,
  DownloadedUpdateInfo,
  DownloadStatusTable,
  FeedbackExtraInfo,
  FileEntry,
  HardwareReport,
  LoginResult,
  MetricsPayload,
  ResourceCheckResult,
  ResourceRecord,
  StreamEvent,
  ToolRegistry,
} from './types';

/** Event record handed first to event-first callbacks (pages ignore it). */
export interface BridgeEvent {
  channel: string;
}

/**
 * Puts the event in front of the listed arguments: `EventCallback<[string]>` is `(event, value:
 * string) => void`. A callback that reads its first parameter as the value would get the event
 * record.
 */
type EventCallback<A extends unknown[]> = (event: BridgeEvent, ...args: A) => void;
type Unsubscribe = () => void;

/**
 * Listeners end in two ways here. Some methods return a function that ends the one subscription,
 * others return nothing and have a separate dispose or remove method that takes no callback. Check
 * which kind a method is before adding a second listener.
 */
export interface Bridge {
  // Local file functions run in the host, so they answer promises.
  readFileSync(path: string): Promise<Uint8Array>;
  renameSync(oldPath: string, newPath: string): Promise<void>;
  /**
   * Await this before testing it: the promise itself is truthy, so `if (bridge.existsSync(path))`
   * would take the branch for a file that is not there.
   */
  existsSync(path: string): Promise<boolean>;
  /**
   * Returns nothing, unlike the file functions above, so the caller cannot await the removal or
   * learn its outcome from this call.
   */
  unlink(path: string): void;
  getPlatform(): 'win32' | 'darwin' | 'linux';
  loginSuccess(record: unknown): void;
  openExternal(url: string): void;
  /** Calls back when no program opened a link this page (or, for the host's own links, any page) asked for. */
  onOpenExternalFailed(cb: (info: { url: string }) => void): Unsubscribe;
  openSoftNoticeWindow(): Promise<number>;
  /**
   * The callback gets the update record first, with no event before it. No unsubscribe function
   * comes back; the matching call is `disposeSoftWareUpdate`.
   */
  onSoftWareUpdate(cb: (info: DownloadedUpdateInfo) => void): void;
  disposeSoftWareUpdate(): void;
  /** The downloaded update that waits for installation (what `onSoftWareUpdate` was pushed), or null. */
  getSoftWareUpdate(): Promise<DownloadedUpdateInfo | null>;
  updateVMK(): void;
  onDudNotify(cb: (event: StreamEvent) => void): void;
  disposeDudNotify(): void;
  findDevice(serial: string, dllTag: DllTag): Promise<void>;
  startDud(dllTag: DllTag): Promise<void>;
  stopDud(dllTag: DllTag): void;
  /**
   * The optional arguments go by position: to pass `previewType` alone, give undefined for `force`
   * and for the third argument. That third one takes either a `DllTag` or a number.
   */
  installDudApk(serial: string, force?: boolean, dllTagOrStreamType?: DllTag | number, previewType?: number): void;
  installDeveloperHubServiceApk(serial: string, dllTag: DllTag): void;
  checkDudService(dllTag: DllTag): Promise<number>;
  getDudVersion(dllTag: DllTag): Promise<string>;
  chooseDudDevice(serial: string, connectionType: number, dllTag: DllTag): Promise<number>;
  SCIRequestMetricsDataUpdate(dllTag: DllTag): Promise<number>;
  sendHubServiceCmd(cmd: HubServiceCmd, cmdId: number | string, dllTag: DllTag): void;
  /**
   * The payload is `any`, so the compiler checks nothing the callback does with it; narrow it
   * there. It comes as the first argument, without an event record.
   */
  subscribePushChannel(name: string, cb: (payload: any) => void): void;
  subscribePushChannelOnce(name: string, cb: (payload: any) => void): void;
  /**
   * Takes only the channel name, so a caller cannot say which of several callbacks on that channel
   * it means.
   */
  removePushChannelListeners(name: string): void;

  auth: {
    /**
     * Resolves without a value, so awaiting it yields no account data; a `LoginResult` is handed
     * to the callback of `listenToLoginResult`.
     */
    login(server: ServerKey): Promise<void>;
    logout(userId?: string): Promise<void>;
    listenToLoginResult(cb: EventCallback<[LoginResult]>): Unsubscribe;
    /**
     * No session may come as null or as undefined; `== null` covers both, while `=== null` misses
     * one.
     */
    getSessionId(): Promise<string | null | undefined>;
    getToken(): Promise<string | null | undefined>;
  };
  storage: {
    /**
     * `T` is the caller's claim about the stored value and is not checked at run time. Handle
     * undefined as well as the expected type.
     */
    get<T = unknown>(key: string): Promise<T | undefined>;
    set(key: string, value: unknown): Promise<void>;
    /**
     * The returned function answers a promise, unlike `Unsubscribe`. Await it where the next step
     * relies on the listener being gone.
     */
    onKeyChange<T = unknown>(key: string, cb: (next: T | undefined, prev: T | undefined) => void): () => Promise<void>;
    /** The values of the page start settings as they were when this document began (an unset setting as null; a key absent: not handed over). */
    startValues(): Readonly<Record<string, unknown>>;
  };
  system: {
    getVersion(): string;
    getPlatform(): 'win32' | 'darwin' | 'linux';
    isMac: boolean;
    isWindows: boolean;
    getLanguage(): Promise<string>;
    screenCast(serial: string, ip: string, port: string | number, actionId: string): Promise<void>;
    /**
     * Path, serial and action id are all strings, so the compiler accepts them in a wrong order.
     * The path comes first here, while `screenCast` starts with the serial.
     */
    showScreenShot(path: string, serial: string, actionId: string): Promise<number>;
    showLocalScreenShot(path: string, actionId: string): Promise<number>;
    showScreenRecord(path: string, serial: string, actionId: string): Promise<number>;
    showLocalScreenRecord(path: string, actionId: string): Promise<number>;
    /** The cast window's word that its headset casts to it (true) or no longer does (false). */
    reportCastState(casting: boolean): void;
    moveFile(src: string, name: string): Promise<boolean>;
    saveBuffer(bytes: Uint8Array | ArrayBuffer, name: string): Promise<boolean>;
    saveWebmBuffer(bytes: Uint8Array | ArrayBuffer, name: string): Promise<boolean>;
    openMessageDetail(messageId: string | number): Promise<number>;
    detectHardWare(): Promise<HardwareReport>;
  };
  window: {
    /**
     * The callback gets no argument, so it has to ask `isMaximized()` for the state, and that
     * answer arrives later as a promise.
     */
    listenForCurrentWindowMaximizeStatus(cb: () => void): () => void;
    maximize(): void;
    minimize(): void;
    unMaximize(): void;
    close(): void;
    isMaximized(): Promise<boolean>;
    sendMessageFromWinId(winId: number, name: string, payload?: unknown): Promise<void>;
    sendMessageToMain(name: string, payload?: unknown): Promise<void>;
    canResize(flag: boolean): Promise<void>;
    showTrayBidge(): Promise<void>;
    hideTrayBidge(): Promise<void>;
    setTrayBidgeCount(count: number): Promise<void>;
    getNoticeIcon(): Promise<string>;
    openFeedbackWindow(variant?: number): Promise<number | void>;
  };
  offlineResourcesService: {
    kesselGetForUpdate(): Promise<ResourceCheckResult | undefined>;
    readToolsJson(): Promise<ToolRegistry>;
    /** data: the work folder; an empty record on a failure */
    downloadTool(record: ResourceRecord): Promise<BridgeResult<string | Record<string, never>>>;
    checkDownloadStatus(): Promise<DownloadStatusTable>;
    /**
     * The values are strings: convert them before comparing, since '9' > '10' is true for strings.
     */
    getDownloadTollProgress(): Promise<Record<string, string>>;
    unintallTool(record: Pick<ResourceRecord, 'localPath'>): Promise<BridgeResult>;
    getNameFromApk(localPath: string): Promise<{ name?: string; versionCode?: string; versionName?: string }>;
    runTool(args: { localPath: string; deviceId?: string }): Promise<BridgeResult>;
    getVmkToolsRunning(): Promise<BridgeResult<string[]>>;
    forceQuitVMKWithTools(): Promise<void>;
    UPDATE_CHECK(): Promise<void>;
  };
  offlineResourcesServiceCallback: {
    /**
     * The inner brackets make the list a single argument: the callback is `(event, names:
     * string[])`, not one parameter per name.
     */
    showTollsRunningWillExitConfirm(cb: EventCallback<[string[]]>): void;
  };
  adbService: {
    listDevices(): Promise<AdbDeviceEntry[]>;
    readDeviceDirectory(serial: string, path: string): Promise<FileEntry[]>;
    shell(serial: string, command: string): Promise<string>;
    shellWithStdout(serial: string, command: string, options?: { stripeQuote?: boolean }): Promise<CommandOutput>;
    shellArrayArgsWithStdout(serial: string, args: string[], options?: Record<string, unknown>): Promise<CommandOutput>;
    pullDeviceFile(serial: string, path: string): Promise<string>;
    runCustomCommand(adbPath: string, commandLine: string, options?: { showWindowConsole?: boolean }): Promise<void>;
    /**
     * Compare the result with 0 or -1 explicitly: 0 is falsy and -1 is truthy, so a bare truth
     * test is easily read the wrong way round.
     */
    forceKillProcess(): Promise<0 | -1>;
    getDefaultAdbPath(): Promise<string>;
    uninstallApk(serial: string, packageName: string): Promise<boolean>;
    installApk(serial: string, apkPath: string): Promise<boolean>;
  };
  feedbackService: {
    collectFeedbackLog(): Promise<BridgeResult<Uint8Array>>;
    collectExtraInfo(): Promise<FeedbackExtraInfo>;
    openDebugWindows(): Promise<void>;
    getDebugWindows(): Promise<boolean>;
    changeLanguage(language: string): Promise<void>;
  };
  fileManagerService: {
    initDirectory(categories?: unknown): Promise<void>;
    openDirectory(category: string): Promise<void>;
    /** false when the entry's path is refused */
    openFile(serial: string, entry: FileEntry): Promise<void | false>;
    /**
     * Test the result with `=== false`: the other outcome is undefined, which is falsy too.
     */
    openFileInDirectory(serial: string, entry: FileEntry): Promise<void | false>;
    copyFile(serial: string, entries: FileEntry[]): Promise<boolean>;
    listFiles(serial: string, category: string): Promise<FileEntry[]>;
    downloadFiles(serial: string, entries: FileEntry[]): Promise<boolean>;
    /**
     * The text comes first, and the target is given as a list of path parts, not as one path
     * string.
     */
    writeFile(text: string, parts: string[]): Promise<void>;
    /** adds the text at the end of that file of the local files folder */
    appendFile(text: string, parts: string[]): Promise<void>;
    deleteFile(serial: string, entry: FileEntry): Promise<void>;
    restartVMK(): Promise<void>;
    SCIGetServiceServiceVersion(dllTag: DllTag): Promise<string>;
  };
  adbCallback: {
    deviceAdd(cb: EventCallback<[string]>): void;
    deviceRemoved(cb: EventCallback<[string]>): void;
    /**
     * The message is one string or a list of them. Check with `Array.isArray` first, as both have
     * `length` and can be iterated, a string by characters.
     */
    getCommandMessage(cb: EventCallback<[string | string[]]>): void;
    runCommandTooLongMessage(cb: EventCallback<unknown[]>): void;
    updateRunCommandStatus(cb: EventCallback<[0 | 1]>): void;
    metricsDataReceived(cb: EventCallback<[MetricsPayload]>): void;
  };
  /**
   * These take no callback, so a caller cannot name the one listener it wants to drop. Keep that
   * in mind when two components listen to the same event.
   */
  removeAdbCallback: {
    deviceAdd(): void;
    deviceRemoved(): void;
    getCommandMessage(): void;
    updateRunCommandStatus(): void;
    metricsDataReceived(): void;
  };
  dud: {
    /**
     * Answers a `DUD_STATUS`, not a boolean, despite its name; compare it with the status that is
     * meant.
     */
    checkServiceIsStart(dllTag: DllTag): Promise<DUD_STATUS>;
    startService(dllTag: DllTag): Promise<void>;
    getDudUpdateVersion(dllTag: DllTag): Promise<string>;
    getDudVersion(dllTag: DllTag): Promise<string>;
    /** The system the stream processes act for (offline mode's stand-in acts as macOS); `getPlatform` stays the real one. */
    getStreamPlatform(): Promise<'win32' | 'darwin' | 'linux'>;
  };
}
