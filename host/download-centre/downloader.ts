// The downloader child. Started in a work folder that holds "vmk_manifest.json"; downloads
// the manifest's resourceUrl (HTTPS only) into that folder under the download file name,
// printing "progress [done/total]" lines, and exits 0 only when the file is complete.
// A cut-off transfer is resumed with a range request; a failing server is asked again a
// few times. The file appears under its name only once complete ("<name>.part" before).
import { createWriteStream, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { request } from 'node:https';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { downloadFileName, isUsableFileName } from './local-path';

export const EXIT = Object.freeze({ ok: 0, failed: 1, badManifest: 2, refusedUrl: 3, writeFailed: 4 });

/** Tries in a row that brought no new byte before the download is given up. */
const MAX_FAILURES_WITHOUT_PROGRESS = 3;
const RETRY_BASE_MS = 200;
const MAX_REDIRECTS = 5;
/** No byte for this long counts as a cut-off. */
const IDLE_TIMEOUT_MS = 30_000;
const PROGRESS_EVERY_MS = 250;

export interface DownloaderIo {
  out(line: string): void;
  err(line: string): void;
}

class Fatal extends Error {
  constructor(
    message: string,
    readonly exitCode: number,
  ) {
    super(message);
  }
}
class Retryable extends Error {}

interface Validator {
  etag?: string;
  lastModified?: string;
}

function get(url: URL, headers: Record<string, string>): Promise<{ res: IncomingMessage; abort: () => void }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: 'GET', headers, agent: false }, (res) => resolve({ res, abort: () => req.destroy() }));
    req.setTimeout(IDLE_TIMEOUT_MS, () => req.destroy(new Error(`no answer for ${IDLE_TIMEOUT_MS} ms`)));
    req.once('error', reject);
    req.end();
  });
}

function contentRange(v: string | undefined): { start: number; total: number | null } | null {
  const m = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(v ?? '');
  return m ? { start: Number(m[1]), total: m[3] === '*' ? null : Number(m[3]) } : null;
}

