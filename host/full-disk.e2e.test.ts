// The real host on a small disk of its own that fills up: a start that cannot write its lock
// or run folder says so in one line and fails; a running app keeps a setting changed meanwhile
// in memory and writes it once there is room; a browser that ends on the full disk makes the
// app quit with a line that names the full disk, not the display.
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { callBridge } from '../testkit/bridge-page';
import { browserRecorder, HostProcess, tempDir, waitFor } from '../testkit/host-runner';
import { smallDisk, smallDiskAvailable, type SmallDisk } from '../testkit/small-disk';

let host: HostProcess | undefined;
let disk: SmallDisk | undefined;
const dirs: string[] = [];
afterEach(async () => {
  await host?.dispose();
  host = undefined;
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  disk?.dispose();
  disk = undefined;
});

const lines = (h: HostProcess) => h.output.split('\n').filter((l) => l.trim());

/** The host's browser: its child that runs Chromium. */
function browserPid(h: HostProcess): number | undefined {
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const [comm, ppid] = [stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')')), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])];
      if (ppid === h.child.pid && /chrom/i.test(comm)) return Number(name);
    } catch {
      /* ended meanwhile */
    }
  }
  return undefined;
}

describe('a start that cannot write in its data folder', () => {
  it.each([
    [
      'on a full disk: the lock',
      () => {
        if (!smallDiskAvailable) return null;
        disk = smallDisk(8 * 1024 * 1024);
        const data = join(disk.path, 'data');
        // what the runner writes there itself, before the disk is full
        mkdirSync(join(data, 'tmp'), { recursive: true });
        browserRecorder(data);
        disk.fill();
        return data;
      },
      /^\[start\] the single-instance lock in .*\/data cannot be written: the disk is full; free some space on it and start again$/,
    ],
    [
      'whose run folder cannot be made',
      () => {
        const data = tempDir();
        dirs.push(data);
        writeFileSync(join(data, 'run'), 'a file where the run folder goes');
        return data;
      },
      /^\[start\] the run folder in .* cannot be written: EEXIST/,
    ],
  ])('%s: says so in one line and ends with a failure', async (_what, arrange, line) => {
    const dataDir = arrange();
    if (dataDir === null) return;
    host = HostProcess.spawn({ dataDir, attach: false });
    expect(await host.exited).toBe(1);
    expect(lines(host)).toEqual([expect.stringMatching(line)]);
  });
});

describe.skipIf(!smallDiskAvailable)('a running app whose disk fills up', () => {
  async function startOnSmallDisk({ browserApart = false } = {}): Promise<{ h: HostProcess; settings: string }> {
    disk = smallDisk(160 * 1024 * 1024);
    const dataDir = join(disk.path, 'data');
    mkdirSync(dataDir);
    // the browser writes and removes files in its profile and temporary folder all the time:
    // on the same disk, a removal gives room back to the host's next write
    if (browserApart) for (const sub of ['browser-profile', 'run']) disk.apart(join('data', sub));
    const h = (host = await HostProcess.start({ dataDir }));
    const page = await h.page();
    await page.waitForFunction(() => !!(window as any).bridge);
    return { h, settings: join(dataDir, 'settings.json') };
  }

  it('stays up, keeps a setting changed meanwhile in memory and writes it once there is room', async () => {
    const { h, settings } = await startOnSmallDisk({ browserApart: true });
    const page = await h.page();
    disk!.fill();
    await callBridge(page, 'storage.set', 'config:show_tray_notice', false);
    expect(await callBridge(page, 'storage.get', 'config:show_tray_notice')).toBe(false);
    expect(JSON.parse(readFileSync(settings, 'utf8'))['config:show_tray_notice']).toBeUndefined();
    disk!.free();
    await waitFor(() => JSON.parse(readFileSync(settings, 'utf8'))['config:show_tray_notice'] === false, 'the setting in the file');
    expect(h.child.exitCode).toBeNull();
    expect(await callBridge(page, 'storage.get', 'config:show_tray_notice')).toBe(false);
    expect(h.logText()).toMatch(/\[storage\] settings file could not be written: ENOSPC.*kept in memory/);
    expect(h.logText()).toContain('[storage] settings file written again: the settings changed meanwhile are saved');
  });

  it('quits with a line that names the full disk when its browser ends on it', async () => {
    const { h } = await startOnSmallDisk();
    const pid = await waitFor(() => browserPid(h), 'the browser process');
    disk!.fill();
    process.kill(pid, 'SIGKILL');
    await h.exited;
    const said = lines(h).filter((l) => l.includes('the browser ended'));
    expect(said).toEqual([expect.stringMatching(/^\[shell\] the browser ended while the app ran: the disk of .* is full \(\d+ bytes free\); quitting\. Free some space there and start again\.$/)]);
  });
});
