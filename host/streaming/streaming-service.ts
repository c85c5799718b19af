// The streaming logic of one stream process: drives its variant's binding, turns the
// library's callbacks into events for the pages and installs the headset packages.
import { errorDetail } from '../../common/errors';
import { join } from 'node:path';
import { windowsServiceStart, macLauncher } from './commands';
import { BUILD_TYPE_QUERY, DUD_STATUS, isHubServiceCmd, STOP_BROADCAST } from './constants';
import { CalderDllLib, NonCalderDllLib, type StreamingDllLibBase, type StreamingHandlers } from './control-library';
import { type DllTag, type MetricsPayload, type ProcessStreamEvent } from './messages';
import type { StreamPlatform } from '../../platform/os/stream-os';
import type { Logger } from '../log';
import { parentChannelLogger, streamPlatform } from './process-info';

/**
 * The service's outlets. Hub and cast replies leave as the library's raw text; metrics leave as
 * both text and parsed data.
 */
export interface StreamingEvents {
  onDudMessage(event: ProcessStreamEvent): void;
  onHubMessage(reply: string): void;
  onHubCastStatus(reply: string): void;
  onMetricsData(payload: MetricsPayload): void;
}

/**
 * The two calls fail differently in the service: a rejected installApk becomes an
 * apk_install_failed event, while a rejected build type query reaches the caller of the install
 * method.
 */
export interface StreamAdbAccess {
  shell(serial: string, command: string): Promise<string>;
  installApk(serial: string, apkPath: string, force: boolean): Promise<boolean>;
}

/**
 * adbService is optional in the type, but the constructor throws without it; every other member
 * has a default.
 */
export interface StreamingServiceOptions {
  adbService?: StreamAdbAccess;
  dllLib?: StreamingDllLibBase;
  platform?: StreamPlatform;
  logger?: Logger;
  env?: NodeJS.ProcessEnv;
}

/**
 * Keeps no state of its own: the current headset and the connected and streaming flags live on
 * dllLib, where both the methods and the library callbacks change them.
 */
export class StreamingService {
  readonly dllTag: DllTag;
  readonly events: StreamingEvents;
  readonly adbService: StreamAdbAccess;
  readonly dllLib: StreamingDllLibBase;
  private readonly platform: StreamPlatform;
  private readonly logger: Logger;
  private readonly env: NodeJS.ProcessEnv;

  constructor(dllTag: DllTag, events: StreamingEvents, options: StreamingServiceOptions) {
    if (!options?.adbService) throw new Error('adbService is required');
    this.dllTag = dllTag;
    this.events = events;
    this.adbService = options.adbService;
    // Set before the platform, which is derived from it by default; the library options below then
    // need env, platform and logger together.
    this.env = options.env ?? process.env;
    this.platform = options.platform ?? streamPlatform(this.env);
    this.logger = options.logger ?? parentChannelLogger();
    const libOptions = { env: this.env, platform: this.platform, logger: this.logger };
    this.dllLib = options.dllLib ?? (dllTag === 'calder' ? new CalderDllLib(libOptions) : new NonCalderDllLib(libOptions));
  }

  private log(level: 'info' | 'warn' | 'error', ...values: unknown[]): void {
    this.logger[level](`[${this.dllTag}][StreamingService]`, ...values);
  }

  /**
   * The tag is put both inside data and beside it. It comes last in data, so a field of the same
   * name can't replace it.
   */
  emit(type: string, fields: Record<string, unknown> = {}): void {
    this.events.onDudMessage({ type, data: { ...fields, dllTag: this.dllTag }, dllTag: this.dllTag });
  }

  async init(): Promise<void> {
    await this.initDllLib();
  }

  async initDllLib(): Promise<void> {
    // A non-zero code is merely logged and init still succeeds; a rejection goes on to the caller.
    const code = await this.dllLib.initStreaming({ handlers: this.buildStreamingHandlers() });
    this.log('info', `init dll lib: ${code}`);
  }

