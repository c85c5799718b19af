// The host as `npm start` runs it: precompiled beside the installed packages, with its code
// cache in the user's cache folder, its browser spawned before the host loads; and started on a
// display that cannot be reached.
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { HostProcess, repoRoot, tempDir, waitFor } from '../testkit/host-runner';
import { processTree } from '../testkit/process-tree';

const cache = tempDir('vmk-start-cache-');
const hosts: HostProcess[] = [];

afterAll(async () => {
  for (const h of hosts) await h.dispose();
  rmSync(cache, { recursive: true, force: true });
});

async function npmStart(): Promise<HostProcess> {
  const h = await HostProcess.start({ entry: 'start', env: { XDG_CACHE_HOME: cache } });
  hosts.push(h);
  await h.waitForLog('drew its first frame');
  return h;
}

const errorLines = (h: HostProcess) => h.logText().split('\n').filter((l) => l.includes('[error]'));

describe('npm start', () => {
  it('runs the precompiled host with its code cache beside it, and a new user cache folder compiles nothing', async () => {
    const first = await npmStart();
    expect(first.output).toContain('[start] to quit: Ctrl+C here');
    // compiled at this start or an earlier one: the new cache folder does not make it compile again
    const appDir = join(repoRoot, 'node_modules', '.cache', 'vmk-host');
    expect(existsSync(join(appDir, 'main.cjs'))).toBe(true);
    // the stream processes run precompiled as well: no TypeScript loader, no compiler service
    const forks = await waitFor(() => {
      const pids = [...first.logText().matchAll(/fork start pid: (\d+)/g)].map((m) => m[1]!);
      return pids.length >= 2 ? pids : null;
    }, 'the stream processes', 30000);
    for (const pid of forks) expect(readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')).toEqual([process.execPath, expect.stringMatching(/\/stream_process_\w+\.cjs$/), '']);
    // (a short-lived child, such as an adb call, may end between the listing and the read)
    const cmdline = (p: number) => {
      try {
        return readFileSync(`/proc/${p}/cmdline`, 'utf8');
      } catch {
        return '';
      }
    };
    expect(processTree(first.child.pid!).map(cmdline).filter((c) => c.includes('esbuild'))).toEqual([]);
    // the code cache is written a few seconds into the run (or was by an earlier one), beside
    // the host this user may write: nothing of the host goes to the new user's cache folder
    await waitFor(() => existsSync(join(appDir, 'v8')) && readdirSync(join(appDir, 'v8')).length >= 2, 'the code cache', 20000);
    expect(existsSync(join(cache, 'vmk-desktop', 'host'))).toBe(false);
    expect(await first.stop()).toBe(0);
    expect(errorLines(first)).toEqual([]);

    const second = await npmStart();
    expect(second.output).not.toMatch(/host compiled/);
    // its first step spawned the browser before the host loaded, and the driver took that one
    expect(second.logText()).toMatch(/\[shell\] the browser process started \(at \S+, before the host\)/);
    expect(second.logText()).not.toContain('the browser started early is not the one');
    const main = await second.page((u) => u.includes('#/'));
    expect(await main.evaluate(() => typeof (window as any).bridge)).toBe('object');
    expect(await second.stop()).toBe(0);
    expect(errorLines(second)).toEqual([]);
  });

  it.each([
    ['the start', 'start'],
    ['the start\'s ES module, as an older desktop entry names it', 'start.mjs'],
  ] as const)('hands a later start\'s link to the running app before loading the host, run by %s', async (_name, entry) => {
    const running = await npmStart();
    const logged = running.logText().length;
    const second = HostProcess.spawn({ entry, dataDir: running.dataDir, attach: false, args: ['redevadu://e2e-second-start'] });
    hosts.push(second);
    expect(await second.exited).toBe(0);
    await running.waitForLog('[handleUrl] ignored link "redevadu://e2e-second-start"');
    // the later start wrote its two lines and nothing of a host's start (its configuration, its set-up)
    const lines = running.logText().slice(logged).split('\n').filter((l) => / \[\w+\] -{5,} /.test(l));
    expect(lines.map((l) => l.replace(/^\[[^\]]*\] /, ''))).toEqual(['[info] ----------------- int project -----------------', '[info] ----------------- requestSingleInstanceLock ----------------- false']);
    expect(second.output).toBe('');
    expect(await running.stop()).toBe(0);
  });
});

describe('a display that cannot be reached', () => {
  it('gives one line and a headless run with working windows', async () => {
    // a display number no X server listens on
    let n = 917;
    while (existsSync(`/tmp/.X11-unix/X${n}`)) n++;
    const h = await HostProcess.start({ headed: true, env: { DISPLAY: `:${n}`, WAYLAND_DISPLAY: '' } });
    hosts.push(h);
    await h.waitForLog('drew its first frame', 40000);
    const lines = h.output.split('\n').filter((l) => l.includes('cannot be reached'));
    expect(lines).toEqual([expect.stringContaining(`[shell] the display :${n} cannot be reached: running headless`)]);
    const main = await h.page((u) => u.includes('#/'));
    expect(await main.evaluate(() => typeof (window as any).bridge)).toBe('object');
    expect(await h.stop()).toBe(0);
    expect(errorLines(h)).toEqual([]);
  });
});
