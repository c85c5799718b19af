// Start to first render of a page through the localisation plug-in in Chromium, started as the
// app's page starts (the texts request sent ahead at the start of the script, from the start
// values the host hands the page), with the translation service answering at once (the loopback
// fake over HTTPS in a process of its own, trusted by its CA's key, connection kept alive by the
// browser) against the same start with the remote load switched off by the root's config (no
// request sent ahead, none by the plug-in), in turns in one run. Every start is a fresh load with
// nothing stored, timed in the page from the start of its script to the first render.
// Aim: ratio <= 1.2 — the remote texts must not cost the user a slower start. Beside it, for
// information, the same with the service answering after 50 ms: a window's first render waits
// for the texts' reply.
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../platform/shell/chromium';
import { languageCacheKey, languageCookie } from '../pages/foundation/i18n/plugin';
import { inTurn, paired, quantile, verdict } from './support/ratio';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 41);
const WARM_UP = 5;
const AIM = 1.2;
const FAR_MS = 50;

interface Start {
  fromScript: number;
  fromSetup: number;
  shown: string;
  /** the texts request's start and end in the network stack, from the script's start */
  requestAt?: number;
  replyAt?: number;
  error?: string;
}

/** The translation stand-in in a process of its own, answering after `delayMs`. */
async function translationFake(delayMs: number) {
  const child = fork(fileURLToPath(new URL('./support/translation-fake-child.ts', import.meta.url)), [String(delayMs)], { execArgv: ['--import', 'tsx'] });
  const info = await new Promise<{ origin: string; spkiSha256: string }>((resolve, reject) => {
    child.once('message', (m) => resolve(m as { origin: string; spkiSha256: string }));
    child.once('exit', (code) => reject(new Error(`fake service exited with ${code}`)));
  });
  return { ...info, child };
}
// on loopback, and one answering after 50 ms (a service farther away); the browser trusts both keys
const fake = await translationFake(0);
const far = await translationFake(FAR_MS);

const bundle = await build({
  entryPoints: [fileURLToPath(new URL('./support/i18n-start-page.tsx', import.meta.url))],
  bundle: true,
  write: false,
  format: 'esm',
  minify: true,
  jsx: 'automatic',
  define: { 'process.env.NODE_ENV': '"production"' },
  banner: { js: 'performance.mark("vmk:script-start");' },
});
// nothing stored: no texts, no version, the language chosen as "en" (as a later start has it)
const prelude = `
localStorage.clear();
document.cookie = ${JSON.stringify(`${languageCookie}=; max-age=0; path=/`)};
localStorage.setItem(${JSON.stringify(languageCacheKey)}, 'en');
window.__startSettings = { zoneHost: new URLSearchParams(location.search).has('far') ? ${JSON.stringify(far.origin)} : ${JSON.stringify(fake.origin)}, apiKey: '0c3a9e17d4b62f58a1e07c93b2d4f6a8', remote: new URLSearchParams(location.search).has('remote') };
Object.defineProperty(window, '__start', { set: (r) => window.__report(r) });`;
// the page's script is a module of its own, as the built pages load theirs
const html = `<!doctype html><html><head><link rel="icon" href="data:,"><script>${prelude}</script><script type="module" src="/start.js"></script></head><body><div id="root"></div></body></html>`;
const script = bundle.outputFiles[0].text;

const pageServer = createServer((req, res) => {
  const js = req.url === '/start.js';
  res.writeHead(200, { 'content-type': js ? 'text/javascript' : 'text/html', 'cache-control': 'no-store' }).end(js ? script : html);
});
await new Promise<void>((ok) => pageServer.listen(0, '127.0.0.1', ok));
const pageOrigin = `http://127.0.0.1:${(pageServer.address() as AddressInfo).port}`;

const dir = mkdtempSync(join(tmpdir(), 'vmk-bench-i18n-'));
const ctx = await chromium.launchPersistentContext(dir, {
  executablePath: findChromium(),
  headless: true,
  args: [...chromiumArgs(), `--ignore-certificate-errors-spki-list=${[...new Set([fake.spkiSha256, far.spkiSha256])].join(',')}`],
  viewport: null,
});
try {
  const page = ctx.pages()[0] ?? (await ctx.newPage());
  // the page reports through a binding, so that nothing is evaluated in it while it starts
  let reported: (r: Start) => void = () => {};
  await page.exposeBinding('__report', (_source, r: Start) => reported(r));
  async function startPage(remote: boolean, farAway = false): Promise<Start> {
    const report = new Promise<Start>((resolve) => (reported = resolve));
    await page.goto(`${pageOrigin}/${remote ? `?remote${farAway ? '&far' : ''}` : ''}`);
    const r = await report;
    if (r.error) throw new Error(`the page failed to start: ${r.error}`);
    if (r.shown !== (remote ? 'Remote home' : 'Home')) throw new Error(`first screen showed ${r.shown}`);
    return r;
  }
  const withRemote: Start[] = [];
  const builtInOnly: Start[] = [];
  const farRemote: Start[] = [];
  const farBuiltIn: Start[] = [];
  for (let i = 0; i < WARM_UP + ROUNDS; i++) {
    const [remote, builtIn] = await inTurn(i, () => startPage(true), () => startPage(false));
    const [remoteFar, builtInFar] = await inTurn(i + 1, () => startPage(true, true), () => startPage(false));
    if (i < WARM_UP) continue;
    withRemote.push(remote);
    builtInOnly.push(builtIn);
    farRemote.push(remoteFar);
    farBuiltIn.push(builtInFar);
  }
  const results = [
    { name: 'script start to first render', ...paired('script start to first render', { ours: withRemote.map((s) => s.fromScript), reference: builtInOnly.map((s) => s.fromScript), oursName: 'remote texts', refName: 'remote load off', unit: 'ms' }, { ratio: AIM }) },
  ];
  paired(`script start to first render, the service answering after ${FAR_MS} ms (for information)`, { ours: farRemote.map((s) => s.fromScript), reference: farBuiltIn.map((s) => s.fromScript), oursName: 'remote texts', refName: 'remote load off', unit: 'ms' }, { ratio: 0 });
  paired('plug-in set-up to first render', { ours: withRemote.map((s) => s.fromSetup), reference: builtInOnly.map((s) => s.fromSetup), oursName: 'remote texts', refName: 'remote load off', unit: 'ms' }, { ratio: 0 });
  const median = (xs: number[]) => quantile(xs, 0.5).toFixed(2);
  const at = (k: 'requestAt' | 'replyAt' | 'fromScript') => median(withRemote.map((s) => s[k] ?? NaN));
  const roundTrip = median(withRemote.map((s) => (s.replyAt ?? NaN) - (s.requestAt ?? NaN)));
  console.log(
    `remote side, from the script's start (medians, for information): request out at ${at('requestAt')} ms, reply complete in the network stack at ${at('replyAt')} ms ` +
      `(round trip ${roundTrip} ms), first render at ${at('fromScript')} ms`,
  );
  verdict(results);
} finally {
  await ctx.close();
  pageServer.close();
  fake.child.disconnect();
  far.child.disconnect();
  rmSync(dir, { recursive: true, force: true });
}
