/*
 * Checks when lazyModule really loads a package, using small CommonJS packages written to a
 * temporary folder that push their name to a global array as they run. Each test empties that
 * array first, so its contents show which loads happened, in what order and how often. The set of
 * pending getters inside lazy-module is shared by the tests, so one left unloaded here would be
 * loaded by a later test's loadLazyModules call.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { lazyModule, loadLazyModules } from './lazy-module';

const dir = mkdtempSync(join(tmpdir(), 'vmk-lazy-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * here.js is never written: createRequire needs only its location to resolve the fixtures and
 * node_modules from this folder.
 */
const from = pathToFileURL(join(dir, 'here.js')).href;
const loads = globalThis as { lazyLoads?: string[] };

/** A package that records its loading. */
function fixture(name: string, body = ''): string {
  const file = join(dir, `${name}.cjs`);
  // The body runs ahead of the push, so a fixture whose body throws never records a load.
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
    // broken threw before recording its name and did not stop later, which follows it in the set;
    // on-use was made with ahead false, so it was never in the set.
    expect(loads.lazyLoads).toEqual(['used', 'later']);
    expect(onUse().name).toBe('on-use');
    expect(later().name).toBe('later');
    expect(() => broken()).toThrow('no binding');
    // nothing is left to load
    await loadLazyModules();
    expect(loads.lazyLoads).toEqual(['used', 'later', 'on-use']);
  });

  it('lends a package for a use, and forgets it once no use runs: its files leave the cache and a later use loads it again', async () => {
    loads.lazyLoads = [];
    // forget finds the files to drop by the node_modules/lent/ part of the resolved path, so the
    // package has to sit in such a folder.
    const pkg = join(dir, 'node_modules', 'lent');
    mkdirSync(join(pkg, 'lib'), { recursive: true });
    writeFileSync(join(pkg, 'package.json'), '{"name":"lent","main":"index.js"}');
    writeFileSync(join(pkg, 'lib', 'part.js'), 'module.exports = 2;');
    writeFileSync(join(pkg, 'index.js'), "(globalThis.lazyLoads ??= []).push('lent'); module.exports = { part: require('./lib/part') };");
    const cached = () => Object.keys(createRequire(from).cache).filter((f) => f.startsWith(pkg));
    const lent = lazyModule<{ part: number }>(from, 'lent', false);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // two uses at once share one load; the package stays while either runs
    const first = lent.borrow(async (m) => (await held, m.part));
    const second = lent.borrow(async (m) => m.part);
    expect(await second).toBe(2);
    // index.js and lib/part.js: the end of the second use took the count from 2 to 1, and forget
    // runs only at 0.
    expect(cached()).toHaveLength(2);
    release();
    expect(await first).toBe(2);
    expect(cached()).toEqual([]);
    expect(await lent.borrow(async (m) => m.part)).toBe(2);
    expect(loads.lazyLoads).toEqual(['lent', 'lent']);
    // a use that fails forgets it as well
    await expect(lent.borrow(async () => Promise.reject(new Error('probe failed')))).rejects.toThrow('probe failed');
    expect(cached()).toEqual([]);
  });
});
