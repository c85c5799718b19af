/*
 * Checks one run folder from opening to disposal, beside leftovers of other runs, in a fresh
 * temporary directory removed after the test.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openRunFolder } from './run-folder';

let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('run folder', () => {
  it('is owner-only, removes the folders of ended runs, keeps those of running ones, and goes at dispose', () => {
    dir = mkdtempSync(join(tmpdir(), 'vmk-run-'));
    const parent = join(dir, 'run');
    for (const n of ['run-111', 'run-222', 'notes']) mkdirSync(join(parent, n), { recursive: true });
    writeFileSync(join(parent, 'run-111', 'ca.key'), 'secret');
    // No leftover has an owner file, so the injected check alone decides: 111 counts as ended, 222
    // as running, and "notes" is skipped by its name.
    const f = openRunFolder(parent, 333, (pid) => pid === 222);
    expect(f.removed.sort()).toEqual(['run-111']);
    expect(existsSync(join(parent, 'run-222'))).toBe(true);
    expect(existsSync(join(parent, 'notes'))).toBe(true);
    // The mask drops the file type bits that mode also carries.
    expect(statSync(f.path).mode & 0o777).toBe(0o700);
    expect(statSync(parent).mode & 0o777).toBe(0o700);
    f.dispose();
    expect(existsSync(f.path)).toBe(false);
  });
});
