// The host's streaming bridge: one stream process per variant, the page requests that
// reach them, the routing of their events to the main window, and the teardown.
import { errorText } from '../../common/errors';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
// the one function, not the whole package: it loads on the start's path
import semverGte from 'semver/functions/gte';
import { ACTIONS, CHANNELS, PUSHES } from '../../common';
import { DLL_TAGS, EVENT_CHANNEL, isDllTag, logText, type DllTag, type MetricsPayload, type ProcessStreamEvent, type StreamProcessEnv } from './messages';
import { osOf, type StreamOs } from '../../platform/os/stream-os';
import type { IpcMain } from '../../platform/shell';
import { serveChannels } from '../bridge/serve';
import type { Logger } from '../log';
import { DllLibProcessHost, type HostAdbService, type StreamEventNotice } from './process-host';
import { streamOs } from './process-info';

/**
 * One variant's locations. buildStreamProcessEnv passes them to that variant's process, and
 * pickManifestPath also looks in the download folder. The log path comes in two forms, of which
 * the process gets one.
 */
export interface StreamServicePathEntry {
  download: string;
  installWin: string;
  launcherMac: string;
  log: { win32: string; darwin: string };
}

/**
 * Handed over through deps.paths(), a function, so the values are read when an environment is
 * built or the manifest is looked up, not when the bridge is created.
 */
export interface StreamingPaths {
  appDataPath: string;
  userDataPath: string;
  appPath: string;
  logsPath: string;
  /** the application resource folder; the headset packages lie in its "resources" folder */
  resourcesPath: string;
  streamServicePaths: Record<DllTag, StreamServicePathEntry>;
}

/**
 * What the bridge needs from its host. The optional members replace defaults: the platform, the
 * ready limit of 10000 ms, the script folder and the start at creation.
 */
export interface StreamingBridgeDeps {
  ipcMain: IpcMain;
  logger: Logger;
  /** push to the main window; dropped while there is none */
  pushToMain(channel: string, ...args: unknown[]): void;
  /** the ADB layer's metrics push to the pages */
  addMetricsDataCallback(payload: MetricsPayload): void;
  adbService(): HostAdbService;
  settings: { get(key: string): unknown; set(key: string, value: unknown): void };
  paths(): StreamingPaths;
  /** environment added for the stream processes after their own (offline stand-ins, tests) */
  extraEnv?: () => Record<string, string>;
  platform?: StreamOs;
  readyTimeoutMs?: number;
  scriptDir?: string;
  /** start both processes at creation (default) */
  autoStart?: boolean;
}

/**
 * A one-shot latch. `fired` can be read synchronously, while `promise` serves callers that have to
 * wait; both change together in fire().
 */
interface Signal {
  fired: boolean;
  promise: Promise<void>;
  fire(): void;
}

function signal(): Signal {
  // The Promise executor runs synchronously, so `fire` is assigned before the object below can use
  // it; the `!` tells the compiler so.
  let fire!: () => void;
  const promise = new Promise<void>((r) => (fire = r));
  const s: Signal = {
    fired: false,
    promise,
    fire: () => {
      // There is no way back: fired means "has been ready once", not "is ready now". destroy()
      // therefore also asks the host for its present state.
      if (s.fired) return;
      s.fired = true;
      fire();
    },
  };
  return s;
}

/**
 * Matches the three names exactly; undefined, a number or a different spelling such as 'Calder'
 * becomes 'auto', which resolveTag then maps to nonCalder.
 */
export function normalizeStreamType(v: unknown): 'nonCalder' | 'calder' | 'auto' {
  return v === 'nonCalder' || v === 'calder' || v === 'auto' ? v : 'auto';
}

/**
 * Compares after Number(), so 1 and '1' both give calder; 0, 2 and anything that turns into NaN
 * give nonCalder.
 */
export function streamTypeFromPreviewType(v: unknown): DllTag {
  return Number(v) === 1 ? 'calder' : 'nonCalder';
}

export function pickManifestPath(paths: StreamingPaths, tag: DllTag): string {
  return join(paths.streamServicePaths[tag].download, 'vmk_manifest.json');
}

