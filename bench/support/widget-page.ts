// The widget benchmarks' page: bench/<name> built with vite into bench/.tmp/<name>, served on
// loopback and opened in a headless Chromium.
import { rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { chromiumArgs, findChromium } from '../../platform/shell/chromium';
import { serveStatic } from '../../testkit/pages-browser';

const benchDir = join(dirname(fileURLToPath(import.meta.url)), '..');

export interface BenchPage {
  page: Page;
  dispose(): Promise<void>;
}

/** Resolves once `ready` (run in the page) is true; `query` is added to the page's address. */
export async function openBenchPage(name: string, ready: () => unknown, query = ''): Promise<BenchPage> {
  const out = join(benchDir, '.tmp', name);
  await build({
    configFile: false,
    logLevel: 'warn',
    root: join(benchDir, name),
    base: './',
    plugins: [react()],
    build: { outDir: out, emptyOutDir: true },
  });
  const server = await serveStatic(out);
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: chromiumArgs() }).catch(async (e) => {
    await server.dispose();
    throw e;
  });
  const dispose = async () => {
    await browser.close();
    await server.dispose();
    rmSync(out, { recursive: true, force: true });
  };
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    // tsx keeps function names with a helper that the page lacks.
    await page.addInitScript('window.__name = (f) => f;');
    await page.goto(`${server.origin}/index.html${query}`);
    await page.waitForFunction(ready);
    return { page, dispose };
  } catch (e) {
    await dispose();
    throw e;
  }
}
