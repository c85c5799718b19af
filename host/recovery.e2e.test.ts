// Starts that must recover: debris of a crashed instance, a damaged settings file, no display,
// an uncaught exception.
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { HostProcess, repoRoot, tempDir, waitFor } from '../testkit/host-runner';

const hosts: HostProcess[] = [];
const dirs: string[] = [];
// Waits until the hosts are disposed before it removes the folders, since a live host may still
// use its data folder. splice(0) also empties both lists, so entries of one test are not handled
// again after the next.
afterEach(async () => {
  await Promise.all(hosts.splice(0).map((h) => h.dispose()));
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function dataDir(): string {
  const d = tempDir();
  dirs.push(d);
  return d;
}

/**
 * Adds the host to the list before it waits, so a start that never logs the line is still disposed
 * after the test. Options in o override attach: false, because they are spread after it.
 */
async function started(o: Parameters<typeof HostProcess.start>[0]): Promise<HostProcess> {
  const h = HostProcess.spawn({ attach: false, ...o });
  hosts.push(h);
  await h.waitForLog('----------------- createWindow -----------------');
  return h;
}

describe('recovering starts', () => {
  it('takes over a lock and a socket left by a crashed instance', async () => {
    const dir = dataDir();
    mkdirSync(join(dir, 'gone'), { recursive: true });
    // a pid that is not running, naming a socket file that nobody listens on
    const stale = join(dir, 'gone', 'instance.sock');
    const srv = createServer();
    await new Promise<void>((r) => srv.listen(stale, r));
    await new Promise<void>((r) => srv.close(() => r()));
    // Node removes the file of a unix socket when its server closes, so a plain file is put at the
    // path the lock names.
    writeFileSync(stale, '');
    // 2 ** 22 + 17 is 4194321, above 4194304, the highest pid limit of 64-bit Linux, so no process
    // there can have it.
    writeFileSync(join(dir, 'vmk.lock'), JSON.stringify({ pid: 2 ** 22 + 17, start: '1', socket: stale }));
    const h = await started({ dataDir: dir });
    expect(h.logText()).toContain('----------------- requestSingleInstanceLock ----------------- true');
    const lock = JSON.parse(readFileSync(join(dir, 'vmk.lock'), 'utf8'));
    expect(lock.pid).toBe(h.child.pid);
    // the new socket is the owner's only
    expect(lock.socket).not.toBe(stale);
    await waitFor(() => statSync(lock.socket, { throwIfNoEntry: false })?.isSocket(), 'the new socket');
    // The mask keeps the bits of group and others: 0o600 gives 0, while 0o640 would give 0o040 and
    // fail.
    expect(statSync(lock.socket).mode & 0o077).toBe(0);
  });

  it('moves a damaged settings file aside and starts empty', async () => {
    const dir = dataDir();
    // Cut off in the middle of an object, so JSON.parse throws; the copy set aside must hold
    // exactly this text.
    writeFileSync(join(dir, 'settings.json'), '{"currentUser": {"profile": ');
    const h = await started({ dataDir: dir });
    const aside = readdirSync(dir).filter((f) => f.startsWith('settings.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dir, aside[0]), 'utf8')).toBe('{"currentUser": {"profile": ');
    expect(h.logText()).toMatch(/\[storage\] settings file unreadable .* moved aside to .*; starting empty/);
    // no user: the sign-in route
    expect(h.logText()).toContain('load file: http://localhost:47318/index.html#/login');
  });

  it('says in one line that there is no display and runs headless', async () => {
    const h = HostProcess.spawn({ attach: false, headed: true, env: { DISPLAY: '', WAYLAND_DISPLAY: '' } });
    hosts.push(h);
    await h.waitForLog('----------------- createWindow -----------------');
    const lines = h.output.split('\n').filter((l) => l.includes('No display'));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('xvfb-run');
  });

  it('logs an uncaught exception and goes on', async () => {
    const h = HostProcess.spawn({ preload: [join(repoRoot, 'testkit', 'throw-later.ts')] });
    hosts.push(h);
    await h.waitForLog('[VMK meet uncaughtException]: ');
    expect(h.logText()).toContain('e2e uncaught boom');
    const page = await h.page();
    await page.waitForSelector('[data-testid=login-flow]');
    expect(await page.evaluate(() => (window as any).bridge.storage.get('nothing'))).toBeUndefined();
    // exitCode stays null until the process exits, so a host that had ended with a code after the
    // exception fails here.
    expect(h.child.exitCode).toBeNull();
  });

  it('refuses a second start quietly when the instance runs', async () => {
    const h = await started({});
    const second = HostProcess.spawn({ dataDir: h.dataDir, attach: false });
    expect(await second.exited).toBe(0);
    // Both starts use one data folder, so the refused one shows in the first host's log. split
    // gives one piece more than there are matches: 2 pieces mean exactly one refusal.
    await waitFor(() => h.logText().split('requestSingleInstanceLock ----------------- false').length === 2, 'the refused start in the log');
  });
});