/**
 * Strings the stream process reads back from its environment. StreamingService takes the package
 * folders from here: with resourcesPath /opt/app, VELMO_RESOURCES_PATH is /opt/app/resources and
 * installHubApk looks in /opt/app/resources/apk. Any system other than win32, Linux included, gets
 * the darwin log path.
 */
export function buildStreamProcessEnv(paths: StreamingPaths, tag: DllTag, os: StreamOs): StreamProcessEnv {
  const sp = paths.streamServicePaths[tag];
  return {
    STREAMING_DLL_PROCESS: '1',
    VELMO_APP_DATA_PATH: paths.appDataPath,
    VELMO_USER_DATA_PATH: paths.userDataPath,
    VELMO_APP_PATH: paths.appPath,
    VELMO_LOGS_PATH: paths.logsPath,
    STREAM_INSTALL_WIN_PATH: sp.installWin,
    STREAM_DOWNLOAD_PATH: sp.download,
    STREAM_LOG_PATH: os === 'win32' ? sp.log.win32 : sp.log.darwin,
    STREAM_LAUNCHER_MAC: sp.launcherMac,
    VELMO_RESOURCES_PATH: join(paths.resourcesPath, 'resources'),
  };
}

/**
 * Owns both process hosts. Page requests go through request(), which checks the tag, waits for
 * readiness and calls the host; events come back through handleEvent() and leave by pushToMain or
 * the metrics callback. Once `closing` is set, new requests are refused.
 */
export class VlnLib {
  readonly hosts: Record<DllTag, DllLibProcessHost>;
  readonly readyByTag: Record<DllTag, Signal>;
  readonly readyTimeoutMs: number;
  private readonly deps: StreamingBridgeDeps;
  /**
   * Set by destroy() and dispose() and not reset, so a closed bridge stays closed. It is checked
   * before and again after each wait for readiness.
   */
  private closing = false;
  /**
   * The undo function of the channel registration; undefined means that no channels are
   * registered.
   */
  #unserve: (() => void) | undefined;

  /**
   * The order matters: the signals exist before the hosts whose callbacks fire them, and the
   * channels are registered before the processes start, so an early page request waits in
   * awaitReady().
   */
  constructor(deps: StreamingBridgeDeps) {
    this.deps = deps;
    this.readyTimeoutMs = deps.readyTimeoutMs ?? 10000;
    this.readyByTag = { nonCalder: signal(), calder: signal() };
    const os = deps.platform ?? osOf(process.platform);
    const make = (tag: DllTag) =>
      new DllLibProcessHost(
        tag,
        (n) => this.handleEvent(n),
        () => {
          // Waiters resume in a later microtask, so call('init') is made ahead of their requests.
          // They don't wait for its answer, and a failed init doesn't stop them. init is called
          // each time this callback runs, while the signal fires once.
          this.readyByTag[tag].fire();
          this.hosts[tag].call('init').catch(() => {});
        },
        {
          logger: deps.logger,
          adbService: deps.adbService,
          // Built on demand, so the process gets the paths valid at that moment.
          env: () => buildStreamProcessEnv(deps.paths(), tag, os),
          extraEnv: deps.extraEnv,
          scriptDir: deps.scriptDir,
        },
      );
    this.hosts = { nonCalder: make('nonCalder'), calder: make('calder') };
    this.initCalling();
    if (deps.autoStart !== false) void this.start();
  }

  /**
   * Each variant catches its own failure, so one that can't start leaves the other alone, and the
   * constructor may drop the returned promise.
   */
  async start(): Promise<void> {
    await Promise.all(
      DLL_TAGS.map((tag) =>
        this.hosts[tag].start().catch((err: unknown) => this.deps.logger.error(`[${tag}][host] start failed: ${logText(err)}`)),
      ),
    );
  }

