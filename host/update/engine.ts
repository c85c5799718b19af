// The auto-update engine: a generic feed at a URL. "<feed>/latest.json" names the build
// ({version, path, size, sha512}); the package is downloaded into "<dir>/<version>" under a
// part name, checked against the feed's sha512, and only then kept as the downloaded update.
// The feed is outside input: its version and file name each become one folder or file name
// inside the download folder, or the build is refused.
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { constants } from 'node:fs';
import { lstat, mkdir, open, realpath, rename, rmdir, unlink, type FileHandle } from 'node:fs/promises';
import { get } from 'node:https';
import { basename, dirname, resolve } from 'node:path';
import { errorText } from '../../common/errors';
import { requestJson, httpsAgent, loopbackLookup } from '../../platform/net/https';
import { clipForLog, type Logger } from '../log';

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

/** One to four dot-separated decimal numbers: the only versions a feed may name. */
const FEED_VERSION = /^\d+(\.\d+){0,3}$/;
const MAX_FEED_NAME = 200;

export function isFeedVersion(v: unknown): v is string {
  return typeof v === 'string' && v.length <= MAX_FEED_NAME && FEED_VERSION.test(v);
}

/** A plain file name: no folder part, no leading dot, no control characters. */
export function isPackageFileName(v: unknown): v is string {
  return typeof v === 'string' && v.length > 0 && v.length <= MAX_FEED_NAME && !/[/\\\x00-\x1f\x7f]/.test(v) && !v.startsWith('.');
}

/** A feed value as it may appear in one log line: quoted and clipped. */
export const feedValueForLog = (v: unknown): string => clipForLog(JSON.stringify(typeof v === 'string' ? v : String(v)), MAX_FEED_NAME);

/** `parent` joined with `name`, proven to be a direct child of `parent`; anything else throws. */
function childOf(parent: string, name: string): string {
  const p = resolve(parent, name);
  if (dirname(p) !== parent || basename(p) !== name) throw new Error(`refused to touch ${feedValueForLog(p)}: not inside ${parent}`);
  return p;
}

const NEW_FILE = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;

export class UpdateEngine extends EventEmitter<UpdateEngineEvents> {
  allowDowngrade = false;
  autoDownload = false;
  autoInstallOnAppQuit = false;
  logger: Logger | undefined;
  #feed: string | undefined;
  readonly #current: string;
  readonly #dir: string;
  #downloaded: DownloadedBuild | undefined;

  /** `dir`: where downloads go (nothing outside it is written or removed); `current`: the running version */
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
      if (!data || typeof data.sha512 !== 'string') throw new Error('the update feed holds no build');
      // refused, not failed: one error event, no second report from the caller
      const refusal = !isFeedVersion(data.version)
        ? `the update feed names a bad version ${feedValueForLog(data.version)}: refused (one to four dot-separated numbers)`
        : !isPackageFileName(data.path)
          ? `the update feed names a bad file ${feedValueForLog(data.path)}: refused (a plain file name)`
          : undefined;
      if (refusal) {
        this.emit('error', new Error(refusal));
        return null;
      }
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

  /**
   * Into "<dir>/<version>/<path>". A failure removes only what this download made: its part
   * file, and the version folder when this download made it and it is empty again.
   */
  async #download(build: FeedBuild): Promise<void> {
    await mkdir(this.#dir, { recursive: true, mode: 0o700 });
    const root = await realpath(this.#dir);
    const dir = childOf(root, build.version);
    let madeDir = false;
    try {
      await mkdir(dir, { mode: 0o700 });
      madeDir = true;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    // a link or a file put in the folder's place is never written through
    if (!(await lstat(dir)).isDirectory()) throw new Error(`${dir} is not a folder: the update is not downloaded`);
    const target = childOf(dir, build.path);
    const part = childOf(dir, `${build.path}.part`);
    const url = `${this.#feed}/${encodeURIComponent(build.path)}`;
    this.logger?.info(`[update] downloading ${url}`);
    let madePart = false;
    try {
      // a part left by an earlier run in our own folder; unlink never follows a link
      await unlink(part).catch(() => {});
      const fh = await open(part, NEW_FILE, 0o600);
      madePart = true;
      const hash = await this.#fetchTo(url, fh, build.size);
      if (hash !== build.sha512) throw new Error(`sha512 checksum mismatch: the feed announces ${build.sha512.slice(0, 16)}…, the download is ${hash.slice(0, 16)}…`);
      await rename(part, target);
    } catch (e) {
      if (madePart) await unlink(part).catch(() => {});
      if (madeDir) await rmdir(dir).catch(() => {});
      throw e;
    }
    this.#downloaded = { ...build, downloadedFile: target };
    this.emit('update-downloaded', this.#downloaded);
  }

  /** Downloads into the open file (closed when done) and answers the body's sha512. */
  #fetchTo(url: string, fh: FileHandle, announced?: number): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      const req = get(url, { agent: httpsAgent(), lookup: loopbackLookup as never, timeout: 30000 }, (res) => {
        if (res.statusCode !== 200) {
          res.resume();
          return reject(new Error(`the update package could not be downloaded: HTTP ${res.statusCode}`));
        }
        const total = Number(res.headers['content-length']) || announced || 0;
        const hash = createHash('sha512');
        const out = fh.createWriteStream();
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
    }).finally(() => fh.close().catch(() => {}));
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
