// Reference of the cold-start benchmark: a bare Chromium app window on a static page,
// launched the same way (playwright-core, Debian's chromium), reporting its first frame with
// content (the browser's first contentful paint), as the app's window does.
// With "hold" it stays open after the frame until stdin ends (idle-memory reference).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';

const dir = mkdtempSync(join(tmpdir(), 'vmk-bench-bare-'));
const ctx = await chromium.launchPersistentContext(dir, { executablePath: process.argv[2], headless: true, args: ['--disable-gpu', '--no-first-run'], viewport: null });
const page = ctx.pages()[0] ?? (await ctx.newPage());
await page.setContent('<p id="x">static</p>');
await page.evaluate(
  () =>
    new Promise((r) => {
      const seen = new PerformanceObserver((list) => {
        if (!list.getEntriesByName('first-contentful-paint').length) return;
        seen.disconnect();
        r(null);
      });
      seen.observe({ type: 'paint', buffered: true });
    }),
);
console.log('frame');
if (process.argv[3] === 'hold') {
  process.stdin.resume();
  await new Promise((r) => process.stdin.once('end', r));
}
await ctx.close();
rmSync(dir, { recursive: true, force: true });
