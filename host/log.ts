// The host log: one file per local day, "vmk-common.YYYY-MM-DD.log" in the data folder's
// "logs". The file opens with the first line written.
import { errorText } from '../common/errors';
import { closeSync, mkdirSync, openSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { formatWithOptions, inspect } from 'node:util';

export type LogLevel = 'info' | 'warn' | 'error' | 'log';

/** The one log interface of the host, its services and the stream processes. */
export interface Logger {
  info(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  error(...values: unknown[]): void;
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** The local calendar day as YYYY-MM-DD. */
export function localDay(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

export function logFileName(d: Date): string {
  return `vmk-common.${localDay(d)}.log`;
}

function stamp(d: Date): string {
  return `${localDay(d)} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}

// Secrets never reach the log, whoever passes them (reply headers, sign-in records).
const SECRET_KEY = /^(x-kq-token|token|logintoken|login_token|ticket|verify|verifier|cookie|set-cookie|sessionid|password|secret)$/i;

function redact(value: unknown, seen = new WeakSet<object>(), depth = 0): unknown {
  if (!value || typeof value !== 'object' || depth > 8) return value;
  if (value instanceof Error || ArrayBuffer.isView(value) || value instanceof ArrayBuffer || value instanceof Date) return value;
  if (seen.has(value)) return value;
  seen.add(value);
  if (Array.isArray(value)) return value.map((v) => redact(v, seen, depth + 1));
  if (value instanceof Map) return new Map([...value].map(([k, v]) => [k, typeof k === 'string' && SECRET_KEY.test(k) ? '[redacted]' : redact(v, seen, depth + 1)]));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) out[k] = SECRET_KEY.test(k) ? '[redacted]' : redact(v, seen, depth + 1);
  return out;
}

/**
 * The most characters one logged value takes in a line (a text, or a record as rendered); the
 * rest is cut and the length said, so no value of a page or a peer makes a line of megabytes.
 */
export const MAX_LOGGED_CHARS = 8192;

/** The one clipping rule of the log. */
export function clipForLog(text: string, max = MAX_LOGGED_CHARS): string {
  return text.length > max ? `${text.slice(0, max)}… (${text.length} characters)` : text;
}

const RENDER = { depth: 6, breakLength: Infinity, compact: true, maxStringLength: MAX_LOGGED_CHARS, maxArrayLength: 200 } as const;

/** A value as it goes into the line: texts clipped, records rendered once and clipped. */
function clipped(v: unknown): unknown {
  if (typeof v === 'string') return clipForLog(v);
  if (v === null || (typeof v !== 'object' && typeof v !== 'function')) return v;
  const text = clipForLog(inspect(redact(v), RENDER));
  return { [inspect.custom]: () => text };
}

export function formatLine(level: LogLevel, values: unknown[], now: Date): string {
  const text = formatWithOptions(RENDER, ...values.map(clipped));
  return `[${stamp(now)}] [${level}] ${text}\n`;
}

export interface FileLoggerOptions {
  /** the log folder, asked on every write so that a changed data folder is followed */
  dir: () => string;
  now?: () => Date;
  /** also write to the console */
  echo?: boolean;
}

export class FileLogger implements Logger {
  readonly #dir: () => string;
  readonly #now: () => Date;
  readonly #echo: boolean;
  #fd: number | undefined;
  #openPath = '';

  constructor(o: FileLoggerOptions) {
    this.#dir = o.dir;
    this.#now = o.now ?? (() => new Date());
    this.#echo = o.echo ?? false;
  }

  info(...values: unknown[]): void {
    this.write('info', values);
  }
  warn(...values: unknown[]): void {
    this.write('warn', values);
  }
  error(...values: unknown[]): void {
    this.write('error', values);
  }
  log(...values: unknown[]): void {
    this.write('log', values);
  }

  /** Lines of a stream process arrive with the child's level name. */
  byLevel(level: string, text: string): void {
    const l: LogLevel = level === 'warn' || level === 'error' || level === 'info' ? level : 'info';
    this.write(l, [text]);
  }

  write(level: LogLevel, values: unknown[]): void {
    const now = this.#now();
    let line: string;
    try {
      line = formatLine(level, values, now);
    } catch (e) {
      line = `[${stamp(now)}] [${level}] <unprintable values: ${errorText(e)}>\n`;
    }
    if (this.#echo) (level === 'error' ? process.stderr : process.stdout).write(line);
    try {
      const dir = this.#dir();
      const path = join(dir, logFileName(now));
      if (path !== this.#openPath || this.#fd === undefined) {
        this.close();
        mkdirSync(dir, { recursive: true });
        this.#fd = openSync(path, 'a', 0o600);
        this.#openPath = path;
      }
      writeSync(this.#fd, line);
    } catch {
      // a log that cannot be written must never stop the host
    }
  }

  close(): void {
    if (this.#fd !== undefined) {
      try {
        closeSync(this.#fd);
      } catch {
        /* already closed */
      }
    }
    this.#fd = undefined;
    this.#openPath = '';
  }
}

/** A log that drops every line (stand-ins started by tests). */
export const silentLogger: Logger = Object.freeze({ info() {}, warn() {}, error() {} });
