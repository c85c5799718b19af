// The browser spawned ahead of the driver: taken over when it is what the driver asks for,
// otherwise ended before the driver starts its own; either way the windows work and the quit
// ends the browser cleanly, its profile written.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { waitFor } from '../../testkit/host-runner';
import { findChromium } from './chromium';
import { EarlyBrowser, spawnEarlyBrowser } from './early-browser';
import { ChromiumEngine, type EngineOptions } from './engine';
import { IpcMain } from './ipc';
import { Session } from './session';
import { BrowserWindow, setWindowBackend } from './window';

const ORIGIN = 'http://localhost:47391';
const dirs: string[] = [];
/**
 * Held outside the tests so that afterEach can still end the browser of a test that failed half
 * way; a test that has disposed it clears it first.
 */
let engine: ChromiumEngine | undefined;
afterEach(async () => {
  await engine?.dispose();
  engine = undefined;
  setWindowBackend(undefined);
  // The folders go after the engine is disposed, since the browser writes its profile into them as
  // it quits; splice(0) empties the list for the next test.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** The browser processes proper (no helper process) of this profile. */
function browsersOf(profile: string): number[] {
  return readdirSync('/proc')
    .filter((p) => /^\d+$/.test(p))
    .filter((p) => {
      // A process may end between the listing of /proc and this read; it then counts as not
      // running instead of failing the test.
      try {
        const args = readFileSync(`/proc/${p}/cmdline`, 'utf8').split('\0');
        // The command line is NUL-separated, so the profile is matched as one whole argument;
        // Chromium's helper processes are told apart by their --type= argument.
        return args.includes(`--user-data-dir=${profile}`) && !args.some((a) => a.startsWith('--type='));
      } catch {
        return false;
      }
    })
    .map(Number);
}

describe('a browser spawned ahead of the driver', () => {
  // Each row gives its name, the options that differ only at the launch, what happens between
  // spawn and launch, and whether the driver ends up with the early process.
  it.each<[string, Partial<EngineOptions>, (early: EarlyBrowser) => Promise<void>, boolean]>([
    ['the driver\'s own command', {}, async () => {}, true],
    ['another language asked for at the launch', { lang: 'zh-CN' }, async () => {}, false],
    ['one that ended before the launch', {}, async (early) => {
      const gone = new Promise((r) => early.child.once('exit', r));
      // The negative pid signals the whole process group, which exists because the early spawn is
      // detached. The exit listener is already in place, so the event cannot be missed.
      process.kill(-early.child.pid!, 'SIGKILL');
      await gone;
    }, false],
  ])('%s', async (_name, atLaunch, meanwhile, taken) => {
    const dir = mkdtempSync(join(tmpdir(), 'vmk-early-'));
    dirs.push(dir);
    const profile = join(dir, 'browser-profile');
    const logged: string[] = [];
    const runs = { starting: 0 };
    const base: EngineOptions = {
      headless: true,
      dataDir: dir,
      origin: ORIGIN,
      pages: { '/index.html': '<!doctype html><p id="x">hello</p>' },
      ipc: new IpcMain(),
      session: new Session(),
      lang: 'en-US',
      log: (_level, ...values) => logged.push(values.join(' ')),
      whileStarting: () => runs.starting++,
    };
    const early = spawnEarlyBrowser(base)!;
    expect(early.running).toBe(true);
    await meanwhile(early);
    engine = await ChromiumEngine.launch({ ...base, ...atLaunch, early });
    const browsers = browsersOf(profile);
    // Exactly one browser on the profile shows that an early one that was not taken is gone and
    // did not stay beside the driver's own.
    expect(browsers).toHaveLength(1);
    expect(browsers[0] === early.child.pid).toBe(taken);
    expect(early.running).toBe(taken);
    // a command that differs is said in one line; a browser that ended is simply replaced
    expect(logged.filter((l) => l.includes('the browser started early is not the one the driver asks for')).length).toBe(atLaunch.lang ? 1 : 0);
    // The early work ran at the early spawn, so the launch must not run it again, even where the
    // driver had to start a second browser.
    expect(runs).toEqual({ starting: 1 });

    setWindowBackend(engine);
    const win = new BrowserWindow({ width: 400, height: 300 });
    await win.loadURL(`${ORIGIN}/index.html`);
    expect(await (await engine.pageOf(win))!.textContent('#x')).toBe('hello');

    await engine.dispose();
    engine = undefined;
    await waitFor(() => browsersOf(profile).length === 0, 'the browser to end', 10000);
    // a clean end: the browser wrote its profile's state as it quit
    const prefs = JSON.parse(readFileSync(join(profile, 'Default', 'Preferences'), 'utf8')) as { profile?: { exit_type?: string } };
    expect(prefs.profile?.exit_type).toBe('Normal');
    expect(existsSync(join(profile, 'SingletonLock'))).toBe(false);
  });

  it('refuses a spawn of the browser that asks for anything else, and is ended before the driver\'s own', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vmk-early-'));
    dirs.push(dir);
    const early = spawnEarlyBrowser({ headless: true, dataDir: dir })!;
    // as the driver calls it: on the module object
    const childProcess = createRequire(import.meta.url)('node:child_process') as typeof import('node:child_process');
    // The executable is the one spawned early, so the wrapped spawn compares the rest of the call;
    // another file would be passed straight through. The first argument already differs:
    // "--headless" stands where the early command has "--disable-field-trial-config".
    const launch = async () => childProcess.spawn(findChromium(), ['--headless', '--version'], { stdio: 'ignore' });
    await expect(early.handOver(launch)).rejects.toThrow(/differs from the driver's/);
    expect(early.refused).toMatch(/^the argument "--headless" in place of /);
    // The refusal only records its reason and throws; the process lives on until replace ends it.
    expect(early.running).toBe(true);
    const logged: string[] = [];
    // The launch passed here answers whether the early browser still runs, so false proves that
    // replace waited for its end before launching.
    const own = await EarlyBrowser.replace(early, early.refused!, async () => early.running, (_level, ...v) => logged.push(v.join(' ')));
    expect(own).toBe(false);
    expect(logged).toEqual([expect.stringMatching(/^\[shell\] the browser started early is not the one the driver asks for \(the argument/)]);
  });
});
