// The browser spawned as soon as its command is known, before the driver (playwright-core, a
// few hundred milliseconds to load and set up) and the rest of the host are ready: the driver
// then takes the running process over instead of spawning its own, and loads while the browser
// boots. Only a process started with exactly the command, arguments, environment and pipes the
// driver asks for is handed over; otherwise it is ended first and the driver spawns as usual.
// Nothing of the driver is loaded here.
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { BROWSER_SOCKET_TAIL, roomForBrowserSockets, SOCKET_PATH_MAX } from '../fs/socket-folder';
import { chromiumArgs, disabledFeaturesArg, driverCommandLine, DRIVER_ARGS_LEFT_OUT, findChromium } from './chromium';
import type { EngineOptions } from './engine';
import { rgbaOf } from './window-bounds';

// the module object itself, which the driver calls spawn on (an ES import would give a copy)
const childProcess = createRequire(import.meta.url)('node:child_process') as typeof import('node:child_process');

/** What the engine asks the driver to start. */
export interface BrowserLaunch {
  executablePath: string;
  /** the persistent profile, made owner-only */
  profile: string;
  /** the engine's own arguments; the driver puts its own around them */
  args: string[];
  /** the browser's environment; undefined: the host's own */
  env: NodeJS.ProcessEnv | undefined;
  headless: boolean;
  /** the driver turns the sandbox off unless asked to keep it; as root the browser cannot have one */
  sandbox: boolean;
}

/** The browser's launch for these engine options; throws when its temporary folder leaves no room for its sockets. */
export function browserLaunch(o: EngineOptions): BrowserLaunch {
  const profile = join(o.dataDir, 'browser-profile');
  mkdirSync(profile, { recursive: true, mode: 0o700 });
  // the first window is an application window (no tab strip, address bar or toolbar); the
  // others open from it as popups, which are application windows too
  const first = `data:text/html,<html style="background:${rgbaOf(o.background) ? o.background : '#ffffff'}"></html>`;
  // The DevTools session that drives the browser makes V8 take a stack with lines and columns
  // whenever a page creates an Error or writes to the console. With source positions made
  // lazily, the first such stack taken during the bundle's top-level evaluation reparses the
  // whole bundle on the main thread (≈40 ms); made at compile time, they cost a little on the
  // streaming compile, off the main thread.
  const jsFlags = '--js-flags=--no-enable-lazy-source-positions';
  const args = [...chromiumArgs(), jsFlags, '--test-type', '--disable-default-apps', disabledFeaturesArg(), `--app=${encodeURI(first).replace(/#/g, '%23')}`];
  // end-to-end checks attach to the pages through a debugging port on loopback (its number
  // is in the profile's DevToolsActivePort); never on in normal runs
  if (process.env.VMK_E2E_DEBUG_PORT === '1') args.push('--remote-debugging-port=0', '--remote-debugging-address=127.0.0.1');
  if (o.trustedSpki?.length) args.push(`--ignore-certificate-errors-spki-list=${o.trustedSpki.join(',')}`);
  if (o.windowClass) args.push(`--class=${o.windowClass}`);
  if (o.lang) args.push(`--lang=${o.lang}`, `--accept-lang=${o.lang}`);
  const env = o.tempDir ? { ...(o.env ?? process.env), TMPDIR: o.tempDir } : o.env;
  const tmp = (env ?? process.env).TMPDIR || '/tmp';
  if (!roomForBrowserSockets(tmp)) throw new Error(`the browser's temporary folder ${tmp} is too long for its sockets (at most ${SOCKET_PATH_MAX - BROWSER_SOCKET_TAIL.length} bytes)`);
  return { executablePath: o.executablePath ?? findChromium(), profile, args, env, headless: o.headless, sandbox: process.getuid?.() !== 0 };
}

/** The driver's spawn, as it makes it: its own process group, pipes 3 and 4 for the DevTools protocol. */
const STDIO = ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'];
const spawnOptions = (env: NodeJS.ProcessEnv): SpawnOptions => ({ detached: process.platform !== 'win32', env, cwd: undefined, shell: undefined, windowsHide: undefined, stdio: STDIO as SpawnOptions['stdio'] });

/** The environment as a child gets it: unset values left out, the others as text. */
function envText(env: NodeJS.ProcessEnv): string {
  return JSON.stringify(
    Object.entries(env)
      .filter(([, v]) => v !== undefined)
      .map(([k, v]) => [k, String(v)])
      .sort(([a], [b]) => (a! < b! ? -1 : a! > b! ? 1 : 0)),
  );
}

/** Why a spawn is not the one made early, or undefined when it is the same. */
function difference(early: { file: string; args: readonly string[]; env: string }, file: string, args: readonly string[], options: SpawnOptions): string | undefined {
  if (file !== early.file) return `the executable ${file}`;
  if (args.length !== early.args.length || args.some((a, i) => a !== early.args[i])) {
    const i = args.findIndex((a, j) => a !== early.args[j]);
    return `the argument ${JSON.stringify(args[i === -1 ? early.args.length : i] ?? '(none)')} in place of ${JSON.stringify(early.args[i === -1 ? args.length : i] ?? '(none)')}`;
  }
  const expected = spawnOptions({});
  for (const k of ['detached', 'cwd', 'shell', 'windowsHide'] as const) if (options[k] !== expected[k]) return `the spawn option ${k}`;
  if (JSON.stringify(options.stdio) !== JSON.stringify(STDIO)) return 'the pipes';
  if (envText(options.env ?? process.env) !== early.env) return 'the environment';
  return undefined;
}

