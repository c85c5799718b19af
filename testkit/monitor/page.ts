// A test page in Chromium that runs the monitoring client from source against the fake
// service: the client is bundled with Vite for the run and served from loopback.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { build } from 'vite';
import { chromium, type Browser } from 'playwright-core';
import { chromiumArgs, findChromium } from '../../platform/shell/chromium';

/** A headless Debian Chromium for the test pages. */
export function launchTestChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: chromiumArgs() });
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
const { createDefaultWebMonitor, buildV1 } = VintrelTest;
const monitor = createDefaultWebMonitor({ build: buildV1({ domain: ${JSON.stringify(domain)}, pluginHost: 'static.invalid' }) });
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
