/*
 * Exercises how an archive's listing is read, how entries that would leave the target folder or
 * not fit are refused, and how a running extraction is watched. The parser and path rules get
 * plain text and objects, while the unpacking cases run the 7-Zip binaries found on the machine
 * against archives made on the spot. Where an extraction has to misbehave on cue, a small Node
 * script plays 7-Zip, with a listing that passes the checks so that control reaches the watch. The
 * refusal cases keep the archive outside the target, so an empty target proves that nothing was
 * extracted.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { makeZip } from '../../testkit/resources';
import { parseMd5Output } from './checksum';
import { ArchiveTooLargeError, DEFAULT_UNPACK_LIMITS, parseSltListing, SltListingParser, unpackArchive, unsafeEntryReason, UnsafeArchiveError } from './unpack';

const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));
/**
 * The folder is recorded before it is handed out, so `afterAll` removes it even when the test that
 * asked for it throws midway.
 */
const scratch = () => {
  const d = mkdtempSync(join(tmpdir(), 'vmk-unpack-'));
  dirs.push(d);
  return d;
};

describe('checksum output', () => {
  const d = 'd41d8cd98f00b204e9800998ecf8427e';
  // md5sum puts a backslash before the digest when it had to escape the file name, so that mark
  // must not hide the digest. Hex digits that merely sit in a file name, as in the error line,
  // must not count as one.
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
    // Just one space after "=" belongs to the format, so "Attributes =  -rw-r--r--" keeps a
    // leading blank in its value.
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
      // "é" takes two bytes and "日" three, so step 1 splits both: the streaming decoder holds the
      // partial bytes until the rest arrives. A "\r" cut off from its "\n" waits in the parser's
      // unread text and is dropped once the line is complete.
      for (let i = 0; i < bytes.length; i += step) p.push(bytes.subarray(i, i + step));
      expect(p.end()).toEqual(whole);
    }
  });

  it('distrusts a listing with a line of neither form', () => {
    // The search for " =" from "../../x" finds one only in the next line, past this line's end,
    // which counts as a miss. Skipping the line instead would let the path check judge "a" alone,
    // though the name might go on after a line break.
    expect(() => parseSltListing('Path = a\n../../x\nFolder = -\n')).toThrow(UnsafeArchiveError);
  });

  it("reads the format from 7-Zip's header, whatever else the header holds", () => {
    const header = ['', '7-Zip banner', 'Listing archive: a.zip', '', '--', 'Path = a.zip', 'Open WARNING: Cannot open the file as [zip] archive', 'Type = gzip', ''];
    const p = new SltListingParser({ withHeader: true });
    // The header's own "Path = a.zip" must not become an entry, so paths count only after the
    // "----------" line. The closing "Warnings: 1" has no " =" but is accepted by its exact form.
    p.push([...header, '----------', 'Path = big', 'Size = 0', '', '', 'Warnings: 1', ''].join('\n'));
    expect(p.end()).toEqual([{ path: 'big', attributes: '', symbolicLink: '', hardLink: '', size: 0 }]);
    expect(p.format).toBe('gzip');
    // a header that never ends leaves no entries
    const q = new SltListingParser({ withHeader: true });
    q.push(header.join('\n'));
    // `unpackArchive` refuses an empty entry list as one of unknown size, so a listing cut off in
    // its header cannot pass for an empty archive.
    expect(q.end()).toEqual([]);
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
    // Backslashes become slashes first, so "\\server\share" counts as absolute. Only a whole path
    // part equal to ".." is refused, which lets "..hidden" through, and a link shows by its mode
    // text even when both link fields are empty.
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

  // In the second case "up" is a symbolic link to "..", so writing "up/escaped" through it would
  // land in the parent folder although neither name contains "..".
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

  // Ten files of 1000 bytes expand to 10000, so the bounds of 9999 bytes and 9 entries are each
  // missed by exactly one.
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
    // Each case overrides one limit and keeps the other defaults, so the message tells which check
    // refused the archive.
    const run = unpackArchive(sevenZip, file, dir, undefined, { ...DEFAULT_UNPACK_LIMITS, ...limits });
    await expect(run).rejects.toBeInstanceOf(ArchiveTooLargeError);
    await expect(run).rejects.toThrow(message);
    expect(readdirSync(dir)).toEqual([]);
  });

  it('unpacks an archive right at its bounds', async () => {
    const dir = scratch();
    const file = join(dir, 'a.zip');
    writeFileSync(file, makeZip([{ name: 'a', data: 'xy' }, { name: 'b', data: 'z' }]));
    // 2 + 1 bytes in two entries equal each limit, and equality passes. `minFreeBytes` is left out
    // on purpose: the default reserve of 32 MiB would not fit into 3 free bytes.
    await unpackArchive(sevenZip, file, dir, undefined, { maxBytes: 3, maxEntries: 2, freeBytes: async () => 3 });
    expect(readdirSync(dir).sort()).toEqual(['a', 'a.zip', 'b']);
  });

  it('fails a corrupt archive by the exit code', async () => {
    const dir = scratch();
    const file = join(dir, 'bad.zip');
    writeFileSync(file, Buffer.concat([Buffer.from('PK\x03\x04'), Buffer.alloc(300, 9)]));
    // Either code will do, since a listing and an extraction that fail both reject through
    // `exitError`.
    await expect(unpackArchive(sevenZip, file, dir)).rejects.toThrow(/ended with code [12]/);
  });

  // data in one compressed stream under an archive's name: the listing shows no size of its own
  const packedBy = (type: string, data: Buffer) => {
    const d = scratch();
    writeFileSync(join(d, 'payload'), data);
    execFileSync(sevenZip, ['a', `-t${type}`, 'out', 'payload'], { cwd: d, stdio: 'ignore' });
    // The packed file is found by its prefix because 7-Zip may add an extension to "out".
    return readFileSync(join(d, readdirSync(d).find((f) => f.startsWith('out'))!));
  };
  /** gzip whose trailer states another size than the stream holds */
  const gzipStating = (data: Buffer, size: number) => {
    const gz = gzipSync(data);
    // The last four bytes of a gzip stream hold the expanded size, low byte first. Only that
    // statement changes; the data still expands in full.
    gz.writeUInt32LE(size, gz.length - 4);
    return gz;
  };
  const zeros = Buffer.alloc(4 * 1024 * 1024);
  // A ".zip" name is first tried through the zip's own directory and a ".rar" goes straight to
  // 7-Zip, yet both must end in the same refusal. The bytes come from functions, so packing runs
  // inside the test.
  it.each([
    ['bzip2 named ".zip"', 'a.zip', () => packedBy('bzip2', zeros), /listing shows no entries \(bzip2\)/],
    ['bzip2 named ".rar"', 'a.rar', () => packedBy('bzip2', zeros), /listing shows no entries \(bzip2\)/],
    ['xz named ".zip"', 'a.zip', () => packedBy('xz', zeros), /single xz stream of unknown size|shows no entries/],
    ['gzip stating size 0 named ".zip"', 'a.zip', () => gzipStating(zeros, 0), /single gzip stream of zero size/],
    ['gzip stating size 0 named ".rar"', 'a.rar', () => gzipStating(zeros, 0), /single gzip stream of zero size/],
  ])('refuses %s before extracting anything', async (_n, name, bytes, message) => {
    const parent = scratch();
    const dir = join(parent, 'work');
    mkdirSync(dir);
    const file = join(parent, name);
    writeFileSync(file, bytes());
    await expect(unpackArchive(sevenZip, file, dir)).rejects.toThrow(message);
    expect(readdirSync(dir)).toEqual([]);
  });

  it('ends an unpack that writes past what the listing states', async () => {
    const dir = scratch();
    const file = join(dir, 'a.zip');
    // The listing states 1000 bytes and the slack adds 1048576, which gives the 1049576 in the
    // message; the stream really holds 24 MiB.
    writeFileSync(file, gzipStating(Buffer.alloc(24 * 1024 * 1024), 1000));
    const run = unpackArchive(sevenZip, file, dir);
    await expect(run).rejects.toBeInstanceOf(ArchiveTooLargeError);
    await expect(run).rejects.toThrow(/past the 1049576 that the listing allows/);
  });
});

