// A headed window on a virtual display: the user's close of the window is asked about, so the
// host can keep the page running; the page's own reload is no close.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startXvfb, type VirtualDisplay } from '../../testkit/xvfb';
import { browserTemp, type BrowserTemp } from '../../testkit/browser-temp';
import { ChromiumEngine } from './engine';
import { IpcMain } from './ipc';
import { Session } from './session';
import { BrowserWindow, setWindowBackend } from './window';

const ORIGIN = 'http://localhost:47396';
let x: VirtualDisplay;
let dir: string;
let engine: ChromiumEngine;
let tmp: BrowserTemp | undefined;

beforeAll(async () => {
  x = await startXvfb();
  // Set before the launch, because the browser's environment is copied from this process when it
  // is spawned.
  process.env.DISPLAY = x.display;
  dir = mkdtempSync(join(tmpdir(), 'vmk-headed-'));
  tmp = browserTemp();
  engine = await ChromiumEngine.launch({
    tempDir: tmp.path,
    headless: false,
    dataDir: dir,
    origin: ORIGIN,
    ipc: new IpcMain(),
    session: new Session(),
    pages: { '/index.html': '<p>x</p><script>window.t = 0; setInterval(() => window.t++, 30)</script>' },
  });
  setWindowBackend(engine);
}, 60000);

afterAll(async () => {
  // The optional calls cover a beforeAll that failed half way. The browser ends before the display
  // it draws on and before its folders are removed.
  await engine?.dispose();
  setWindowBackend(undefined);
  await x?.dispose();
  rmSync(dir, { recursive: true, force: true });
  tmp?.remove();
});

describe('headed window', () => {
  it('asks before the user closes it and keeps the page when the close is refused', async () => {
    const win = new BrowserWindow({ width: 800, height: 600 });
    const asked: number[] = [];
    win.on('close', (e) => {
      asked.push(Date.now());
      e.preventDefault();
      win.hide();
    });
    await win.loadURL(`${ORIGIN}/index.html`);
    const page = (await engine.pageOf(win))!;
    // Chromium lets a page hold up its unload only once it has had a user activation; a close sent
    // earlier could go through unasked.
    await expect.poll(() => page.evaluate(() => navigator.userActivation.hasBeenActive)).toBe(true);
    // With runBeforeUnload the call acts like the user's close and does not wait for the page to
    // go, so the outcome is polled for.
    await page.close({ runBeforeUnload: true });
    await expect.poll(() => asked.length).toBe(1);
    // The counter rises every 30 ms while the page's timers run, so a higher value later shows
    // that the hidden page was kept alive.
    const t0 = await page.evaluate(() => (window as any).t);
    await expect.poll(() => page.evaluate(() => (window as any).t)).toBeGreaterThan(t0);
    expect(page.isClosed()).toBe(false);
    await page.evaluate(() => location.reload());
    await page.waitForFunction(() => (window as any).t > 2);
    // Still the one entry from the close above: the reload raised no close event of its own.
    expect(asked).toHaveLength(1);
  });
});
