// Binding of the streaming service's native control library, one per stream process
// and variant. Every call into the library runs on a worker thread, one at a time, so
// the process's event loop stays free: callbacks the library raises from its own
// threads (or while it waits for them, as in uninitialize) are delivered there.
import { errorDetail } from '../../common/errors';
import koffi, { type LibraryHandle, type TypeObject } from 'koffi';

/**
 * Koffi takes a type by its name or as a type object, and the signatures below mix both, such as
 * 'str' beside a pointer type.
 */
type TypeSpec = string | TypeObject;
import { dirname, join, resolve } from 'node:path';
import { macLauncher, SERVICE_NAME_WIN, windowsProcessQuery, windowsServiceQuery } from './commands';
import { type DllTag } from './messages';
import type { StreamPlatform } from '../../platform/os/stream-os';
import type { Logger } from '../log';
import { parentChannelLogger, streamPlatform } from './process-info';

export const int = 'int32';
export const intPtr = koffi.pointer('int32');

/**
 * Yields a pointer to an unnamed void prototype. The same pointer type serves as a struct member
 * and as the type koffi.register needs.
 */
const handler = (args: string[]) => koffi.pointer(koffi.proto(null, 'void', args));
/**
 * The key order is the memory layout of the struct built from it, so moving or inserting an entry
 * would make the library call through the wrong pointer.
 */
const callbackTypes = {
  connect_to_service: handler([int]),
  disconnect_from_service: handler([int]),
  device_connected: handler(['str', 'str', 'str', int]),
  device_disconnected: handler(['str', int, int]),
  streaming_state_updated: handler([int]),
  hub_service_state_updated: handler([int]),
  receive_command_msg: handler(['str', int]),
  receive_metrics_data: handler(['str', int]),
};
export type CallbackMember = keyof typeof callbackTypes;
/**
 * Drives the registration loop in initStreaming, so a member added to callbackTypes is registered
 * there too and then needs a handler in StreamingHandlers.
 */
export const CALLBACK_MEMBERS = Object.keys(callbackTypes) as CallbackMember[];

/** The callback structure: eight function pointers, in this order. */
export const Callback = koffi.struct(null, callbackTypes);

/**
 * initStreaming casts these handlers to a general function type, so the compiler does not compare
 * their parameters with callbackTypes; the two must be kept in step by hand.
 */
export interface StreamingHandlers {
  connect_to_service(code: number): void;
  disconnect_from_service(code: number): void;
  device_connected(deviceId: string, name: string, version: string, connectionType: number): void;
  device_disconnected(deviceId: string, reason: number, connectionType: number): void;
  streaming_state_updated(state: number): void;
  hub_service_state_updated(state: number): void;
  receive_command_msg(message: string, length: number): void;
  receive_metrics_data(message: string, length: number): void;
}

/**
 * Here name is the symbol looked up in the library, which may differ from the logical name that
 * the rest of the class uses.
 */
export interface FfiSymbol {
  name: string;
  result: TypeSpec;
  args: TypeSpec[];
}
export type LogicalExport =
  | 'SCIInitialize'
  | 'SCIConnectToService'
  | 'SCIDisconnectToService'
  | 'SCIUnInitialize'
  | 'SCISetLogPath'
  | 'SCIGetSDKVersion'
  | 'SCISelectDevice'
  | 'SCIGetDeviceState'
  | 'SCISendCommandMsg'
  | 'SCIRequestMetricsDataUpdate'
  | 'SCIGetServiceServiceVersion';

/**
 * Both variants share these signatures and differ only in symbol names. Koffi converts arguments
 * by what is declared here, so a mismatch with the native function shows up at run time, not in
 * compilation.
 */
