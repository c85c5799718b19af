// The built pages, served on the app origin.
import { closeSync, existsSync, fstatSync, openSync, readdirSync, readFileSync, readSync, statSync } from 'node:fs';
import { extname, join, relative, sep } from 'node:path';
import type { CDPSession } from 'playwright-core';
import type { RequestPausedEvent } from './web-requests';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
};

/** The content type of a page file by its name. */
export function mimeTypeOf(path: string): string {
  return MIME[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The built pages, each kept open from the start on and read when asked for: a build that
 * replaces them while the app runs (their names change with their content) leaves the running
 * app its own, and their bytes stay in the system's file cache instead of the host's memory,
 * where the engine held them (some two megabytes) for the whole run. Their source maps, which only
 * the developer tools ask for, are opened when asked for.
 */
class PageFiles extends Map<string, Buffer> {
  readonly #open = new Map<string, number>();
  readonly #onDisk = new Map<string, string>();

  keepOpen(path: string, file: string): void {
    try {
      this.#open.set(path, openSync(file, 'r'));
    } catch {
      /* gone meanwhile: not a page */
    }
  }

  keepOnDisk(path: string, file: string): void {
    this.#onDisk.set(path, file);
  }

  override get(path: string): Buffer | undefined {
    const fd = this.#open.get(path);
    if (fd !== undefined) return readWhole(fd);
    const file = this.#onDisk.get(path);
    if (file === undefined) return super.get(path);
    try {
      return readFileSync(file);
    } catch {
      return undefined;
    }
  }

  override has(path: string): boolean {
    return super.has(path) || this.#open.has(path) || this.#onDisk.has(path);
  }

  /** Closes the files kept open. */
  close(): void {
    for (const fd of this.#open.values()) {
      try {
        closeSync(fd);
      } catch {
        /* closed */
      }
    }
    this.#open.clear();
  }
}

function readWhole(fd: number): Buffer | undefined {
  try {
    const size = fstatSync(fd).size;
    const buf = Buffer.allocUnsafe(size);
    let at = 0;
    for (let n = 1; at < size && n > 0; at += n) n = readSync(fd, buf, at, size - at, at);
    return at < size ? buf.subarray(0, at) : buf;
  } catch {
    return undefined;
  }
}

/** The built pages, opened to be read when asked for (close them with closePages). */
export function loadPages(dir: string): Map<string, Buffer> {
  const out = new PageFiles();
  if (!existsSync(dir)) return out;
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = join(d, e.name);
      const path = '/' + relative(dir, p).split(sep).join('/');
      if (e.isDirectory()) walk(p);
      else if (e.isFile() && p.endsWith('.map')) out.keepOnDisk(path, p);
      else if (e.isFile() && statSync(p).size < 64 * 1024 * 1024) out.keepOpen(path, p);
    }
  };
  walk(dir);
  return out;
}

/** Closes what loadPages opened; other maps of pages are left alone. */
export function closePages(pages: Map<string, Buffer>): void {
  if (pages instanceof PageFiles) pages.close();
}

/**
 * The build names every file under /assets by its content: a window that opens later (or a
 * reload) takes them from the browser's memory without asking again, and with them the code the
 * browser compiled from them. The pages themselves are asked for every time.
 */
export function cacheControlOf(path: string): string {
  return path.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** Answers a paused request for the app origin from the pages in memory; documents carry the policy. */
export async function servePage(cdp: CDPSession, pages: Map<string, Buffer>, e: RequestPausedEvent, policy?: () => string | undefined): Promise<void> {
  let path = '/';
  try {
    path = decodeURIComponent(new URL(e.request.url).pathname);
  } catch {
    /* keeps "/" */
  }
  if (path === '/') path = '/index.html';
  const body = pages.get(path);
  if (!body || (e.request.method !== 'GET' && e.request.method !== 'HEAD')) {
    await cdp.send('Fetch.fulfillRequest', {
      requestId: e.requestId,
      responseCode: body ? 405 : 404,
      responseHeaders: [{ name: 'Content-Type', value: 'text/plain; charset=utf-8' }],
      body: Buffer.from(body ? 'Method not allowed' : 'Not found').toString('base64'),
    });
    return;
  }
  const type = mimeTypeOf(path);
  const csp = type.startsWith('text/html') ? policy?.() : undefined;
  await cdp.send('Fetch.fulfillRequest', {
    requestId: e.requestId,
    responseCode: 200,
    responseHeaders: [
      { name: 'Content-Type', value: type },
      { name: 'Cache-Control', value: cacheControlOf(path) },
      { name: 'X-Content-Type-Options', value: 'nosniff' },
      ...(csp ? [{ name: 'Content-Security-Policy', value: csp }] : []),
    ],
    body: e.request.method === 'HEAD' ? '' : body.toString('base64'),
  });
}
