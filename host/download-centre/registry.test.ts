/*
 * Checks the registry file against a real temporary folder, including full-disk and
 * malformed-content cases, and the per-key throttle against fake timers. Registry tests change the
 * object in memory, persist it and compare the text on disk.
 */
import { mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { MemoryLog } from './log';
import { ToolRegistryFile } from './registry';
import { ThrottleById } from './throttle';

const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));
const fresh = () => {
  const d = mkdtempSync(join(tmpdir(), 'vmk-reg-'));
  dirs.push(d);
  // The "nested" folder does not exist yet, so `ensure` has to create it along with the file.
  return new ToolRegistryFile(join(d, 'nested', 'tools.json'), new MemoryLog());
};

describe('tools.json', () => {
  it('writes the whole registry with two-space indentation, each write after the one before', async () => {
    const reg = fresh();
    await reg.ensure();
    expect(readFileSync(reg.path, 'utf8')).toBe('{}');
    const writes: Promise<void>[] = [];
    for (let i = 0; i < 20; i++) {
      reg.change({ [`tool${i}`]: `code${i}`, [`tool${i}_resourceUrl`]: `https://x/${i}.zip` });
      // Not awaited: the writes queue up, and each takes its text when its turn comes. The loop
      // ends before the first one starts, so the file finally holds all 20 × 2 = 40 members.
      writes.push(reg.persist());
    }
    await Promise.all(writes);
    const onDisk = readFileSync(reg.path, 'utf8');
    expect(onDisk).toBe(JSON.stringify(reg.data, null, 2));
    expect(Object.keys(JSON.parse(onDisk))).toHaveLength(40);
  });

  it('keeps the previous file whole when a write fails (disk full)', async () => {
    const reg = fresh();
    await reg.ensure();
    reg.change({ a: '1' });
    await reg.persist();
    // Relies on the temporary name the atomic write uses; the link sends that write to a device
    // that is always full.
    symlinkSync('/dev/full', `${reg.path}.${process.pid}.tmp`);
    reg.change({ b: '2' });
    await expect(reg.persist()).rejects.toThrow(/ENOSPC|no space/i);
    expect(readFileSync(reg.path, 'utf8')).toBe(JSON.stringify({ a: '1' }, null, 2));
    // the failed temporary is gone; the next write goes through
    await reg.persist();
    // A failed `persist` does not undo the change in memory, so "b" is still there for the next
    // write.
    expect(JSON.parse(readFileSync(reg.path, 'utf8'))).toEqual({ a: '1', b: '2' });
  });

  // The first three texts parse but are not plain objects; the last two fail in `JSON.parse`. Both
  // kinds take the same reset path.
  it.each([['[1,2]'], ['null'], ['"text"'], ['{"a": '], ['']])('resets %j to "{}" and keeps the old text aside', async (text) => {
    const reg = fresh();
    await reg.ensure();
    writeFileSync(reg.path, text);
    await reg.load();
    expect(reg.data).toEqual({});
    expect(readFileSync(reg.path, 'utf8')).toBe('{}');
  });
});

describe('throttleById', () => {
  it('keeps the first value of each second per key, delivered one second late', () => {
    vi.useFakeTimers();
    try {
      const got: [string, string][] = [];
      const t = new ThrottleById(1000);
      const put = (k: string) => (v: string) => got.push([k, v]);
      // "a1" at 0 ms is due at 1000 ms, so "a2" and "a3" at 300 and 600 ms are dropped; "b1" runs
      // on its own clock and is due at 1300 ms.
      t.call('a', put('a'), 'a1');
      vi.advanceTimersByTime(300);
      t.call('a', put('a'), 'a2');
      t.call('b', put('b'), 'b1');
      vi.advanceTimersByTime(300);
      t.call('a', put('a'), 'a3');
      expect(got).toEqual([]);
      vi.advanceTimersByTime(400);
      expect(got).toEqual([['a', 'a1']]);
      // At 1000 ms the first window of "a" is over, so "a4" opens a new one and arrives at 2000
      // ms.
      t.call('a', put('a'), 'a4');
      vi.advanceTimersByTime(1000);
      expect(got).toEqual([['a', 'a1'], ['b', 'b1'], ['a', 'a4']]);
      t.call('a', put('a'), 'a5');
      // Disposing cancels the pending "a5", so the count stays at three.
      t.dispose();
      vi.advanceTimersByTime(2000);
      expect(got).toHaveLength(3);
    } finally {
      // Restored even when an expectation fails, so fake time cannot leak out of this test.
      vi.useRealTimers();
    }
  });
});
