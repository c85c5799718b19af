import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { lazyModule, loadLazyModules } from './lazy-module';

const dir = mkdtempSync(join(tmpdir(), 'vmk-lazy-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const from = pathToFileURL(join(dir, 'here.js')).href;
const loads = globalThis as { lazyLoads?: string[] };

/** A package that records its loading. */
function fixture(name: string, body = ''): string {
  const file = join(dir, `${name}.cjs`);
  writeFileSync(file, `${body}\n(globalThis.lazyLoads ??= []).push(${JSON.stringify(name)}); module.exports = { name: ${JSON.stringify(name)} };`);
  return `./${name}.cjs`;
}

describe('packages loaded on first use', () => {
  it('loads nothing when made, once on first use, and the same module after', () => {
    loads.lazyLoads = [];
    const get = lazyModule<{ name: string }>(from, fixture('first'));
    expect(loads.lazyLoads).toEqual([]);
    expect(get().name).toBe('first');
    expect(get()).toBe(get());
    expect(loads.lazyLoads).toEqual(['first']);
  });

  it('loads ahead every package not yet used and not kept back; one that fails leaves the others and still fails at its use', async () => {
    loads.lazyLoads = [];
    const used = lazyModule<{ name: string }>(from, fixture('used'));
    used();
    const broken = lazyModule(from, fixture('broken', "throw new Error('no binding');"));
    const later = lazyModule<{ name: string }>(from, fixture('later'));
    const onUse = lazyModule<{ name: string }>(from, fixture('on-use'), false);
    await loadLazyModules();
    expect(loads.lazyLoads).toEqual(['used', 'later']);
    expect(onUse().name).toBe('on-use');
    expect(later().name).toBe('later');
    expect(() => broken()).toThrow('no binding');
    // nothing is left to load
    await loadLazyModules();
    expect(loads.lazyLoads).toEqual(['used', 'later', 'on-use']);
  });
});
