// Runs the real host (headless, temporary data folder) for end-to-end tests and attaches to
// its pages through the browser's loopback debugging port.
import { spawn, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { APP_FOLDER_NAME } from '../platform/shell/options';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export interface HostOptions {
  dataDir?: string;
  args?: string[];
  env?: Record<string, string>;
  /** attach to the pages (default true) */
  attach?: boolean;
  /** modules loaded before the host (node --import) */
  preload?: string[];
  /** leave out --headless */
  headed?: boolean;
  /** real peers instead of the offline stand-ins (default false) */
  online?: boolean;
  /** how the host is started: its sources under the TypeScript loader (default), as `npm start` does, or by the start's ES module itself (as an older desktop entry names it) */
  entry?: 'sources' | 'start' | 'start.mjs';
  /** run the host as this user (the runner is root); the data folder must be theirs */
  user?: { uid: number; gid: number; home: string };
  /** the test provokes refusals of the pages' content security policy (default: any fails the test at dispose) */
  policyRefusals?: 'expected';
  /**
   * a home of a new user: the host runs with it as HOME, no XDG folders, no TMPDIR and no
   * --data-dir, so the data folder is the default one inside it
   */
  home?: string;
}

export async function waitFor<T>(fn: () => T | Promise<T>, what: string, timeoutMs = 20000, everyMs = 50): Promise<NonNullable<T>> {
  const until = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const v = await fn();
      if (v) return v as NonNullable<T>;
    } catch (e) {
      last = e;
    }
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}${last ? `: ${(last as Error).message}` : ''}`);
    await new Promise((r) => setTimeout(r, everyMs));
  }
}

export function tempDir(prefix = 'vmk-e2e-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

/** A stand-in for the system browser: records every URL it is asked to open. */
export function browserRecorder(dir: string): { env: Record<string, string>; opened: () => string[] } {
  const log = join(dir, 'opened-urls.txt');
  const script = join(dir, 'browser.sh');
  writeFileSync(script, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${log}'\n`);
  chmodSync(script, 0o755);
  return { env: { BROWSER: script }, opened: () => (existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean) : []) };
}

/**
 * A stand-in for a system command (e.g. xdg-open) first on PATH: records the arguments of
 * each run, one run a line, arguments separated by tabs.
 */
export function commandRecorder(dir: string, name: string): { env: Record<string, string>; runs: () => string[][] } {
  const bin = join(dir, `${name}-bin`);
  const log = join(dir, `${name}-runs.txt`);
  mkdirSync(bin, { recursive: true });
  writeFileSync(join(bin, name), `#!/bin/sh\n(IFS="$(printf '\\t')"; printf '%s\\n' "$*") >> '${log}'\n`);
  chmodSync(join(bin, name), 0o755);
  return {
    env: { PATH: `${bin}:${process.env.PATH ?? ''}` },
    runs: () => (existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean).map((l) => l.split('\t')) : []),
  };
}

/**
 * Connects to the browser of the app with this data folder, through the loopback debugging
 * port that VMK_E2E_DEBUG_PORT=1 gives it; `alive` throws when the app has ended meanwhile.
 */
export async function connectToApp(dataDir: string, alive: () => void = () => {}): Promise<Browser> {
  const f = join(dataDir, 'browser-profile', 'DevToolsActivePort');
  const port = await waitFor(() => {
    alive();
    const text = existsSync(f) ? readFileSync(f, 'utf8') : '';
    return text.includes('\n') ? text.split('\n')[0] : '';
  }, 'the browser');
  return chromium.connectOverCDP(`http://127.0.0.1:${port}`);
}

/** The first page of the app whose URL matches. */
export function appPage(b: Browser, match: (url: string) => boolean = () => true, timeoutMs = 20000): Promise<Page> {
  return waitFor(() => b.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith('http://localhost:') && match(p.url())), 'an app page', timeoutMs);
}

export class HostProcess {
  readonly dataDir: string;
  readonly child: ChildProcess;
  readonly opened: () => string[];
  #output = '';
  #browser: Browser | undefined;
  readonly exited: Promise<number | null>;
  #ownsDir: boolean;

  #policyRefusals: 'expected' | undefined;

