// Starting what the download centre installed (an SDK's folder, a sample's APK on a
// headset, a tool through the run table), APK badging, the running-tool scan and the
// quit guard's forced quit.
import { errorText } from '../../common/errors';
import { existsSync } from 'node:fs';
import { readdir, readFile, readlink, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { BridgeResult } from '../../common';
import { downloadFileName, isSample, isSdk, isSingleFolderName, isUsableFileName, refusedLocalPath, toolKey } from './local-path';
import { type OfflineLog } from './log';
import { exitError, runProgram, startDetached, windowsSystemTool, type ProgramResult } from '../../platform/process/run';

/** Tools that can be started, per platform: tool key -> executable in the tool's folder. Linux has none. */
export const RUN_TABLE: Readonly<Record<string, Readonly<Record<string, string>>>> = Object.freeze({
  win32: {
    renderdoc: 'qrenderdoc.exe',
    velmo_cli: 'velmo-cli.exe',
    haptic_editor: 'VELMO Haptic Editor.exe',
    velmo_emulator_win32: 'emulator.exe',
  },
  darwin: { velmo_emulator_darwin: 'emulator' },
});

/** Started through a console batch file. */
export const CONSOLE_TOOLS: ReadonlySet<string> = new Set(['velmo_cli']);
/** Tools that need the application while they run: they hold up the tray's Exit. */
export const TOOLS_DEPEND_ON_APP: ReadonlySet<string> = new Set(['haptic_editor']);
export const EMULATOR_SUBFOLDER = ['velmo_emulator', 'velmoemulator'] as const;

const WBEM_PATH = 'C:\\windows\\System32\\Wbem;C:\\WINDOWS\\System32\\Wbem';
const SYSTEM32_PATH = 'C:\\windows\\System32;C:\\WINDOWS\\System32';

/** The console batch file's text: a console in the tool's folder prompting for the command. */
export function getTplBat(command: string): string {
  return `start cmd /k "echo please input [${command.split(/[\\/]/).join(' ')}], then ENTER key "`;
}

export interface ApkBadge {
  name?: string;
  versionCode?: string;
  versionName?: string;
}

/** The package line of "aapt dump badging"; null when no line matches. */
export function parseBadging(stdout: string): ApkBadge | null {
  for (const line of stdout.split(/\r?\n/)) {
    const m = /name='(.*?)' versionCode='(.*?)' versionName='([^']*)' /.exec(line);
    if (m) return { name: m[1], versionCode: m[2], versionName: m[3] };
  }
  return null;
}

export interface RunningProcess {
  name: string;
  pid: number;
}

/**
 * Processes whose executable lies in a tool folder of the downloads root, from lines that
 * begin with the executable's path (Windows: "path  pid"; elsewhere "pid path args").
 * Throws for an executable that lies directly in the downloads root.
 */
export function parseProcessLines(stdout: string, root: string, platform: string): RunningProcess[] {
  const out: RunningProcess[] = [];
  const rootSlash = root.replace(/\\/g, '/').replace(/\/+$/, '') + '/';
  for (const raw of stdout.split('\n')) {
    let line = raw.replace(/\r$/, '');
    let pid: number;
    if (platform === 'win32') {
      if (!line.startsWith(root)) continue;
      const m = /\s(\d+)\s*$/.exec(line);
      pid = m ? Number(m[1]) : NaN;
      line = line.replace(/\\/g, '/');
    } else {
      const m = /^\s*(\d+)\s+(.*)$/.exec(line);
      if (!m || !m[2].startsWith(rootSlash)) continue;
      pid = Number(m[1]);
      line = m[2];
    }
    if (!line.startsWith(rootSlash)) continue;
    const rest = line.slice(rootSlash.length);
    const slash = rest.indexOf('/');
    if (slash <= 0) throw new Error(`process outside a tool folder: ${raw.trim()}`);
    out.push({ name: rest.slice(0, slash), pid });
  }
  return out;
}

/**
 * Linux: "pid path" per process whose executable, or whose first argument (a script's
 * interpreter runs it), is an absolute path; processes of other users are skipped.
 */
export async function procListing(): Promise<string> {
  const lines: string[] = [];
  for (const pid of await readdir('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    const exe = await readlink(`/proc/${pid}/exe`).catch(() => '');
    if (exe.startsWith('/')) lines.push(`${pid} ${exe.replace(/ \(deleted\)$/, '')}`);
    const argv0 = (await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '')).split('\0')[0];
    if (argv0.startsWith('/') && argv0 !== exe) lines.push(`${pid} ${argv0}`);
  }
  return lines.join('\n');
}

