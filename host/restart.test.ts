/*
 * Checks the arguments of a restart twice: as the list computed by relaunchArgs, and as what a
 * really restarted process receives. The second case starts a probe script, waits for it to exit
 * and then for the record file that the relaunched process leaves in a shared temporary folder.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { repoRoot, waitFor } from '../testkit/host-runner';
import { relaunchArgs } from './restart';

const dir = mkdtempSync(join(tmpdir(), 'vmk-relaunch-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('restart', () => {
  it.each([
    [['node', 'main.ts', '--data-dir', '/d'], ['main.ts', '--data-dir', '/d', '--relaunch']],
    // a restarted process restarting again keeps one mark
    [['node', 'main.ts', '--relaunch', 'x'], ['main.ts', 'x', '--relaunch']],
  ])('starts %j again as %j', (argv, want) => {
    expect(relaunchArgs(argv)).toEqual(want);
  });

  it('ends the process at once and starts it again with the same arguments and --relaunch', async () => {
    const record = join(dir, 'argv.json');
    const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'testkit', 'relaunch-probe.ts'), '--data-dir', dir, 'x y'], {
      cwd: repoRoot,
      env: { ...process.env, VMK_RELAUNCH_RECORD: record, VMK_RELAUNCH_DATA: dir, XDG_DATA_HOME: join(dir, 'xdg'), XDG_CONFIG_HOME: join(dir, 'xdg-config') },
      stdio: 'ignore',
    });
    const code = await new Promise((r) => child.once('exit', r));
    expect(code).toBe(0);
    // The relaunched process is no child of this test, so its exit or output cannot be awaited;
    // the record file is the sign that it ran.
    await waitFor(() => existsSync(record), 'the relaunched process', 15000);
    // "x y" must arrive as one argument, which shows that the command line is not split at spaces
    // on the way.
    expect(JSON.parse(readFileSync(record, 'utf8'))).toEqual(['--data-dir', dir, 'x y', '--relaunch']);
  });
});