/** A browser spawned ahead of the driver; handed over to it once, or ended. */
export class EarlyBrowser {
  readonly child: ChildProcess;
  readonly #file: string;
  readonly #args: string[];
  readonly #env: string;
  #taken = false;
  #ending: Promise<void> | undefined;
  /** why the driver's spawn was refused, once it was */
  refused: string | undefined;
  readonly #killAtExit = () => this.#signal('SIGKILL');

  private constructor(child: ChildProcess, file: string, args: string[], env: NodeJS.ProcessEnv) {
    this.child = child;
    this.#file = file;
    this.#args = args;
    this.#env = envText(env);
    // until the driver has it, nothing else ends it with the host
    process.on('exit', this.#killAtExit);
    child.once('exit', () => process.off('exit', this.#killAtExit));
  }

  /** Spawns the browser the driver would spawn for this launch; undefined when it cannot be spawned. */
  static spawn(l: BrowserLaunch): EarlyBrowser | undefined {
    const args = driverCommandLine({ args: l.args, profile: l.profile, headless: l.headless, sandbox: l.sandbox, ignored: DRIVER_ARGS_LEFT_OUT, env: l.env });
    const env = l.env ?? process.env;
    let child: ChildProcess;
    try {
      child = childProcess.spawn(l.executablePath, args, spawnOptions(env));
    } catch {
      return undefined;
    }
    // a failed spawn is told as an error event; the driver's own spawn then tells it again
    child.on('error', () => {});
    if (child.pid === undefined) return undefined;
    return new EarlyBrowser(child, l.executablePath, args, env);
  }

  get running(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  /** Why this is not the browser the driver would start for `l`, or undefined when it is. */
  differenceFrom(l: BrowserLaunch): string | undefined {
    const args = driverCommandLine({ args: l.args, profile: l.profile, headless: l.headless, sandbox: l.sandbox, ignored: DRIVER_ARGS_LEFT_OUT, env: l.env });
    return difference({ file: this.#file, args: this.#args, env: this.#env }, l.executablePath, args, spawnOptions(l.env ?? process.env));
  }

  /**
   * Runs the driver's launch with its spawn of the browser answered by this process, when the
   * spawn asks for exactly what was spawned. Any other spawn of the browser throws (and
   * `refused` says why): the caller ends this one and launches again. A browser that ended
   * meanwhile is left alone, and the driver spawns its own. `spawned` runs once the driver has
   * a browser process, this one or its own.
   */
  async handOver<T>(launch: () => Promise<T>, spawned?: () => void): Promise<T> {
    const original = childProcess.spawn;
    const restore = () => {
      if (childProcess.spawn === wrapped) childProcess.spawn = original;
    };
    const spawnAsAsked = (a: unknown[]) => (original as (...x: unknown[]) => ChildProcess).apply(childProcess, a);
    const wrapped = ((...a: unknown[]): ChildProcess => {
      const [file, args, options] = a as [string, readonly string[] | undefined, SpawnOptions | undefined];
      if (file !== this.#file) return spawnAsAsked(a);
      restore();
      if (!this.running) {
        void this.end();
        const own = spawnAsAsked(a);
        if (spawned) setImmediate(spawned);
        return own;
      }
      const why = difference({ file: this.#file, args: this.#args, env: this.#env }, file, args ?? [], options ?? {});
      if (why) {
        this.refused = why;
        throw new Error(`the browser started early differs from the driver's (${why})`);
      }
      this.#taken = true;
      process.off('exit', this.#killAtExit);
      // after the driver's own work at its spawn
      if (spawned) setImmediate(spawned);
      return this.child;
    }) as typeof childProcess.spawn;
    childProcess.spawn = wrapped;
    try {
      return await launch();
    } finally {
      restore();
    }
  }

  /** Ends this browser, which the driver cannot take (`why`), says so in one line, and runs the driver's launch as usual. */
  static async replace<T>(early: EarlyBrowser, why: string, launch: () => Promise<T>, log?: EngineOptions['log']): Promise<T> {
    log?.('warn', `[shell] the browser started early is not the one the driver asks for (${why}): it is ended and the driver starts its own`);
    await early.end();
    return launch();
  }

  #signal(sig: NodeJS.Signals): void {
    if (!this.running || this.child.pid === undefined) return;
    try {
      process.kill(-this.child.pid, sig);
    } catch {
      /* gone */
    }
  }

  /** Ends the browser (unless the driver took it) and waits until it has: its profile is then free. */
  end(): Promise<void> {
    if (this.#taken) return Promise.resolve();
    this.#ending ??= (async () => {
      if (this.running) {
        const gone = new Promise((r) => this.child.once('exit', r));
        this.#signal('SIGTERM');
        const timer = setTimeout(() => this.#signal('SIGKILL'), 3000);
        await gone;
        clearTimeout(timer);
      }
      for (const s of this.child.stdio) s?.destroy();
    })();
    return this.#ending;
  }
}

/**
 * Spawns the browser for these engine options ahead of the driver, logs its start and runs
 * their early work (whileStarting); undefined when it cannot be spawned (the launch then says why).
 */
export function spawnEarlyBrowser(o: EngineOptions): EarlyBrowser | undefined {
  let early: EarlyBrowser | undefined;
  try {
    early = EarlyBrowser.spawn(browserLaunch(o));
  } catch {
    return undefined;
  }
  if (!early) return undefined;
  o.log?.('info', '[shell] the browser process started');
  o.whileStarting?.();
  return early;
}