export interface ToolRunnerOptions {
  downloadsPath: string;
  log: OfflineLog;
  platform?: string;
  /** the ADB layer's install (not forced) */
  installApk: (serial: string, apkPath: string) => Promise<boolean>;
  /** the aapt executable */
  aaptPath: () => string;
  /** asks the system to open a folder; answers an error text, empty on success */
  openPath: (path: string) => Promise<string>;
  /** the tray's Exit: sets the quit flag and closes the main window */
  trayExit: () => void;
  /** starts a program detached, without standard streams; never waited for */
  startDetached?: (cmd: string, args: string[], cwd?: string) => void;
  /** runs a listing or kill command (tests replace it) */
  run?: (cmd: string, args: string[], env: NodeJS.ProcessEnv) => Promise<ProgramResult>;
  /** the Linux process listing (see procListing) */
  procListing?: () => Promise<string>;
  /** ends a process on macOS and Linux */
  killPid?: (pid: number) => void;
}

export class ToolRunner {
  readonly #o: Required<ToolRunnerOptions>;

  constructor(options: ToolRunnerOptions) {
    this.#o = {
      platform: process.platform,
      startDetached: (cmd, args, cwd) => void startDetached(cmd, args, { cwd }).catch(() => {}),
      run: (cmd, args, env) => runProgram(cmd, args, { env }),
      procListing,
      killPid: (pid) => process.kill(pid, 'SIGKILL'),
      ...options,
    };
  }

  get #log(): OfflineLog {
    return this.#o.log;
  }

  async runTool(arg: unknown): Promise<BridgeResult> {
    const { localPath, deviceId } = (arg && typeof arg === 'object' ? arg : {}) as { localPath?: unknown; deviceId?: unknown };
    if (!isSingleFolderName(localPath)) {
      this.#log.error(`runTool failed, ${refusedLocalPath(localPath)}`);
      return { code: -1, message: refusedLocalPath(localPath) };
    }
    if (!existsSync(join(this.#o.downloadsPath, localPath))) {
      this.#log.error(`runTool ${localPath} failed, not installed`);
      return { code: -1, message: `${localPath} is not installed` };
    }
    if (isSdk(localPath)) return this.runSdk(localPath);
    if (isSample(localPath)) return this.runSample(localPath, deviceId);
    return this.runTools(localPath);
  }

  runSdk(localPath: string): BridgeResult {
    const folder = join(this.#o.downloadsPath, localPath);
    try {
      this.#o.openPath(folder).then(
        (err) => err && this.#log.info(`runSdk ${localPath} open: ${err}`),
        (e) => this.#log.error(`runSdk ${localPath} failed, ${errorText(e)}`),
      );
      return { code: 0 };
    } catch (e) {
      this.#log.error(`runSdk ${localPath} failed, ${errorText(e)}`);
      return { code: -1, message: errorText(e) };
    }
  }

  /** The sample's APK: the download file name of its manifest's resourceUrl, in its folder. */
  async sampleApkPath(localPath: string): Promise<string> {
    const folder = join(this.#o.downloadsPath, localPath);
    const manifest = JSON.parse(await readFile(join(folder, 'vmk_manifest.json'), 'utf8')) as { resourceUrl?: unknown };
    const name = typeof manifest?.resourceUrl === 'string' ? downloadFileName(manifest.resourceUrl) : '';
    if (!isUsableFileName(name)) throw new Error(`the manifest of ${localPath} names no APK`);
    return join(folder, name);
  }

  async runSample(localPath: string, deviceId: unknown): Promise<BridgeResult> {
    try {
      const apk = await this.sampleApkPath(localPath);
      if (typeof deviceId !== 'string' || deviceId === '') throw new Error('no headset serial given');
      const ok = await this.#o.installApk(deviceId, apk);
      return ok ? { code: 0 } : { code: -1 };
    } catch (e) {
      this.#log.error(`runSample ${localPath} failed, ${errorText(e)}`);
      return { code: -1, message: errorText(e) };
    }
  }

  async runTools(localPath: string): Promise<BridgeResult> {
    try {
      const platform = this.#o.platform;
      const key = toolKey(localPath);
      const entry = RUN_TABLE[platform]?.[key];
      if (!entry) throw new Error(`no run entry for ${key} on ${platform}`);
      const folder = join(this.#o.downloadsPath, localPath);
      if (CONSOLE_TOOLS.has(key)) {
        const bat = join(folder, `vmk_${localPath}.bat`);
        await writeFile(bat, getTplBat(entry), 'utf8');
        // a batch file runs through the command interpreter
        this.#o.startDetached(windowsSystemTool('cmd'), ['/d', '/c', bat], folder);
      } else if (localPath.includes('velmo_emulator')) {
        const sub = join(folder, ...EMULATOR_SUBFOLDER);
        this.#o.startDetached(join(sub, entry), [], sub);
      } else {
        this.#o.startDetached(join(folder, entry), []);
      }
      return { code: 0 };
    } catch (e) {
      this.#log.error(`runTools ${localPath} failed, ${errorText(e)}`);
      return { code: -1, message: errorText(e) };
    }
  }

  /** The APK badge of a sample. Rejects for a refused localPath, a missing manifest or a failed aapt run. */
  async getNameFromApk(localPath: unknown): Promise<ApkBadge> {
    if (!isSingleFolderName(localPath)) throw new Error(refusedLocalPath(localPath));
    const apk = await this.sampleApkPath(localPath);
    this.#log.info(`apkPath: ${localPath}  ${apk}`);
    const badge = await this.runApk(apk);
    this.#log.info(`apkPath ${apk} ok ${JSON.stringify(badge)}`);
    return badge;
  }

  async runApk(apkPath: string): Promise<ApkBadge> {
    const aapt = this.#o.aaptPath();
    const env = this.#o.platform === 'linux' ? { LD_LIBRARY_PATH: dirname(aapt) } : {};
    const r = await runProgram(aapt, ['dump', 'badging', apkPath], { env });
    this.#log.info(`runApk ${apkPath} ${r.stdout} ${r.stderr}`);
    if (r.code !== 0) throw exitError('aapt', r);
    if (r.stdout === '') {
      this.#log.info(`runApk ${apkPath} error `);
      return {};
    }
    const badge = parseBadging(r.stdout);
    if (!badge) throw new Error(`aapt printed no package line for ${apkPath}`);
    return badge;
  }

  // ---- running tools --------------------------------------------------------------------

  async #listProcesses(): Promise<RunningProcess[]> {
    const root = this.#o.downloadsPath;
    if (this.#o.platform === 'win32') {
      const r = await this.#o.run(windowsSystemTool('wmic'), ['process', 'get', 'ProcessID,ExecutablePath'], { PATH: WBEM_PATH });
      if (r.code !== 0) throw exitError('wmic', r);
      return parseProcessLines(r.stdout, root, 'win32');
    }
    if (this.#o.platform === 'linux') {
      // one entry per process, though its executable and its first argument may both qualify
      const seen = new Set<number>();
      return parseProcessLines(await this.#o.procListing(), root, 'linux').filter((p) => !seen.has(p.pid) && seen.add(p.pid));
    }
    // the executable's path and its arguments, after the process id
    const r = await this.#o.run('/bin/ps', ['-ax', '-o', 'pid=,args='], { PATH: '' });
    if (r.code !== 0) throw exitError('ps', r);
    return parseProcessLines(r.stdout, root, this.#o.platform);
  }

  /** Folder names of downloaded tools with a running process, once per process. */
  async checkVmkToolsRunning(): Promise<BridgeResult<string[]>> {
    try {
      const list = await this.#listProcesses();
      return { code: 0, data: list.map((p) => p.name) };
    } catch (e) {
      const tag = this.#o.platform === 'win32' ? 'checkVmkToolsRunningWin32' : 'checkVmkToolsRunningDarwin';
      this.#log.error(`${tag} failed, ${errorText(e)}`);
      return { code: -1, message: errorText(e) };
    }
  }

  /** Running tools that need the application, without repeats; empty when the scan fails. */
  async checkToolsDependVMKRunning(): Promise<string[]> {
    const r = await this.checkVmkToolsRunning();
    if (r.code !== 0 || !r.data) return [];
    return [...new Set(r.data.filter((n) => TOOLS_DEPEND_ON_APP.has(toolKey(n))))];
  }

  /** Ends every downloaded tool's processes, then quits as the tray's Exit does. */
  async forceQuitVMKWithTools(): Promise<void> {
    const win = this.#o.platform === 'win32';
    let pids: number[] = [];
    try {
      pids = (await this.#listProcesses()).map((p) => p.pid).filter((p) => Number.isInteger(p) && p > 0);
    } catch (e) {
      this.#log.error(`${win ? 'getVmkToolsRunningWin32' : 'getVmkToolsRunningDarwin'} failed, ${errorText(e)}`);
    }
    const tag = win ? 'killProgressByPidWin32' : 'killProgressByPidDarwin';
    for (const pid of pids) {
      this.#log.info(`try to exit ${pid} `);
      try {
        let result = '';
        if (win) {
          const r = await this.#o.run(windowsSystemTool('taskkill'), ['/pid', String(pid), '/t', '/F'], { PATH: SYSTEM32_PATH });
          if (r.code !== 0) throw exitError('taskkill', r);
          result = r.stdout.trim();
        } else {
          this.#o.killPid(pid);
        }
        this.#log.info(`${tag} try to exit ${pid} ok, ${result}`);
      } catch (e) {
        this.#log.info(`${tag} try to exit ${pid} failed, ${errorText(e)}`);
      }
    }
    this.#o.trayExit();
  }
}
