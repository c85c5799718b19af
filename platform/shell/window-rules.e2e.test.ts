// Window rules on a real display with a window manager: each window is an application window
// whose page gets the size asked for, sizes under the minimum or off a fixed size are put
// back, and the background shows the window's colour; the windows carry the app's class,
// title and icon, and a second window of a kind opens beside the first.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { firstPixel } from '../../testkit/png-pixel';
import { startXvfb, type VirtualDisplay } from '../../testkit/xvfb';
import { browserTemp, type BrowserTemp } from '../../testkit/browser-temp';
import { ChromiumEngine } from './engine';
import { IpcMain } from './ipc';
import { Session } from './session';
import { BrowserWindow, setWindowBackend, type BrowserWindowOptions } from './window';

const ORIGIN = 'http://localhost:47397';
let x: VirtualDisplay;
let wm: ChildProcess;
let dir: string;
let engine: ChromiumEngine;
let tmp: BrowserTemp | undefined;

beforeAll(async () => {
  x = await startXvfb();
  // Set on this process before the engine launches, since child processes inherit its environment
  // by default.
  process.env.DISPLAY = x.display;
  // a small window manager, so that windows get a system frame as on a desktop
  wm = spawn('openbox', ['--sm-disable'], { stdio: 'ignore', env: { ...process.env, DISPLAY: x.display } });
  dir = mkdtempSync(join(tmpdir(), 'vmk-rules-'));
  tmp = browserTemp();
  engine = await ChromiumEngine.launch({
    tempDir: tmp.path,
    headless: false,
    dataDir: dir,
    origin: ORIGIN,
    ipc: new IpcMain(),
    session: new Session(),
    background: '#474747',
    windowClass: 'VMK',
    pages: {
      '/index.html': '<title>Rules</title><link rel="icon" href="/icon.png"><p>x</p><input id="field" aria-label="field">',
      '/icon.png': readFileSync(fileURLToPath(new URL('../../resources/icon.png', import.meta.url))),
    },
  });
  // Has to come before the first open(): the BrowserWindow constructor throws while no backend is
  // set.
  setWindowBackend(engine);
}, 60000);

afterAll(async () => {
  // The engine goes first, while its display and window manager still run. The optional calls
  // cover a setup that stopped before these were assigned.
  await engine?.dispose();
  setWindowBackend(undefined);
  wm?.kill();
  await x?.dispose();
  rmSync(dir, { recursive: true, force: true });
  tmp?.remove();
});

/**
 * The tests do not close what they open here, so windows pile up over the run and later ones open
 * with earlier ones still on the screen.
 */
async function open(o: BrowserWindowOptions): Promise<{ win: BrowserWindow; page: Page }> {
  const win = new BrowserWindow(o);
  await win.loadURL(`${ORIGIN}/index.html`);
  return { win, page: (await engine.pageOf(win))! };
}

const inner = (page: Page) => page.evaluate(() => [innerWidth, innerHeight]);

/**
 * Resizes from outside the app's own API, so the BrowserWindow's stored size stays as it was. The
 * numbers are outer bounds: the page gets them less the system frame.
 */
async function resizeTo(page: Page, width: number, height: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
  await cdp.detach();
}

