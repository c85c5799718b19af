// Built pages in Debian's Chromium for end-to-end tests and benchmarks: a static server for a
// dist folder on loopback (ephemeral port) and one headless Chromium driven through playwright-core.
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from '../platform/shell/chromium';
import { browserTemp } from './browser-temp';
import { contentSecurityPolicy } from '../platform/shell/content-policy';

/** The app's policy, with the loopback fakes of the tests as the hosts the pages may reach and play. */
const LOOPBACK = ['127.0.0.1', 'localhost'].flatMap((h) => ['http', 'https', 'ws', 'wss'].map((s) => `${s}://${h}:*`));
const LOOPBACK_POLICY = contentSecurityPolicy({ connect: LOOPBACK, media: LOOPBACK.filter((o) => o.startsWith('http')) });

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};

export interface StaticServer {
  origin: string;
  dispose(): Promise<void>;
}

/** Serves the files under `root`; paths that leave the folder are refused. */
export async function serveStatic(root: string): Promise<StaticServer> {
  const base = resolve(root);
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const rel = normalize(decodeURIComponent(url.pathname)).replace(/^([/\\])+/, '');
    const file = resolve(base, rel || 'index.html');
    if (file !== base && !file.startsWith(base + sep)) {
      res.writeHead(403).end();
      return;
    }
    if (!existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    const type = TYPES[extname(file)] ?? 'application/octet-stream';
    // the pages run under the policy the app serves them with
    res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store', ...(type.startsWith('text/html') ? { 'content-security-policy': LOOPBACK_POLICY } : {}) });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    dispose: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}

export interface PagesBrowser {
  context: BrowserContext;
  origin: string;
  open(path: string, viewport?: { width: number; height: number }): Promise<Page>;
  dispose(): Promise<void>;
}

/** One headless Chromium with a fresh profile, and a static server for the built pages. */
export async function startPagesBrowser(distDir = resolve('dist')): Promise<PagesBrowser> {
  if (!existsSync(join(distDir, 'gallery.html'))) throw new Error(`${distDir} holds no built pages; run \`npx vite build\` first`);
  const server = await serveStatic(distDir);
  const profile = mkdtempSync(join(tmpdir(), 'vmk-pages-'));
  const tmp = browserTemp();
  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      headless: true,
      // Real scroll bars, as a desktop window shows them (the scroll lock narrows the page by their width).
      ignoreDefaultArgs: ['--hide-scrollbars'],
      viewport: { width: 1280, height: 800 },
      args: chromiumArgs(),
      env: tmp.env,
    });
  } catch (e) {
    await server.dispose();
    rmSync(profile, { recursive: true, force: true });
    tmp.remove();
    throw e;
  }
  return {
    context,
    origin: server.origin,
    async open(path, viewport) {
      const page = await context.newPage();
      if (viewport) await page.setViewportSize(viewport);
      page.on('pageerror', (err) => console.error('[page error]', err.message));
      await page.goto(server.origin + path);
      return page;
    },
    async dispose() {
      await context.close().catch(() => {});
      await server.dispose();
      rmSync(profile, { recursive: true, force: true });
      tmp.remove();
    },
  };
}
