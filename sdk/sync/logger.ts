// Console logging of the sync client: nothing at all unless the option `debug` is on.
import { Flag } from './protocol/enums';
import type { KsyncProtocol } from './protocol/types';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error' | 'none';

const rank: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3, none: 4 };

export const colorTable: Readonly<Record<Exclude<LogLevel, 'none'>, string>> = Object.freeze({
  info: '#1890ff',
  debug: '#19be6b',
  warn: '#ff9900',
  error: '#ed4014',
});

/** The console calls the logger makes; the platform console by default. */
export type ConsoleLike = Pick<Console, 'debug' | 'info' | 'warn' | 'error'>;

export class Logger {
  level: LogLevel = 'debug';

  /** `isDebug` is read at every call, so turning the option off silences the next line. */
  constructor(
    private readonly isDebug: () => unknown,
    private readonly out: ConsoleLike = console,
  ) {}

  log(level: LogLevel, ...args: unknown[]): void {
    if (!this.isDebug() || level === 'none' || rank[level] < rank[this.level]) return;
    try {
      this.out[level](`%c [Sync SDK] [${level}]:`, `color: ${colorTable[level]}; font-weight: 700`, ...args);
    } catch {
      // logging never fails its caller
    }
  }

  debug(...args: unknown[]): void {
    this.log('debug', ...args);
  }

  info(...args: unknown[]): void {
    this.log('info', ...args);
  }

  warn(...args: unknown[]): void {
    this.log('warn', ...args);
  }

  error(...args: unknown[]): void {
    this.log('error', ...args);
  }
}

export function flagToString(flag: number | undefined): string {
  switch (flag) {
    case Flag.ACK:
      return 'ack';
    case Flag.Data:
      return 'data';
    case Flag.Sync:
      return 'sync';
    case Flag.Poll:
      return 'poll';
    case Flag.FIN:
      return 'fin';
    default:
      return 'none';
  }
}

export function getMsgFlag(msg: KsyncProtocol | null | undefined): number {
  const first = msg?.topics?.[0];
  return first ? (first.flag ?? Flag.None) : Flag.None;
}

export function getMsgStringFlag(msg: KsyncProtocol | null | undefined): string {
  return flagToString(getMsgFlag(msg));
}