describe('window rules', () => {
  it.each([
    ['the first window, resizable with a minimum', { width: 1280, height: 720, minWidth: 1280, minHeight: 720, backgroundColor: '#474747' }],
    ['a later window, fixed size', { width: 700, height: 816, resizable: false, backgroundColor: '#474747' }],
    ['a later window, resizable', { width: 720, height: 800, backgroundColor: '#141414' }],
  ])('%s: an application window whose page has the size asked for', async (_n, o) => {
    const { page } = await open(o);
    await expect.poll(() => inner(page)).toEqual([o.width, o.height]);
    // no tab strip, address bar or toolbar above the page
    const chrome = await page.evaluate(() => outerHeight - innerHeight);
    // Not zero, because the window manager's title bar may count in the outer height.
    expect(chrome).toBeLessThan(40);
    // a page without a background of its own shows the window's colour
    const png = await page.screenshot({ clip: { x: 5, y: 5, width: 1, height: 1 } });
    // The pixel at 5,5 lies within the body's default 8 px margin, so no text or input covers it.
    expect(firstPixel(png)).toBe(o.backgroundColor.toLowerCase());
  });

  it.each([
    ['under the minimum goes back to the minimum', { width: 1000, height: 700, minWidth: 1000, minHeight: 700 }, [600, 400], [1000, 700]],
    ['a fixed window goes back to its size', { width: 640, height: 487, resizable: false }, [900, 900], [640, 487]],
  ])('a resize %s', async (_n, o, to, expected) => {
    const { page } = await open(o);
    // Waits for the first sizing to finish, so that it cannot undo the resize below and pass for
    // the rule at work.
    await expect.poll(() => inner(page)).toEqual([o.width, o.height]);
    await resizeTo(page, to[0], to[1]);
    // In boundsRule the limits are outer sizes: with a frame of fx by fy, 600 wide becomes
    // max(600, 1000 + fx), which leaves the page 1000. The fixed window goes from 900 to 640 + fx.
    await expect.poll(() => inner(page), { timeout: 5000 }).toEqual(expected);
  });

  it('lets a resizable window grow, and fixes it once made not resizable', async () => {
    const { win, page } = await open({ width: 800, height: 600, minWidth: 800, minHeight: 600 });
    await expect.poll(() => inner(page)).toEqual([800, 600]);
    await resizeTo(page, 1000, 800);
    // No exact width here: the page gets 1000 less whatever the frame takes.
    await expect.poll(() => page.evaluate(() => innerWidth)).toBeGreaterThan(800);
    // The window returns to 800 by 600, not to its grown size, because getSize() answers the
    // stored size, which setSize() changes and a resize on the screen does not.
    win.setResizable(false);
    await expect.poll(() => inner(page), { timeout: 5000 }).toEqual([800, 600]);
  });

  it('closes a window that the app did not open', async () => {
    const { page } = await open({ width: 800, height: 600 });
    const before = page.context().pages().length;
    await page.evaluate(() => void window.open('about:blank', 'stray', 'popup'));
    // onNewPage gives an unclaimed page up to 3000 ms to leave about:blank before closing it, so
    // the timeout has to be longer than that.
    await expect.poll(() => page.context().pages().length, { timeout: 5000 }).toBe(before);
  });
});

describe('window identity', () => {
  const x11 = (cmd: string, ...args: string[]) => execFileSync(cmd, args, { env: { ...process.env, DISPLAY: x.display }, encoding: 'utf8' });
  // The name is a regular expression, anchored so that a longer title does not match. Of several
  // matches the first id is taken.
  const windowOf = (title: string) => {
    try {
      return x11('xdotool', 'search', '--onlyvisible', '--name', `^${title}$`).trim().split('\n')[0];
    } catch {
      return ''; // none yet: xdotool fails when nothing matches
    }
  };
  const position = async (page: Page) => {
    const cdp = await page.context().newCDPSession(page);
    const { bounds } = (await cdp.send('Browser.getWindowForTarget').then((w: any) => cdp.send('Browser.getWindowBounds', { windowId: w.windowId }))) as { bounds: { left: number; top: number } };
    await cdp.detach();
    return [bounds.left, bounds.top];
  };

  it("carries the app's class, its page's title and the app's icon, not the browser's", async () => {
    const { page } = await open({ width: 640, height: 480 });
    // A title of its own, since windows left open by earlier tests still carry "Rules".
    await page.evaluate(() => (document.title = 'Identity check'));
    let id = '';
    await expect.poll(() => (id = windowOf('Identity check'))).not.toBe('');
    // xprop prints the instance name and then the class; the pattern checks the second.
    expect(x11('xprop', '-id', id, 'WM_CLASS')).toMatch(/, "VMK"$/m);
    // the icon is the app's: blue on its field around the headset, where the browser's rings are
    // not. The window first shows the browser's own icon, until the page's has been read.
    const field = () => {
      // The property holds width, height, then one ARGB number per pixel, row by row; further
      // icons may follow, and the first is the one read. A property not set yet has no "=" part,
      // which gives an empty list and another poll.
      const [w, h, ...argb] = x11('xprop', '-id', id, '-notype', '32c', '_NET_WM_ICON').split('=')[1]?.split(',').map((n) => Number(n.trim())) ?? [];
      if (!w || !h || argb.length < w * h) return [];
      return [[w / 2, h / 8], [w / 8, h / 2], [(7 * w) / 8, h / 2], [w / 2, (7 * h) / 8]].map(([px, py]) => {
        // Row times width plus column: in a 48 by 48 icon the top point is column 24, row 6, so
        // index 6 * 48 + 24 = 312.
        const c = argb[Math.round(py!) * w + Math.round(px!)]!;
        const [r, g, b] = [(c >>> 16) & 255, (c >>> 8) & 255, c & 255];
        // Blue has to lead by a clear margin, so greys and white fail: 30, 80, 200 passes, 200,
        // 200, 200 does not.
        return b > r + 60 && b > g + 20;
      });
    };
    await expect.poll(field, { timeout: 10000 }).toEqual([true, true, true, true]);
  });

  it('opens a second window of a kind a step down and to the right of the first', async () => {
    const a = await open({ width: 500, height: 400, resizable: false });
    // Opened after the first has finished loading, so the first already has its place when this
    // one chooses.
    const b = await open({ width: 500, height: 400, resizable: false });
    const [pa, pb] = [await position(a.page), await position(b.page)];
    // 32 is freeSpot's default step. Comparing the two positions keeps the test independent of
    // where the first window landed.
    expect([pb[0] - pa[0], pb[1] - pa[1]]).toEqual([32, 32]);
  });
});

