import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeZip } from '../../testkit/resources';
import { parseMd5Output } from './checksum';
import { ArchiveTooLargeError, DEFAULT_UNPACK_LIMITS, parseSltListing, SltListingParser, unpackArchive, unsafeEntryReason, UnsafeArchiveError } from './unpack';

const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));
const scratch = () => {
  const d = mkdtempSync(join(tmpdir(), 'vmk-unpack-'));
  dirs.push(d);
  return d;
};

describe('checksum output', () => {
  const d = 'd41d8cd98f00b204e9800998ecf8427e';
  it.each([
    [`${d}  /w/file.zip\n`, d],
    [`\\${d}  /w/odd\\nname.zip\n`, d],
    [`${d} /w/file.zip\n`, d],
    [`${d.toUpperCase()}  /w/file.zip\n`, d.toUpperCase()],
    [`/w/${d}.zip: No such file\n`, null],
    ['', null],
  ])('%j gives %s', (out, digest) => {
    expect(parseMd5Output(out)).toBe(digest);
  });
});

describe('archive listing', () => {
  it('reads entries, their attributes and links, and a value-less key', () => {
    const text = ['Path = a/b.txt', 'Folder = -', 'Attributes =  -rw-r--r--', 'Comment =', '', 'Path = ln', 'Attributes =  lrwxrwxrwx', '', 'Path = t', 'Symbolic Link = ../x', ''].join('\n');
    expect(parseSltListing(text)).toEqual([
      { path: 'a/b.txt', attributes: ' -rw-r--r--', symbolicLink: '', hardLink: '', size: 0 },
      { path: 'ln', attributes: ' lrwxrwxrwx', symbolicLink: '', hardLink: '', size: 0 },
      { path: 't', attributes: '', symbolicLink: '../x', hardLink: '', size: 0 },
    ]);
  });

  it('reads a listing cut into chunks anywhere, also inside a character or a line break', () => {
    const text = ['Path = dé/日本.txt', 'Size = 12', 'Attributes = A -rw-r--r--', '', 'Path = ln', 'Attributes =  lrwxrwxrwx', 'Symbolic Link = ../x', ''].join('\r\n');
    const bytes = new TextEncoder().encode(text);
    const whole = parseSltListing(text);
    expect(whole.map((e) => [e.path, e.size, e.attributes, e.symbolicLink])).toEqual([
      ['dé/日本.txt', 12, 'A -rw-r--r--', ''],
      ['ln', 0, ' lrwxrwxrwx', '../x'],
    ]);
    for (const step of [1, 2, 3, 7, 64]) {
      const p = new SltListingParser();
      for (let i = 0; i < bytes.length; i += step) p.push(bytes.subarray(i, i + step));
      expect(p.end()).toEqual(whole);
    }
  });

  it('distrusts a listing with a line of neither form', () => {
    expect(() => parseSltListing('Path = a\n../../x\nFolder = -\n')).toThrow(UnsafeArchiveError);
  });

  it.each([
    ['bin/tool', '', null],
    ['..hidden/x', '', null],
    ['a/../../x', '', 'parent folder reference'],
    ['a\\..\\x', '', 'parent folder reference'],
    ['/etc/x', '', 'absolute path'],
    ['\\\\server\\share\\x', '', 'absolute path'],
    ['C:\\x', '', 'absolute path'],
    ['ln', 'A_ lrwxrwxrwx', 'link'],
    ['dir', 'D drwxr-xr-x', null],
  ])('%s (%s): %s', (path, attributes, reason) => {
    expect(unsafeEntryReason({ path, attributes, symbolicLink: '', hardLink: '', size: 0 })).toBe(reason);
  });
});

// the Linux configuration picks p7zip's "7z" when it is there, else "7zz": both must hold
describe.each(['/usr/bin/7zz', '/usr/bin/7z'].filter(existsSync))('unpacking with %s', (sevenZip) => {
  it('unpacks a good archive beside itself', async () => {
    const dir = scratch();
    const file = join(dir, 'a.zip');
    writeFileSync(file, makeZip([{ name: 'x/', mode: 0o40755 }, { name: 'x/y.txt', data: 'yes', deflate: true }]));
    await unpackArchive(sevenZip, file, dir);
    expect(readFileSync(join(dir, 'x', 'y.txt'), 'utf8')).toBe('yes');
    expect(readdirSync(dir).sort()).toEqual(['a.zip', 'x']);
  });

  it.each([
    ['..', [{ name: 'ok', data: '1' }, { name: '../escaped', data: 'x' }]],
    ['a link', [{ name: 'up', data: '..', mode: 0o120777 }, { name: 'up/escaped', data: 'x' }]],
  ])('refuses an archive with %s before extracting anything', async (_n, entries) => {
    const parent = scratch();
    const dir = join(parent, 'work');
    const file = join(parent, 'evil.zip');
    writeFileSync(file, makeZip(entries));
    mkdirSync(dir);
    await expect(unpackArchive(sevenZip, file, dir)).rejects.toBeInstanceOf(UnsafeArchiveError);
    expect(readdirSync(dir)).toEqual([]);
    expect(existsSync(join(parent, 'escaped'))).toBe(false);
  });

  const tenFiles = Array.from({ length: 10 }, (_, i) => ({ name: `f${i}`, data: Buffer.alloc(1000), deflate: true }));
  it.each([
    ['more bytes than the bound', tenFiles, { maxBytes: 9_999 }, /expands to 10000 bytes, over the bound of 9999/],
    ['more entries than the bound', tenFiles, { maxEntries: 9 }, /holds 10 entries, over the bound of 9/],
    ['more bytes than the target has free', tenFiles, { freeBytes: async () => 5_000 }, /needs 10000 bytes, the target has 5000 free/],
    ['a deflate bomb', [{ name: 'zeros', data: Buffer.alloc(20 * 1024 * 1024), deflate: true }], { maxBytes: 1024 * 1024 }, /over the bound/],
  ])('refuses an archive with %s before extracting anything', async (_n, entries, limits, message) => {
    const parent = scratch();
    const dir = join(parent, 'work');
    const file = join(parent, 'bomb.zip');
    writeFileSync(file, makeZip(entries));
    mkdirSync(dir);
    const run = unpackArchive(sevenZip, file, dir, undefined, { ...DEFAULT_UNPACK_LIMITS, ...limits });
    await expect(run).rejects.toBeInstanceOf(ArchiveTooLargeError);
    await expect(run).rejects.toThrow(message);
    expect(readdirSync(dir)).toEqual([]);
  });

  it('unpacks an archive right at its bounds', async () => {
    const dir = scratch();
    const file = join(dir, 'a.zip');
    writeFileSync(file, makeZip([{ name: 'a', data: 'xy' }, { name: 'b', data: 'z' }]));
    await unpackArchive(sevenZip, file, dir, undefined, { maxBytes: 3, maxEntries: 2, freeBytes: async () => 3 });
    expect(readdirSync(dir).sort()).toEqual(['a', 'a.zip', 'b']);
  });

  it('fails a corrupt archive by the exit code', async () => {
    const dir = scratch();
    const file = join(dir, 'bad.zip');
    writeFileSync(file, Buffer.concat([Buffer.from('PK\x03\x04'), Buffer.alloc(300, 9)]));
    await expect(unpackArchive(sevenZip, file, dir)).rejects.toThrow(/ended with code [12]/);
  });
});
