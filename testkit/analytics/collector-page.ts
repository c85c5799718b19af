// The analytics collector on a bare page in Debian's Chromium, for end-to-end tests and the
// benchmark: the collector module is bundled at run time and served from memory on its own
// loopback origin, so its requests to the fake service cross origins as the app's do.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from '../../platform/shell/chromium';
import { browserTemp } from '../browser-temp';

const ENTRY = join(dirname(fileURLToPath(import.meta.url)), 'page-entry.ts');

const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>collector page</title>
<script type="module" src="/app.js"></script></head><body><a href="/other">other</a></body></html>`;

export interface CollectorPage {
  origin: string;
  context: BrowserContext;
  /** opens the page (optionally with a query) and waits for the collector module */
  open(path?: string): Promise<Page>;
  dispose(): Promise<void>;
}

export async function bundleCollector(): Promise<string> {
  const out = await build({ entryPoints: [ENTRY], bundle: true, format: 'esm', platform: 'browser', target: 'es2022', write: false, logLevel: 'silent' });
  return out.outputFiles[0]!.text;
}

export interface CollectorPageOptions {
  /** an X display to show a headed window on (tab switches then hide the page); headless otherwise */
  display?: string;
}

export async function startCollectorPage(opts: CollectorPageOptions = {}): Promise<CollectorPage> {
  const script = await bundleCollector();
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path === '/app.js') res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' }).end(script);
    else if (path === '/favicon.ico') res.writeHead(404).end();
    else res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(PAGE);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const closeServer = () =>
    new Promise<void>((ok) => {
      server.closeAllConnections();
      server.close(() => ok());
    });
  const profile = mkdtempSync(join(tmpdir(), 'vmk-analytics-'));
  const tmp = browserTemp(opts.display ? { ...process.env, DISPLAY: opts.display } : process.env);
  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      headless: !opts.display,
      args: chromiumArgs(),
      env: tmp.env,
    });
  } catch (e) {
    await closeServer();
    rmSync(profile, { recursive: true, force: true });
    tmp.remove();
    throw e;
  }
  return {
    origin,
    context,
    async open(path = '/') {
      const page = await context.newPage();
      page.on('pageerror', (err) => console.error('[page error]', err.message));
      await page.goto(origin + path);
      await page.waitForFunction(() => 'analytics' in window);
      return page;
    },
    async dispose() {
      await context.close().catch(() => {});
      await closeServer();
      rmSync(profile, { recursive: true, force: true });
      tmp.remove();
    },
  };
}
