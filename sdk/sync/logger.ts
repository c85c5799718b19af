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
      this.out[level](`%c [Sync SDK] [${level}]:`, `color: ${colorTable[level]}; font-weight: 700`, ...args.map(withoutSender));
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

/**
 * An error as a log line may show it: without its `sender`, the component that failed, which
 * holds the client's keys and session (also in the errors it wraps). Nothing else changes.
 */
export function withoutSender(value: unknown, depth = 0): unknown {
  if (!value || typeof value !== 'object' || depth > 8) return value;
  const wraps = ['innerError', 'cause'].some((k) => Object.hasOwn(value, k));
  if (!Object.hasOwn(value, 'sender') && !wraps) return value;
  // an error stays an error, so that the console still shows its stack
  const copy: Record<string, unknown> = value instanceof Error ? Object.setPrototypeOf(new Error(value.message), Object.getPrototypeOf(value)) : Object.create(Object.getPrototypeOf(value));
  for (const key of Object.getOwnPropertyNames(value)) {
    if (key === 'sender') continue;
    const d = Object.getOwnPropertyDescriptor(value, key)!;
    if ((key === 'innerError' || key === 'cause') && 'value' in d) d.value = withoutSender(d.value, depth + 1);
    Object.defineProperty(copy, key, d);
  }
  return copy;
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

/**
 * What a log line may tell of a message: its topics and packet counts. Never the message
 * itself: its packets carry what users were sent and uploaded.
 */
export function msgSummary(msg: KsyncProtocol | null | undefined): string {
  const topics = msg?.topics ?? [];
  const packets = topics.reduce((n, t) => n + ((t as { packets?: unknown[] }).packets?.length ?? 0), 0);
  return `${topics.length} topic(s), ${packets} packet(s)`;
}
