// Main of a stream process: the method table the host calls, the ADB proxy through
// the host, and the start of the variant's PC service.
import { errorText } from '../../common/errors';
import { startCommandFor, type Command } from './commands';
import { logText, MSG, EVENT_CHANNEL, type AdbAnswerMessage, type DllTag, type LogLevel } from './messages';
import type { StreamPlatform } from '../../platform/os/stream-os';
import { createProcessLogger, streamPlatform } from './process-info';
import { StreamingService, type StreamAdbAccess } from './streaming-service';

/**
 * Arguments arrive in a message and are passed on as they are; dispatch checks that params is an
 * array, not the types inside it.
 */
type Method = (...params: any[]) => unknown;

/** What the process needs of its parent channel; `process` in a real stream process. */
export interface ParentChannel {
  /**
   * May throw when the channel closes between the check of connected and the write; the frame's
   * own send catches that.
   */
  send(message: unknown): void;
  readonly connected: boolean;
  on(event: 'message', listener: (message: unknown) => void): void;
  on(event: 'disconnect', listener: () => void): void;
}

/**
 * Parts of the real process that a caller can replace; what is left out comes from the running
 * process itself.
 */
export interface StreamProcessOptions {
  channel?: ParentChannel;
  /** the process's environment as it started (default: a copy of it) */
  env?: NodeJS.ProcessEnv;
  /**
   * Built from env when left out. A caller passing both should derive the platform from the same
   * env, as runEntry does.
   */
  platform?: StreamPlatform;
  /** builds the service; tests hand in their own binding */
  createService?: (tag: DllTag, events: ConstructorParameters<typeof StreamingService>[1], adb: StreamAdbAccess) => StreamingService;
  /** what happens when the parent goes (default: the process exits) */
  onParentGone?: () => void;
  /** hook the process-wide handlers (exit, uncaught errors); off in tests */
  processHandlers?: boolean;
}

/**
 * The message listener is already attached when this is returned; dispatch is for handing in a
 * message without the channel.
 */
export interface StreamProcessHandle {
  service: StreamingService;
  methods: Record<string, Method>;
  dispatch(message: unknown): Promise<void>;
}

/**
 * Sets everything up in one synchronous run, in an order that matters: sending and logging first,
 * as the later steps report through them, then the ADB proxy the service needs, then the service
 * the method table calls. The ready notice comes last, when requests can be handled.
 */
