// The two sides of the start benchmarks, as a user runs them on a desktop (here a virtual one
// with a window manager): the app from its own command (`npm start` in the app folder, a home
// of its own), and a bare Chromium app window on a static page with a profile of its own. Both
// report their first contentful paint with the page's own paint entry: the app in its log, the
// bare page on the browser's console.
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, copyFileSync, existsSync, mkdirSync, openSync, readdirSync, readFileSync, readSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { chromiumArgs, findChromium } from '../../platform/shell/chromium';
import { APP_FOLDER_NAME } from '../../platform/shell/options';
import type { Browser, Page } from 'playwright-core';
import { appPage, browserRecorder, connectToApp, repoRoot, waitFor } from '../../testkit/host-runner';
import { visitSignOn } from '../../testkit/sign-in';
import { processTree } from '../../testkit/process-tree';
import { startXvfb } from '../../testkit/xvfb';

export const HELLO = fileURLToPath(new URL('./hello.html', import.meta.url));

/** Wall-clock times (ms since the epoch) of one start. */
export interface StartTimes {
  /** the command was run */
  command: number;
  /** the host's own code runs (the app only) */
  hostRunning?: number;
  browserSpawned: number;
  /** the main window is ready for its page: the driver's launch and the window's set-up are done (the app only) */
  windowReady?: number;
  /** the page's navigation began, its document was requested, and it painted its first content */
  navigation: number;
  requested: number;
  /** the page drew its first frame, its scripts run (the app only) */
  drawn?: number;
  painted: number;
}

/**
 * The environment a login of an ordinary user with this home has: none of the test run's
 * folders, and none of what the service or sandbox running the benchmark adds. Those would be
 * timed too: NODE_EXTRA_CA_CERTS alone makes every Node process (npm's, the app's) read a whole
 * certificate bundle before its first line runs, about 90 ms each here.
 */
export function userEnv(home: string, display: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { HOME: home, DISPLAY: display };
  for (const [k, v] of Object.entries(process.env)) if (/^(PATH|SHELL|TERM|USER|LOGNAME|LANG|LANGUAGE|LC_[A-Z]+|CHROMIUM_PATH)$/.test(k)) env[k] = v;
  return env;
}

/** A virtual display with a window manager, as a desktop has. */
export async function desktop(): Promise<{ display: string; dispose(): Promise<void> }> {
  const x = await startXvfb();
  const wm = spawn('openbox', ['--sm-disable'], { stdio: 'ignore', env: { ...process.env, DISPLAY: x.display } });
  await new Promise((r) => setTimeout(r, 500));
  return {
    display: x.display,
    async dispose() {
      wm.kill();
      await x.dispose();
    },
  };
}

/** "[2026-12-28 19:41:00.339]" (the log's local time) -> ms since the epoch */
function logStamp(line: string): number | undefined {
  const m = /^\[(\d+)-(\d+)-(\d+) (\d+):(\d+):(\d+)\.(\d+)\]/.exec(line);
  return m ? new Date(+m[1]!, +m[2]! - 1, +m[3]!, +m[4]!, +m[5]!, +m[6]!, +m[7]!).getTime() : undefined;
}

/** When the browser was spawned: the time the line names (a browser spawned before the host's log opened), else the line's own. */
function spawnedAt(line: string): number | undefined {
  const named = /\(at (\S+), before the host\)/.exec(line);
  return named ? Date.parse(named[1]!) : logStamp(line);
}

const FIRST_CONTENT = /\[shell\] window 1 showed its first content \(navigation began (\S+), page requested \+([\d.]+) ms, painted \+([\d.]+) ms\)/;

async function ended(child: ChildProcess, timeoutMs = 20000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise((r) => child.once('exit', r));
  const t = setTimeout(() => {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      /* gone */
    }
  }, timeoutMs);
  await gone;
  clearTimeout(t);
}

/** The app as `npm start` runs it in the app folder, in a process group of its own. */
export class AppRun {
  readonly home: string;
  readonly dataDir: string;
  readonly child: ChildProcess;
  readonly command: number;
  output = '';
  readonly #logSizes = new Map<string, number>();
  readonly #opened: (() => string[]) | undefined;
  #browser: Browser | undefined;