const signatures: Record<LogicalExport, { result: TypeSpec; args: TypeSpec[] }> = {
  SCIInitialize: { result: int, args: [Callback] },
  SCIConnectToService: { result: int, args: [] },
  SCIDisconnectToService: { result: int, args: [] },
  SCIUnInitialize: { result: 'void', args: [] },
  SCISetLogPath: { result: 'void', args: ['str'] },
  SCIGetSDKVersion: { result: 'str', args: [] },
  SCISelectDevice: { result: int, args: ['str', int] },
  SCIGetDeviceState: { result: int, args: [int, int, int] },
  SCISendCommandMsg: { result: int, args: ['str', int] },
  SCIRequestMetricsDataUpdate: { result: int, args: [] },
  SCIGetServiceServiceVersion: { result: int, args: [koffi.pointer('uint8'), intPtr] },
};
/**
 * Every name in this list is looked up during a load, so a library lacking even one of them does
 * not bind.
 */
const LOGICAL = Object.keys(signatures) as LogicalExport[];

/**
 * The three names describe a variant and come from the subclass; the three folders and launcher
 * come from the environment and are empty strings when unset.
 */
export interface DllLibPaths {
  serviceNameWin: string;
  serviceProcessNameWin: string;
  serviceLogFile: string;
  logDir: string;
  streamingDownloadDir: string;
  serviceLauncherMac: string;
}

/**
 * env is read once, at construction, while liveEnv is written to during a Windows load. They are
 * separate so that folder settings can be supplied without replacing the environment whose PATH is
 * extended.
 */
export interface DllLibOptions {
  platform?: StreamPlatform;
  logger?: Logger;
  /** environment the binding reads its folders from (default: the process's) */
  env?: NodeJS.ProcessEnv;
  /** the live environment whose PATH a Windows load extends (default: process.env) */
  liveEnv?: NodeJS.ProcessEnv;
}

/**
 * Results stay unknown here; the calling methods turn them into numbers or check that they are
 * strings.
 */
type BoundLib = Record<LogicalExport, (...args: unknown[]) => Promise<unknown>>;

// Library handles stay referenced for the life of the process: the library's threads
// may outlive a binding's reset, and unloading under them would crash the process.
const openedLibraries = new Map<string, LibraryHandle>();

/**
 * Holds the binding's state and guards each native call with it. The working order is
 * initStreaming, checkServiceRunning, connectToService, then device and command calls.
 * initStreaming loads the library and checks the installation but does not set isRunning, so
 * connectToService returns -1 until checkServiceRunning has succeeded.
 */
export abstract class StreamingDllLibBase {
  readonly dllTag: DllTag;
  readonly paths: DllLibPaths;
  loadedDll = false;
  lib: BoundLib | null = null;
  loadedLibPath: string | null = null;
  /**
   * Shared by callers that arrive during a load, so only one load runs. It is kept after success
   * and dropped after failure, which lets the next call try again.
   */
  loadPromise: Promise<boolean> | null = null;
  isInstalled = false;
  isRunning = false;
  initialized = false;
  isConnected = false;
  isStreaming = false;
  currentDeviceId = '';
  callbackRefs: unknown[] = [];
  protected readonly platform: StreamPlatform;
  protected readonly logger: Logger;
  private readonly liveEnv: NodeJS.ProcessEnv;
  /**
   * Collects pointers across attempts: one failed initialize followed by a retry leaves sixteen
   * entries here, and releaseCallbacks empties them together.
   */
  private registered: bigint[] = [];
  private queue: Promise<unknown> = Promise.resolve();

  constructor(dllTag: DllTag, paths: Pick<DllLibPaths, 'serviceNameWin' | 'serviceProcessNameWin' | 'serviceLogFile'>, options: DllLibOptions = {}) {
    const env = options.env ?? process.env;
    this.dllTag = dllTag;
    this.paths = {
      ...paths,
      logDir: env.VELMO_LOGS_PATH ?? '',
      streamingDownloadDir: env.STREAM_DOWNLOAD_PATH ?? '',
      serviceLauncherMac: env.STREAM_LAUNCHER_MAC ?? '',
    };
    this.platform = options.platform ?? streamPlatform(env);
    this.logger = options.logger ?? parentChannelLogger();
    this.liveEnv = options.liveEnv ?? process.env;
  }