describe('the browser\'s own shortcuts, pressed on the display', () => {
  // Real key events through the X server, so the browser's own shortcut handling sees them, as it
  // would a user's.
  const press = (keys: string) => execFileSync('xdotool', ['key', '--clearmodifiers', keys], { env: { ...process.env, DISPLAY: x.display } });
  // The checks after it expect nothing to happen, so there is no condition to poll for; a fixed
  // wait gives a shortcut time to take effect.
  const settle = () => new Promise((r) => setTimeout(r, 600));

  it('neither navigate, reload nor open tabs or windows, and typing still works', async () => {
    const { page } = await open({ width: 800, height: 600 });
    const cdp = await page.context().browser()!.newBrowserCDPSession();
    const created: string[] = [];
    cdp.on('Target.targetCreated', (e: { targetInfo: { type: string; url: string } }) => {
      if (e.targetInfo.type === 'page') created.push(e.targetInfo.url);
    });
    // Turning discovery on also reports the targets that already exist, which is why the list is
    // emptied before the first key.
    await cdp.send('Target.setDiscoverTargets', { discover: true });
    // Two hash changes give alt+Left an entry to go back to without leaving the document. The
    // marker lives on this document's window, so a reload would lose it.
    await page.evaluate(() => {
      location.hash = '#/a';
      location.hash = '#/b';
      (window as any).__same = true;
    });
    // The keys go to whichever window has the display's focus, so this one must be in front.
    await page.bringToFront();
    await page.focus('#field');
    created.length = 0;
    for (const keys of ['alt+Left', 'F5', 'ctrl+r', 'ctrl+t', 'ctrl+n', 'ctrl+shift+n', 'ctrl+shift+t', 'ctrl+h', 'ctrl+j', 'ctrl+u', 'alt+Home']) {
      press(keys);
      await settle();
      // The keys stand on both sides so that a failure names the shortcut. The address shows a
      // step back, the marker a reload that keeps the address.
      expect([keys, page.url(), await page.evaluate(() => (window as any).__same === true)]).toEqual([keys, `${ORIGIN}/index.html#/b`, true]);
    }
    // Built from creation events, so a tab that opened and was closed again at once still counts.
    expect(created).toEqual([]);
    press('a');
    press('b');
    // Exactly "ab": the field kept its focus through the shortcuts, and none of them typed into
    // it.
    await expect.poll(() => page.inputValue('#field')).toBe('ab');
    await cdp.detach();
  });
});
