// The app for a user whose home or data folder has a long path: every Unix socket of the app
// and of its browser fits a socket path (107 bytes), in an owner-only folder of the run that
// goes at the quit and, after a crash, at the next start; a second start still hands its
// arguments over.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { HostProcess, waitFor, type HostOptions } from '../testkit/host-runner';
import { processTree } from '../testkit/process-tree';

const base = mkdtempSync(join(tmpdir(), 'vmk-long-'));
const hosts: HostProcess[] = [];

afterAll(async () => {
  for (const h of hosts) await h.dispose();
  rmSync(base, { recursive: true, force: true });
});

/** A new folder whose path has exactly `length` bytes. */
function folderOf(length: number, name: string): string {
  const p = join(base, name.padEnd(length - base.length - 1, '-'));
  mkdirSync(p, { recursive: true });
  expect(Buffer.byteLength(p)).toBe(length);
  return p;
}

/** Paths of the Unix sockets that a process and its descendants hold open. */
function socketsOfTree(root: number): string[] {
  const inodes = new Set<string>();
  for (const pid of processTree(root)) {
    let fds: string[] = [];
    try {
      fds = readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      try {
        const m = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
        if (m) inodes.add(m[1]);
      } catch {
        /* closed meanwhile */
      }
    }
  }
  // Num RefCount Protocol Flags Type St Inode Path; abstract names start with "@"
  return readFileSync('/proc/net/unix', 'utf8')
    .split('\n')
    .slice(1)
    .map((l) => l.trim().split(/\s+/))
    .filter((f) => f.length >= 8 && inodes.has(f[6]!) && f[7]!.startsWith('/'))
    .map((f) => f.slice(7).join(' '));
}

const socketFolderOf = (h: HostProcess) => dirname(JSON.parse(readFileSync(join(h.dataDir, 'vmk.lock'), 'utf8')).socket as string);

async function started(o: HostOptions): Promise<HostProcess> {
  const h = await HostProcess.start(o);
  hosts.push(h);
  const main = await h.page((u) => u.includes('#/'));
  await main.waitForFunction(() => !!(window as any).bridge);
  return h;
}

describe('a long home or data folder', () => {
  const home = folderOf(60, 'home');
  const dataDir = folderOf(180, 'data');
  it.each([
    { name: 'a 60-character home', o: { home } as HostOptions },
    { name: 'a long --data-dir', o: { dataDir } as HostOptions },
  ])('with $name the app starts, keeps its sockets and its browser\'s short and private, takes a second start\'s link, and leaves no socket folder', async ({ o }) => {
    const h = await started(o);
    const folder = socketFolderOf(h);
    const sockets = await waitFor(() => {
      const s = socketsOfTree(h.child.pid!);
      return s.some((p) => p.endsWith('/SingletonSocket')) && s.some((p) => p.endsWith('/instance.sock')) ? s : null;
    }, 'the sockets of the app and its browser');
    for (const s of sockets) {
      expect(Buffer.byteLength(s), s).toBeLessThanOrEqual(107);
      expect(s.startsWith(folder + '/'), s).toBe(true);
    }
    const st = statSync(folder);
    expect([st.uid, st.mode & 0o777]).toEqual([process.getuid!(), 0o700]);

    const second = HostProcess.spawn({ ...o, attach: false, args: ['redevadu://e2e-handed-over'] });
    expect(await second.exited).toBe(0);
    await h.waitForLog('[handleUrl] ignored link "redevadu://e2e-handed-over"');

    expect(await h.stop()).toBe(0);
    expect(existsSync(folder)).toBe(false);
    expect(h.logText().split('\n').filter((l) => l.includes('[error]'))).toEqual([]);
  });

  it('removes the socket folder of a run that crashed at the next start', async () => {
    // a runtime folder of this test's own: any start of this user clears a crashed run's folder
    const runtime = join(base, 'rt');
    mkdirSync(runtime, { mode: 0o700 });
    const o = { dataDir, env: { XDG_RUNTIME_DIR: runtime } };
    const crashed = await started(o);
    const folder = socketFolderOf(crashed);
    const processes = processTree(crashed.child.pid!);
    crashed.child.kill('SIGKILL');
    await crashed.exited;
    // its browser ends once its driver's pipe is gone
    await waitFor(() => processes.every((p) => !existsSync(`/proc/${p}/stat`) || readFileSync(`/proc/${p}/stat`, 'utf8').includes(') Z ')), 'the crashed run\'s processes to end');
    expect(existsSync(folder)).toBe(true);
    const next = await started(o);
    expect(existsSync(folder)).toBe(false);
    expect(next.logText()).toContain(`[start] removed the socket folders of earlier runs: ${folder.split('/').pop()}`);
    expect(await next.stop()).toBe(0);
  });
});

describe('a start whose browser cannot open', () => {
  it('says why in one line and ends', async () => {
    // a browser that ends at once with a fatal line of its own
    const bin = folderOf(40, 'bin');
    const fake = join(bin, 'chromium');
    writeFileSync(fake, '#!/bin/sh\necho "[1:1:0101/000000.000000:FATAL:chrome/browser/x.cc:1] The profile cannot be opened." >&2\nexit 1\n');
    chmodSync(fake, 0o755);
    const h = HostProcess.spawn({ attach: false, env: { CHROMIUM_PATH: fake } });
    hosts.push(h);
    expect(await h.exited).toBe(1);
    const lines = h.output.split('\n').filter((l) => l.trim());
    expect(lines.filter((l) => l.includes('could not start'))).toEqual(['The shell could not start: the browser ended at its start: The profile cannot be opened.']);
    expect(lines.some((l) => l.includes('Call log'))).toBe(false);
  });
});
