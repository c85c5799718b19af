// The main window on a display with a window manager: the user's close hides it, the window
// manager brings it back (as a task bar does), and the next close hides it again instead of
// quitting the app.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { HostProcess, waitFor } from '../testkit/host-runner';
import { startXvfb, type VirtualDisplay } from '../testkit/xvfb';

let x: VirtualDisplay;
let wm: ChildProcess;
let host: HostProcess;
let main: Page;
let cdp: CDPSession;
let windowId: number;

const xdotool = (...args: string[]) => execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: x.display } }).toString().trim();

/** The browser's state of the window; "closed" once it is gone. */
async function windowState(): Promise<string> {
  try {
    const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: { windowState: string } };
    return bounds.windowState;
  } catch {
    return 'closed';
  }
}

const hides = () => host.logText().split('\n').filter((l) => l.includes('[mini size windows]')).length;

beforeAll(async () => {
  x = await startXvfb();
  wm = spawn('openbox', ['--sm-disable'], { stdio: 'ignore', env: { ...process.env, DISPLAY: x.display } });
  host = await HostProcess.start({ headed: true, env: { DISPLAY: x.display, WAYLAND_DISPLAY: '' } });
  main = await host.page((u) => u.includes('#/login'));
  // the host answers the close's question; this attached client must leave it alone (with no
  // listener it would accept it)
  main.on('dialog', () => undefined);
  // the browser asks the host about a close only once the page has seen a user gesture
  await main.waitForFunction(() => navigator.userActivation.hasBeenActive);
  cdp = await main.context().newCDPSession(main);
  ({ windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number });
}, 90000);

afterAll(async () => {
  await host?.dispose();
  wm?.kill();
  await x?.dispose();
});

describe('hide to tray under a window manager', () => {
  it('Alt+F4 hides, the window manager restores, and Alt+F4 hides again', async () => {
    // the app's only window on this display
    const xid = xdotool('search', '--sync', '--onlyvisible', '--pid', String(await browserPid()));
    const pressClose = () => xdotool('windowactivate', '--sync', xid, 'key', '--clearmodifiers', 'alt+F4');
    expect(await windowState()).toBe('normal');

    for (const round of [1, 2]) {
      pressClose();
      await expect.poll(async () => `close ${round}: ${await windowState()}`).toBe(`close ${round}: minimized`);
      await expect.poll(hides).toBe(round);
      expect(host.child.exitCode).toBeNull();
      // the page keeps running while hidden
      expect(await main.evaluate(() => document.readyState)).toBe('complete');
      // what a task bar does: the window manager activates the window, which shows it again
      xdotool('windowactivate', xid);
      await expect.poll(windowState).toBe('normal');
    }
    expect(main.isClosed()).toBe(false);
    expect(host.child.exitCode).toBeNull();
  });
});

/** The browser's process: the one child of the host that runs the browser. */
async function browserPid(): Promise<number> {
  return waitFor(() => {
    const out = execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(host.child.pid)]).toString();
    const line = out.split('\n').find((l) => /chrom/.test(l) && l.includes('--user-data-dir'));
    return line ? Number(line.trim().split(/\s+/)[0]) : 0;
  }, 'the browser process');
}
