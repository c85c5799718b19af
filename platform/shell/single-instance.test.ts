/*
 * Exercises the lock, its socket and the handing over of arguments with real files, sockets and
 * processes, nothing mocked. Tests work in fresh data folders and take the lock through one
 * helper; some write a lock file by hand to imitate an earlier holder, others send messages to a
 * listening one. Undo steps go into a shared list as soon as there is something to undo, so they
 * also run when an expectation fails.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { forwardToRunningInstance, SingleInstanceLock, type SecondInstanceMessage } from './single-instance';

/**
 * Emptied by splice as it runs, so no step is repeated after the next test. Steps run in the order
 * queued: a folder goes before the lock in it is released, which releaseSync tolerates.
 */
const cleanup: (() => void)[] = [];
afterEach(() => cleanup.splice(0).forEach((f) => f()));

function dir(): string {
  const d = mkdtempSync(join(tmpdir(), 'vmk-lock-'));
  cleanup.push(() => rmSync(d, { recursive: true, force: true }));
  return d;
}

/** the socket in a folder apart from the data folder, as the app has it */
const acquire = (d: string) => SingleInstanceLock.acquire(d, () => join(dir(), 's.sock'));

describe('single instance', () => {
  it('lets one holder in and hands a later start its arguments over an owner-only socket named in the lock', async () => {
    const d = dir();
    const lock = acquire(d)!;
    cleanup.push(() => lock.releaseSync());
    expect(lock).not.toBeNull();
    // a live holder keeps it
    expect(acquire(d)).toBeNull();
    const got: SecondInstanceMessage[] = [];
    await lock.listen((m) => got.push(m));
    // The mask drops the file-type bits that stat puts in the mode, leaving the permissions.
    expect(statSync(lock.socketPath).mode & 0o777).toBe(0o600);
    expect(await forwardToRunningInstance(d, { argv: ['main.ts', 'redevadu://show-instance'], cwd: '/x' })).toBe(true);
    // The holder sends its answer before it calls the handler, hence a poll rather than a direct
    // check.
    await expect.poll(() => got).toEqual([{ argv: ['main.ts', 'redevadu://show-instance'], cwd: '/x' }]);
    lock.releaseSync();
    expect(acquire(d)).not.toBeNull();
  });

  it('leaves no lock behind when the socket has nowhere to go', () => {
    const d = dir();
    expect(() => SingleInstanceLock.acquire(d, () => { throw new Error('no private folder'); })).toThrow('no private folder');
    // Were the empty lock file left, it would be under two seconds old and acquire would answer
    // null here.
    acquire(d)!.releaseSync();
  });

  it('takes over a lock whose process has died or whose pid was reused', async () => {
    const d = dir();
    const dead = spawn(process.execPath, ['-e', '0']);
    await new Promise((r) => dead.once('exit', r));
    // The first record fails on the pid, the second on the start time, which imitates a reused pid
    // without needing one.
    for (const stale of [{ pid: dead.pid, start: '' }, { pid: process.pid, start: 'not-my-start-time' }]) {
      writeFileSync(join(d, 'vmk.lock'), JSON.stringify(stale));
      const lock = acquire(d);
      expect(lock, JSON.stringify(stale)).not.toBeNull();
      expect(JSON.parse(readFileSync(join(d, 'vmk.lock'), 'utf8')).pid).toBe(process.pid);
      lock!.releaseSync();
    }
  });

  it.each([
    ['a live pid without a start time', () => ({ pid: process.pid, start: '' })],
    ['a live pid with no start field at all', () => ({ pid: process.pid })],
    ['pid 1 without a start time', () => ({ pid: 1 })],
    ['a live pid with a start time of another type', () => ({ pid: process.pid, start: 12 })],
  ])('treats a lock naming %s as foreign and recovers it', (_n, stale) => {
    const d = dir();
    writeFileSync(join(d, 'vmk.lock'), JSON.stringify(stale()));
    const lock = acquire(d);
    expect(lock).not.toBeNull();
    expect(JSON.parse(readFileSync(join(d, 'vmk.lock'), 'utf8'))).toMatchObject({ pid: process.pid, start: expect.stringMatching(/^\d+$/) });
    lock!.releaseSync();
  });

  it('keeps out messages that are not argument lists and answers a start that finds nobody', async () => {
    const d = dir();
    const lock = acquire(d)!;
    cleanup.push(() => lock.releaseSync());
    const got: unknown[] = [];
    await lock.listen((m) => got.push(m));
    const { createConnection } = await import('node:net');
    const answer = await new Promise<string>((res) => {
      // Written by hand because the typed sender takes only strings; argv is a list here, but its
      // elements are refused.
      const s = createConnection(lock.socketPath, () => s.write('{"argv": [1, 2]}\n'));
      let a = '';
      s.on('data', (c) => (a += c));
      s.on('end', () => res(a));
    });
    expect(answer).toBe('bad\n');
    expect(got).toEqual([]);
    lock.releaseSync();
    // With the lock gone each try finds no socket and retries; the 300 ms limit keeps that short.
    expect(await forwardToRunningInstance(d, { argv: [], cwd: '' }, 300)).toBe(false);
  });
});
