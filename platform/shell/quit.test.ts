/*
 * Runs the quit probe as a node process of its own and judges it from outside: by its exit code,
 * the time it took and a record file listing the disposers that finished. Each run gets a new
 * number, so its record and data paths never mix with those of an earlier run.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../../testkit/host-runner';

const dir = mkdtempSync(join(tmpdir(), 'vmk-quit-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let n = 0;

/** Runs the probe; answers its exit code, how long it took and what its disposers finished. */
async function quit(env: Record<string, string>): Promise<{ code: number | null; ms: number; done: string[] }> {
  const record = join(dir, `record-${++n}.txt`);
  const t0 = Date.now();
  const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'testkit', 'quit-probe.ts')], {
    cwd: repoRoot,
    env: { ...process.env, VMK_QUIT_RECORD: record, VMK_QUIT_DATA: join(dir, `data-${n}`), ...env },
    stdio: 'ignore',
  });
  const code = await new Promise<number | null>((r) => child.once('exit', r));
  const ms = Date.now() - t0;
  // No record file counts as no disposer finished; the filter drops the empty string that a final
  // newline leaves.
  return { code, ms, done: existsSync(record) ? readFileSync(record, 'utf8').split('\n').filter(Boolean) : [] };
}

describe('the quit', () => {
  it('waits for every disposer, the last registered first, before the process ends', async () => {
    const r = await quit({});
    expect(r.code).toBe(0);
    expect(r.done).toEqual(['last registered', 'slow write', 'first registered']);
  });

  it('ends the process within its limit when a disposer never finishes, after those before it', async () => {
    const r = await quit({ VMK_QUIT_HANG: '1', VMK_QUIT_LIMIT_MS: '1500' });
    expect(r.code).toBe(0);
    // The hang comes right after the first disposer to run, so nothing registered earlier gets its
    // turn, and the exit code is still 0.
    expect(r.done).toEqual(['last registered']);
    // it waited out the limit; the start of node and tsx comes on top of it
    expect(r.ms).toBeGreaterThanOrEqual(1500);
    expect(r.ms).toBeLessThan(1500 + 8000);
  });
});
