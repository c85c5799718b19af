// What every module of a stream process shares: its logger (lines go to the host over the
// IPC channel) and the system it acts for. The process's entry builds them once.
import { osOf, systemPlatform, type StreamOs, type StreamPlatform } from '../../platform/os/stream-os';
import type { Logger } from '../log';
import { logText, MSG, type LogLevel, type LogMessage } from './messages';

export function createProcessLogger(send: (msg: LogMessage) => void): Logger {
  const line = (level: LogLevel) => (...values: unknown[]) => send({ type: MSG.log, level, args: values.map(logText) });
  return { info: line('info'), warn: line('warn'), error: line('error') };
}

/** Sends while the parent channel is there; a line written without it is dropped. */
export function parentChannelLogger(): Logger {
  return createProcessLogger((msg) => {
    if (process.send && process.connected) {
      try {
        process.send(msg);
      } catch {
        // the channel closed between the check and the send
      }
    }
  });
}

/** The system this process acts for; VMK_STREAM_PLATFORM stands in for another one (offline mode, tests). */
export function streamOs(env: NodeJS.ProcessEnv): StreamOs {
  const forced = env.VMK_STREAM_PLATFORM;
  return forced === 'win32' || forced === 'darwin' || forced === 'linux' ? forced : osOf(process.platform);
}

/** The operating-system layer for that environment. */
export function streamPlatform(env: NodeJS.ProcessEnv): StreamPlatform {
  return systemPlatform({ os: streamOs(env), env: { ...env } });
}
