import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { disabledFeaturesArg } from './chromium';

const dir = mkdtempSync(join(tmpdir(), 'vmk-chromium-args-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The command line the driver gives a browser: a stand-in executable writes it down and ends. */
async function driverArgs(): Promise<string[]> {
  const out = join(dir, 'args.txt');
  const exe = join(dir, 'browser');
  writeFileSync(exe, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > '${out}'\nexit 1\n`);
  chmodSync(exe, 0o755);
  await chromium.launchPersistentContext(join(dir, 'profile'), { executablePath: exe, headless: false, args: [disabledFeaturesArg()], timeout: 10000 }).catch(() => undefined);
  return readFileSync(out, 'utf8').split('\n');
}

describe('the engine\'s disabled features', () => {
  it('keeps every feature the driver turns off, in the last --disable-features (the one the browser keeps)', async () => {
    const args = await driverArgs();
    const lists = args.filter((a) => a.startsWith('--disable-features=')).map((a) => a.slice('--disable-features='.length).split(','));
    expect(lists.length).toBeGreaterThan(0);
    const kept = new Set(lists.at(-1));
    for (const list of lists) for (const f of list) expect(kept, f).toContain(f);
    expect(kept).toContain('Translate');
  });
});