  /**
   * Sends each notice to its one destination; a notice on an unknown channel is dropped silently.
   */
  handleEvent({ channel, payload }: StreamEventNotice): void {
    switch (channel) {
      case EVENT_CHANNEL.dud:
        this.emitDudMessage(payload as ProcessStreamEvent);
        return;
      case EVENT_CHANNEL.hub:
        this.push(PUSHES.HUB_SERVICE_CMD, payload);
        return;
      case EVENT_CHANNEL.castStatus:
        this.push(PUSHES.HUB_SERVICE_CAST_STATUS, payload);
        return;
      case EVENT_CHANNEL.metrics:
        // This callback bypasses push(), so it needs its own guard to keep an error in it from
        // reaching the process host.
        try {
          this.deps.addMetricsDataCallback(payload as MetricsPayload);
        } catch (err) {
          this.deps.logger.error(`[streaming] metrics push failed: ${logText(err)}`);
        }
        return;
      default:
        return;
    }
  }

  /**
   * Moves the variant into data, where the pages find it: {type:'streaming', data:{code:2},
   * dllTag:'calder'} is pushed as {type:'streaming', data:{code:2, dllTag:'calder'}}. The tag is
   * spread last, so it wins over one already in data.
   */
  emitDudMessage(event: ProcessStreamEvent): void {
    if (!event || typeof event !== 'object') return;
    // typeof null is 'object', hence the extra truth test; absent or non-object data becomes an
    // empty object, and the tag is still delivered.
    const data = event.data && typeof event.data === 'object' ? event.data : {};
    this.push(PUSHES.DUD_MESSAGE, { type: event.type, data: { ...data, dllTag: event.dllTag } });
  }

  private push(channel: string, value: unknown): void {
    try {
      this.deps.pushToMain(channel, value);
    } catch {
      // a window that goes away while we push is no concern of the bridge
    }
  }

  /**
   * Page arguments are untyped at run time, so the tag is checked before it is used as a key.
   * JSON.stringify(undefined) returns undefined, which is why String() stands behind it in the
   * message.
   */
  private tagOf(tag: unknown): DllTag {
    if (!isDllTag(tag)) throw new Error(`Unknown dllTag ${JSON.stringify(tag) ?? String(tag)}`);
    return tag;
  }

