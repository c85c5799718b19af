/*
 * Checks which folders privateFolder accepts and how userCacheDir behaves when it must fall back
 * to the temporary folder. All folders are real and sit below one base that is shared by the tests
 * and removed at the end, so each needs a name of its own.
 */
import { chmodSync, chownSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { privateFolder, userCacheDir } from './cache-dir';

const base = mkdtempSync(join(tmpdir(), 'vmk-cache-dir-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));
/**
 * Only root may give a folder to another user, so the case with a foreign owner is added for root
 * alone.
 */
const asRoot = process.getuid?.() === 0;

function folder(name: string, mode: number, owner?: number): string {
  const dir = join(base, name);
  mkdirSync(dir, { mode });
  // Under a umask of 022, mkdir would turn 0777 into 0755, which counts as private; chmod sets the
  // exact mode.
  chmodSync(dir, mode);
  if (owner !== undefined) chownSync(dir, owner, owner);
  return dir;
}

describe('a cache folder in the shared temporary folder', () => {
  it.each([
    ['made by this user, owner-only', () => folder('own', 0o700), true],
    ['that others may write', () => folder('shared', 0o777), false],
    ['that the group may write', () => folder('group', 0o770), false],
    ['a link to a folder of this user', () => (symlinkSync(folder('target', 0o700), join(base, 'link')), join(base, 'link')), false],
    ...(asRoot ? [['made by another user', () => folder('foreign', 0o700, 12345), false] as const] : []),
  ] as const)('%s: private %s', (_what, make, expected) => {
    expect(privateFolder(make())).toBe(expected);
  });

  it('is refused when another user made it first and the home cache cannot be written', () => {
    const tmp = join(base, 'tmp');
    mkdirSync(tmp);
    const taken = join(tmp, `vmk-desktop-${process.getuid?.() ?? 'user'}`);
    mkdirSync(taken, { mode: 0o777 });
    chmodSync(taken, 0o777);
    const saved = process.env.TMPDIR;
    // tmpdir() reads TMPDIR at each call, so the fallback lands in this test's folder.
    process.env.TMPDIR = tmp;
    try {
      // XDG_CACHE_HOME under a path that cannot be a folder
      expect(() => userCacheDir('fake-control', { XDG_CACHE_HOME: join('/proc/self/cmdline', 'cache') })).toThrow(/not a private folder/);
      // Only the mode changes between the two calls: 0777 is refused, and 0700 on the same folder
      // is accepted.
      chmodSync(taken, 0o700);
      expect(userCacheDir('fake-control', { XDG_CACHE_HOME: join('/proc/self/cmdline', 'cache') })).toBe(join(taken, 'fake-control'));
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so one
      // that was unset is deleted.
      if (saved === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = saved;
    }
  });
});
