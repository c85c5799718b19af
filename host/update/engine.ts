// The auto-update engine: a generic feed at a URL. "<feed>/latest.json" names the build
// ({version, path, size, sha512}); the package is downloaded beside the data folder under a
// part name, checked against the feed's sha512, and only then kept as the downloaded update.
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm, unlink } from 'node:fs/promises';
import { get } from 'node:https';
import { basename, join } from 'node:path';
import { errorText } from '../../common/errors';
import { requestJson, httpsAgent, loopbackLookup } from '../../platform/net/https';
import type { Logger } from '../log';

export interface FeedBuild {
  version: string;
  path: string;
  size?: number;
  sha512: string;
  releaseDate?: string;
}

/** The engine's record of a downloaded build. */
export interface DownloadedBuild extends FeedBuild {
  /** where the verified package lies */
  downloadedFile: string;
}

export interface ProgressInfo {
  total: number;
  transferred: number;
  percent: number;
}

export interface UpdateEngineEvents {
  'update-not-available': [FeedBuild | null];
  'update-available': [FeedBuild];
  'update-downloaded': [DownloadedBuild];
  'download-progress': [ProgressInfo];
  error: [Error];
}

const PROGRESS_EVERY_MS = 250;

export class UpdateEngine extends EventEmitter<UpdateEngineEvents> {
  allowDowngrade = false;
  autoDownload = false;
  autoInstallOnAppQuit = false;
  logger: Logger | undefined;
  #feed: string | undefined;
  readonly #current: string;
  readonly #dir: string;
  #downloaded: DownloadedBuild | undefined;

  /** `dir`: where downloads go; `current`: the running version */
  constructor(o: { dir: string; current: string }) {
    super();
    this.#dir = o.dir;
    this.#current = o.current;
  }

  setFeedURL(url: string): void {
    if (!/^https:\/\//.test(url)) throw new Error('the update feed must be reached over HTTPS');
    this.#feed = url.replace(/\/+$/, '');
  }

  get downloaded(): DownloadedBuild | undefined {
    return this.#downloaded;
  }

  /** Reads the feed; with `autoDownload` on, downloads a build that differs. Answers the feed's build, or null. */
  async checkForUpdates(): Promise<FeedBuild | null> {
    try {
      if (!this.#feed) throw new Error('no update feed is set');
      const { data } = await requestJson<FeedBuild>(`${this.#feed}/latest.json`, { timeoutMs: 15000 });
      if (!data || typeof data.version !== 'string' || typeof data.path !== 'string' || typeof data.sha512 !== 'string') throw new Error('the update feed holds no build');
      if (basename(data.path) !== data.path || data.path.startsWith('.')) throw new Error(`the update feed names a bad file: ${data.path.slice(0, 100)}`);
      const newer = compareVersions(data.version, this.#current);
      if (newer === 0 || (newer < 0 && !this.allowDowngrade)) {
        this.emit('update-not-available', data);
        return data;
      }
      this.emit('update-available', data);
      if (this.autoDownload) await this.#download(data);
      return data;
    } catch (e) {
      const err = e instanceof Error ? e : new Error(String(e));
      this.emit('error', err);
      throw err;
    }
  }

  async #download(build: FeedBuild): Promise<void> {
    const dir = join(this.#dir, build.version);
    await mkdir(dir, { recursive: true });
    const target = join(dir, build.path);
    const part = `${target}.part`;
    const url = `${this.#feed}/${encodeURIComponent(build.path)}`;
    this.logger?.info(`[update] downloading ${url}`);
    try {
      const hash = await this.#fetchTo(url, part, build.size);
      if (hash !== build.sha512) throw new Error(`sha512 checksum mismatch: the feed announces ${build.sha512.slice(0, 16)}…, the download is ${hash.slice(0, 16)}…`);
      await rename(part, target);
    } catch (e) {
      await unlink(part).catch(() => {});
      await rm(dir, { recursive: true, force: true }).catch(() => {});
      throw e;
    }
    this.#downloaded = { ...build, downloadedFile: target };
    this.emit('update-downloaded', this.#downloaded);
  }

  #fetchTo(url: string, file: string, announced?: number): Promise<string> {
    return new Promise((resolve, reject) => {
      const req = get(url, { agent: httpsAgent(), lookup: loopbackLookup as never, timeout: 30000 }, (res) => {
        if (res.statusCode !== 200) {
          res.resume();
          return reject(new Error(`the update package could not be downloaded: HTTP ${res.statusCode}`));
        }
        const total = Number(res.headers['content-length']) || announced || 0;
        const hash = createHash('sha512');
        const out = createWriteStream(file);
        let transferred = 0;
        let last = 0;
        const progress = (force = false) => {
          const now = Date.now();
          if (!force && now - last < PROGRESS_EVERY_MS) return;
          last = now;
          this.emit('download-progress', { total, transferred, percent: total ? (transferred / total) * 100 : 0 });
        };
        res.on('data', (c: Buffer) => {
          hash.update(c);
          transferred += c.length;
          progress();
        });
        const fail = (e: Error) => {
          out.destroy();
          reject(new Error(`the update package could not be downloaded: ${errorText(e)}`));
        };
        res.on('aborted', () => fail(new Error('the connection was cut')));
        res.on('error', fail);
        out.on('error', fail);
        res.pipe(out);
        out.on('finish', () => {
          if (total && transferred !== total) return reject(new Error(`the update package is incomplete: ${transferred} of ${total} bytes`));
          progress(true);
          resolve(hash.digest('base64'));
        });
      });
      req.on('timeout', () => req.destroy(new Error('request timed out')));
      req.on('error', (e) => reject(new Error(`the update package could not be downloaded: ${errorText(e)}`)));
    });
  }
}

/** Compares dotted versions numerically ("1.4.10" > "1.4.9"); a pre-release tag sorts before its release. */
export function compareVersions(a: string, b: string): number {
  const split = (v: string) => {
    const [main, pre] = v.replace(/^v/, '').split('-', 2) as [string, string | undefined];
    return { nums: main.split('.').map((n) => Number.parseInt(n, 10) || 0), pre };
  };
  const x = split(a);
  const y = split(b);
  for (let i = 0; i < Math.max(x.nums.length, y.nums.length); i++) {
    const d = (x.nums[i] ?? 0) - (y.nums[i] ?? 0);
    if (d) return Math.sign(d);
  }
  if (x.pre === y.pre) return 0;
  if (x.pre === undefined) return 1;
  if (y.pre === undefined) return -1;
  return x.pre < y.pre ? -1 : 1;
}
