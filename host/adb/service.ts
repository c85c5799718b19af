// The host's road to the headsets: one client of the ADB client library, device tracking with
// pushes to the main window, the device requests of the pages, and the user's custom command.
import { errorText } from '../../common/errors';
import { displayText, hasByteEscapes } from '../../common/bytes-text';
import { mkdtempSync, rmSync } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import type { Client } from '@devicefarmer/adbkit';
import { ACTIONS, isPackageName, type AdbDeviceEntry, type CommandOutput, type FileEntry, type MetricsPayload } from '../../common';
import type { IpcMain } from '../../platform/shell';
import { serveChannels } from '../bridge/serve';
import { lazyModule } from '../../platform/process/lazy-module';
import { localNameOf } from '../headset-files/local-name';
import type { Logger } from '../log';
import { quoteForHeadset } from './command-line';
import { PullThread } from './pull-thread';
import { AdbRunner, CustomCommandRunner, dropFinalLineFeed, type PushFn } from './runner';
import { runInstallCommand, runShellRaw, runShellV2, runUninstallCommand, syncList } from './wire';

const adbkit = lazyModule<typeof import('@devicefarmer/adbkit')>(import.meta.url, '@devicefarmer/adbkit');

type Tracker = Awaited<ReturnType<Client['trackDevices']>>;

/** Where the headset keeps the temporary copy of a package during an install. */
const REMOTE_TEMP = '/data/local/tmp';
const S_IFMT = 0o170000;
const S_IFREG = 0o100000;
const S_IFDIR = 0o040000;
/** Progress lines of one pull at most this often. */
const PROGRESS_LOG_MS = 1000;

export interface AdbServiceOptions {
  logger: Logger;
  /** A push to the main window (dropped while there is none). */
  push: PushFn;
  /** The shipped ADB executable. */
  adbBin: () => string;
  /** The shipped aapt executable. */
  aaptBin?: () => string;
  /** The ADB server's address, for the client and the executable; by default the one the executable reads from the environment. */
  server?: () => { host: string; port: number };
  /** Parent of the private folder that receives pulls (default: the system's temporary folder). */
  tempRoot?: string;
  /** Waits between attempts to track devices again after tracking stopped. */
  trackRetry?: { firstMs: number; maxMs: number };
  batchWindowMs?: number;
  /** The user's ADB executable as stored in the settings ("custom_adb_path"); empty: none. */
  customAdbPath?: () => string;
}

/** The server address as the ADB executable reads it: ANDROID_ADB_SERVER_ADDRESS / _PORT. */
export function serverAddress(env: NodeJS.ProcessEnv = process.env): { host: string; port: number } {
  const port = Number(env.ANDROID_ADB_SERVER_PORT);
  return { host: env.ANDROID_ADB_SERVER_ADDRESS || '127.0.0.1', port: Number.isInteger(port) && port > 0 && port < 65536 ? port : 5037 };
}

function text(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new TypeError(`${what} must be a text`);
  return value;
}
function serialOf(value: unknown): string {
  const s = text(value, 'the serial');
  if (!s) throw new TypeError('the serial must not be empty');
  return s;
}

