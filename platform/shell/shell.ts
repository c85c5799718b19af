// Opening URLs and files with the system.
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, existsSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { errorText } from '../../common/errors';
import { startDetached } from '../process/run';

const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'mailto:', 'file:']);

const launch = (cmd: string, args: string[]): Promise<void> => startDetached(cmd, args);

/** An opener still running this long after its start is taken to be the browser itself, showing the page. */
export const OPENER_SETTLE_MS = 5000;
/** What a reason keeps of an opener's error output. */
const MAX_REASON = 300;

/** No program opened the URL; `reasons` says, per program tried, why. */
export class NoOpenerError extends Error {
  readonly url: string;
  readonly reasons: readonly string[];
  constructor(url: string, reasons: string[]) {
    super(`no program opened ${url}: ${reasons.join('; ')}`);
    this.name = 'NoOpenerError';
    this.url = url;
    this.reasons = reasons;
  }
}

export interface Opener {
  /** how a reason names it */
  name: string;
  cmd: string;
  args: string[];
}

/**
 * The programs that may open a web URL, in order: each entry of $BROWSER (a list separated by
 * ":"; "%s" in an entry stands for the URL), then xdg-open.
 */
export function browserOpeners(url: string, env: NodeJS.ProcessEnv = process.env): Opener[] {
  const out: Opener[] = [];
  for (const entry of (env.BROWSER ?? '').split(':')) {
    const parts = entry.trim().split(/\s+/).filter(Boolean);
    if (parts.length === 0) continue;
    const rest = parts.slice(1);
    const args = rest.some((a) => a.includes('%s')) ? rest.map((a) => a.replace('%s', url)) : [...rest, url];
    out.push({ name: `$BROWSER "${parts[0]}"`, cmd: parts[0], args });
  }
  out.push({ name: 'xdg-open', cmd: 'xdg-open', args: [url] });
  return out;
}

/** The last line of an opener's error output, or "" */
function lastLine(file: string): string {
  try {
    const lines = readFileSync(file, 'utf8').trim().split('\n');
    return (lines[lines.length - 1] ?? '').trim().slice(0, MAX_REASON);
  } catch {
    return '';
  }
}

/**
 * Runs one opener, detached. Answers undefined once it has opened the URL (it ended with 0, or
 * still runs after `settleMs`), else why not. Its error output goes to a file, not a pipe: a
 * browser that keeps running must not lose its standard error when the app quits.
 */
function tryOpener(o: Opener, settleMs: number, env: NodeJS.ProcessEnv): Promise<string | undefined> {
  let dir = '';
  let fd: number | undefined;
  try {
    dir = mkdtempSync(join(tmpdir(), 'vmk-open-'));
    fd = openSync(join(dir, 'stderr'), 'w', 0o600);
  } catch {
    /* without the file a reason has no error output */
  }
  return new Promise<string | undefined>((resolve) => {
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    const done = (why: string | undefined) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (dir) rmSync(dir, { recursive: true, force: true });
      resolve(why);
    };
    let child: ChildProcess;
    try {
      child = spawn(o.cmd, o.args, { env, detached: true, stdio: ['ignore', 'ignore', fd ?? 'ignore'] });
    } catch (e) {
      done(`${o.name} could not be started (${errorText(e)})`);
      return;
    } finally {
      if (fd !== undefined) closeSync(fd);
    }
    child.once('error', (e: NodeJS.ErrnoException) => done(`${o.name} could not be started (${e.code ?? errorText(e)})`));
    child.once('exit', (code, signal) => {
      if (code === 0) return done(undefined);
      const err = dir ? lastLine(join(dir, 'stderr')) : '';
      done(`${o.name} ended with ${signal ? `signal ${signal}` : `code ${code}`}${err ? `: ${err}` : ''}`);
    });
    child.once('spawn', () => {
      child.unref();
      timer = setTimeout(() => done(undefined), settleMs);
      timer.unref?.();
    });
  });
}

/** Tries each opener in turn until one opens the URL; rejects with every reason when none does. */
export async function openWithFirst(url: string, openers: readonly Opener[], o: { settleMs?: number; env?: NodeJS.ProcessEnv } = {}): Promise<void> {
  const reasons: string[] = [];
  for (const opener of openers) {
    const why = await tryOpener(opener, o.settleMs ?? OPENER_SETTLE_MS, o.env ?? process.env);
    if (why === undefined) return;
    reasons.push(why);
  }
  throw new NoOpenerError(url, reasons);
}

export const shell = {
  /**
   * Opens the URL with the system's browser ($BROWSER, else xdg-open) or, for mail and files,
   * with xdg-open; refuses other schemes. Rejects with `NoOpenerError` when no program opened it.
   */
  async openExternal(url: string): Promise<void> {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      throw new Error(`Not a URL: ${String(url).slice(0, 200)}`);
    }
    if (!EXTERNAL_SCHEMES.has(u.protocol)) throw new Error(`Refusing to open a URL of scheme ${u.protocol}`);
    const web = u.protocol === 'http:' || u.protocol === 'https:';
    await openWithFirst(u.href, web ? browserOpeners(u.href) : [{ name: 'xdg-open', cmd: 'xdg-open', args: [u.href] }]);
  },

  /** Opens a file or folder with its default program; answers an error text, empty on success. */
  async openPath(path: string): Promise<string> {
    if (!existsSync(path)) return `No such file or folder: ${path}`;
    try {
      await launch('xdg-open', [path]);
      return '';
    } catch (e) {
      return errorText(e);
    }
  },

  /** Shows the file's folder in the file manager. */
  showItemInFolder(path: string): void {
    launch('xdg-open', [dirname(path)]).catch(() => {});
  },
};
