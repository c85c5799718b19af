/*
 * Runs fsRenameWithRetry on real folders and judges it by what ends up on disk and by the lines it
 * leaves in a MemoryLog. Each test takes a fresh numbered folder under one temporary root, which
 * is removed after the last test. The calls pass a pause of 1 ms, so even a run through all
 * attempts ends quickly.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { MemoryLog } from './log';
import { fsRenameWithRetry, RENAME_ATTEMPTS } from './rename';

const root = mkdtempSync(join(tmpdir(), 'vmk-rename-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let n = 0;
const folder = () => {
  const d = join(root, String(++n));
  mkdirSync(d);
  return d;
};
/**
 * An attempt logs one line ending in " start" before it renames, so counting those lines counts
 * attempts, failed ones included.
 */
const attempts = (log: MemoryLog) => log.text().filter((l) => / start$/.test(l)).length;

describe('rename with retry', () => {
  it('moves at the first attempt when nothing is in the way', async () => {
    const d = folder();
    mkdirSync(join(d, 'from'));
    writeFileSync(join(d, 'from', 'f'), 'x');
    const log = new MemoryLog();
    await fsRenameWithRetry(join(d, 'from'), join(d, 'to'), log, 1);
    expect(readFileSync(join(d, 'to', 'f'), 'utf8')).toBe('x');
    expect(attempts(log)).toBe(1);
    expect(log.text()).toContain(`${join(d, 'from')} rename to ${join(d, 'to')} ok`);
  });

  it('clears what is in the way after a failed attempt and moves at the next', async () => {
    const d = folder();
    mkdirSync(join(d, 'from'));
    writeFileSync(join(d, 'from', 'new'), 'new');
    // a folder that is not empty cannot be renamed over
    mkdirSync(join(d, 'to'));
    writeFileSync(join(d, 'to', 'old'), 'old');
    const log = new MemoryLog();
    await fsRenameWithRetry(join(d, 'from'), join(d, 'to'), log, 1);
    expect(readFileSync(join(d, 'to', 'new'), 'utf8')).toBe('new');
    expect(attempts(log)).toBe(2);
    // Entry 0 is the start line of attempt 0, so entry 1 must be its failure.
    expect(log.text()[1]).toMatch(/^0: .* failed, /);
  });

  it('gives up at once when the source is missing, with the failure as its error', async () => {
    const d = folder();
    const log = new MemoryLog();
    // ENOENT leaves the loop during attempt 0, hence the "0: " prefix on the error.
    await expect(fsRenameWithRetry(join(d, 'none'), join(d, 'to'), log, 1)).rejects.toThrow(/^0: .* failed, .*ENOENT/);
    expect(attempts(log)).toBe(1);
    expect(log.text().at(-1)).toBe(`${join(d, 'none')} rename to ${join(d, 'to')} fail`);
  });

  it(`tries ${RENAME_ATTEMPTS} times when the target cannot be cleared, then fails with the last attempt's message`, async () => {
    const d = folder();
    mkdirSync(join(d, 'from'));
    // the target's parent is a file: neither the rename nor the clearing can ever succeed
    writeFileSync(join(d, 'blocker'), '');
    const log = new MemoryLog();
    // Attempts count from 0, so with 10 of them the last message starts with "9: ".
    await expect(fsRenameWithRetry(join(d, 'from'), join(d, 'blocker', 'to'), log, 1)).rejects.toThrow(new RegExp(`^${RENAME_ATTEMPTS - 1}: `));
    expect(attempts(log)).toBe(RENAME_ATTEMPTS);
  });
});