/** A file name that, joined to a folder, stays in that folder. */
export function isSafeLocalName(name: string, windows = process.platform === 'win32'): boolean {
  if (!name || name === '.' || name === '..' || name.includes('\0')) return false;
  return !(windows ? /[\\/:*?"<>|]/ : /\//).test(name);
}


export class AdbService {
  /** False until the first initialisation has finished. */
  initialized = false;
  readonly runner: AdbRunner;
  readonly custom: CustomCommandRunner;
  private client: Client | undefined;
  private initializing: Promise<Client> | undefined;
  private readonly log: Logger;
  private readonly push: PushFn;
  private readonly adbBin: () => string;
  private readonly aaptBin: () => string;
  private readonly server: () => { host: string; port: number };
  private readonly tempRoot: string;
  private readonly retry: { firstMs: number; maxMs: number };
  private readonly customAdbPath: () => string;
  private pullFolder: string | undefined;
  /** the thread that pulls files, started with the first pull */
  private readonly pulls = new PullThread();
  private unserve: (() => void) | undefined;
  private disposed = false;
  private track = {
    started: false,
    known: new Set<string>(),
    tracker: undefined as Tracker | undefined,
    timer: undefined as NodeJS.Timeout | undefined,
    delay: 0,
    complained: false,
  };

  constructor(o: AdbServiceOptions) {
    this.log = o.logger;
    this.push = o.push;
    this.adbBin = o.adbBin;
    this.aaptBin = o.aaptBin ?? (() => 'aapt');
    this.server = o.server ?? (() => serverAddress());
    this.tempRoot = o.tempRoot ?? tmpdir();
    this.retry = o.trackRetry ?? { firstMs: 500, maxMs: 5000 };
    this.customAdbPath = o.customAdbPath ?? (() => '');
    this.track.delay = this.retry.firstMs;
    // A given server address is the executable's too, so that it never talks to (or starts) another.
    const server = o.server;
    const env = server
      ? () => {
          const { host, port } = server();
          return { ...process.env, ANDROID_ADB_SERVER_ADDRESS: host, ANDROID_ADB_SERVER_PORT: String(port) };
        }
      : () => undefined;
    this.runner = new AdbRunner(this.adbBin, this.log, env);
    this.custom = new CustomCommandRunner(
      this.adbBin,
      {
        message: (payload) => this.push(ACTIONS.EMIT_COMMAND_MESSAGE, payload),
        status: (state) => this.push(ACTIONS.UPDATE_RUN_COMMAND_STATUS, state),
      },
      o.batchWindowMs,
      env,
    );
  }

  getAdbBin(): string {
    return this.adbBin();
  }
  getaaptBin(): string {
    return this.aaptBin();
  }
  getDefaultAdbPath(): string {
    return this.adbBin();
  }

  /**
   * Loads the client library ahead of the first window, which starts the device tracking with
   * it: while the browser boots, the host's main thread has time for it. A library that fails to
   * load is reported by its first use.
   */
  preloadClient(): void {
    try {
      adbkit();
    } catch {
      /* told by getClient */
    }
  }

  /** The real client; the first call starts the ADB server through the executable when none runs. */
  getClient(): Promise<Client> {
    if (this.initialized && this.client) return Promise.resolve(this.client);
    this.initializing ??= (async () => {
      const { host, port } = this.server();
      const client = adbkit().Adb.createClient({ host, port, bin: this.adbBin() });
      // Connection errors are re-emitted here; unheard, they would end the host.
      client.on('error', (e: Error) => this.log.error('[adb client]', errorText(e)));
      this.client = client;
      for (const args of [['devices'], ['--version']]) {
        const r = await this.runner.runArrayArgsWithStdout(args);
        if (r.code !== 0) throw new Error(`adb ${args.join(' ')} failed with code ${r.code}: ${r.stderr || r.stdout}`);
      }
      this.initialized = true;
      return client;
    })().finally(() => {
      this.initializing = undefined;
    });
    return this.initializing;
  }

  /** A fresh connection to the headset, bound to it, for one device service request. */
  private async transport(serial: string): Promise<Socket> {
    const client = await this.getClient();
    return (await client.getDevice(serial).transport()).socket;
  }

  async listDevices(): Promise<AdbDeviceEntry[]> {
    const client = await this.getClient();
    return (await client.listDevices()).map((d) => ({ id: d.id, type: d.type }));
  }

  async readDir(serial: unknown, path: unknown): Promise<FileEntry[]> {
    const s = serialOf(serial);
    const p = text(path, 'the path');
    const entries = await syncList(await this.transport(s), p);
    return entries.map((e) => ({
      name: displayText(e.name),
      id: `${p}/${e.name}`,
      size: e.size,
      mtime: e.mtime * 1000,
      isFile: (e.mode & S_IFMT) === S_IFREG,
      isDirectory: (e.mode & S_IFMT) === S_IFDIR,
    }));
  }

  /** The private folder (owner only) that receives pulls; one per process. */
  private pullDir(): string {
    this.pullFolder ??= mkdtempSync(join(this.tempRoot, 'vmk-pull-'));
    return this.pullFolder;
  }

  /**
   * Copies a headset file into the private temporary folder under its base name and answers
   * the local path once the file is completely written. A failed pull leaves no file behind.
   */
  async pullDeviceFile(serial: unknown, devicePath: unknown): Promise<string> {
    const s = serialOf(serial);
    const remote = text(devicePath, 'the headset path');
    const name = localNameOf(remote);
    if (!isSafeLocalName(name)) {
      this.log.warn(`pullDeviceFile refused ${JSON.stringify(remote)}: its name does not make a local file name`);
      throw new Error(`cannot pull ${remote}: its name does not make a local file name`);
    }
    const dir = this.pullDir();
    const target = join(dir, name);
    const part = join(dir, `.${process.pid}.${Date.now()}.${Math.random().toString(36).slice(2)}.part`);
    let lastLog = 0;
    try {
      await this.pullToFile(s, remote, part, 'wx', (total) => {
        const now = Date.now();
        if (now - lastLog < PROGRESS_LOG_MS) return;
        lastLog = now;
        this.log.info(`[${s}] Pulled ${total} bytes so far`);
      });
      await rename(part, target);
      this.log.info(`[${s}] Pull complete`);
      return target;
    } catch (e) {
      await rm(part, { force: true });
      this.log.error(`[${s}] Pull of ${remote} failed:`, errorText(e));
      throw e;
    }
  }

  /** Pulls a headset file over the sync service into a new owner-only file; a failed pull removes the file. Answers the bytes pulled. */
  private async pullToFile(serial: string, remote: string, file: string, flags: 'w' | 'wx', progress: (total: number) => void): Promise<number> {
    await this.getClient();
    try {
      return await this.pulls.pull({ server: this.server(), serial, remote, file, flags }, progress);
    } catch (e) {
      await rm(file, { force: true });
      throw e;
    }
  }

  /** A pull through the ADB executable; the outcome is logged (and answered, for the file service). */
  async pullDeviceFile2(serial: unknown, devicePath: unknown, localPath: unknown): Promise<CommandOutput> {
    const s = serialOf(serial);
    const remote = text(devicePath, 'the headset path');
    const local = text(localPath, 'the local path');
    // "--": a path that begins with "-" is still a path. A headset path with bytes that are not
    // UTF-8 cannot be an argument of the executable: it is pulled over the sync service instead.
    const r = hasByteEscapes(remote) ? await this.pullBytesPath(s, remote, local) : await this.runner.runArrayArgsWithStdout(['-s', s, 'pull', '--', remote, local]);
    this.log.info('pullDeviceFile2', r);
    return r;
  }

  /** A pull over the sync service, answered the way the executable's would be. */
  private async pullBytesPath(serial: string, remote: string, local: string): Promise<CommandOutput> {
    try {
      const bytes = await this.pullToFile(serial, remote, local, 'w', () => {});
      return { code: 0, stdout: `${displayText(remote)}: 1 file pulled, 0 skipped. (${bytes} bytes)`, stderr: '' };
    } catch (e) {
      return { code: 1, stdout: '', stderr: `adb: error: ${errorText(e)}` };
    }
  }

  /** A command whose text carries headset bytes that are not UTF-8, over shell protocol v2. */
  private async shellBytes(serial: string, command: string): Promise<CommandOutput> {
    try {
      const r = await runShellV2(await this.transport(serial), command);
      const out = { code: r.code, stdout: dropFinalLineFeed(r.stdout.toString('utf8')), stderr: dropFinalLineFeed(r.stderr.toString('utf8')) };
      this.log.info(`shell over the wire [${displayText(command)}] ${out.code}`);
      return out;
    } catch (e) {
      return { code: -1, stdout: '', stderr: errorText(e) };
    }
  }

  /** Runs the command text in the headset's shell and answers its output, trimmed. */
  async shell(serial: unknown, command: unknown): Promise<string> {
    const s = serialOf(serial);
    const c = text(command, 'the command');
    // the library sends a command as UTF-8: one with headset bytes that are not goes over the wire here
    if (hasByteEscapes(c)) return (await runShellRaw(await this.transport(s), c)).toString('utf8').trim();
    const client = await this.getClient();
    const stream = await client.getDevice(s).shell(c);
    return (await adbkit().Adb.util.readAll(stream)).toString('utf8').trim();
  }

  /**
   * Runs the command text in the headset's shell through the ADB executable. The text reaches
   * the headset's shell exactly as given (quotes and runs of blanks included), so that the
   * headset's shell, not a split here, decides what one argument is.
   */
  shellWithStdout(serial: unknown, command: unknown, _options?: { stripeQuote?: boolean }): Promise<CommandOutput> {
    const s = serialOf(serial);
    const c = text(command, 'the command');
    if (hasByteEscapes(c)) return this.shellBytes(s, c);
    // "--": a command that begins with "-" is the headset's, not an option of the executable
    return this.runner.runArrayArgsWithStdout(['-s', s, 'shell', '--', c]);
  }

  /** Runs one command on the headset whose every given argument arrives as exactly one argument. */
  shellArrayArgsWithStdout(serial: unknown, args: unknown, _options?: unknown): Promise<CommandOutput> {
    if (!Array.isArray(args) || args.length === 0 || !args.every((a) => typeof a === 'string')) {
      return Promise.reject(new TypeError('the arguments must be a non-empty list of texts'));
    }
    const s = serialOf(serial);
    const quoted = args.map(quoteForHeadset);
    if (quoted.some(hasByteEscapes)) return this.shellBytes(s, quoted.join(' '));
    return this.runner.runArrayArgsWithStdout(['-s', s, 'shell', '--', ...quoted]);
  }

  private async pushFile(serial: string, local: string, remote: string): Promise<void> {
    const client = await this.getClient();
    const transfer = await client.getDevice(serial).push(local, remote);
    await new Promise<void>((resolve, reject) => {
      const done = (e?: Error) => {
        transfer.removeListener('end', onEnd);
        transfer.removeListener('error', done);
        if (e) reject(e);
        else resolve();
      };
      const onEnd = () => done();
      transfer.on('end', onEnd);
      transfer.on('error', done);
    });
  }

  private async removeRemote(serial: string, remote: string): Promise<void> {
    try {
      await this.shell(serial, `rm -f ${quoteForHeadset(remote)}`);
    } catch (e) {
      this.log.warn(`could not remove ${remote} from ${serial}:`, errorText(e));
    }
  }

  /** Push to the headset's temporary folder, then the package manager's install of that copy. */
  private async installThroughCopy(serial: string, apkPath: string, flags: string, removeOnFailure: boolean): Promise<void> {
    const remote = `${REMOTE_TEMP}/${basename(apkPath) || '_stream.apk'}`;
    await this.pushFile(serial, apkPath, remote);
    const socket = await this.transport(serial);
    try {
      await runInstallCommand(socket, `pm install ${flags} ${quoteForHeadset(remote)}`, remote);
    } catch (e) {
      if (removeOnFailure) await this.removeRemote(serial, remote);
      throw e;
    }
    await this.removeRemote(serial, remote);
  }

  /** Installs over any installed version ("-r"); forced also over a higher version code ("-d"). */
  async installApk(serial: unknown, apkPath: unknown, force: unknown = false): Promise<boolean> {
    const forced = force === true;
    this.log.info('force intall:', forced);
    let s = '';
    let p = '';
    try {
      s = serialOf(serial);
      p = text(apkPath, 'the package path');
      // The standard install cleans up in every case; a refused forced install keeps its copy.
      await this.installThroughCopy(s, p, forced ? '-r -d' : '-r', !forced);
      this.log.info(`installApk ${s} ${p} ok `);
      return true;
    } catch (e) {
      this.log.error(`installApk ${s} ${p} failed `, errorText(e));
      return false;
    }
  }

  async uninstallApk(serial: unknown, packageName: unknown): Promise<boolean> {
    let s = '';
    let pkg = '';
    try {
      s = serialOf(serial);
      pkg = text(packageName, 'the package name');
      if (!isPackageName(pkg)) throw new Error('not a package name');
      const r = await runUninstallCommand(await this.transport(s), `pm uninstall ${quoteForHeadset(pkg)}`);
      if (!r.ok) throw new Error(r.reason);
      this.log.info(`uninstallApk ${s} ${pkg} ok `);
      return true;
    } catch (e) {
      this.log.error(`uninstallApk ${s} ${pkg} failed `, errorText(e));
      return false;
    }
  }

  // --- the user's custom command ---------------------------------------------------------------

  /**
   * A page may name only the shipped executable ("") or the one the user stored in the
   * settings: any other path would let a page start a program of its choice.
   */
  run(adbPath: unknown, commandLine: unknown, options?: { showWindowConsole?: boolean }): void {
    const path = adbPath === undefined || adbPath === null ? '' : text(adbPath, 'the ADB path');
    if (path !== '') {
      const stored = this.customAdbPath();
      if (typeof stored !== 'string' || stored === '' || stored !== path) {
        this.log.warn(`runCustomCommand refused the ADB path ${JSON.stringify(path.slice(0, 300))}: it is not the one stored in the settings`);
        throw new Error('the ADB path is not the one stored in the settings');
      }
    }
    this.custom.run(path, text(commandLine, 'the command line'), options ?? {});
  }

  forceKill(): 0 | -1 {
    return this.custom.forceKill();
  }

  // --- device tracking -------------------------------------------------------------------------

  /** Starts device tracking, once per process; pushes go to the main window. */
  adbCallback(_mainWindow?: unknown): void {
    if (this.track.started) return;
    this.track.started = true;
    void this.startTracker();
  }

  private deviceSeen(id: string): void {
    if (this.track.known.has(id)) return;
    this.track.known.add(id);
    this.log.info('Device %s was plugged in', id);
    this.push(ACTIONS.DEVICE_ADDED, id);
  }

  private deviceGone(id: string): void {
    if (!this.track.known.delete(id)) return;
    this.log.info('Device %s was plugged out', id);
    this.push(ACTIONS.DEVICE_REMOVED, id);
  }

  private async startTracker(): Promise<void> {
    this.track.timer = undefined;
    if (this.disposed) return;
    let client: Client;
    let tracker: Tracker;
    try {
      client = await this.getClient();
      tracker = await client.trackDevices();
    } catch (e) {
      if (!this.track.complained) this.log.error('Something went wrong:', e instanceof Error ? e.stack : String(e));
      this.track.complained = true;
      this.scheduleTracking();
      return;
    }
    if (this.disposed) return void tracker.end();
    this.track.complained = false;
    this.track.delay = this.retry.firstMs;
    this.track.tracker = tracker;
    const before = new Set(this.track.known);
    const heard = new Set<string>();
    tracker.on('add', (d: { id: string }) => (heard.add(d.id), this.deviceSeen(d.id)));
    tracker.on('remove', (d: { id: string }) => (heard.add(d.id), this.deviceGone(d.id)));
    tracker.on('error', (e: Error) => this.log.error('Tracking error:', errorText(e)));
    tracker.on('end', () => {
      this.log.info('Tracking stopped');
      if (this.track.tracker === tracker) this.track.tracker = undefined;
      this.scheduleTracking();
    });
    // The library may read its first list before these listeners exist, and devices may have
    // come or gone while tracking was down: settle against the present list once.
    try {
      const now = new Set((await client.listDevices()).map((d) => d.id));
      for (const id of now) if (!heard.has(id)) this.deviceSeen(id);
      for (const id of before) if (!now.has(id) && !heard.has(id)) this.deviceGone(id);
    } catch {
      // tracking itself reports what comes next
    }
  }

  private scheduleTracking(): void {
    if (this.disposed || this.track.timer) return;
    const wait = this.track.delay;
    this.track.delay = Math.min(this.retry.maxMs, wait * 2);
    this.track.timer = setTimeout(() => void this.startTracker(), wait);
  }

  addMetricsDataCallback(payload: MetricsPayload): void {
    this.push(ACTIONS.METRICS_DATA_CALLBACK, payload);
  }

  // --- requests of the pages -------------------------------------------------------------------

  /** Registers the request handlers of the bridge's `adbService` group, once per process. */
  adbCalling(ipc: IpcMain): void {
    if (this.unserve) return;
    this.unserve = serveChannels(ipc, {
      [ACTIONS.LIST_DEVICES]: () => this.listDevices(),
      [ACTIONS.READ_DEVICE_DIRECTORY]: (_e, serial, path) => this.readDir(serial, path),
      [ACTIONS.SHELL]: (_e, serial, command) => this.shell(serial, command),
      [ACTIONS.SHELL_WITH_STDOUT]: (_e, serial, command, options) => this.shellWithStdout(serial, command, options),
      [ACTIONS.SHELL_ARRAY_ARGS_WITH_STDOUT]: (_e, serial, args, options) => this.shellArrayArgsWithStdout(serial, args, options),
      [ACTIONS.PULL_DEVICE_FILE]: (_e, serial, path) => this.pullDeviceFile(serial, path),
      [ACTIONS.RUN_CUSTOM_COMMAND]: (_e, adbPath, commandLine, options) => this.run(adbPath, commandLine, options),
      [ACTIONS.FORCE_KILL_PROCESS]: () => this.forceKill(),
      [ACTIONS.GET_DEFAULT_ADB_PATH]: () => this.getDefaultAdbPath(),
      [ACTIONS.UNINSTALL_APK]: (_e, serial, pkg) => this.uninstallApk(serial, pkg),
      [ACTIONS.INSTALL_APK]: (_e, serial, path) => this.installApk(serial, path),
    });
  }

  dispose(): void {
    this.disposed = true;
    this.unserve?.();
    this.unserve = undefined;
    if (this.track.timer) clearTimeout(this.track.timer);
    this.track.timer = undefined;
    this.track.tracker?.end();
    this.custom.dispose();
    this.pulls.dispose();
    if (this.pullFolder) rmSync(this.pullFolder, { recursive: true, force: true });
    this.pullFolder = undefined;
  }
}
