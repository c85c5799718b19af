// Small doubles for host services under test: a logger that keeps its lines and a push sink
// that keeps what would have gone to the main window, both awaitable.
import { format } from 'node:util';

export interface MemoryLogger {
  info(...v: unknown[]): void;
  warn(...v: unknown[]): void;
  error(...v: unknown[]): void;
  log(...v: unknown[]): void;
  lines: { level: string; text: string }[];
  /** Every line's text, joined by line feeds. */
  text(): string;
  /**
   * Resolves with the text of the earliest matching line, including lines logged before the call;
   * rejects after timeoutMs.
   */
  waitFor(match: RegExp | string, timeoutMs?: number): Promise<string>;
}

/**
 * Entries already in the list count, so a caller may start waiting after the event. Otherwise each
 * notification searches the whole list again, until a hit or the timeout, and both ends
 * unsubscribe.
 */
function waiter<T>(list: T[], test: (x: T) => boolean, subscribe: (f: () => void) => () => void, timeoutMs: number, what: string): Promise<T> {
  const found = list.find(test);
  if (found !== undefined) return Promise.resolve(found);
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => {
      // off is declared further down, but this callback runs only after subscribe has returned.
      off();
      reject(new Error(`timed out waiting for ${what}`));
    }, timeoutMs);
    const off = subscribe(() => {
      const hit = list.find(test);
      if (hit === undefined) return;
      clearTimeout(t);
      off();
      resolve(hit);
    });
  });
}

export function memoryLogger(): MemoryLogger {
  const lines: { level: string; text: string }[] = [];
  const subs = new Set<() => void>();
  const add = (level: string) => (...v: unknown[]) => {
    // The line must be stored before the subscribers run, since they search the list and are not
    // handed the line.
    lines.push({ level, text: format(...v) });
    subs.forEach((f) => f());
  };
  return {
    info: add('info'),
    warn: add('warn'),
    error: add('error'),
    log: add('log'),
    lines,
    text: () => lines.map((l) => l.text).join('\n'),
    waitFor(match, timeoutMs = 5000) {
      const test = (l: { text: string }) => (typeof match === 'string' ? l.text.includes(match) : match.test(l.text));
      return waiter(lines, test, (f) => (subs.add(f), () => subs.delete(f)), timeoutMs, `a log line ${match}`).then((l) => l.text);
    },
  };
}

export interface PushRecorder {
  (channel: string, ...args: unknown[]): void;
  pushes: { channel: string; args: unknown[] }[];
  /** Pushes on one channel, their first argument only. */
  on(channel: string): unknown[];
  /**
   * test sees the first argument only, and the promise resolves with it. An earlier push also
   * matches unless clear() came first.
   */
  waitFor(channel: string, test?: (arg: unknown) => boolean, timeoutMs?: number): Promise<unknown>;
  clear(): void;
}

export function pushRecorder(): PushRecorder {
  const pushes: { channel: string; args: unknown[] }[] = [];
  const subs = new Set<() => void>();
  const rec = ((channel: string, ...args: unknown[]) => {
    pushes.push({ channel, args });
    subs.forEach((f) => f());
  }) as PushRecorder;
  rec.pushes = pushes;
  // After rec('a', 1, 2), rec('b', 3) and rec('a'), on('a') gives [1, undefined].
  rec.on = (channel) => pushes.filter((p) => p.channel === channel).map((p) => p.args[0]);
  rec.waitFor = (channel, test = () => true, timeoutMs = 5000) =>
    waiter(pushes, (p) => p.channel === channel && test(p.args[0]), (f) => (subs.add(f), () => subs.delete(f)), timeoutMs, `a push on ${channel}`).then((p) => p.args[0]);
  // Emptied in place, because rec.pushes and pending waiters hold this same array; those waiters
  // stay subscribed.
  rec.clear = () => void pushes.splice(0);
  return rec;
}