  protected log(level: 'info' | 'warn' | 'error', text: string, component = 'Base'): void {
    this.logger[level](`[${this.dllTag}][${component}] ${text}`);
  }

  /** One library call at a time, on a worker thread. */
  protected invoke(name: LogicalExport, args: unknown[]): Promise<unknown> {
    // Captured when the call is queued, so a waiting call still has its functions if uninitialize
    // clears this.lib in the meantime.
    const lib = this.lib;
    if (!lib) return Promise.reject(new Error(`control library not loaded (${name})`));
    const call = this.queue.then(() => lib[name](...args));
    // The queue keeps a version that cannot reject, so one failed call does not block those behind
    // it; the caller still receives the error through the returned promise.
    this.queue = call.catch(() => {});
    return call;
  }

  async loadLib(): Promise<boolean> {
    const reset = () => {
      this.loadedDll = false;
      this.loadedLibPath = null;
      this.lib = null;
    };
    try {
      const win = this.platform.os === 'win32';
      // Every system other than win32 takes the dylib branch. The path is made absolute because it
      // also serves as the key for opened libraries and is compared with loadedLibPath.
      const file = resolve(join(this.paths.streamingDownloadDir, win ? 'dll' : 'dylib', win ? 'hx_control_runtime.dll' : 'libhx_control_runtime.dylib'));
      if (!this.platform.exists(file)) {
        this.log('error', 'Pick Dll Lib Error: Path not exists');
        reset();
        return false;
      }
      this.loadedDll = this.ensureLoaded(file);
      return this.loadedDll;
    } catch (err) {
      this.log('error', `Load Dll Lib Exception: ${errorDetail(err)}`);
      reset();
      return false;
    }
  }

  ensureLoaded(libPath: string): boolean {
    // A repeated call for the same path keeps the existing binding; a different path goes on to
    // bind again and replaces it.
    if (this.lib && this.loadedLibPath === libPath) {
      this.log('info', 'No Need Load Dll Lib');
      return true;
    }
    try {
      if (this.platform.os === 'win32') {
        // The library's own dependencies are found through PATH on Windows.
        const key = Object.keys(this.liveEnv).find((k) => k.toUpperCase() === 'PATH') ?? 'PATH';
        // An existing key such as "Path" is reused, since a plain object passed as the environment
        // would otherwise gain a second, differently spelled entry. This has to precede
        // koffi.load, which is when dependencies are searched for.
        this.liveEnv[key] = StreamingDllLibBase.mergePathEntry(this.liveEnv[key] ?? '', dirname(libPath), this.platform.pathListSeparator);
      }
      // Binding again after uninitialize takes the handle already open for this path instead of
      // loading the file anew.
      const handle = openedLibraries.get(libPath) ?? koffi.load(libPath);
      const bound = {} as BoundLib;
      const symbols = this.ffiSymbols();
      for (const logical of LOGICAL) {
        const s = symbols[logical];
        // Throws when the symbol is not exported. The handle and this.lib are stored only after
        // the loop, so a partly bound table is never put to use.
        const fn = handle.func(s.name, s.result, s.args);
        bound[logical] = (...args: unknown[]) =>
          new Promise((res, rej) => fn.async(...args, (err: unknown, value: unknown) => (err ? rej(err) : res(value))));
      }
      openedLibraries.set(libPath, handle);
      this.lib = bound;
      this.loadedLibPath = libPath;
      this.log('info', 'Load Dll Lib Success');
      return true;
    } catch (err) {
      this.log('error', `Load Dll Lib Error: ${errorDetail(err)}, ${libPath}`);
      return false;
    }
  }

  ensureLibLoaded(): Promise<boolean> {
    if (this.loadedDll) return Promise.resolve(true);
    if (!this.loadPromise) {
      const p = this.loadLib().finally(() => {
        // The finally callback runs after p is assigned. The comparison matters when uninitialize
        // cleared the promise and a newer load began: the older one must not discard its
        // successor.
        if (!this.loadedDll && this.loadPromise === p) this.loadPromise = null;
      });
      this.loadPromise = p;
    }
    return this.loadPromise;
  }