  /** Waits for the variant's first ready notice; a lost process is started again meanwhile. */
  awaitReady(tag: DllTag): Promise<void> {
    const s = this.readyByTag[tag];
    if (s.fired) return Promise.resolve();
    // Comes before ensureStarted(), so a request during teardown can't start a process again.
    if (this.closing) return Promise.reject(new Error('stream_process not ready'));
    // A failed start isn't reported here; the waiter then ends by the timeout below.
    this.hosts[tag].ensureStarted().catch(() => {});
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('stream_process not ready')), this.readyTimeoutMs);
      s.promise.then(() => {
        // Without this the timer would stay pending for up to readyTimeoutMs after the wait was
        // over.
        clearTimeout(timer);
        resolve();
      });
    });
  }

  /** A call of the variant's stream process; its answer is what that process's method returns. */
  private async request<T = unknown>(tag: unknown, method: string, params: unknown[] = []): Promise<T> {
    const t = this.tagOf(tag);
    await this.awaitReady(t);
    // The wait may have lasted into a teardown, so the flag is read again before the call.
    if (this.closing) throw new Error('stream_process not ready');
    return (await this.hosts[t].call(method, params)) as T;
  }

  /**
   * Takes three forms: a type name, an object with streamType, or a preview number.
   * resolveTag('auto') gives nonCalder, resolveTag({streamType:'calder'}) gives calder, and
   * resolveTag(0, 1) gives calder because a numeric previewType goes before the first argument.
   */
  resolveTag(tagOrType?: unknown, previewType?: unknown): DllTag {
    if (typeof tagOrType === 'string') return normalizeStreamType(tagOrType) === 'calder' ? 'calder' : 'nonCalder';
    // An empty object says nothing about the variant, so it falls through to the preview number.
    if (tagOrType && typeof tagOrType === 'object' && Object.keys(tagOrType).length > 0) {
      return normalizeStreamType((tagOrType as { streamType?: unknown }).streamType) === 'calder' ? 'calder' : 'nonCalder';
    }
    const n = typeof previewType === 'number' ? previewType : Number(tagOrType ?? 0);
    return streamTypeFromPreviewType(n);
  }

  /** Registers the page requests of the streaming members. */
  initCalling(): void {
    // A second call would register the same channels twice; after dispose() registering is
    // possible again.
    if (this.#unserve) return;
    // Throws before the stream process is called, so a missing serial doesn't cost a wait for
    // readiness.
    const serialOf = (v: unknown) => {
      if (typeof v !== 'string' || v === '') throw new Error('a headset serial is required');
      return v;
    };
    // getDudVersion of the bridge and of its dud group share one channel
    this.#unserve = serveChannels(this.deps.ipcMain, {
      // The trailing then() drops the process's answer, so the page gets undefined; requests that
      // return a code or version pass it through.
      [CHANNELS.DUD_START]: (_e, tag) => this.request(tag, 'startDud').then(() => undefined),
      [CHANNELS.DUD_CHECK_SERVICE]: (_e, tag) => this.request<number>(tag, 'checkDud'),
      [CHANNELS.DUD_STOP]: (_e, tag) => this.request(tag, 'stopDud').then(() => undefined),
      [CHANNELS.DUD_FIND_DEVICE]: (_e, serial, tag) => this.request(tag, 'findDevice', [serialOf(serial)]).then(() => undefined),
      // With both variant arguments left out, 0 resolves to nonCalder. force counts only when it
      // is exactly true, so a truthy value such as 1 doesn't force the install.
      [CHANNELS.DUD_INSTALL_APK]: (_e, serial, force = false, tagOrType = 0, previewType) =>
        this.request(this.resolveTag(tagOrType, previewType), 'installDudApk', [serialOf(serial), force === true]).then(() => undefined),
      [CHANNELS.DUD_INSTALL_HUB_SERVICE_APK]: (_e, serial, tag) => this.request(tag, 'installHubApk', [serialOf(serial)]).then(() => undefined),
      [CHANNELS.DUD_GET_VERSION]: (_e, tag) => this.request<string>(tag, 'getDudVersion'),
      [CHANNELS.DUD_GET_UPDATE_VERSION]: (_e, tag) => this.request<string>(tag, 'getDudVersion'),
      [CHANNELS.DUD_CHOOSE_DEVICE]: (_e, serial, connectionType, tag) => {
        // '1' is accepted as 1; undefined becomes NaN and 1.5 is no integer, so both are refused.
        const type = Number(connectionType);
        if (!Number.isInteger(type)) throw new Error('a connection type is required');
        return this.request<number>(tag, 'selectDevice', [serialOf(serial), type]);
      },
      [CHANNELS.DUD_REQUEST_METRICS]: (_e, tag) => this.request<number>(tag, 'requestMetricsDataUpdate'),
      [ACTIONS.SCI_GET_SERVICE_VERSION]: (_e, tag) => this.request<string>(tag, 'getServiceVersion'),
      [CHANNELS.HUB_SERVICE_CMD]: (_e, name, cmdId, tag) => this.sendHubServiceCmd(name, cmdId, tag),
      [CHANNELS.DUD_CHECK_SERVICE_IS_START]: (_e, tag) => this.request<number>(tag, 'checkServiceIsStart'),
      [CHANNELS.DUD_START_SERVICE]: (_e, tag) => this.request(tag, 'startService').then(() => undefined),
      // Answered in the host itself, with no wait for a stream process.
      [CHANNELS.DUD_GET_STREAM_PLATFORM]: () => this.streamPlatform(),
    });
  }

  /** The system the stream processes act for: their environment decides it, as it does in them. */
  streamPlatform(): StreamOs {
    // extraEnv is spread last and so overrides the host's own variables.
    return streamOs({ ...process.env, ...(this.deps.extraEnv?.() ?? {}) });
  }

  /**
   * Fire and forget: the page learns neither the result code nor a failure. Incomplete arguments
   * are ignored, but a non-empty unknown tag throws in tagOf(). cmdId is compared with undefined
   * and null rather than tested for truth, because 0 is a valid id.
   */
  sendHubServiceCmd(name: unknown, cmdId: unknown, tag: unknown): void {
    if (typeof name !== 'string' || name === '' || typeof tag !== 'string' || tag === '' || cmdId === undefined || cmdId === null) return;
    const t = this.tagOf(tag);
    this.awaitReady(t)
      .then(() => (this.closing ? undefined : this.hosts[t].call('sendHubServiceCmd', [name, cmdId])))
      .catch(() => {});
  }

  /**
   * Teardown: each variant that has been ready disconnects and uninitializes within the
   * time limit; every process is then terminated, whatever happened before.
   */
  async destroy(timeoutMs = 500): Promise<void> {
    // Set first, so requests still waiting for readiness are refused instead of reaching a process
    // that is being torn down.
    this.closing = true;
    // Both variants are torn down side by side, so two slow ones share one time limit instead of
    // adding up.
    await Promise.all(
      DLL_TAGS.map(async (tag) => {
        const host = this.hosts[tag];
        try {
          // The signal tells of the past, the other two conditions of the present: a process that
          // was ready but has since ended isn't asked.
          if (this.readyByTag[tag].fired && host.ready && host.child?.connected) {
            let timer: NodeJS.Timeout | undefined;
            const limit = new Promise<never>((_, reject) => {
              timer = setTimeout(() => reject(new Error('destroyClient timed out')), timeoutMs);
            });
            try {
              // Whichever settles first decides; when the limit wins, the catch below logs it and
              // the process is stopped without its answer.
              await Promise.race([host.call('destroyClient'), limit]);
            } finally {
              clearTimeout(timer);
            }
          }
        } catch (err) {
          // a process already ended (a Ctrl+C reaches the whole process group) has nothing left to tear down
          const ended = !host.child || !host.child.connected;
          // Looks at the child after the failure: a closed connection is an expected end and
          // logged as info, a live one that refused or timed out as an error.
          if (ended) this.deps.logger.info(`[${tag}][host] destroyClient skipped: the stream process has already ended`);
          else this.deps.logger.error(`[${tag}][host] destroyClient failed: ${errorText(err)}`, logText(err));
        } finally {
          host.stop();
        }
        // the process ends within the kill delay of stop(); the quit waits for it
        await host.whenExited();
      }),
    );
  }

  /** Terminates both processes at once (host shutdown without teardown, tests). */
  dispose(): void {
    // Unlike destroy(), this removes the page channels and doesn't wait for the processes to exit.
    this.#unserve?.();
    this.#unserve = undefined;
    this.closing = true;
    for (const tag of DLL_TAGS) this.hosts[tag].stop();
  }
}

