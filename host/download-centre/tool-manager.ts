// The download centre's tool manager: the published list, the registry of installed
// resources, and one pipeline run per download (downloader child, MD5 check, 7-Zip unpack,
// move into the downloads root and registry entry, or a streaming package's installer).
import { errorText } from '../../common/errors';
import { fork, type ChildProcess } from 'node:child_process';
import { cp, mkdir, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DownloadStatusCode, type BridgeResult, type DllTag, type ResourceCheckResult, type ResourceRecord, type ToolRegistry } from '../../common';
import { computeMd5 } from './checksum';
import {
  downloadFileName,
  isSingleFolderName,
  isStreamService,
  isUsableFileName,
  needsUnpack,
  refusedLocalPath,
  workFolderName,
} from './local-path';
import { type OfflineLog } from './log';
import { startDetached } from '../../platform/process/run';
import { fsRenameWithRetry } from './rename';
import { ToolRegistryFile } from './registry';
import { ThrottleById } from './throttle';
import { DEFAULT_UNPACK_LIMITS, unpackArchive, type UnpackLimits } from './unpack';
import type { TrackChild } from '../../platform/process/child-records';

export type StatusTable = Record<string, DownloadStatusCode>;
export type ProgressTable = Record<string, string>;

/** Installers of streaming-service packages, per platform, in the package's folder. */
export const INSTALLER_TABLE: Readonly<Record<string, Readonly<Record<string, string>>>> = Object.freeze({
  win32: { stream_service_win32: 'StreamingServiceSetup.exe', stream_service_calder_win32: 'VELMOStreamingServiceSetup.exe' },
  darwin: { stream_service_darwin: 'StreamingService.pkg', stream_service_calder_darwin: 'VELMOStreamingService.pkg' },
});

/** What a streaming package leaves in its variant's folder. */
export const STREAM_PARTS = Object.freeze(['vmk_manifest.json', 'apk', 'dll', 'dylib', 'version.json']);

export interface ResourceChecker {
  checkForUpdate(resources: unknown[]): Promise<ResourceCheckResult>;
}

export interface ToolManagerOptions {
  downloadsPath: string;
  toolsJsonPath: string;
  md5sumPath: string;
  unzipPath: string;
  downloaderScriptPath: string;
  streamServicePaths: Record<DllTag, { download: string }>;
  log: OfflineLog;
  client: ResourceChecker;
  platform?: string;
  /** environment of the downloader child (trust anchors for tests and offline mode) */
  childEnv?: NodeJS.ProcessEnv;
  now?: () => Date;
  /** starts an installer without waiting for it */
  startDetached?: (cmd: string, args: string[]) => void;
  /** pause between two rename attempts */
  renamePauseMs?: number;
  /** bounds of what an archive may expand to */
  unpackLimits?: UnpackLimits;
  /** records the children that write into the downloads root while they run */
  trackChild?: TrackChild;
}

class StepError extends Error {}

const exists = (p: string) =>
  stat(p).then(
    () => true,
    () => false,
  );

export class ToolManager {
  readonly registry: ToolRegistryFile;
  readonly #o: Required<Omit<ToolManagerOptions, 'childEnv' | 'trackChild'>> & Pick<ToolManagerOptions, 'childEnv' | 'trackChild'>;
  readonly #status: StatusTable = {};
  readonly #progress: ProgressTable = {};
  readonly #throttle = new ThrottleById(1000);
  readonly #children = new Set<ChildProcess>();
  readonly #runs = new Map<string, Promise<DownloadStatusCode>>();
  readonly #locks = new Map<string, Promise<unknown>>();
  /** folders this process made in the downloads root (spared by the leftover removal) */
  readonly #ours = new Set<string>();
  #disposed = false;