  /**
   * A true answer is kept until uninitialize clears it, while a false one is checked again on the
   * next call. On linux neither branch runs, so the answer stays as it was.
   */
  async checkServiceInstalled(): Promise<boolean> {
    if (this.isInstalled) return true;
    if (!this.loadedDll) return false;
    if (this.platform.os === 'win32') {
      const c = windowsServiceQuery(this.platform, this.paths.serviceNameWin);
      const r = await this.platform.run(c.file, c.args);
      // Any output other than whitespace counts as installed; the exit code is not consulted.
      this.isInstalled = r.stdout.trim() !== '';
    } else if (this.platform.os === 'darwin') {
      const launcher = this.paths.serviceLauncherMac;
      this.isInstalled = launcher !== '' && this.platform.exists(launcher);
    }
    this.log('info', `Check service installed: ${this.isInstalled}`);
    return this.isInstalled;
  }

  async checkServiceRunning(): Promise<boolean> {
    if (this.isRunning) return true;
    if (this.platform.os === 'win32') {
      // The process query takes the name without its extension: "hx_server.exe" becomes
      // "hx_server", and in "VELMO Streaming Service.Host.exe" only the final ".exe" goes.
      const name = this.paths.serviceProcessNameWin.replace(/\.exe$/i, '');
      if (name === '') {
        this.isRunning = false;
      } else {
        const c = windowsProcessQuery(this.platform, name);
        const r = await this.platform.run(c.file, c.args);
        this.isRunning = r.stdout.trim() !== '';
      }
    } else if (this.platform.os === 'darwin') {
      const launcher = this.paths.serviceLauncherMac;
      const exists = launcher !== '' && this.platform.exists(launcher);
      if (!exists) {
        this.isRunning = false;
      } else {
        const c = macLauncher(launcher, 'status');
        const r = await this.platform.run(c.file, c.args);
        const out = r.stdout.trim();
        if (r.code !== 0) this.log('warn', `Check service launcher status error: ${r.code}, ${out}, ${r.stderr.trim()}`);
        else this.log('info', `Check service launcher status: ${out}`);
        // Output "1" means running, even with a newline around it; "0", empty output or a word,
        // which converts to NaN, does not. A non-zero exit code is only logged above and does not
        // decide the result.
        this.isRunning = out !== '' && Number(out) === 1;
        this.log('info', `Check service launcher exists: true, status: ${this.isRunning}`);
      }
    }
    this.log('info', `Check service running result: ${this.isRunning}`);
    return this.isRunning;
  }

  /**
   * Reads the remembered flags without asking the system, so the answer is as recent as the last
   * checks.
   */
  isReady(): boolean {
    return this.loadedDll && this.initialized && this.isRunning && this.isInstalled;
  }

  isAvailable(): boolean {
    return this.isReady() && this.isConnected;
  }

  /**
   * Returns 0 on success, -1 when the library cannot be loaded or a call throws, -2 when the
   * service is not installed, and otherwise the library's own code. If already initialized it
   * returns 0 and ignores the new handlers.
   */
  async initStreaming({ handlers }: { handlers: StreamingHandlers }): Promise<number> {
    if (!(await this.ensureLibLoaded())) return -1;
    if (!(await this.checkServiceInstalled())) return -2;
    if (this.initialized) return 0;
    // Callbacks of an earlier failed initialize stay registered until an uninitialize succeeds.
    this.callbackRefs = [];
    const struct = {} as Record<CallbackMember, bigint>;
    for (const member of CALLBACK_MEMBERS) {
      const fn = handlers[member] as (...a: unknown[]) => void;
      // A handler that throws must not reach the library.
      const safe = (...a: unknown[]) => {
        try {
          fn(...a);
        } catch (err) {
          this.log('error', `callback ${member} error: ${errorDetail(err)}`);
        }
      };
      const ptr = koffi.register(safe, callbackTypes[member]);
      // Recorded straight away, so the pointer can still be released if a later step fails.
      this.registered.push(ptr);
      struct[member] = ptr;
      this.callbackRefs.push(safe);
    }
    this.callbackRefs.push(struct);
    let code = -1;
    try {
      // The log folder is set before initialize and is separate per variant: logDir "/logs" with
      // tag "calder" gives "/logs/calder". If this call throws, initialize is skipped and code
      // stays -1.
      await this.invoke('SCISetLogPath', [resolve(join(this.paths.logDir, this.dllTag))]);
      code = await this.callInitialize(struct);
      this.log('info', 'Set Log Path Success');
    } catch (err) {
      this.log('error', `Set Log Path Error: ${errorDetail(err)}`);
    }
    this.initialized = code === 0;
    return code;
  }

