// The player test page (testkit/player/page) built with vite, served on loopback and opened in
// a headless Chromium, so that the stream comes from another origin as in the app.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { chromiumArgs, findChromium } from '../../platform/shell/chromium';
import { browserTemp } from '../browser-temp';
import { serveStatic, type StaticServer } from '../pages-browser';

const pageDir = join(dirname(fileURLToPath(import.meta.url)), 'page');

export interface PlayerPages {
  origin: string;
  open(): Promise<Page>;
  dispose(): Promise<void>;
}

export async function startPlayerPages(): Promise<PlayerPages> {
  const out = mkdtempSync(join(tmpdir(), 'vmk-player-page-'));
  // the browser's own temporary files (the audio client's runtime folder) stay in a folder of ours
  const browserTmp = browserTemp();
  await build({ configFile: false, logLevel: 'warn', root: pageDir, base: './', build: { outDir: out, emptyOutDir: true, minify: false } });
  let server: StaticServer | null = null;
  let browser: Browser | null = null;
  const dispose = async () => {
    await browser?.close().catch(() => {});
    await server?.dispose();
    rmSync(out, { recursive: true, force: true });
    browserTmp.remove();
  };
  try {
    server = await serveStatic(out);
    browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      env: browserTmp.env,
      args: [...chromiumArgs(), '--autoplay-policy=document-user-activation-required'],
    });
  } catch (e) {
    await dispose();
    throw e;
  }
  const origin = server.origin;
  const b = browser;
  return {
    origin,
    async open() {
      const page = await b.newPage({ viewport: { width: 1000, height: 700 } });
      page.on('pageerror', (err) => console.error('[page error]', err.message));
      await page.addInitScript('window.__name = (f) => f;');
      await page.goto(`${origin}/index.html`);
      await page.waitForFunction(() => document.body.dataset.ready === '1');
      return page;
    },
    dispose,
  };
}
