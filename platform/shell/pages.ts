// The built pages, read into memory once and served from there on the app origin.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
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
 * The built pages, held in memory; their source maps, which only the developer tools ask for
 * and which weigh more than the pages themselves, are read from the disk when asked for.
 */
class PageFiles extends Map<string, Buffer> {
  readonly #onDisk = new Map<string, string>();

  keepOnDisk(path: string, file: string): void {
    this.#onDisk.set(path, file);
  }

  override get(path: string): Buffer | undefined {
    const file = super.get(path) === undefined ? this.#onDisk.get(path) : undefined;
    if (file === undefined) return super.get(path);
    try {
      return readFileSync(file);
    } catch {
      return undefined;
    }
  }

  override has(path: string): boolean {
    return super.has(path) || this.#onDisk.has(path);
  }
}

/** Reads the built pages into memory. */
export function loadPages(dir: string): Map<string, Buffer> {
  const out = new PageFiles();
  if (!existsSync(dir)) return out;
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = join(d, e.name);
      const path = '/' + relative(dir, p).split(sep).join('/');
      if (e.isDirectory()) walk(p);
      else if (e.isFile() && p.endsWith('.map')) out.keepOnDisk(path, p);
      else if (e.isFile() && statSync(p).size < 64 * 1024 * 1024) out.set(path, readFileSync(p));
    }
  };
  walk(dir);
  return out;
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
