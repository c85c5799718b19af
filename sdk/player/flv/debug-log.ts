// The page-wide debug log, switched on by the cookie "reeld=<digit>" (the digit is the level).
type Method = 'group' | 'groupEnd' | 'log' | 'warn' | 'error';

/**
 * Tries an exact cookie entry first, then the name anywhere in the text. "xreeld=1; reeld=2" gives
 * 2 by the first pattern, "reeld=25" gives 2 by the second, and no match gives -1, which means
 * off.
 */
function readLevel(cookie: string | undefined): number {
  const m = /(?:^|;\s*)reeld=(\d)(?:;|$)/.exec(cookie ?? '') ?? /reeld=(\d)/.exec(cookie ?? '');
  return m ? Number(m[1]) : -1;
}

export class DebugLogger {
  private level: number;

  constructor(cookie?: string) {
    this.level = readLevel(cookie);
  }

  get enable(): boolean {
    // Level 0 also switches the log on.
    return this.level >= 0;
  }

  get long(): boolean {
    return this.level === 2;
  }

  group(tag: string, ...values: unknown[]): void {
    this.write('group', tag, values);
  }
  groupEnd(tag: string, ...values: unknown[]): void {
    this.write('groupEnd', tag, values);
  }
  log(tag: string, ...values: unknown[]): void {
    this.write('log', tag, values);
  }
  warn(tag: string, ...values: unknown[]): void {
    this.write('warn', tag, values);
  }
  error(tag: string, ...values: unknown[]): void {
    this.write('error', tag, values);
  }

  private write(method: Method, tag: string, values: unknown[]): void {
    if (!this.enable) return;
    // The cut to nine values comes before undefined ones are dropped, so those still use up
    // places.
    const out = values.slice(0, 9).filter((v) => v !== undefined);
    (console[method] as (...a: unknown[]) => void)(`[${tag}]:`, ...out);
  }
}

function pageCookie(): string | undefined {
  try {
    // Without a document this gives undefined; reading the cookie can also throw, as in a
    // sandboxed frame, and must not stop the module from loading.
    return (globalThis as { document?: { cookie?: string } }).document?.cookie;
  } catch {
    return undefined;
  }
}

/**
 * The cookie is read once, when the module loads.
 */
export const DebugLog = new DebugLogger(pageCookie());

// One character per byte, the character code being the byte value.
export function bytesToText(bytes: Uint8Array): string {
  let out = '';
  // Taken in slices, because spreading a large array into one call can exceed the engine's
  // argument limit.
  for (let i = 0; i < bytes.length; i += 4096) {
    out += String.fromCharCode(...bytes.subarray(i, i + 4096));
  }
  return out;
}