/** A 7-Zip whose listing states one entry "a" of 10 bytes and whose extraction runs `extract` (Node code). */
function fakeSevenZip(extract: string) {
  const dir = scratch();
  const bin = join(dir, 'seven');
  // The interpreter is named by its full path because `unpackArchive` sets PATH to 7-Zip's folder
  // alone. The ".rar" name makes it ask this script for the listing, and "rar" is not a
  // single-stream format, so the 10 stated bytes are accepted.
  writeFileSync(
    bin,
    `#!${process.execPath}
const fs = require('fs');
const [cmd, ...rest] = process.argv.slice(2);
if (cmd === 'l') process.stdout.write('--\\nPath = ' + rest.at(-1) + '\\nType = rar\\n\\n----------\\nPath = a\\nSize = 10\\n\\n');
else { ${extract} }
`,
  );
  chmodSync(bin, 0o755);
  const file = join(dir, 'a.rar');
  writeFileSync(file, 'not read');
  return { bin, dir, file };
}

it('ends in the overrun, not 7-Zip\'s error, when 7-Zip fails between two looks while another program frees space', async () => {
  // writes 2 MiB at once and fails as 7-Zip does on a CRC error
  const w = fakeSevenZip("fs.writeFileSync('a', Buffer.alloc(2 * 1024 * 1024)); process.exit(2);");
  let calls = 0;
  // the free space grows while 7-Zip runs: someone else deleted more than it wrote
  const freeBytes = async () => 1e12 + 1e9 * calls++;
  // With free space growing, the loss comes out negative and would not prompt a look at the
  // folder. Exit code 2 forces that walk, which finds over 2 MiB against 10 + 1048576, and the
  // overrun is thrown before the exit code is considered.
  await expect(unpackArchive(w.bin, w.file, w.dir, undefined, { ...DEFAULT_UNPACK_LIMITS, freeBytes })).rejects.toThrow(/past the 1048586 that the listing allows/);
});

