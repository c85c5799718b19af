/*
 * Checks when NativeHeapTrimmer decides to trim, and that glibc really gives memory back. The
 * decisions run against a fake allocator whose free size the test sets before each check, so no
 * timer or native memory is involved. The last test uses the real allocator in a child process on
 * Linux and compares its resident size before and after a trim.
 */
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { glibcAllocator, NativeHeapTrimmer, type NativeAllocator } from './native-heap';

const MiB = 1024 * 1024;

/** An allocator whose free part the test sets; a trim leaves it as it is (as glibc's does). */
function settable(): NativeAllocator & { free: number } {
  const a = { free: 0, freeBytes: () => a.free * MiB, trim: () => true };
  return a;
}

describe('the native heap trimmer', () => {
  // the free part (MiB) at each look, and whether that look trimmed
  it.each([
    { name: 'a large free part at the first look, then no change', free: [8, 8, 8], trimmed: [true, false, false] },
    { name: 'a small free part', free: [1, 1.5, 1.9], trimmed: [false, false, false] },
    { name: 'used again after the trim and freed again', free: [8, 3, 9, 9], trimmed: [true, false, true, false] },
    { name: 'grown slowly past the threshold above its low since the trim', free: [3, 3.5, 4.2, 5.1, 5.1], trimmed: [true, false, false, true, false] },
    { name: 'shrinking only', free: [1, 0.5, 0.2], trimmed: [false, false, false] },
  ])('$name', ({ free, trimmed }) => {
    const a = settable();
    const t = new NativeHeapTrimmer({ allocator: () => a, thresholdBytes: 2 * MiB });
    // With 8, 3, 9, 9 the low mark starts at 0, so 8 trims and moves it to 8; 3 lowers it to 3; 9
    // is 6 above that and trims again; the last 9 equals the new mark and does not.
    expect(
      free.map((f) => {
        a.free = f;
        return t.check();
      }),
    ).toEqual(trimmed);
  });

  it('does nothing without an allocator, and an allocator that throws is no trim', () => {
    expect(new NativeHeapTrimmer({ allocator: () => undefined }).check()).toBe(false);
    const failing: NativeAllocator = {
      freeBytes: () => {
        throw new Error('gone');
      },
      trim: () => true,
    };
    expect(new NativeHeapTrimmer({ allocator: () => failing }).check()).toBe(false);
  });

  it.runIf(process.platform === 'linux')('gives glibc\'s freed pages back to the system', () => {
    // in a process of its own: what this test run allocated is not the point
    const here = fileURLToPath(new URL('./native-heap.ts', import.meta.url));
    // 1500 buffers of 16000 bytes are about 23 MiB, enough to pass the 16 MiB the loop waits for,
    // at most 10 seconds. Each is small enough for glibc's arenas rather than a mapping of its
    // own, and the fill touches its pages so that they count in Rss.
    const script = `
      const { readFileSync } = require('node:fs');
      const { glibcAllocator } = require(${JSON.stringify(here)});
      const rss = () => Number(/^Rss:\\s+(\\d+)/m.exec(readFileSync('/proc/self/smaps_rollup', 'utf8'))[1]) * 1024;
      const a = glibcAllocator();
      let kept = [];
      for (let i = 0; i < 1500; i++) kept.push(Buffer.allocUnsafeSlow(16000).fill(1));
      kept = kept.slice(-1);
      gc();
      // the collected buffers' memory is handed to the allocator by tasks of their own, later
      (async function wait(until) {
        while (a.freeBytes() < 16 * 1024 * 1024 && Date.now() < until) await new Promise((r) => setTimeout(r, 5));
        const before = rss();
        const trimmed = a.trim();
        console.log(JSON.stringify({ trimmed, released: before - rss() }));
      })(Date.now() + 10000);`;
    // The script calls gc() as a global, which needs --expose-gc, and requires a .ts file, which
    // needs tsx.
    const out = JSON.parse(execFileSync(process.execPath, ['--expose-gc', '--import', 'tsx', '-e', script], { encoding: 'utf8' })) as { trimmed: boolean; released: number };
    expect(out.trimmed).toBe(true);
    expect(out.released).toBeGreaterThan(4 * MiB);
    expect(glibcAllocator()!.freeBytes()).toBeGreaterThanOrEqual(0);
  });
});
