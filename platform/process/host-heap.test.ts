/*
 * Checks that collectHostGarbage works twice in a row and does not spoil V8 code caches made
 * afterwards. A cache is made before and after the collections, and each is offered to a new Node
 * process, because V8 refuses a cache made under different flags.
 */
import { spawnSync } from 'node:child_process';
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { collectHostGarbage } from './host-heap';

const SOURCE = 'function answer() { return 42; } answer();';

/** Whether a start of Node with this process's flags takes this code cache. */
function takenByANewStart(data: Buffer): boolean {
  // The child gets this process's flags, source and file name, so they give V8 no cause to refuse;
  // inspector flags are left out.
  const r = spawnSync(process.execPath, [...process.execArgv.filter((a) => !a.startsWith('--inspect')), '-e', `const vm = require('node:vm'); const s = new vm.Script(${JSON.stringify(SOURCE)}, { filename: 'cached.js', cachedData: Buffer.from(${JSON.stringify(data.toString('base64'))}, 'base64') }); process.stdout.write(String(!s.cachedDataRejected));`], { encoding: 'utf8' });
  return r.stdout === 'true';
}

describe("the host's own garbage", () => {
  it('is collected, and leaves no flag on that would make the next start refuse a code cache made after it', () => {
    const before = new vm.Script(SOURCE, { filename: 'cached.js' }).createCachedData();
    expect(collectHostGarbage()).toBe(true);
    // again: the collection got once is used
    expect(collectHostGarbage()).toBe(true);
    const after = new vm.Script(SOURCE, { filename: 'cached.js' }).createCachedData();
    expect([takenByANewStart(before), takenByANewStart(after)]).toEqual([true, true]);
    // The collector must not stay behind as a global either.
    expect(typeof (globalThis as { gc?: unknown }).gc).toBe('undefined');
  });
});
