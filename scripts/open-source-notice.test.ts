/*
 * Checks how module ids map to installed packages, how packages are collected from a bundle's
 * chunks, and how the notice text is put together. Small package folders are written to a
 * temporary root while the file loads, because shippedPackages reads real manifests and licence
 * files from disk. The bundle itself is a plain object with just the fields that function looks
 * at.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildNotice, packageOfModule, shippedPackages } from './open-source-notice';

const root = mkdtempSync(join(tmpdir(), 'vmk-notice-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const pkg = (name: string, version: string, license: unknown, licenceFile?: [string, string]) => {
  const dir = join(root, 'node_modules', name);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ name, version, license }));
  if (licenceFile) writeFileSync(join(dir, licenceFile[0]), licenceFile[1]);
  return dir;
};
/**
 * Windows line ends and a trailing one: readPackage turns them into \n and trims, which the notice
 * check on "MIT License\n\nCopyright" relies on. Alpha and beta share this text, so they must land
 * in one section.
 */
const MIT_A = 'MIT License\r\n\r\nCopyright (c) Someone A\r\n';
pkg('alpha', '1.0.0', 'MIT', ['LICENSE', MIT_A]);
pkg('@scope/beta', '2.1.0', 'MIT', ['license.md', MIT_A]);
pkg('gamma', '0.3.0', { type: 'BSD-2-Clause' }, ['LICENCE.txt', 'BSD two clause, Gamma']);
// No licence file here, so the notice has to fall back to a sentence naming the manifest's
// licence.
pkg('delta', '4.0.0', 'ISC');
pkg('unused', '9.9.9', 'GPL-3.0', ['COPYING', 'GPL']);

const chunk = (name: string, modules: string[], o: { isEntry?: boolean; imports?: string[]; dynamicImports?: string[] } = {}) => ({
  type: 'chunk' as const,
  name,
  isEntry: !!o.isEntry,
  imports: o.imports ?? [],
  dynamicImports: o.dynamicImports ?? [],
  modules: Object.fromEntries(modules.map((m) => [m, {}])),
});
/**
 * The bundle needs ids under the real temporary root, since a package without a package.json there
 * is skipped.
 */
const nm = (p: string) => join(root, 'node_modules', p);

describe('open-source notice of the page bundle', () => {
  it.each([
    [nm('alpha/dist/index.js'), 'alpha'],
    ['\0' + nm('@scope/beta/lib/x.js') + '?commonjs-module', '@scope/beta'],
    [join(root, 'node_modules/alpha/node_modules/gamma/a.js'), 'gamma'],
    ['/repo/pages/main.tsx', null],
    ['\0vite/preload-helper.js', null],
  ])('module %s belongs to %s', (id, name) => expect(packageOfModule(id)?.name ?? null).toBe(name));

  it('lists the packages of the chunks the page entry reaches, not those of other entries, grouped by licence text', () => {
    const bundle = {
      'index.js': chunk('index', ['/repo/pages/main.tsx', nm('alpha/index.js')], { isEntry: true, imports: ['vendor.js'], dynamicImports: ['lazy.js'] }),
      'vendor.js': chunk('vendor', [nm('@scope/beta/index.js'), nm('alpha/other.js')]),
      'lazy.js': chunk('lazy', [nm('gamma/index.js'), nm('delta/index.js')]),
      'gallery.js': chunk('gallery', [nm('unused/index.js')], { isEntry: true }),
      'notice.txt': { type: 'asset' },
    };
    const packages = shippedPackages(bundle, 'index');
    // Alpha has modules in two chunks, index and vendor, yet is listed once.
    expect(packages.map((p) => p.name).sort()).toEqual(['@scope/beta', 'alpha', 'delta', 'gamma']);
    const notice = buildNotice(packages, 'Product');
    const sections = notice.split('\n\n---\n\n');
    expect(sections[0]).toContain('Open Source Software Notice');
    expect(sections.slice(1).map((s) => s.split('\n').slice(0, 2).join(' | '))).toEqual([
      'BSD-2-Clause | (gamma 0.3.0)',
      'ISC | (delta 4.0.0)',
      'MIT | (@scope/beta 2.1.0, alpha 1.0.0)',
    ]);
    expect(notice).toContain('MIT License\n\nCopyright (c) Someone A');
    expect(notice).toContain('No licence file is included in delta 4.0.0; its manifest names the licence ISC.');
    expect(notice).not.toContain('unused');
  });

  it('fails the build when the page entry is missing', () => {
    expect(() => shippedPackages({}, 'index')).toThrow('no entry chunk "index"');
  });
});