  /**
   * The table of callbacks the library gets at init. They run whenever the library reports
   * something, so they read the current headset from lib at that time rather than from a copy.
   */
  buildStreamingHandlers(): StreamingHandlers {
    const lib = this.dllLib;
    const banner = (name: string) => `-----${name}-----`;
    return {
      connect_to_service: (code) => {
        this.log('info', banner('connectToService'), code);
        // 0 is the one success code; any other, such as 5 in the tests, reports a failure and
        // clears the connected flag.
        if (code === 0) {
          this.emit('connect_service_success', { deviceId: lib.currentDeviceId });
          lib.isConnected = true;
        } else {
          this.emit('connect_service_failed');
          lib.isConnected = false;
        }
      },
      disconnect_from_service: (code) => {
        this.log('info', banner('disconnectFromService'), code);
        this.emit('disconnect_service', { deviceId: lib.currentDeviceId });
        lib.isConnected = false;
        // The headset id is still set here, so the headset is told to stop too; if
        // device_disconnected came first, the id is empty and no broadcast is sent.
        this.stopVelmoService(lib.currentDeviceId);
      },
      device_connected: (id, name, version, connectionType) => {
        this.log('info', banner('deviceConnected'), id, name, version, connectionType === 0 ? 'net' : 'usb');
        lib.currentDeviceId = id;
        this.emit('device_connected', { id, name, version, connectionType });
      },
      device_disconnected: (id, reason, connectionType) => {
        this.log('info', banner('deviceDisconnected'), id, reason, connectionType);
        // From here on a stop sends no broadcast, since no headset is current. The event takes its
        // id from the argument and isn't affected.
        lib.currentDeviceId = '';
        this.emit('disconnect_device', { id, reason, connectionType });
      },
      streaming_state_updated: (code) => {
        this.log('info', banner('streamingStateUpdated'), code);
        // Just 2 and 3 move the flag; for the codes 2, 7, 3 it goes true, stays true, then false.
        // Each code is still sent to the pages.
        if (code === 2) lib.isStreaming = true;
        else if (code === 3) lib.isStreaming = false;
        this.emit('streaming', { code, deviceId: lib.currentDeviceId });
      },
      hub_service_state_updated: (state) => {
        this.log('info', banner('HubServiceStateUpdatedCallback'), state);
      },
      receive_command_msg: (text) => {
        // Replies about the always-on state are kept out of the log but still delivered below.
        if (!text.includes('screen_always_on_status')) this.log('info', banner('ReceiveCommandMsgCallback'), text);
        // Searches the raw text without parsing it, so the command name is found wherever it
        // stands in the reply.
        if (text.includes('get_screen_casting_status')) this.events.onHubCastStatus(text);
        else this.events.onHubMessage(text);
      },
      receive_metrics_data: (text) => {
        let data: unknown;
        // Parsing comes first, so text that is no JSON is logged and dropped before an event is
        // sent.
        try {
          data = JSON.parse(text);
        } catch (err) {
          this.log('error', 'ReceiveMetricsDataCallback error:', errorDetail(err));
          return;
        }
        this.events.onMetricsData({ rawString: text, data });
        this.log('info', banner('ReceiveMetricsDataCallback'));
      },
    };
  }

  async startDud(): Promise<void> {
    const code = await this.dllLib.connectToService();
    // Code 0 emits nothing here, because success is announced by the connect_to_service callback.
    // A refused request is reported at once.
    if (code !== 0) this.emit('connect_service_failed');
  }

  /**
   * Reads the flag without asking the library: 0 while connected, otherwise 100.
   */
  checkDud(): number {
    return this.dllLib.isConnected ? 0 : 100;
  }

  stopDud(): void {
    this.stopVelmoService(this.dllLib.currentDeviceId);
  }

  /**
   * The broadcast goes through ADB and isn't awaited; both outcomes are logged, so a failure
   * doesn't become an unhandled rejection. The connected flag is cleared right away, even for an
   * empty serial, where no broadcast is sent.
   */
  stopVelmoService(serial: string): void {
    if (serial) {
      this.adbService.shell(serial, STOP_BROADCAST).then(
        (out) => this.log('info', `Stop velmo service: ${out}`),
        (err) => this.log('error', `Stop velmo service failed: ${errorDetail(err)}`),
      );
    }
    this.dllLib.isConnected = false;
  }