/** Records the version of the downloaded older-variant package in the settings store. */
export async function checkDudEnv(deps: Pick<StreamingBridgeDeps, 'paths' | 'settings' | 'logger'>): Promise<void> {
  try {
    const manifest = pickManifestPath(deps.paths(), 'nonCalder');
    // Without a downloaded package there is nothing to record, and the stored version stays.
    if (!existsSync(manifest)) return;
    const version = (JSON.parse(readFileSync(manifest, 'utf8')) as { version?: unknown }).version;
    const stored = deps.settings.get('__dud_lib_version');
    // Nothing is stored yet, so there is nothing to compare and the manifest's version is taken as
    // it is.
    if (stored === undefined || stored === null || stored === '') {
      deps.settings.set('__dud_lib_version', version);
      return;
    }
    let newer: boolean;
    try {
      // True for an equal version too, which just writes the same value again. Stored 1.2.0 gives
      // way to 1.10.0, since semver compares numbers, and stays against 1.1.9. Text that is no
      // valid version throws, and the stored value is kept.
      newer = semverGte(String(version), String(stored));
    } catch (err) {
      deps.logger.error('[compareVersions] failed', err instanceof Error ? err.stack ?? err.message : String(err));
      return;
    }
    if (newer) deps.settings.set('__dud_lib_version', version);
  } catch (err) {
    // An unreadable file or broken JSON ends here, so the caller sees no rejection from it.
    deps.logger.error('[Check Dud File] failed', err instanceof Error ? err.stack ?? err.message : String(err));
  }
}