export function startStreamProcess(tag: DllTag, startCommand: Command, options: StreamProcessOptions = {}): StreamProcessHandle {
  const channel = options.channel ?? (process as unknown as ParentChannel);
  const env = options.env ?? { ...process.env };
  const platform = options.platform ?? streamPlatform(env);
  // Returns false instead of throwing when the message cannot be handed over, which adbCall relies
  // on. True means handed to the channel, not received by the host.
  const send = (message: unknown) => {
    if (!channel.connected) return false;
    try {
      channel.send(message);
      return true;
    } catch {
      return false;
    }
  };
  const log = createProcessLogger(send);
  const line = (level: LogLevel, ...values: unknown[]) => log[level](`[${tag}][process]`, ...values);

  // 1-2
  line('info', 'start');
  // With listeners for these two error events Node no longer ends the process on such an error: it
  // is logged and the process runs on.
  if (options.processHandlers !== false) {
    process.on('exit', (code) => line('info', 'exit', { code }));
    process.on('uncaughtException', (err) => line('error', 'uncaughtException', logText(err)));
    process.on('unhandledRejection', (reason) => line('error', 'unhandledRejection', logText(reason)));
  }
  channel.on('disconnect', () => {
    line('error', 'disconnect');
    // Without its host nobody can stop this process: it ends itself. Not through
    // process.exit, which waits for worker threads a stuck library call still holds.
    (options.onParentGone ?? (() => process.kill(process.pid, 'SIGKILL')))();
  });

  // 3: ADB through the host
  let adbSeq = 1;
  // ADB calls waiting for the host, by id. An entry leaves when its answer arrives or when the
  // call could not be sent.
  const outstanding = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const adbCall = (method: 'shell' | 'installApk', params: unknown[]) =>
    new Promise<unknown>((resolve, reject) => {
      // These ids are counted separately from the host's request ids, so both sides may use 1 at
      // once; the message type tells an answer from a request.
      const id = adbSeq++;
      // Registered before sending, so that the answer finds its entry; a refused send takes it out
      // again.
      outstanding.set(id, { resolve, reject });
      if (!send({ type: MSG.adbCall, id, method, params })) {
        outstanding.delete(id);
        reject(new Error('host channel closed'));
      }
    });
  const adb: StreamAdbAccess = {
    // Callers get a string in any case: null or undefined becomes an empty text, a number 5
    // becomes '5'.
    shell: (serial, command) => adbCall('shell', [serial, command]).then((r) => (typeof r === 'string' ? r : String(r ?? ''))),
    // Only a literal true counts as installed; a 1 or the text 'true' gives false.
    installApk: (serial, apkPath, force) => adbCall('installApk', [serial, apkPath, force]).then((r) => r === true),
  };

  // 4
  const events = {
    // Events are sent without id or answer, and one raised while the channel is closed is lost.
    // The channel name is what the host routes them by.
    onDudMessage: (payload: unknown) => send({ type: MSG.event, channel: EVENT_CHANNEL.dud, payload }),
    onHubMessage: (payload: string) => send({ type: MSG.event, channel: EVENT_CHANNEL.hub, payload }),
    onHubCastStatus: (payload: string) => send({ type: MSG.event, channel: EVENT_CHANNEL.castStatus, payload }),
    onMetricsData: (payload: unknown) => send({ type: MSG.event, channel: EVENT_CHANNEL.metrics, payload }),
  };
  const service = options.createService ? options.createService(tag, events, adb) : new StreamingService(tag, events, { adbService: adb, platform, logger: log, env });

  // 5
  const methods: Record<string, Method> = {
    // Answers true whatever the service's init yields, so the host can tell success by the result.
    init: async () => {
      await service.init();
      return true;
    },
    // Waits for the service, so a failure reaches the caller, but drops its value: the reply is
    // just the id.
    startDud: () => service.startDud().then(() => undefined),
    checkDud: () => service.checkDud(),
    // The return value is discarded, not awaited: the reply says that the call was made, not that
    // its work is done.
    stopDud: () => void service.stopDud(),
    findDevice: (serial: string) => void service.findDevice(serial),
    selectDevice: (serial: string, connectionType: number) => service.selectDevice(serial, connectionType),
    installDudApk: (serial: string, force?: boolean) => service.installDudApk(serial, force).then(() => undefined),
    installHubApk: (serial: string) => service.installHubApk(serial).then(() => undefined),
    getDudVersion: () => service.getDudVersion(),
    requestMetricsDataUpdate: () => service.handleSCIRequestMetricsDataUpdate(),
    getServiceVersion: () => service.getServiceVersion(),
    checkServiceIsStart: () => service.checkServiceIsStart(),
    startService: () => void service.startService(),
    sendHubServiceCmd: (name: string, cmdId: unknown) => service.sendHubServiceCmd(name, cmdId),
    destroyClient: () => service.destroyClient().then(() => undefined),
  };

  // Takes both kinds of host message: answers to this process's ADB calls, which settle a waiting
  // promise, and requests, which run a method and send a reply with the same id.
  const dispatch = async (message: unknown): Promise<void> => {
    // Without a numeric id there is nobody to reply to, so a log line is all that can be done.
    if (!message || typeof message !== 'object' || Array.isArray(message) || typeof (message as { id?: unknown }).id !== 'number') {
      line('warn', 'drop malformed message', describe(message));
      return;
    }
    const msg = message as { id: number; type?: unknown; method?: unknown; params?: unknown; result?: unknown; error?: unknown };
    // Tested before the method name, because an answer has none and would be dropped as malformed.
    if (msg.type === MSG.adbAnswer) {
      const waiting = outstanding.get(msg.id);
      if (!waiting) return;
      // Removed before settling, so a repeated answer with this id finds nothing and is ignored.
      outstanding.delete(msg.id);
      const answer = msg as AdbAnswerMessage;
      if (answer.error !== undefined) waiting.reject(new Error(String(answer.error)));
      else waiting.resolve(answer.result);
      return;
    }
    if (typeof msg.method !== 'string') {
      line('warn', 'drop malformed message', describe(message));
      return;
    }
    // Only the table's own entries count; a plain lookup would also find inherited functions such
    // as toString.
    const method = Object.hasOwn(methods, msg.method) ? methods[msg.method] : undefined;
    if (!method) {
      send({ id: msg.id, error: `Unknown method ${msg.method}` });
      return;
    }
    // Params may be missing, which means no arguments, but null or a single value is refused.
    if (msg.params !== undefined && !Array.isArray(msg.params)) {
      line('warn', 'drop malformed message', describe(message));
      send({ id: msg.id, error: `Invalid params for ${msg.method}` });
      return;
    }
    try {
      // Awaiting inside the try treats plain values and promises alike, and catches a throw as
      // well as a rejection.
      const result = await method(...((msg.params as unknown[] | undefined) ?? []));
      // A checkDud giving 100 for request 4 is answered with { id: 4, result: 100 }; 0, false and
      // null are sent as results too.
      send(result === undefined ? { id: msg.id } : { id: msg.id, result });
    } catch (err) {
      const error = errorText(err);
      line('error', 'call error', { id: msg.id, method: msg.method, error });
      send({ id: msg.id, error });
    }
  };
  // The listener does not wait, so requests overlap and replies leave in the order the methods
  // finish.
  channel.on('message', (m) => void dispatch(m));

  // 6-7: the ready notice goes out at once, the start command runs on
  platform.launch(startCommand.file, startCommand.args, (r) => {
    // The outcome only goes to the log; a failed start command does not take back the ready
    // notice.
    if (r.error) line('error', 'startDudService error', { error: r.error, stdout: r.stdout, stderr: r.stderr });
    else line('info', 'startDudService success');
  });
  line('info', 'ready');
  // By now the message listener is attached, so a request sent in response to this notice is
  // handled.
  send({ type: MSG.ready });

  return { service, methods, dispatch };
}

/**
 * Keeps log lines short whatever was received: at most 200 characters of the text, then three
 * dots.
 */
function describe(message: unknown): string {
  const text = logText(message);
  return text.length > 200 ? `${text.slice(0, 200)}...` : text;
}

/** Entry scripts call this with their variant: the process starts the variant's PC service. */
export function runEntry(tag: DllTag): void {
  // the environment as the process started: later changes (PATH) do not show
  const env = { ...process.env };
  // The same copy serves the platform, the lookup of the start command and the service, so all
  // three see one environment.
  const platform = streamPlatform(env);
  startStreamProcess(tag, startCommandFor(tag, platform, env.STREAM_LAUNCHER_MAC), { env, platform });
}
