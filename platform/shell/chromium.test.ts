/*
 * Compares the command line built by driverCommandLine with the one Playwright really passes when
 * it launches a browser. driverArgs obtains the real one by launching a shell script in place of
 * the browser and reading back the arguments it recorded. Its calls share one temporary directory
 * and output file, so they must run one after another.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { disabledFeaturesArg, driverCommandLine, DRIVER_ARGS_LEFT_OUT } from './chromium';

const dir = mkdtempSync(join(tmpdir(), 'vmk-chromium-args-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The command line the driver gives a browser: a stand-in executable writes it down and ends. */
async function driverArgs(o: { args?: string[]; headless?: boolean; sandbox?: boolean; ignored?: string[] } = {}): Promise<string[]> {
  const out = join(dir, 'args.txt');
  const exe = join(dir, 'browser');
  writeFileSync(exe, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > '${out}'\nexit 1\n`);
  chmodSync(exe, 0o755);
  // Without this, a launch that never reached the script would return the previous call's
  // arguments; now the read fails instead.
  rmSync(out, { force: true });
  // The script exits with 1 without acting as a browser, so the launch is expected to reject.
  await chromium
    .launchPersistentContext(join(dir, 'profile'), { executablePath: exe, headless: o.headless ?? false, args: o.args ?? [disabledFeaturesArg()], chromiumSandbox: o.sandbox, ignoreDefaultArgs: o.ignored, timeout: 10000 })
    .catch(() => undefined);
  // Each argument ends in a newline, so the split leaves one empty string at the end, which is
  // dropped.
  return readFileSync(out, 'utf8').split('\n').slice(0, -1);
}

describe('the driver\'s command line, as the engine spawns it ahead of the driver', () => {
  it.each([
    { headless: false, sandbox: true },
    { headless: true, sandbox: true },
    { headless: false, sandbox: false },
    { headless: true, sandbox: false },
  ])('is the driver\'s own, headless $headless, sandbox $sandbox', async ({ headless, sandbox }) => {
    const args = ['--lang=zh-CN', disabledFeaturesArg(), '--remote-debugging-port=0', '--app=data:text/html,x'];
    const ignored = [...DRIVER_ARGS_LEFT_OUT];
    // Array equality covers order as well, and both sides need the same profile path.
    expect(driverCommandLine({ args, profile: join(dir, 'profile'), headless, sandbox, ignored })).toEqual(await driverArgs({ args, headless, sandbox, ignored }));
  });
});

describe('the engine\'s disabled features', () => {
  it('keeps every feature the driver turns off, in the last --disable-features (the one the browser keeps)', async () => {
    const args = await driverArgs();
    const lists = args.filter((a) => a.startsWith('--disable-features=')).map((a) => a.slice('--disable-features='.length).split(','));
    expect(lists.length).toBeGreaterThan(0);
    const kept = new Set(lists.at(-1));
    // Lists "A,B" then "A,B,C" pass; "A,B" then "C" fails on A.
    for (const list of lists) for (const f of list) expect(kept, f).toContain(f);
    expect(kept).toContain('Translate');
  });
});
