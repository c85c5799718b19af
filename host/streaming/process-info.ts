// What every module of a stream process shares: the environment as the process
// started, its logger (lines go to the host over the IPC channel) and its platform.
import { logText, MSG, type LogLevel, type LogMessage } from './messages';
import { osOf, systemPlatform, type StreamOs, type StreamPlatform } from './platform';

/** Copy of the environment taken when the process started; later changes (PATH) do not show. */
export const processEnv: Readonly<NodeJS.ProcessEnv> = Object.freeze({ ...process.env });

export interface ProcessLogger {
  info(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  error(...values: unknown[]): void;
}

export function createProcessLogger(send: (msg: LogMessage) => void): ProcessLogger {
  const line = (level: LogLevel) => (...values: unknown[]) => send({ type: MSG.log, level, args: values.map(logText) });
  return { info: line('info'), warn: line('warn'), error: line('error') };
}

/** Sends while the parent channel is there; a line written without it is dropped. */
export const processLogger: ProcessLogger = createProcessLogger((msg) => {
  if (process.send && process.connected) {
    try {
      process.send(msg);
    } catch {
      // the channel closed between the check and the send
    }
  }
});

/** The system this process acts for; VMK_STREAM_PLATFORM stands in for another one (offline mode, tests). */
export function streamOs(env: NodeJS.ProcessEnv = processEnv): StreamOs {
  const forced = env.VMK_STREAM_PLATFORM;
  return forced === 'win32' || forced === 'darwin' || forced === 'linux' ? forced : osOf(process.platform);
}

let platform: StreamPlatform | undefined;
export function streamPlatform(): StreamPlatform {
  platform ??= systemPlatform({ os: streamOs(), env: { ...processEnv } });
  return platform;
}
