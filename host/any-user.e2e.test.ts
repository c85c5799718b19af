// The app as an ordinary user on an app folder that user cannot write: start-up, the offline
// stand-ins, a bridge round trip and a quiet quit. Run as root, the host runs as a user made
// for the check; otherwise as the user running the tests.
import { execFileSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callBridge } from '../testkit/bridge-page';
import { HostProcess, repoRoot, waitFor } from '../testkit/host-runner';

const USER = 'vmk-e2e';
/**
 * process.getuid does not exist on Windows, so the optional call gives undefined there and asRoot
 * is false.
 */
const asRoot = process.getuid?.() === 0;
let base: string;
/**
 * Set only when the tests run as root. While it is undefined, the host start, the uid check and
 * the cache path below all fall back to the user running the tests.
 */
let user: { uid: number; gid: number; home: string } | undefined;
let host: HostProcess;
let main: Page;

/**
 * "id -u" exits with an error for an unknown account, execFileSync turns that into a throw, and
 * the throw is what leads to useradd. Nothing here deletes the account, so a later run finds it
 * and skips the creation.
 */
function ensureUser(): { uid: number; gid: number } {
  try {
    execFileSync('id', ['-u', USER], { stdio: 'ignore' });
  } catch {
    execFileSync('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', USER]);
  }
  const id = (flag: string) => Number(execFileSync('id', [flag, USER], { encoding: 'utf8' }).trim());
  return { uid: id('-u'), gid: id('-g') };
}

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'vmk-any-user-'));
  const data = join(base, 'data');
  const home = join(base, 'home');
  mkdirSync(data);
  mkdirSync(home);
  if (asRoot) {
    const ids = ensureUser();
    user = { ...ids, home };
    // the user needs to pass through the test run's temporary folder (search only, no listing)
    for (const d of [tmpdir(), base]) chmodSync(d, statSync(d).mode | 0o111);
    // Root made both folders, so without this change of owner the host could not write its data or
    // its home. The base folder stays root's: mkdtemp gives it mode 0700, which the line above
    // turns into 0711.
    for (const d of [data, home]) chownSync(d, ids.uid, ids.gid);
  }
  host = await HostProcess.start({ dataDir: data, user });
  main = await host.page();
  await main.waitForFunction(() => !!(window as any).bridge);
}, 90000);

afterAll(async () => {
  // The host has to end before its data folder is deleted. Both steps tolerate a beforeAll that
  // failed before setting host or base.
  await host?.dispose();
  if (base) rmSync(base, { recursive: true, force: true });
});

describe('an ordinary user', () => {
  it('cannot write the app folder', () => {
    // With mode 0755, 0755 & 0002 is 0 and the check passes if the owner differs. Mode 0777 gives
    // 2 and fails it.
    const st = statSync(repoRoot);
    const uid = user?.uid ?? process.getuid!();
    // the check is meaningful only when the folder is not theirs and not writable by others
    if (asRoot) expect(st.uid === uid || (st.mode & 0o002) !== 0).toBe(false);
  });

  it('runs the browser in its sandbox, as the user\'s own browser runs', () => {
    // The profile path picks out this host's browser among the other browsers of the machine.
    const profile = join(host.dataDir, 'browser-profile');
    const browsers = readdirSync('/proc')
      .filter((p) => /^\d+$/.test(p))
      .map((p) => {
        try {
          // The kernel separates the arguments in cmdline with NUL bytes. A process may end
          // between the listing and this read, and it then counts as having no arguments.
          return readFileSync(`/proc/${p}/cmdline`, 'utf8').split('\0');
        } catch {
          return [];
        }
      })
      .filter((args) => args.some((a) => a === `--user-data-dir=${profile}`));
    // Without at least one match the next expectation would hold for an empty list and prove
    // nothing.
    expect(browsers.length).toBeGreaterThan(0);
    expect(browsers.filter((args) => args.includes('--no-sandbox'))).toEqual([]);
  });

  it('starts every offline stand-in and reaches the fake headset through the bridge', async () => {
    expect(host.logText()).not.toMatch(/stand-in \S+ failed to start/);
    expect(await callBridge(main, 'adbService.shell', 'VLMZ4A00012345', 'getprop ro.product.model')).toBe('VELMO 4 Zenith');
  });

  it('gets the streaming service of the stand-ins running (fake library in the user\'s cache)', async () => {
    await waitFor(async () => (await callBridge<number>(main, 'dud.checkServiceIsStart', 'nonCalder')) === 0, 'the stand-in streaming service', 30000);
    // For the made user this is <home>/.cache/vmk-desktop/fake-control. Otherwise XDG_CACHE_HOME
    // replaces the .cache folder when it is set, and HOME/.cache serves when it is not.
    const cache = join(user?.home ?? process.env.XDG_CACHE_HOME ?? join(process.env.HOME ?? '', '.cache'), ...(user ? ['.cache'] : []), 'vmk-desktop', 'fake-control');
    expect(readdirSync(cache).some((f) => f.endsWith('.so'))).toBe(true);
    // A build folder here would mean that the library was built inside the app folder instead of
    // the cache.
    expect(existsSync(join(repoRoot, 'standins', 'native', 'build'))).toBe(false);
  });

  it('quits without error lines and leaves no temporary files of the run', async () => {
    // This ends the host that all the tests share, so the test has to stay last. The log and the
    // run folder are read only after the exit.
    expect(await host.stop()).toBe(0);
    const errors = host.logText().split('\n').filter((l) => l.includes('[error]'));
    expect(errors).toEqual([]);
    expect(host.logText()).toMatch(/\[quit\] stream processes ended in \d+ ms/);
    expect(readdirSync(join(host.dataDir, 'run'))).toEqual([]);
  });
});