export async function runDownloader(cwd: string, io: DownloaderIo): Promise<number> {
  let url: URL;
  let name: string;
  try {
    const manifest = JSON.parse(readFileSync(join(cwd, 'vmk_manifest.json'), 'utf8')) as { resourceUrl?: unknown };
    if (typeof manifest.resourceUrl !== 'string') throw new Error('resourceUrl missing');
    name = downloadFileName(manifest.resourceUrl);
    if (!isUsableFileName(name)) throw new Error(`no file name in resourceUrl ${manifest.resourceUrl}`);
    url = new URL(manifest.resourceUrl);
  } catch (e) {
    io.err(`manifest unusable: ${(e as Error).message}`);
    return EXIT.badManifest;
  }
  if (url.protocol !== 'https:') {
    io.err(`refused: downloads only over HTTPS, not ${url.protocol}`);
    return EXIT.refusedUrl;
  }

  const part = join(cwd, `${name}.part`);
  let done = 0;
  let total: number | null = null;
  let validator: Validator = {};
  let lastProgress = 0;
  const progress = (force = false) => {
    const now = Date.now();
    if (!force && now - lastProgress < PROGRESS_EVERY_MS) return;
    lastProgress = now;
    io.out(`progress [${done}/${total ?? 0}]`);
  };

  const partSize = () => {
    try {
      return statSync(part).size;
    } catch {
      return 0;
    }
  };
  // the partial file no longer matches what the server has: start over
  const restart = () => {
    rmSync(part, { force: true });
    done = 0;
    validator = {};
  };

  // one request and its body; resolves true when the file is complete
  const attempt = async (): Promise<boolean> => {
    let target = url;
    for (let hop = 0; ; hop++) {
      const headers: Record<string, string> = { 'accept-encoding': 'identity', 'user-agent': 'vmk-downloader' };
      const v = validator.etag ?? validator.lastModified;
      // without a validator a resumed range could splice two versions of the file
      if (done > 0 && !v) restart();
      if (done > 0 && v) {
        headers.range = `bytes=${done}-`;
        headers['if-range'] = v;
      }
      const { res, abort } = await get(target, headers).catch((e: Error) => {
        throw new Retryable(e.message);
      });
      const status = res.statusCode ?? 0;
      if (status >= 300 && status < 400 && res.headers.location) {
        res.resume();
        if (hop >= MAX_REDIRECTS) throw new Fatal('too many redirects', EXIT.failed);
        const next = new URL(res.headers.location, target);
        if (next.protocol !== 'https:') throw new Fatal(`refused redirect to ${next.protocol} URL`, EXIT.refusedUrl);
        target = next;
        continue;
      }
      if (status === 416 && done > 0) {
        res.resume();
        const cr = /^bytes \*\/(\d+)$/.exec(res.headers['content-range'] ?? '');
        if (cr && Number(cr[1]) === done) {
          total = done;
          return true;
        }
        restart();
        throw new Retryable('range not satisfiable');
      }
      if (status >= 500 || status === 429 || status === 408) {
        res.resume();
        throw new Retryable(`server answered ${status}`);
      }
      if (status !== 200 && status !== 206) {
        res.resume();
        throw new Fatal(`server answered ${status}`, EXIT.failed);
      }
      let start = 0;
      if (status === 206) {
        const cr = contentRange(res.headers['content-range']);
        const changed = (validator.etag && res.headers.etag !== validator.etag) || (total !== null && cr?.total !== total);
        if (!cr || cr.start !== done || changed) {
          res.resume();
          restart();
          throw new Retryable(`unexpected content range ${res.headers['content-range'] ?? ''}`);
        }
        start = done;
        total = cr.total;
      } else {
        const len = res.headers['content-length'];
        total = len !== undefined && /^\d+$/.test(len) ? Number(len) : null;
        validator = { etag: res.headers.etag, lastModified: res.headers['last-modified'] };
        // a validator that is weak cannot guard a resumed range
        if (validator.etag?.startsWith('W/')) validator.etag = undefined;
      }
      done = start;
      progress(true);
      await writeBody(res, abort, start);
      if (total !== null && done < total) throw new Retryable(`cut off at ${done} of ${total} bytes`);
      if (total !== null && done > total) throw new Fatal(`server sent ${done} of ${total} bytes`, EXIT.failed);
      if (total === null) total = done;
      return true;
    }
  };

  // Bytes go to the file as they come; a cut-off still flushes what arrived, so the next
  // range request starts where the file ends.
  const writeBody = (res: IncomingMessage, abort: () => void, start: number) =>
    new Promise<void>((resolve, reject) => {
      const file = createWriteStream(part, { flags: start > 0 ? 'r+' : 'w', start, highWaterMark: 4 << 20 });
      let error: Error | null = null;
      let ended = false;
      const stop = (e: Error) => {
        if (error) return;
        error = e;
        abort();
        res.destroy();
        if (e instanceof Fatal) file.destroy();
        else file.end();
      };
      file.once('error', (e: Error) => stop(new Fatal(`write failed: ${e.message}`, EXIT.writeFailed)));
      res.on('data', (chunk: Buffer) => {
        if (error) return;
        done += chunk.length;
        progress();
        if (!file.write(chunk)) {
          res.pause();
          file.once('drain', () => res.resume());
        }
      });
      res.once('end', () => {
        ended = true;
        file.end();
      });
      res.once('error', (e) => stop(new Retryable(e.message)));
      res.once('close', () => {
        if (!ended) stop(new Retryable('connection closed'));
      });
      file.once('close', () => (error ? reject(error) : resolve()));
    });

  let failures = 0;
  for (;;) {
    const before = done;
    try {
      if (await attempt()) break;
    } catch (e) {
      if (e instanceof Fatal) {
        io.err(`download failed: ${e.message}`);
        return e.exitCode;
      }
      done = partSize();
      failures = done > before ? 1 : failures + 1;
      if (failures > MAX_FAILURES_WITHOUT_PROGRESS) {
        io.err(`download failed: ${(e as Error).message}`);
        return EXIT.failed;
      }
      io.out(`retry ${failures} after: ${(e as Error).message}`);
      await sleep(RETRY_BASE_MS * 2 ** (failures - 1));
    }
  }
  try {
    if (statSync(part).size !== done) throw new Error(`file holds ${statSync(part).size} bytes, ${done} received`);
    renameSync(part, join(cwd, name));
  } catch (e) {
    io.err(`download failed: ${(e as Error).message}`);
    return EXIT.writeFailed;
  }
  progress(true);
  io.out(`done ${name}`);
  return EXIT.ok;
}
