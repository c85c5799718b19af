/*
 * Builds a tiny site in a temporary folder, loads it, then deletes the files underneath the loaded
 * map. That separates the two kinds of entry: pages come from descriptors opened by loadPages,
 * while a source map is read from the disk at each request. The deletion has to fall between
 * loading and the second round of reads.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { closePages, loadPages } from './pages';

let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the built pages', () => {
  it('are read from the files opened at the start, even once a build removed them; their source maps from the disk when asked for', () => {
    dir = mkdtempSync(join(tmpdir(), 'vmk-pages-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), '<p>page</p>');
    writeFileSync(join(dir, 'assets', 'index-abc.js'), 'run()');
    writeFileSync(join(dir, 'assets', 'index-abc.js.map'), '{"version":3}');
    const pages = loadPages(dir);
    expect(['/index.html', '/assets/index-abc.js', '/assets/index-abc.js.map'].map((p) => pages.has(p))).toEqual([true, true, true]);
    expect(pages.get('/assets/index-abc.js.map')?.toString()).toBe('{"version":3}');
    // gone from the disk (a build replaced them): the running app keeps its own, the map is not held
    rmSync(join(dir, 'assets'), { recursive: true });
    rmSync(join(dir, 'index.html'));
    expect(pages.get('/index.html')?.toString()).toBe('<p>page</p>');
    expect(pages.get('/assets/index-abc.js')?.toString()).toBe('run()');
    expect(pages.get('/assets/index-abc.js.map')).toBeUndefined();
    closePages(pages);
    // Closing empties the descriptor table, so the path falls through to the underlying Map, which
    // loadPages never fills.
    expect(pages.get('/index.html')).toBeUndefined();
  });
});