  /** The variant's export table: the names come from getApiName. */
  ffiSymbols(): Record<LogicalExport, FfiSymbol> {
    const table = {} as Record<LogicalExport, FfiSymbol>;
    // For calder, SCISelectDevice gives the name "SCISelectDeviceCa" with the shared result and
    // argument types.
    for (const logical of LOGICAL) table[logical] = { name: this.getApiName(logical), ...signatures[logical] };
    return table;
  }

  /** The initialize call of both variants (the export table holds each variant's name). */
  async callInitialize(struct: Record<CallbackMember, bigint>): Promise<number> {
    let code = -1;
    try {
      code = Number(await this.invoke('SCIInitialize', [struct]));
    } catch (err) {
      this.log('error', `Call initialize error: ${errorDetail(err)}`, 'Lib');
    }
    this.log('info', `Call initialize success: ${code}`, 'Lib');
    return code;
  }

  /**
   * Returns -1 without calling the library when not ready, -2 when the call itself fails, and
   * otherwise the library's code, of which only 0 marks the binding as connected.
   */
  async connectToService(): Promise<number> {
    if (!this.isReady()) return -1;
    let code: number;
    try {
      code = Number(await this.invoke('SCIConnectToService', []));
    } catch (err) {
      this.log('error', `Connect Service Error: ${errorDetail(err)}`);
      code = -2;
    }
    this.isConnected = code === 0;
    return code;
  }

  async disconnectToService(): Promise<number> {
    if (!this.isAvailable()) return -1;
    let code: number;
    try {
      code = Number(await this.invoke('SCIDisconnectToService', []));
    } catch (err) {
      this.log('error', `Disconnect Service Error: ${errorDetail(err)}`);
      code = -3;
    }
    // Cleared whatever the outcome, so a second disconnect returns -1 without reaching the library
    // until a new connect succeeds.
    this.isConnected = false;
    return code;
  }

  async selectDevice(serial: string, connectionType: number): Promise<number> {
    if (!this.isAvailable()) return -1;
    return this.callToDll('SCISelectDevice', [serial, connectionType]);
  }

  /**
   * Unlike connectToService, a failing native call rejects here, so callers have to handle a
   * rejection as well as -1. The same holds for selectDevice and requestMetricsDataUpdate.
   */
  async sendCommandMsg(text: string): Promise<number> {
    if (!this.isAvailable()) return -1;
    return Number(await this.invoke('SCISendCommandMsg', [text, text.length]));
  }

  async requestMetricsDataUpdate(): Promise<number> {
    if (!this.isAvailable()) return -1;
    return Number(await this.invoke('SCIRequestMetricsDataUpdate', []));
  }

  async getSDKVersion(): Promise<string> {
    // Looser than isReady: the service need not be running for this call.
    if (!(this.loadedDll && this.initialized && this.isInstalled)) return '';
    const v = await this.invoke('SCIGetSDKVersion', []);
    return typeof v === 'string' ? v : '';
  }

