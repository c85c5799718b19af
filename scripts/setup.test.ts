/*
 * Runs ensureNodeModules in real child processes against small made-up app folders, to check that
 * its lock file lets one install through at a time. appFolder() prepares a folder that needs an
 * install, start() runs one set-up in it with a fake install, and the folder's installs file
 * records what ran. Separate processes are needed because the waiting blocks its whole thread and
 * the lock names its holder by process number.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const setup = new URL('./setup.mjs', import.meta.url).href;
const work = mkdtempSync(join(tmpdir(), 'vmk-setup-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** An app folder whose lock file is newer than its node_modules. */
function appFolder(name: string): string {
  const dir = join(work, name);
  mkdirSync(join(dir, 'node_modules'), { recursive: true });
  writeFileSync(join(dir, 'node_modules', '.package-lock.json'), '{}');
  writeFileSync(join(dir, 'package-lock.json'), '{}');
  // The set-up counts an equal modification time as up to date, so the installed copy is dated a
  // minute back to make the install surely due.
  const old = new Date(Date.now() - 60_000);
  utimesSync(join(dir, 'node_modules', '.package-lock.json'), old, old);
  return dir;
}

/** A start's set-up in a process of its own; its install takes 300 ms and records when it ran. */
function start(dir: string): Promise<string> {
  // The fake install blocks as the real one does, since the lock is released as soon as install
  // returns. Rewriting .package-lock.json is what lets the waiting start find the folder up to
  // date.
  const script = `
    import { appendFileSync, writeFileSync } from 'node:fs';
    import { join } from 'node:path';
    const { ensureNodeModules } = await import(${JSON.stringify(setup)});
    const dir = ${JSON.stringify(dir)};
    ensureNodeModules({ dir, log: (l) => console.log(l), install: () => {
      appendFileSync(join(dir, 'installs'), 'begin ' + process.pid + '\\n');
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 300);
      writeFileSync(join(dir, 'node_modules', '.package-lock.json'), '{}');
      appendFileSync(join(dir, 'installs'), 'end ' + process.pid + '\\n');
    } });`;
  return new Promise((resolve, reject) => {
    const c = spawn(process.execPath, ['--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    c.stdout.on('data', (d) => (out += d));
    c.on('error', reject);
    c.on('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`set-up ended with ${code}`))));
  });
}

describe('the set-up of an app folder', () => {
  it('installs once when two starts need it at the same time: the second waits and finds it done', async () => {
    const dir = appFolder('twice');
    const outs = await Promise.all([start(dir), start(dir)]);
    const installs = readFileSync(join(dir, 'installs'), 'utf8').trim().split('\n');
    expect(installs).toHaveLength(2);
    expect(installs[0]!.split(' ')[0]).toBe('begin');
    // The same process number must stand in both lines: "begin 4711" has to be followed by "end
    // 4711".
    expect(installs[1]).toBe(installs[0]!.replace('begin', 'end'));
    // (the second says it waits unless it came after the first had finished)
    expect(outs.filter((o) => o.includes('[setup] npm ci'))).toHaveLength(1);
  });

  it('takes over the lock of a start that ended while it installed', async () => {
    const dir = appFolder('stale');
    // a process number no process has
    writeFileSync(join(dir, '.setup.lock'), '4194303');
    // The lock was written just now, so its age cannot free it; the dead process number does, and
    // the start goes on without waiting.
    expect(await start(dir)).toContain('[setup] npm ci');
    expect(readFileSync(join(dir, 'installs'), 'utf8')).toMatch(/^begin \d+\nend \d+\n$/);
  });
});