  constructor(options: ToolManagerOptions) {
    this.#o = {
      platform: process.platform,
      now: () => new Date(),
      startDetached: (cmd, args) => void startDetached(cmd, args).catch(() => {}),
      renamePauseMs: 100,
      unpackLimits: DEFAULT_UNPACK_LIMITS,
      ...options,
    };
    this.registry = new ToolRegistryFile(options.toolsJsonPath, options.log);
  }

  get #log(): OfflineLog {
    return this.#o.log;
  }

  // ---- start-up -------------------------------------------------------------------------

  /** The start-up chain: registry file, registry load, removal of "tmp_" leftovers. Never rejects. */
  async startup(): Promise<void> {
    try {
      await this.registry.ensure();
      await this.registry.load();
      await this.#removeLeftovers();
    } catch (e) {
      this.#log.error(`offline resources start-up stopped, ${errorText(e)}`);
    }
  }

  async #removeLeftovers(): Promise<void> {
    const root = this.#o.downloadsPath;
    const names = await readdir(root);
    for (const name of names) {
      if (!name.startsWith('tmp_')) continue;
      const p = join(root, name);
      if (this.#ours.has(p)) continue;
      this.#log.info(`delete previous tmp ${p}`);
      await rm(p, { recursive: true, force: true });
      this.#log.info(`delete previous tmp ${p}  ok`);
    }
  }

  // ---- page requests --------------------------------------------------------------------

  async kesselGetForUpdate(): Promise<ResourceCheckResult> {
    const result = await this.#o.client.checkForUpdate([]);
    for (const list of [result?.config, result?.update]) {
      if (!Array.isArray(list)) continue;
      for (const r of list) {
        if (r && typeof r === 'object') Object.assign(r, { creator: '', updater: '' });
      }
    }
    return result;
  }

  readToolsJson(): ToolRegistry {
    return this.registry.data;
  }

  getStatusObject(): StatusTable {
    return { ...this.#status };
  }

  getDownloadingProgress(): ProgressTable {
    return { ...this.#progress };
  }

  /** Sets the run up and answers at once; the run begins 1 ms after the answer. */
  async downloadTool(record: unknown): Promise<BridgeResult<string | Record<string, never>>> {
    const refuse = (message: string) => ({ code: -1 as const, data: {}, message });
    if (this.#disposed) return refuse('the download centre has stopped');
    if (!record || typeof record !== 'object') return refuse('refused record: not an object');
    const { localPath, resourceUrl } = record as ResourceRecord;
    const resourceCode = (record as ResourceRecord).resourceCode ?? '';
    if (!isSingleFolderName(localPath)) return refuse(refusedLocalPath(localPath));
    if (typeof resourceUrl !== 'string') return refuse(`refused resourceUrl ${JSON.stringify(resourceUrl)}: not a text`);
    const fileName = downloadFileName(resourceUrl);
    if (!isUsableFileName(fileName)) return refuse(`refused resourceUrl ${resourceUrl}: it names no file`);
    if (!/^https:\/\//i.test(resourceUrl.trim())) return refuse(`refused resourceUrl ${resourceUrl}: downloads only over HTTPS`);
    if (typeof resourceCode !== 'string') return refuse(`refused resourceCode ${JSON.stringify(resourceCode)}: not a text`);

    let work: string;
    try {
      await mkdir(this.#o.downloadsPath, { recursive: true });
      work = await this.#makeWorkFolder(localPath);
      await writeFile(join(work, 'vmk_manifest.json'), JSON.stringify(record, null, 2), 'utf8');
    } catch (e) {
      return refuse(errorText(e));
    }
    const file = join(work, fileName);
    let settle!: (s: DownloadStatusCode) => void;
    this.#runs.set(work, new Promise((r) => (settle = r)));
    // after the answer has gone; a run that starts after dispose() fails at once
    setTimeout(() => void this.#run(work, file, fileName, localPath, resourceUrl, resourceCode).then(settle), 1);
    return { code: 0, data: work, message: '' };
  }

  /** Uninstall: the folder is moved aside (removed at the next start) and the registry members dropped. */
  async unintallTool(record: unknown): Promise<BridgeResult> {
    const localPath = (record as ResourceRecord | null)?.localPath;
    if (!isSingleFolderName(localPath)) return { code: -1, message: refusedLocalPath(localPath) };
    return this.#withLock(localPath, async () => {
      const root = this.#o.downloadsPath;
      const oldPath = join(root, localPath);
      const aside = join(root, `tmp_${localPath}_${Date.now()}`);
      this.#log.info(`rename ${oldPath} to ${aside}`);
      try {
        await rename(oldPath, aside);
      } catch (e) {
        this.#log.info(`uninstall ${localPath} failed, ${errorText(e)}`);
        return { code: -1, message: errorText(e) };
      }
      this.#ours.add(aside);
      const before = this.registry.change({ [localPath]: undefined, [`${localPath}_resourceUrl`]: undefined });
      try {
        await this.registry.persist();
      } catch (e) {
        // the file still names the tool: put the folder back so both agree
        this.registry.change(before);
        await rename(aside, oldPath).catch((re) => this.#log.error(`uninstall ${localPath} could not restore ${oldPath}, ${errorText(re)}`));
        this.#log.info(`uninstall ${localPath} failed, ${errorText(e)}`);
        return { code: -1, message: errorText(e) };
      }
      return { code: 0 };
    });
  }

  /** Resolves with the run's final status (tests and benchmarks). */
  whenDone(workFolder: string): Promise<DownloadStatusCode> {
    return this.#runs.get(workFolder) ?? Promise.reject(new Error(`no run for ${workFolder}`));
  }

  async dispose(): Promise<void> {
    this.#disposed = true;
    this.#throttle.dispose();
    for (const c of this.#children) c.kill('SIGKILL');
    await Promise.allSettled([...this.#runs.values()]);
    await this.registry.idle();
  }

  // ---- the run --------------------------------------------------------------------------

  #set(work: string, s: DownloadStatusCode): void {
    this.#status[work] = s;
  }

  async #makeWorkFolder(localPath: string): Promise<string> {
    // two requests within one millisecond get folders of their own
    let t = this.#o.now().getTime();
    for (;;) {
      const p = join(this.#o.downloadsPath, workFolderName(new Date(t), localPath));
      try {
        await mkdir(p);
        this.#ours.add(p);
        return p;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
        t += 1;
      }
    }
  }

  async #run(work: string, file: string, fileName: string, localPath: string, resourceUrl: string, resourceCode: string): Promise<DownloadStatusCode> {
    this.#log.info(`download ${work} to ${file} begin`);
    try {
      await this.fetch(work);
      if (resourceCode !== '') await this.md5(work, file, resourceCode);
      if (needsUnpack(fileName, localPath)) await this.unzip(work, file);
      if (isStreamService(localPath)) {
        this.#startInstaller(work, localPath);
        await this.#finishStreamPackage(work, localPath);
      } else {
        await this.#withLock(localPath, () => this.#installInPlace(work, localPath, resourceUrl, resourceCode));
      }
      this.#set(work, DownloadStatusCode.InstallSuccess);
    } catch (e) {
      this.#log.info(`download ${work} failed, ${errorText(e)}`);
      this.#set(work, DownloadStatusCode.InstallFailed);
    }
    return this.#status[work];
  }

  /** The downloader child, in the work folder; its progress lines go to the progress table. */
  fetch(work: string): Promise<void> {
    this.#log.info(`${work} DownloadStart`);
    this.#set(work, DownloadStatusCode.DownloadStart);
    return new Promise((resolve, reject) => {
      let child: ChildProcess;
      const failStart = (e: unknown) => {
        this.#log.info(`${work} DownloadEndFailed, ${errorText(e)}`);
        this.#set(work, DownloadStatusCode.DownloadEndFailed);
        reject(new StepError('err'));
      };
      if (this.#disposed) return failStart(new Error('the download centre has stopped'));
      try {
        child = fork(this.#o.downloaderScriptPath, [], {
          cwd: work,
          stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
          execArgv: [],
          env: this.#o.childEnv ?? process.env,
          serialization: 'json',
        });
      } catch (e) {
        return failStart(e);
      }
      this.#children.add(child);
      let settled = false;
      const onLine = (line: string) => {
        if (this.#disposed) return;
        if (line.includes('progress')) this.#throttle.call(work, (text: string) => (this.#progress[work] = text), line);
        else if (line.trim()) this.#log.info(`${work}  ${line}`);
      };
      splitLines(child.stdout!, onLine);
      splitLines(child.stderr!, (line) => line.trim() && this.#log.info(`${work}  ${line}`));
      child.once('error', (e) => {
        if (settled) return;
        settled = true;
        this.#children.delete(child);
        failStart(e);
      });
      child.once('close', (code, signal) => {
        this.#children.delete(child);
        if (settled) return;
        settled = true;
        if (code === 0) return resolve();
        this.#log.info(`${work} DownloadEndFailed, code ${code ?? signal}`);
        this.#set(work, DownloadStatusCode.DownloadEndFailed);
        reject(new StepError('error'));
      });
    });
  }

  /** The whole digest printed by the MD5 tool must equal the expected code exactly. */
  async md5(work: string, file: string, expected: string): Promise<void> {
    this.#log.info(`${work} md5Start`);
    this.#set(work, DownloadStatusCode.md5Start);
    const out = await computeMd5(this.#o.md5sumPath, file, this.#o.platform);
    this.#log.info(`md5 ${file} end, stdout: ${out.stdout}, stderr: ${out.stderr}`);
    if (out.digest !== null && out.digest === expected) {
      this.#log.info(`${work} md5SEndSuccess, md5 validate success,  contain ${expected}`);
      return;
    }
    this.#log.info(`${work} md5SEndFailed`);
    this.#set(work, DownloadStatusCode.md5SEndFailed);
    throw new StepError(`md5 validate failed,  not contain ${expected}`);
  }

  /** 7-Zip in the work folder; success is its exit code 0 after a listing with no entry outside. */
  async unzip(work: string, file: string): Promise<void> {
    this.#log.info(`${work} UnZipStart`);
    this.#set(work, DownloadStatusCode.UnZipStart);
    try {
      await unpackArchive(this.#o.unzipPath, file, work, (r) => this.#log.info(`unzip ${file} end, stdout: ${r.stdout}, stderr: ${r.stderr}`), this.#o.unpackLimits, this.#o.trackChild);
      this.#log.info(`${work} UnZipEndSuccess`);
    } catch (e) {
      this.#log.info(`${work} UnZipEndFailed`);
      this.#set(work, DownloadStatusCode.UnZipEndFailed);
      // a refused or half-unpacked archive is of no use: nothing of it stays behind
      await rm(work, { recursive: true, force: true }).catch((re) => this.#log.error(`could not remove ${work}, ${errorText(re)}`));
      throw new StepError(`unzip ${file} failed, ${errorText(e)}`);
    }
  }

  /**
   * Moves the work folder into place and records it. The earlier install is moved aside
   * first and put back when the move or the registry write fails.
   */
  async #installInPlace(work: string, localPath: string, resourceUrl: string, resourceCode: string): Promise<void> {
    const root = this.#o.downloadsPath;
    const target = join(root, localPath);
    let aside: string | null = null;
    if (await exists(target)) {
      aside = join(root, `tmp_${localPath}_${Date.now()}`);
      this.#ours.add(aside);
      await fsRenameWithRetry(target, aside, this.#log, this.#o.renamePauseMs);
      this.#log.info(`${target} exist, rename to ${aside}`);
    } else {
      this.#log.info(`${target} not exist`);
    }
    const restoreOld = async () => {
      if (!aside) return;
      await rename(aside, target).then(
        () => this.#log.info(`restored ${aside} to ${target}`),
        (e) => this.#log.error(`could not restore ${aside} to ${target}, ${errorText(e)}`),
      );
    };
    this.#log.info(`rename ${work} to ${target}`);
    try {
      await fsRenameWithRetry(work, target, this.#log, this.#o.renamePauseMs);
    } catch (e) {
      await restoreOld();
      throw e;
    }
    this.#log.info(`download ${work} success`);
    const before = this.registry.change({ [localPath]: resourceCode, [`${localPath}_resourceUrl`]: resourceUrl });
    try {
      await this.registry.persist();
    } catch (e) {
      this.registry.change(before);
      // the new files go back under the work folder's name and are removed at the next start
      await rename(target, work).catch((re) => this.#log.error(`could not move ${target} back to ${work}, ${errorText(re)}`));
      await restoreOld();
      this.registry.persist().catch(() => {});
      throw new StepError(`writeAppsJson failed, ${errorText(e)}`);
    }
  }

  #startInstaller(work: string, localPath: string): void {
    const installer = INSTALLER_TABLE[this.#o.platform]?.[localPath];
    if (!installer) throw new StepError(`no installer entry for ${localPath} on ${this.#o.platform}`);
    const path = join(work, installer);
    if (this.#o.platform === 'win32') this.#o.startDetached(path, []);
    else if (this.#o.platform === 'darwin') this.#o.startDetached('open', [path]);
  }

  /**
   * Replaces the variant's streaming folder with the package's parts. The parts are copied
   * into a staging folder first, so a failure keeps the previous folder whole.
   */
  async #finishStreamPackage(work: string, localPath: string): Promise<void> {
    const variant: DllTag = localPath.startsWith('stream_service_calder_') ? 'calder' : 'nonCalder';
    const target = this.#o.streamServicePaths[variant].download;
    const stamp = Date.now();
    // beside the target, under "tmp_" names, so a crash leaves nothing the next start keeps
    const staging = join(dirname(target), `tmp_${basename(target)}_new_${stamp}`);
    const aside = join(dirname(target), `tmp_${basename(target)}_${stamp}`);
    this.#ours.add(staging);
    this.#ours.add(aside);
    await rm(staging, { recursive: true, force: true });
    await mkdir(staging, { recursive: true });
    try {
      const copies = STREAM_PARTS.map(async (item) => {
        const from = join(work, item);
        const to = join(staging, item);
        const shown = join(target, item);
        try {
          await cp(from, to, { recursive: true, force: true });
          this.#log.info(`copy_stream ${from} to ${shown} ok`);
        } catch (e) {
          this.#log.info(`copy_stream ${from} to ${shown} error, ${errorText(e)}`);
          // a part the package does not have is no failure; any other is
          if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
        }
      });
      const results = await Promise.allSettled(copies);
      const failed = results.find((r) => r.status === 'rejected');
      if (failed) throw (failed as PromiseRejectedResult).reason;
      const hadOld = await exists(target);
      if (hadOld) await rename(target, aside);
      try {
        await rename(staging, target);
      } catch (e) {
        if (hadOld) await rename(aside, target).catch(() => {});
        throw e;
      }
      if (hadOld) await rm(aside, { recursive: true, force: true }).catch(() => {});
    } catch (e) {
      await rm(staging, { recursive: true, force: true }).catch(() => {});
      throw e;
    }
  }

  async #withLock<T>(key: string, job: () => Promise<T>): Promise<T> {
    const prev = this.#locks.get(key) ?? Promise.resolve();
    const run = prev.then(job, job);
    const tail = run.catch(() => {});
    this.#locks.set(key, tail);
    void tail.then(() => {
      if (this.#locks.get(key) === tail) this.#locks.delete(key);
    });
    return run;
  }
}

/** Calls back once per complete line of the stream (the last unterminated piece at its end). */
function splitLines(stream: NodeJS.ReadableStream, onLine: (line: string) => void): void {
  let rest = '';
  stream.setEncoding('utf8');
  stream.on('data', (chunk: string) => {
    const parts = (rest + chunk).split(/\r?\n/);
    rest = parts.pop() ?? '';
    for (const p of parts) onLine(p);
  });
  stream.on('end', () => {
    if (rest) onLine(rest);
    rest = '';
  });
}

/** The downloader script beside the application, as the host ships it. */
export const defaultDownloaderScript = fileURLToPath(new URL('../../resources/download/downloader.mjs', import.meta.url));