  async getServiceVersion(): Promise<string> {
    if (!this.isReady()) return '';
    const buf = Buffer.alloc(32);
    // A one-element array stands for the int pointer and carries the buffer's size, 32, into the
    // call.
    const cell = new Int32Array([32]);
    await this.invoke('SCIGetServiceServiceVersion', [buf, cell]);
    // The buffer starts zero-filled, so the first zero byte ends the text: "1.2.3" gives end 5.
    // With no zero at all, the full 32 bytes are decoded.
    const end = buf.indexOf(0);
    return buf.subarray(0, end < 0 ? 32 : end).toString('utf8');
  }

  async uninitialize(): Promise<void> {
    if (this.lib && this.initialized) {
      try {
        // Goes through the same queue, so calls made earlier finish before the library shuts down.
        await this.invoke('SCIUnInitialize', []);
        // The library has joined its threads: the callbacks can go.
        this.releaseCallbacks();
      } catch (err) {
        this.log('error', `UnInitialize error: ${errorDetail(err)}`);
        // The library may still hold the pointers: the callbacks stay registered.
      }
    } else {
      // Never initialized: the library holds no pointer of ours.
      this.releaseCallbacks();
    }
    // Reset even when the native call failed, so the next initStreaming binds again and asks the
    // system afresh about the service. The handle itself stays in openedLibraries.
    this.initialized = false;
    this.loadedDll = false;
    this.isConnected = false;
    this.isRunning = false;
    this.isInstalled = false;
    this.lib = null;
    this.loadedLibPath = null;
    this.loadPromise = null;
  }

  /** Unregisters the callbacks; only when the library can no longer call them. */
  private releaseCallbacks(): void {
    // splice(0) empties the list while handing over its contents, so a repeated release does not
    // unregister a pointer twice.
    for (const ptr of this.registered.splice(0)) koffi.unregister(ptr);
    this.callbackRefs = [];
  }

  async callToDll(name: LogicalExport, args: unknown[]): Promise<number> {
    // Asks for neither a running service nor a connection; selectDevice adds those conditions
    // itself through isAvailable.
    if (!(this.loadedDll && this.initialized && this.isInstalled)) return -1;
    return Number(await this.invoke(name, args));
  }

  getApiName(name: string): string {
    // For calder, "SCIInitialize" becomes "SCIInitializeCa", while the log path and SDK version
    // functions keep their plain names. The other variant uses every name unchanged.
    if (this.dllTag !== 'calder' || name === 'SCISetLogPath' || name === 'SCIGetSDKVersion') return name;
    return `${name}Ca`;
  }

  getServiceNameWin(): string {
    return this.paths.serviceNameWin ?? '';
  }

  getServiceLauncherPath(): string {
    return this.paths.serviceLauncherMac ?? '';
  }

  /**
   * Puts the entry first so its folder is searched before the others: "A;;B" with entry "C" gives
   * "C;A;B". If the exact entry is already there, the list comes back untouched, which keeps
   * repeated loads from growing it.
   */
  static mergePathEntry(pathList: string, entry: string, separator: string): string {
    const pieces = pathList.split(separator).filter((p) => p !== '');
    if (pieces.includes(entry)) return pathList;
    return [entry, ...pieces].join(separator);
  }
}

/**
 * Uses the plain export names. Both variants look for the same library file name, so the download
 * folder in the environment decides which library is loaded.
 */
export class NonCalderDllLib extends StreamingDllLibBase {
  constructor(options: DllLibOptions = {}) {
    super('nonCalder', { serviceNameWin: SERVICE_NAME_WIN.nonCalder, serviceProcessNameWin: 'hx_server.exe', serviceLogFile: 'hx_server.log' }, options);
  }
}

/**
 * The tag passed here is what makes getApiName add the suffix, and it also names the log subfolder
 * and prefixes log lines.
 */
export class CalderDllLib extends StreamingDllLibBase {
  constructor(options: DllLibOptions = {}) {
    super(
      'calder',
      { serviceNameWin: SERVICE_NAME_WIN.calder, serviceProcessNameWin: 'VELMO Streaming Service.Host.exe', serviceLogFile: 'hx_service.log' },
      options,
    );
  }
}