  private constructor(dataDir: string, ownsDir: boolean, child: ChildProcess, opened: () => string[]) {
    this.dataDir = dataDir;
    this.#ownsDir = ownsDir;
    this.child = child;
    this.opened = opened;
    child.stdout?.on('data', (d) => (this.#output += d));
    child.stderr?.on('data', (d) => (this.#output += d));
    this.exited = new Promise((r) => child.once('exit', (code) => r(code)));
  }

  static spawn(o: HostOptions = {}): HostProcess {
    const ownsDir = !o.dataDir && !o.home;
    const dataDir = o.home ? join(o.home, '.config', APP_FOLDER_NAME) : (o.dataDir ?? tempDir());
    if (o.home) mkdirSync(dataDir, { recursive: true });
    const rec = browserRecorder(dataDir);
    // a port file left by an earlier run names a browser that is gone
    if (o.attach !== false) rmSync(join(dataDir, 'browser-profile', 'DevToolsActivePort'), { force: true });
    const preload = (o.preload ?? []).flatMap((p) => ['--import', p]);
    const headless = o.headed ? [] : ['--headless'];
    // the stand-ins, so that no real adb server or service is touched
    if (!o.online) headless.push('--offline');
    // The host's own temporary folder, removed with it: what its browser leaves there when the
    // host ends abruptly goes too.
    const tmp = join(dataDir, 'tmp');
    mkdirSync(tmp, { recursive: true });
    const as = o.user ? { uid: o.user.uid, gid: o.user.gid } : {};
    if (o.user) chownSync(tmp, o.user.uid, o.user.gid);
    const userEnv: Record<string, string> = o.user ? { HOME: o.user.home, XDG_CACHE_HOME: join(o.user.home, '.cache'), USER: 'vmk-e2e', LOGNAME: 'vmk-e2e' } : {};
    const entry = o.entry === 'start' || o.entry === 'start.mjs' ? [...preload, join(repoRoot, 'scripts', o.entry === 'start' ? 'start.cjs' : 'start.mjs')] : ['--import', 'tsx', ...preload, join(repoRoot, 'host', 'main.ts')];
    const env: NodeJS.ProcessEnv = { ...process.env, TMPDIR: tmp, VMK_E2E_DEBUG_PORT: o.attach === false ? '' : '1', XDG_DATA_HOME: join(dataDir, 'xdg'), XDG_CONFIG_HOME: join(dataDir, 'xdg-config'), ...rec.env, ...userEnv };
    if (o.home) {
      for (const k of ['TMPDIR', 'XDG_DATA_HOME', 'XDG_CONFIG_HOME', 'XDG_CACHE_HOME', 'XDG_RUNTIME_DIR']) delete env[k];
      env.HOME = o.home;
    }
    Object.assign(env, o.env);
    const child = spawn(process.execPath, [...entry, ...(o.home ? [] : ['--data-dir', dataDir]), ...headless, ...(o.args ?? [])], {
      cwd: repoRoot,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
      ...as,
    });
    const h = new HostProcess(dataDir, ownsDir, child, rec.opened);
    h.#policyRefusals = o.policyRefusals;
    return h;
  }

  static async start(o: HostOptions = {}): Promise<HostProcess> {
    const h = HostProcess.spawn(o);
    if (o.attach !== false) {
      try {
        await h.attach();
      } catch (e) {
        await h.dispose();
        throw e;
      }
    }
    return h;
  }

  get output(): string {
    return this.#output;
  }

  logText(): string {
    const dir = join(this.dataDir, 'logs');
    if (!existsSync(dir)) return '';
    return readdirSync(dir)
      .filter((f) => f.startsWith('vmk-common.'))
      .sort()
      .map((f) => readFileSync(join(dir, f), 'utf8'))
      .join('');
  }

  async waitForLog(text: string, timeoutMs = 20000): Promise<void> {
    await waitFor(() => this.logText().includes(text), `log line "${text}"\n--- output:\n${this.#output}`, timeoutMs);
  }

  async attach(): Promise<Browser> {
    this.#browser ??= await connectToApp(this.dataDir, () => {
      if (this.child.exitCode !== null) throw new Error(`host exited (${this.child.exitCode}):\n${this.#output}`);
    });
    return this.#browser;
  }

  /** The first page of the app whose URL matches. */
  async page(match: (url: string) => boolean = () => true, timeoutMs = 20000): Promise<Page> {
    return appPage(await this.attach(), match, timeoutMs);
  }

  pages(): Page[] {
    return (this.#browser?.contexts() ?? []).flatMap((c) => c.pages()).filter((p) => p.url().startsWith('http://localhost:'));
  }

  /** Asks the host to quit (as the system's stop request does) and waits for the end. */
  async stop(): Promise<number | null> {
    await this.#browser?.close().catch(() => {});
    this.#browser = undefined;
    if (this.child.exitCode === null) {
      this.child.kill('SIGTERM');
      const t = setTimeout(() => this.child.kill('SIGKILL'), 10000);
      await this.exited;
      clearTimeout(t);
    }
    return this.child.exitCode;
  }

  /** What the pages' content security policy refused while the host ran. */
  policyRefusals(): string[] {
    return this.logText()
      .split('\n')
      .filter((l) => l.includes('the content security policy refused'));
  }

  /** Stops the host and removes its folders; fails when the pages' policy refused anything unexpected. */
  async dispose(): Promise<void> {
    await this.stop();
    const refused = this.#policyRefusals === 'expected' ? [] : this.policyRefusals();
    if (this.#ownsDir) rmSync(this.dataDir, { recursive: true, force: true });
    else rmSync(join(this.dataDir, 'tmp'), { recursive: true, force: true });
    if (refused.length) throw new Error(`the pages' content security policy refused what they did:\n${refused.join('\n')}`);
  }
}