  /** `drive`: the browser gets its loopback debugging port and the system browser is a recorder, so a benchmark can sign in */
  constructor(home: string, display: string, o: { drive?: boolean } = {}) {
    this.home = home;
    this.dataDir = join(home, '.config', APP_FOLDER_NAME);
    // only what this start writes to the log counts
    for (const f of this.#logFiles()) this.#logSizes.set(f, statSync(f).size);
    let extraEnv: Record<string, string> = {};
    if (o.drive) {
      // a port file left by an earlier run names a browser that is gone
      rmSync(join(this.dataDir, 'browser-profile', 'DevToolsActivePort'), { force: true });
      const rec = browserRecorder(home);
      this.#opened = rec.opened;
      extraEnv = { ...rec.env, VMK_E2E_DEBUG_PORT: '1' };
    }
    this.command = Date.now();
    this.child = spawn('npm', ['start'], { cwd: repoRoot, env: { ...userEnv(home, display), ...extraEnv }, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
    this.child.stdout!.on('data', (d) => (this.output += d));
    this.child.stderr!.on('data', (d) => (this.output += d));
  }

  #logFiles(): string[] {
    const dir = join(this.dataDir, 'logs');
    return existsSync(dir) ? readdirSync(dir).filter((f) => f.startsWith('vmk-common.')).map((f) => join(dir, f)) : [];
  }

  /** The lines this start wrote to the log. */
  log(): string[] {
    const out: string[] = [];
    for (const f of this.#logFiles()) {
      const from = this.#logSizes.get(f) ?? 0;
      const size = statSync(f).size;
      if (size <= from) continue;
      const fd = openSync(f, 'r');
      const buf = Buffer.alloc(size - from);
      readSync(fd, buf, 0, buf.length, from);
      closeSync(fd);
      out.push(...buf.toString('utf8').split('\n'));
    }
    return out;
  }

  async firstContent(timeoutMs = 90000): Promise<StartTimes> {
    const lines = await waitFor(
      () => {
        if (this.child.exitCode !== null) throw new Error(`npm start ended (${this.child.exitCode}):\n${this.output}`);
        const l = this.log();
        return l.some((x) => FIRST_CONTENT.test(x)) ? l : null;
      },
      'the first content of the main window',
      timeoutMs,
      10,
    );
    const at = (text: string) => logStamp(lines.find((l) => l.includes(text)) ?? '');
    const m = FIRST_CONTENT.exec(lines.find((l) => FIRST_CONTENT.test(l))!)!;
    const navigation = Date.parse(m[1]!);
    return {
      command: this.command,
      hostRunning: at('----------------- int project'),
      browserSpawned: spawnedAt(lines.find((l) => l.includes('[shell] the browser process started')) ?? '')!,
      windowReady: at('load file: '),
      navigation,
      requested: navigation + Number(m[2]),
      drawn: at('[shell] window 1 drew its first frame'),
      painted: navigation + Number(m[3]),
    };
  }

  /** The main window's page (a driven run only). */
  async page(match: (url: string) => boolean): Promise<Page> {
    this.#browser ??= await connectToApp(this.dataDir, () => {
      if (this.child.exitCode !== null) throw new Error(`npm start ended (${this.child.exitCode}):\n${this.output}`);
    });
    return appPage(this.#browser, match, 60000);
  }

  /** Ends the benchmark's connection to the browser (the app goes on). */
  async detach(): Promise<void> {
    await this.#browser?.close().catch(() => {});
    this.#browser = undefined;
  }

  /**
   * Asks the main window to sign in and follows the system browser's sign-on page on the
   * stand-in: answers the callback link that the system then hands to the app's desktop entry.
   */
  async signInLink(main: Page): Promise<string> {
    const before = this.#opened!().length;
    await main.evaluate(() => void (window as any).bridge.auth.login('global'));
    const sso = await waitFor(() => this.#opened!().slice(before).find((u) => u.includes('/passport?')), 'the sign-on page in the system browser');
    return visitSignOn(sso, readFileSync(join(this.dataDir, 'offline-ca', 'ca.pem'), 'utf8'));
  }

  /** Quits as Ctrl+C in its terminal does (the whole group gets the signal). */
  async stop(): Promise<void> {
    await this.detach();
    try {
      process.kill(-this.child.pid!, 'SIGINT');
    } catch {
      /* gone */
    }
    await ended(this.child);
  }
}

/** `chromium --app=file://…/hello.html` with a profile of its own, in a process group of its own. */
export class BareWindow {
  readonly child: ChildProcess;
  readonly command: number;
  readonly profile: string;
  /** paints reported by pages of this browser, by the tag of their address */
  readonly #paints = new Map<string, { navigation: number; requested: number; painted: number }>();
  readonly #waiters = new Set<() => void>();
  output = '';

  /** `npmIn`: run by `npm start` in this folder (see npmFloorPackage) instead of directly */
  constructor(o: { home: string; display: string; tag?: string; npmIn?: string }) {
    this.profile = join(o.home, 'profile');
    this.command = Date.now();
    this.child = o.npmIn
      ? spawn('npm', ['start'], { cwd: o.npmIn, env: userEnv(o.home, o.display), detached: true, stdio: ['ignore', 'ignore', 'pipe'] })
      : BareWindow.spawnCommand(o.home, o.display, o.tag ?? 'first');
    createInterface({ input: this.child.stderr! }).on('line', (l) => {
      this.output = (this.output + l + '\n').slice(-20000);
      const m = /vmk-bench-paint (\S+) ([\d.]+) ([\d.]+) ([\d.]+)/.exec(l);
      if (!m) return;
      const navigation = Number(m[2]);
      this.#paints.set(m[1]!, { navigation, requested: navigation + Number(m[3]), painted: navigation + Number(m[4]) });
      for (const w of this.#waiters) w();
    });
  }

  /** The browser's own command for the page; a second one with the same profile hands its page to the running browser. */
  static spawnCommand(home: string, display: string, tag: string): ChildProcess {
    return spawn(findChromium(), BareWindow.args(home, tag), { env: userEnv(home, display), detached: true, stdio: ['ignore', 'ignore', 'pipe'] });
  }

  static args(home: string, tag: string): string[] {
    return [...chromiumArgs(), `--user-data-dir=${join(home, 'profile')}`, '--enable-logging=stderr', `--app=file://${HELLO}?${tag}`];
  }

  async paintOf(tag: string, timeoutMs = 60000): Promise<{ navigation: number; requested: number; painted: number }> {
    const until = Date.now() + timeoutMs;
    while (!this.#paints.has(tag)) {
      if (this.child.exitCode !== null) throw new Error(`the bare browser ended (${this.child.exitCode}):\n${this.output}`);
      if (Date.now() > until) throw new Error(`no paint of ${tag} from the bare browser:\n${this.output}`);
      await new Promise<void>((r) => {
        const t = setTimeout(r, 100);
        this.#waiters.add(() => {
          clearTimeout(t);
          r();
        });
      });
      this.#waiters.clear();
    }
    return this.#paints.get(tag)!;
  }

  async firstContent(): Promise<StartTimes> {
    return { command: this.command, browserSpawned: this.command, ...(await this.paintOf('first')) };
  }

  async stop(): Promise<void> {
    try {
      process.kill(-this.child.pid!, 'SIGTERM');
    } catch {
      /* gone */
    }
    await ended(this.child);
  }
}

/**
 * A package in `dir` whose start script only runs the bare window's command for this home (and
 * npm's settings of the app folder): `npm start` there is what npm itself adds to a bare window.
 */
export function npmFloorPackage(dir: string, home: string, o: { throughNode?: boolean } = {}): string {
  mkdirSync(dir, { recursive: true });
  const quoted = (a: string) => `'${a.replace(/'/g, `'\\''`)}'`;
  const command = [findChromium(), ...BareWindow.args(home, 'first')];
  let start = `exec ${command.map(quoted).join(' ')}`;
  if (o.throughNode) {
    // the least a start written in Node pays: its own Node process, which only spawns the window
    const script = `const c = require('node:child_process').spawn(${JSON.stringify(command[0])}, ${JSON.stringify(command.slice(1))}, { stdio: 'inherit' });\nc.on('exit', (code) => process.exit(code ?? 1));\nfor (const s of ['SIGINT', 'SIGTERM']) process.on(s, () => c.kill(s));\n`;
    writeFileSync(join(dir, 'start.cjs'), script);
    start = 'node start.cjs';
  }
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: 'vmk-bench-floor', version: '1.0.0', private: true, scripts: { start } }, null, 2));
  copyFileSync(join(repoRoot, '.npmrc'), join(dir, '.npmrc'));
  return dir;
}

/** What a process of a start is, from its command line: npm, the host, a stream process, a browser process by its type. */
export function processKind(cmdline: string): string {
  // the browser's processes rewrite their command line into one text, blank-separated
  const args = cmdline.split(/\0| (?=--)/).filter(Boolean);
  const type = args.find((a) => a.startsWith('--type='))?.slice('--type='.length);
  if (/chrome_crashpad_handler$/.test(args[0]!)) return 'browser crash handler';
  if (/chrom(e|ium)/.test(args[0]!)) {
    if (!type) return 'browser';
    const sub = args.find((a) => a.startsWith('--utility-sub-type='))?.slice('--utility-sub-type='.length).split('.')[0];
    return `browser ${type}${sub ? ` (${sub})` : ''}`;
  }
  if (args.some((a) => a.endsWith('npm-cli.js')) || args[0] === 'npm') return 'npm';
  if (args.some((a) => /stream_process_/.test(a))) return 'stream process';
  if (args.some((a) => /scripts\/start\.[cm]js$|host\/main\.ts$/.test(a))) return 'node host';
  if (/(^|\/)(ba|da)?sh$/.test(args[0]!)) return 'shell';
  return args[0]!.split('/').at(-1)!;
}

/** Memory of a process tree, MiB: proportional (PSS) and the processes' own (anonymous) part, whole and by kind of process. */
export interface TreeMemory {
  total: number;
  anonymous: number;
  byKind: Map<string, { pss: number; anonymous: number }>;
}

/**
 * Proportional memory, MiB, of a process, all its descendants, and the processes that left its
 * tree but work for it (the browser's crash handlers, started apart, which name their database
 * in the run's home; `marks` are the texts, such a profile or that database, their command
 * lines hold), by kind of process (see processKind); `anonymous` is the part of it that is the
 * processes' own memory: the rest are pages of files (the browser's and Node's code), shared
 * with whatever else on the machine maps the same files, which makes the figure depend on what
 * else runs.
 */
export function treePss(root: number, marks: readonly string[]): TreeMemory {
  const tree = new Set(processTree(root));
  const cmdline = (p: string): string | undefined => {
    try {
      return readFileSync(`/proc/${p}/cmdline`, 'utf8');
    } catch {
      return undefined;
    }
  };
  const out: TreeMemory = { total: 0, anonymous: 0, byKind: new Map() };
  for (const p of readdirSync('/proc')) {
    if (!/^\d+$/.test(p)) continue;
    const cmd = cmdline(p);
    if (cmd === undefined || (!tree.has(Number(p)) && !marks.some((m) => cmd.includes(m)))) continue;
    try {
      const rollup = readFileSync(`/proc/${p}/smaps_rollup`, 'utf8');
      const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(rollup)?.[1] ?? 0) / 1024;
      const [pss, anonymous] = [field('Pss'), field('Pss_Anon')];
      const kind = processKind(cmd);
      const k = out.byKind.get(kind) ?? { pss: 0, anonymous: 0 };
      out.byKind.set(kind, { pss: k.pss + pss, anonymous: k.anonymous + anonymous });
      out.total += pss;
      out.anonymous += anonymous;
    } catch {
      /* gone */
    }
  }
  return out;
}

/** The crash report database of a browser started with this home (its crash handlers name it). */
export const crashDatabase = (home: string) => join(home, '.config', 'chromium', 'Crash Reports');

export { loadLine } from './load';

/** The command of the app's desktop entry for its URL scheme, with the link in place of %u. */
export function desktopCommand(home: string, link: string): string[] {
  const entry = readFileSync(join(home, '.local', 'share', 'applications', 'vmk-redevadu.desktop'), 'utf8');
  const exec = /^Exec=(.*)$/m.exec(entry)?.[1] ?? '';
  const args: string[] = [];
  let cur: string | undefined;
  for (let i = 0; i < exec.length; i++) {
    const c = exec[i]!;
    if (c === '"') {
      cur ??= '';
      for (i++; i < exec.length && exec[i] !== '"'; i++) cur += exec[i] === '\\' ? exec[++i] : exec[i];
    } else if (c === ' ') {
      if (cur !== undefined) args.push(cur);
      cur = undefined;
    } else cur = (cur ?? '') + c;
  }
  if (cur !== undefined) args.push(cur);
  return args.map((a) => (a === '%u' ? link : a.replace(/%%/g, '%')));
}

/** Runs the desktop entry's command with a link, as the system does for a link of the app's scheme; answers when it ran and ended. */
export function runDesktopCommand(home: string, display: string, link: string): { started: number; ended: Promise<number> } {
  const [file, ...args] = desktopCommand(home, link);
  const started = Date.now();
  const child = spawn(file!, args, { cwd: home, env: userEnv(home, display), stdio: 'ignore' });
  return { started, ended: new Promise((r) => child.once('exit', () => r(Date.now()))) };
}
