// A test page in Chromium that runs the monitoring client from source against the fake
// service: the client is bundled with Vite for the run and served from loopback.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { build } from 'vite';
import { chromium, type Browser } from 'playwright-core';
import { chromiumArgs, findChromium } from '../../platform/shell/chromium';
import { browserTemp } from '../browser-temp';

/** A headless Debian Chromium for the test pages; its temporary folder goes once it has closed. */
export async function launchTestChromium(): Promise<Browser> {
  const tmp = browserTemp();
  try {
    const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: chromiumArgs(), env: tmp.env });
    browser.once('disconnected', tmp.remove);
    return browser;
  } catch (e) {
    tmp.remove();
    throw e;
  }
}

let bundled: Promise<string> | undefined;

/** The monitoring client as one script defining the global `VintrelTest`. */
export function bundleMonitorClient(): Promise<string> {
  bundled ??= (async () => {
    const out = await build({
      configFile: false,
      logLevel: 'silent',
      build: {
        write: false,
        minify: false,
        lib: { entry: resolve('sdk/monitor/index.ts'), formats: ['iife'], name: 'VintrelTest', fileName: () => 'monitor.js' },
      },
    });
    const outputs = (Array.isArray(out) ? out : [out]) as { output: { type: string; code?: string }[] }[];
    const chunk = outputs.flatMap((o) => o.output).find((c) => c.type === 'chunk');
    if (!chunk?.code) throw new Error('the monitoring client bundle is empty');
    return chunk.code;
  })();
  return bundled;
}

export interface MonitorTestPage {
  origin: string;
  dispose(): Promise<void>;
}

/**
 * Serves "/" (a page that makes, inits and starts a client for `domain` as `window.__monitor`,
 * with `init` as its init configuration), "/monitor.js" and "/next" (a blank page to leave to).
 */
export async function serveMonitorPage(domain: string, init: Record<string, unknown>): Promise<MonitorTestPage> {
  const js = await bundleMonitorClient();
  const page = `<!doctype html><meta charset="utf-8"><title>monitor test</title><script src="/monitor.js"></script><script>
const { createDefaultWebMonitorParts, buildV1 } = VintrelTest;
// the client without its collectors: the page's own records only
const monitor = createDefaultWebMonitorParts({ build: buildV1({ domain: ${JSON.stringify(domain)}, pluginHost: 'static.invalid' }) }).proxy;
monitor('init', ${JSON.stringify(init)});
monitor.start();
window.__monitor = monitor;
</script><p>monitored page</p>`;
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const send = (type: string, body: string) => res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' }).end(body);
    if (path === '/') send('text/html; charset=utf-8', page);
    else if (path === '/monitor.js') send('text/javascript; charset=utf-8', js);
    else if (path === '/next') send('text/html; charset=utf-8', '<!doctype html><title>next</title><p>next page</p>');
    else res.writeHead(404).end();
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    dispose: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}

export interface RecordedPageRequest {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
}

export interface ScriptPageOptions {
  /** runs in the page's head before the client script: early errors and failed loads go here */
  early?: string;
  /** runs after the client script, with `VintrelTest` defined */
  script: string;
  /** the body's markup */
  body?: string;
}

export interface ScriptTestPage extends MonitorTestPage {
  /** requests the page made to its own origin under /api/ */
  apiRequests: RecordedPageRequest[];
}

/**
 * Serves "/" built from `o`, "/monitor.js", "/api/…" (JSON {ok: true} with the status given by
 * the query key "status", every request recorded), "/missing.png" (404) and "/next".
 */
export async function serveScriptPage(o: ScriptPageOptions): Promise<ScriptTestPage> {
  const js = await bundleMonitorClient();
  const page = `<!doctype html><meta charset="utf-8"><title>monitor test</title><script>${o.early ?? ''}</script><script src="/monitor.js"></script><script>${o.script}</script><body>${o.body ?? '<p>monitored page</p>'}</body>`;
  const apiRequests: RecordedPageRequest[] = [];
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const send = (type: string, body: string, status = 200) => res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store' }).end(body);
    if (url.pathname === '/') send('text/html; charset=utf-8', page);
    else if (url.pathname === '/monitor.js') send('text/javascript; charset=utf-8', js);
    else if (url.pathname === '/next') send('text/html; charset=utf-8', '<!doctype html><title>next</title><p>next page</p>');
    else if (url.pathname.startsWith('/api/')) {
      apiRequests.push({ method: req.method ?? '', path: url.pathname + url.search, headers: req.headers });
      req.resume();
      req.on('end', () => {
        res.setHeader('x-reply-note', 'a: b: c');
        res.setHeader('set-cookie', 'sid=secret');
        send('application/json', '{"ok":true}', Number(url.searchParams.get('status') ?? 200));
      });
    } else res.writeHead(404).end();
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    apiRequests,
    dispose: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