describe('an unpack that keeps writing', () => {
  // a 7-Zip whose extraction writes until it is ended
  const writer = () => fakeSevenZip("const fd = fs.openSync('a', 'w'); const b = Buffer.alloc(65536); setInterval(() => fs.writeSync(fd, b), 5);");
  let calls = 0;
  it.each([
    ['past the bytes its listing states', {}, /7-Zip wrote \d+ bytes, past the 1048586 that the listing allows/],
    ['while the disk runs low', { freeBytes: async () => (calls++ === 0 ? 1e12 : 1000), minFreeBytes: 4096 }, /down to 1000 bytes free, under the 4096 kept free/],
  ])('is ended %s', async (_n, limits, message) => {
    // The low-disk case needs its first call, made by the size check before extraction, to see
    // 1e12 bytes free; later calls see 1000.
    calls = 0;
    const w = writer();
    let extract: { signal: string | null } | undefined;
    // The callback gets the result before the overrun is thrown, so `extract` is set although the
    // promise rejects.
    const run = unpackArchive(w.bin, w.file, w.dir, (r) => (extract = r), { ...DEFAULT_UNPACK_LIMITS, ...limits });
    await expect(run).rejects.toThrow(message);
    expect(extract?.signal).toBe('SIGKILL');
    // ended: what it wrote no longer grows
    const size = () => (existsSync(join(w.dir, 'a')) ? statSync(join(w.dir, 'a')).size : 0);
    const before = size();
    // A writer still alive would add 64 KiB about every 5 ms, so 50 ms is enough for growth to
    // show.
    await new Promise((r) => setTimeout(r, 50));
    expect(size()).toBe(before);
  });
});
