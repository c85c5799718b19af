import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeZip } from '../../testkit/resources';
import { parseMd5Output } from './checksum';
import { parseSltListing, unpackArchive, unsafeEntryReason, UnsafeArchiveError } from './unpack';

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
      { path: 'a/b.txt', attributes: ' -rw-r--r--', symbolicLink: '', hardLink: '' },
      { path: 'ln', attributes: ' lrwxrwxrwx', symbolicLink: '', hardLink: '' },
      { path: 't', attributes: '', symbolicLink: '../x', hardLink: '' },
    ]);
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
    expect(unsafeEntryReason({ path, attributes, symbolicLink: '', hardLink: '' })).toBe(reason);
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

  it('fails a corrupt archive by the exit code', async () => {
    const dir = scratch();
    const file = join(dir, 'bad.zip');
    writeFileSync(file, Buffer.concat([Buffer.from('PK\x03\x04'), Buffer.alloc(300, 9)]));
    await expect(unpackArchive(sevenZip, file, dir)).rejects.toThrow(/ended with code [12]/);
  });
});