  /**
   * Just notes the headset for later calls; the library isn't asked.
   */
  findDevice(serial: string): void {
    if (serial !== this.dllLib.currentDeviceId) {
      this.dllLib.currentDeviceId = serial;
      this.log('info', `Find Device: ${serial}`);
    }
  }

  async selectDevice(serial: string, connectionType: number): Promise<number> {
    // Set before the call, so a callback that arrives during the selection already sees this
    // headset. It stays set when the library returns an error code.
    this.dllLib.currentDeviceId = serial;
    const code = await this.dllLib.selectDevice(serial, connectionType);
    this.log('info', `Select device code: ${code}`);
    return code;
  }

  /**
   * Picks the package by the headset's build type. A failing query rejects before any event is
   * sent.
   */
  async installDudApk(serial: string, force = false): Promise<void> {
    const romType = await this.adbService.shell(serial, BUILD_TYPE_QUERY);
    this.log('info', `Rom type is: ${romType}`);
    const text = String(romType).trim();
    // 'userdebug' gives previewtool1_userdebug.apk, 'user' gives previewtool1.apk and '0' gives
    // previewtool.apk. The trim above matters, as shell output may end in a newline.
    const num = text === '0' ? '' : '1';
    const file = text.includes('userdebug') ? `previewtool${num}_userdebug.apk` : `previewtool${num}.apk`;
    const apkPath = join(this.env.STREAM_DOWNLOAD_PATH ?? '', 'apk', file);
    // A package that isn't on disk counts as nothing to install: the pages get the success event
    // and ADB isn't called.
    if (!this.platform.exists(apkPath)) {
      this.log('warn', 'Pass Install PreviewTool');
      this.emit('apk_install_success', { type: 'dud' });
      return;
    }
    this.log('info', `Apk path: ${apkPath}`);
    await this.installApk(serial, apkPath, 'dud', force);
  }

  /**
   * Same steps as installDudApk, but the file comes from the application's resources, its name has
   * no number part, and the install isn't forced.
   */
  async installHubApk(serial: string): Promise<void> {
    const romType = await this.adbService.shell(serial, BUILD_TYPE_QUERY);
    this.log('info', `rom type is: ${romType}`);
    const file = String(romType).includes('userdebug') ? 'DeveloperHubService_userdebug.apk' : 'DeveloperHubService.apk';
    const apkPath = join(this.env.VELMO_RESOURCES_PATH ?? '', 'apk', file);
    if (!this.platform.exists(apkPath)) {
      this.log('warn', 'Pass Install HubService');
      // The type here is 'hub', while a real install below reports 'hubservice'.
      this.emit('apk_install_success', { type: 'hub' });
      return;
    }
    await this.installApk(serial, apkPath, 'hubservice', false);
  }

  /**
   * Resolves in both cases; the outcome travels in the event, with `type` naming the package.
   * Anything but exactly true counts as failed.
   */
  async installApk(serial: string, apkPath: string, type: string, force = false): Promise<void> {
    try {
      const ok = await this.adbService.installApk(serial, apkPath, force);
      this.log('info', `Install dud apk result: ${apkPath} ${ok}`);
      this.emit(ok === true ? 'apk_install_success' : 'apk_install_failed', { type });
    } catch (err) {
      this.log('error', `Install dud apk failed: ${errorDetail(err)}`);
      this.emit('apk_install_failed', { type });
    }
  }

  /**
   * A failure is logged and becomes an empty string, so the page's version request still gets an
   * answer.
   */
  async getSDKVersion(): Promise<string> {
    try {
      const v = await this.dllLib.getSDKVersion();
      this.log('info', `SCIGetSDKVersion: ${v}`);
      return v;
    } catch (err) {
      this.log('error', 'SCIGetSDKVersion error:', errorDetail(err));
      return '';
    }
  }

  getDudVersion(): Promise<string> {
    return this.getSDKVersion();
  }

  async handleSCIRequestMetricsDataUpdate(): Promise<number> {
    try {
      const code = await this.dllLib.requestMetricsDataUpdate();
      this.log('info', `SCIRequestMetricsDataUpdate code: ${code}`);
      return code;
    } catch (err) {
      this.log('error', 'SCIRequestMetricsDataUpdate error:', errorDetail(err));
      // A thrown error is turned into -1; otherwise the library's own code is returned.
      return -1;
    }
  }

