// A settings file that belongs to another user: one that cannot be read is left as it is and the
// run keeps its settings in memory; root writing another user's file keeps it theirs.
import { execFileSync } from 'node:child_process';
import { chmodSync, chownSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { SettingsStore } from './settings';

/**
 * getuid does not exist on Windows, hence the optional call; asRoot is then false.
 */
const asRoot = process.getuid?.() === 0;
const NOBODY = 65534;
const base = mkdtempSync(join(tmpdir(), 'vmk-settings-owner-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));

describe('a settings file of another user', () => {
  it('that this user cannot read is neither moved nor replaced, and the settings work in memory', () => {
    const data = join(base, 'data');
    const home = join(base, 'home');
    mkdirSync(data);
    mkdirSync(home);
    const file = join(data, 'settings.json');
    writeFileSync(file, '{"kept":1}', { mode: 0o600 });
    chmodSync(file, 0o600);
    const as: { uid?: number; gid?: number } = {};
    // Root can read a file whatever its mode, so under root the reading process has to run as
    // another user. Without root the file cannot be given away, and taking all permissions from it
    // stands for the same case.
    if (asRoot) {
      // the data folder is the user's, the file root's (as a start with sudo leaves it)
      for (const d of [tmpdir(), base]) chmodSync(d, statSync(d).mode | 0o111);
      chownSync(data, NOBODY, NOBODY);
      chownSync(home, NOBODY, NOBODY);
      Object.assign(as, { uid: NOBODY, gid: NOBODY });
    } else chmodSync(file, 0o000);
    const script = `
      import { SettingsStore } from ${JSON.stringify(pathToFileURL(join(import.meta.dirname, 'settings.ts')).href)};
      const lines = [];
      const log = (...a) => lines.push(a.join(' '));
      const s = new SettingsStore(${JSON.stringify(file)}, { info: log, warn: log, error: log });
      s.set('lang', 'en');
      await s.flush();
      console.log(JSON.stringify({ lang: s.get('lang'), lines }));`;
    // Runs in a child process because uid and gid apply to a whole process. HOME and TMPDIR point
    // to a folder the child's user can write to.
    const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      encoding: 'utf8',
      env: { ...process.env, HOME: home, TMPDIR: home },
      ...as,
    });
    // Takes the last line of the output, the one the script prints at its end, so earlier output
    // does not disturb the parse.
    const r = JSON.parse(out.trim().split('\n').pop()!) as { lang: string; lines: string[] };
    expect(r.lang).toBe('en');
    // The array has one entry, so the set and the flush must not add a second message to the one
    // about the owner.
    expect(r.lines).toEqual([expect.stringMatching(/settings file .*settings\.json belongs to another user .* keeps its settings in memory and does not save them.*chown/)]);
    // The permission comes back before the next line reads the file, which would fail without it.
    if (!asRoot) chmodSync(file, 0o600);
    expect(readFileSync(file, 'utf8')).toBe('{"kept":1}');
    expect(statSync(file).uid).toBe(process.getuid!());
  });

  // Only root may give a file to another user, so the case is skipped for anyone else.
  it.skipIf(!asRoot)('written by root stays that user\'s', async () => {
    const dir = join(base, 'theirs');
    mkdirSync(dir);
    const file = join(dir, 'settings.json');
    writeFileSync(file, '{"kept":1}', { mode: 0o600 });
    chownSync(dir, NOBODY, NOBODY);
    chownSync(file, NOBODY, NOBODY);
    const s = new SettingsStore(file);
    s.set('lang', 'en');
    await s.flush();
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ kept: 1, lang: 'en' });
    // Owner, group and mode are compared after the write, since a file newly created by root would
    // otherwise be root's. The mask 0o777 drops the file type bits from the mode.
    expect([statSync(file).uid, statSync(file).gid, statSync(file).mode & 0o777]).toEqual([NOBODY, NOBODY, 0o600]);
  });
});