  async getServiceVersion(): Promise<string> {
    // On other systems the library isn't asked at all and the version is empty.
    if (this.platform.os !== 'win32' && this.platform.os !== 'darwin') return '';
    try {
      const v = await this.dllLib.getServiceVersion();
      this.log('info', `SCIGetServiceVersion :${v}`);
      return v;
    } catch (err) {
      this.log('error', 'SCIGetServiceVersion error:', errorDetail(err));
      return '';
    }
  }

  /**
   * Asks whether the service runs only when it is installed, so a missing one gives NOT_INSTALL
   * after a single query. Errors from the library go to the caller.
   */
  async checkServiceIsStart(): Promise<DUD_STATUS> {
    const installed = await this.dllLib.checkServiceInstalled();
    this.log('info', `Check service is installed: ${installed}`);
    let status: DUD_STATUS = DUD_STATUS.NOT_INSTALL;
    if (installed) {
      const running = await this.dllLib.checkServiceRunning();
      this.log('info', `Check service is running: ${running}`);
      status = running ? DUD_STATUS.STARTED : DUD_STATUS.NOT_START;
    }
    this.log('info', `Check service status: ${status}`);
    return status;
  }

  /**
   * Builds a command for win32 or darwin. An empty service name, a launcher that isn't on disk or
   * another system leaves it undefined, and nothing is launched.
   */
  startService(): void {
    let command;
    if (this.platform.os === 'win32') {
      const name = this.dllLib.getServiceNameWin();
      if (name) command = windowsServiceStart(this.platform, name);
    } else if (this.platform.os === 'darwin') {
      const launcher = this.dllLib.getServiceLauncherPath();
      if (launcher && this.platform.exists(launcher)) command = macLauncher(launcher, 'register');
    }
    if (!command) return;
    // The result arrives in the callback and is logged; the caller gets no word of success and can
    // ask checkServiceIsStart() afterwards.
    this.platform.launch(command.file, command.args, (r) => this.log('info', `Start dud service: ${r.code} ${r.stdout} ${r.stderr}`));
  }

  /**
   * Returns -1 without a connection and -2 for a name outside the known commands, both before the
   * library is called; otherwise the library's code. Name 'screenshot' with id 0 is sent as
   * {"cmd_id":0,"cmd_content":"screenshot"}.
   */
  async sendHubServiceCmd(name: string, cmdId: unknown): Promise<number> {
    if (!this.dllLib.isConnected) return -1;
    if (!isHubServiceCmd(name)) {
      this.log('info', `Hub cmd not supported: ${name}`);
      return -2;
    }
    const text = JSON.stringify({ cmd_id: cmdId, cmd_content: name });
    const code = await this.dllLib.sendCommandMsg(text);
    if (name !== 'get_screen_always_on_status') this.log('info', `SCISendCommandMsg send cmd: ${name}`);
    if (code !== 0) this.log('info', `SCISendCommandMsg send failed: ${name}`);
    return code;
  }

  async destroyClient(): Promise<void> {
    const lib = this.dllLib;
    // Makes a second call harmless, since the flag is cleared at the end of the first.
    if (!lib.initialized) return;
    // Disconnecting comes before uninitializing. Each has its own catch, so a failed disconnect
    // doesn't keep the library from being uninitialized.
    if (lib.isConnected) {
      try {
        const code = await lib.disconnectToService();
        if (code === 0) this.log('info', 'Dud service disconnect success');
      } catch (err) {
        this.log('error', 'SCIDisconnectToService error', errorDetail(err));
      }
    }
    try {
      await lib.uninitialize();
    } catch (err) {
      this.log('error', 'SCIUnInitialize error', errorDetail(err));
    }
    // Needs just the headset id and ADB, so it still works after the library is uninitialized. It
    // isn't awaited, so the teardown may finish before the headset answers.
    this.stopVelmoService(lib.currentDeviceId);
    lib.initialized = false;
    lib.isConnected = false;
    lib.isStreaming = false;
    this.log('info', 'SCIUnInitialize done');
  }
}
