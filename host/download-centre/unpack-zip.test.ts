/*
 * Checks which zips readZipDirectory accepts from their directory and which it hands on with an
 * offPath reason, then whether unpackArchive acts on that answer. Most archives are built in
 * memory by makeZip, changed by a few bytes where a case needs it, and written to a scratch
 * folder. Two groups repeat for each 7-Zip executable found: one compares the directory with
 * 7-Zip's own listing, the other unpacks and looks at what reached the disk. The scratch folders
 * collect in one shared list and are deleted after the last test.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { makeZip, type ZipEntry } from '../../testkit/zip';
import { parseSltListing, unpackArchive, UnsafeArchiveError } from './unpack';
import { readZipDirectory } from './unpack-zip';

const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));
const scratch = () => {
  const d = mkdtempSync(join(tmpdir(), 'vmk-unpack-zip-'));
  dirs.push(d);
  return d;
};
/**
 * Each archive gets a fresh folder of its own, so a test may unpack beside it and still know the
 * folder's whole content.
 */
const write = (bytes: Buffer, name = 'a.zip') => {
  const file = join(scratch(), name);
  writeFileSync(file, bytes);
  return file;
};
/**
 * With neither executable present this is empty, and the groups built on it by describe.each
 * register no tests.
 */
const sevenZips = ['/usr/bin/7zz', '/usr/bin/7z'].filter(existsSync);

/** The end record's offset in a zip without comment. */
const eocd = (zip: Buffer) => zip.length - 22;
/**
 * Edits a copy, because the cases share one base zip and a change in place would leak into the
 * others.
 */
const patched = (zip: Buffer, edit: (b: Buffer) => void) => {
  const b = Buffer.from(zip);
  edit(b);
  return b;
};
/**
 * One extra block: id and body length as little-endian 16-bit numbers, then the body.
 */
const extraField = (id: number, body: Buffer) => {
  const h = Buffer.alloc(4);
  h.writeUInt16LE(id, 0);
  h.writeUInt16LE(body.length, 2);
  return Buffer.concat([h, body]);
};

/** A zip whose first entry's data holds another local header, "../escaped", which only a reader of local headers sees. */
const withHiddenEntry = (sizes: 'local' | 'both') => {
  // The first 41 bytes are the complete local entry without its directory: 30 of fixed header, 10
  // for the name "../escaped" and 1 of data.
  const hidden = makeZip([{ name: '../escaped', data: 'E' }]);
  const zip = makeZip([{ name: 'a.txt', data: Buffer.concat([Buffer.from('lead'), hidden.subarray(0, 41)]) }, { name: 'b', data: 'bb' }]);
  // the sizes say the data is "lead" alone: the hidden header lies in a gap before the next entry
  zip.writeUInt32LE(4, 18);
  // In a local header the packed size is at offset 18 and the expanded size at 22; a stored entry
  // has both equal. The real data is 4 + 41 = 45 bytes.
  zip.writeUInt32LE(4, 22);
  // The directory's offset is at byte 16 of the 22-byte end record, hence 6 bytes before the end
  // of the file.
  const cdAt = zip.readUInt32LE(zip.length - 6);
  // With "local" the directory still says 45 bytes, so the two headers disagree. With "both" they
  // agree on 4 bytes and the matching checksum, and only the positions tell: a.txt should end at
  // 30 + 5 + 4 = 39, but b starts at 80.
  if (sizes === 'both') {
    zip.writeUInt32LE(crc32('lead'), 14);
    zip.writeUInt32LE(crc32('lead'), cdAt + 16);
    zip.writeUInt32LE(4, cdAt + 20);
    zip.writeUInt32LE(4, cdAt + 24);
  }
  return zip;
};

/**
 * A folder, a stored file and a deflated one. The cases that patch the entry count to 2 or 4 rely
 * on there being three.
 */
const plain: ZipEntry[] = [
  { name: 'bin/', mode: 0o40755 },
  { name: 'bin/tool', data: 'run', mode: 0o100755 },
  { name: 'doc/readme.txt', data: 'hello '.repeat(50), deflate: true },
];

describe('zip directory', () => {
  it('lists a plain zip: folders without their slash, expanded sizes', async () => {
    const dir = await readZipDirectory(write(makeZip(plain)));
    expect(dir).toEqual({
      entries: [
        { path: 'bin', attributes: '', symbolicLink: '', hardLink: '', size: 0 },
        { path: 'bin/tool', attributes: '', symbolicLink: '', hardLink: '', size: 3 },
        { path: 'doc/readme.txt', attributes: '', symbolicLink: '', hardLink: '', size: 300 },
      ],
    });
  });

  // A name outside ASCII stays on the fast path only when flagged UTF-8, and an extra field only
  // when its id is in the reader's harmless set, as 0x5455 is.
  it('lists flagged UTF-8 names and harmless extra fields', async () => {
    const times = extraField(0x5455, Buffer.from([1, 0, 0, 0, 0]));
    const dir = await readZipDirectory(write(makeZip([{ name: 'dé/日本.txt', data: 'x', extra: times }])));
    expect('entries' in dir && dir.entries.map((e) => e.path)).toEqual(['dé/日本.txt']);
  });

  const base = makeZip(plain);
  // Each row is a title, the bytes and the expected reason. The reader stops at its first failed
  // check, so a row must pass the earlier ones: the count patches change both counts, at 8 and 10,
  // since unequal ones would be reported as more than one disk. Where a pattern has alternatives,
  // any of those checks may be the one that stops it.
  const cases: [string, Buffer, RegExp][] = [
    ['a symbolic link', makeZip([{ name: 'up', data: '..', mode: 0o120777 }]), /symbolic link/],
    ['a name in a code page', makeZip([{ name: 'caf\u00e9', data: 'x', flags: 0 }]), /code page/],
    ['a name not UTF-8', patched(makeZip([{ name: 'ab', data: 'x' }]), (b) => b.fill(0xc0, b.length - 22 - 2, b.length - 22)), /not UTF-8/],
    ['a control character in a name', makeZip([{ name: 'a\nb', data: 'x' }]), /control character/],
    ['a Unicode path field', makeZip([{ name: 'ok', data: 'x', extra: extraField(0x7075, Buffer.from('\x01\0\0\0\0../evil')) }]), /extra field 0x7075/],
    ['a zip64 field', makeZip([{ name: 'ok', data: 'x', extra: extraField(0x0001, Buffer.alloc(8)) }]), /extra field 0x0001/],
    ['a Unix field that can hold a link', makeZip([{ name: 'ok', data: 'x', extra: extraField(0x000d, Buffer.alloc(12)) }]), /extra field 0x000d/],
    ['a cut extra field', makeZip([{ name: 'ok', data: 'x', extra: Buffer.from([0x55, 0x54, 9, 0]) }]), /odd extra field/],
    ['encryption', makeZip([{ name: 'ok', data: 'x', flags: 0x0801 }]), /encrypted/],
    ['another name in the local header', makeZip([{ name: 'ok', localName: '../x', data: 'x' }]), /local name differs/],
    ['other sizes in a local header', withHiddenEntry('local'), /local header differs/],
    ['a gap between entries', withHiddenEntry('both'), /gap or overlap/],
    ['data between the last entry and the directory', patched(base, (b) => b.writeUInt32LE(b.readUInt32LE(eocd(b) + 16) - 3, eocd(b) + 16)), /not right before|past the directory|between the last entry/],
    ['a data descriptor', makeZip([{ name: 'ok', data: 'x', flags: 0x0808 }]), /data descriptor/],
    ['zip64 counts', patched(base, (b) => b.writeUInt16LE(0xffff, eocd(b) + 10)), /zip64/],
    ['a zip64 locator', Buffer.concat([base.subarray(0, eocd(base)), Buffer.from('PK\x06\x07'), Buffer.alloc(16), base.subarray(eocd(base))]), /zip64|not right before/],
    ['a second disk', patched(base, (b) => b.writeUInt16LE(1, eocd(b) + 4)), /more than one disk/],
    ['fewer entries than the directory holds', patched(base, (b) => (b.writeUInt16LE(2, eocd(b) + 8), b.writeUInt16LE(2, eocd(b) + 10))), /longer than its count/],
    ['more entries than the directory holds', patched(base, (b) => (b.writeUInt16LE(4, eocd(b) + 8), b.writeUInt16LE(4, eocd(b) + 10))), /shorter than its count/],
    ['data in front (a self-extractor)', Buffer.concat([Buffer.alloc(64, 0x90), base]), /not right before|before the first entry/],
    ['a second end record in the comment', patched(Buffer.concat([base, Buffer.from('PK\x05\x06'), Buffer.alloc(18)]), (b) => b.writeUInt16LE(22, eocd(base) + 20)), /more than one end record/],
    ['no entries', makeZip([]), /no entries/],
    ['no zip at all', Buffer.from('Rar!\x1a\x07\x01\x00' + ' '.repeat(100)), /no end record/],
  ];
  // If entries came back, the expression is false rather than a string, and the match fails.
  it.each(cases)('leaves %s to 7-Zip', async (_n, bytes, why) => {
    const dir = await readZipDirectory(write(bytes));
    expect('offPath' in dir && dir.offPath).toMatch(why);
  });

  // Tries each length from 0 to one byte below the full size. A cut must give a reason: a list of
  // entries or a thrown error fails the test.
  it('never lists a zip cut short, wherever it is cut', async () => {
    const whole = makeZip(plain);
    const file = join(scratch(), 'cut.zip');
    for (let n = 0; n < whole.length; n++) {
      writeFileSync(file, whole.subarray(0, n));
      const dir = await readZipDirectory(file);
      expect(dir, `cut at ${n}`).toHaveProperty('offPath');
    }
  });

  // At 5 MiB the file exceeds the 4 MiB limit for one whole read. The big data also pushes the
  // last local header out of the first 256 KiB window, and its extra field of 2004 bytes exceeds
  // the 1024 a window reserves, so that header needs a read of its own.
  it('reads a zip too big to be read whole by its headers alone', async () => {
    const big = { name: 'big.bin', data: Buffer.alloc(5 * 1024 * 1024, 7) };
    const dir = await readZipDirectory(write(makeZip([...plain, big, { name: 'after', data: 'x', extra: extraField(0x000a, Buffer.alloc(2000)) }])));
    expect('entries' in dir && dir.entries.map((e) => [e.path, e.size])).toEqual([
      ['bin', 0],
      ['bin/tool', 3],
      ['doc/readme.txt', 300],
      ['big.bin', 5 * 1024 * 1024],
      ['after', 1],
    ]);
  });
});

describe.each(sevenZips)('zip directory against the listing of %s', (sevenZip) => {
  // File i holds its line i times, so f0.txt is empty; with the folder that has no children, this
  // covers entries of size 0 of both kinds.
  const tree = (nonAscii: boolean) => {
    const root = join(scratch(), 'src');
    for (let i = 0; i < 30; i++) {
      mkdirSync(join(root, `d${i % 4}`, `e${i % 3}`), { recursive: true });
      writeFileSync(join(root, `d${i % 4}`, `e${i % 3}`, `f${i}.txt`), `file ${i}\n`.repeat(i));
    }
    mkdirSync(join(root, 'empty'));
    if (nonAscii) writeFileSync(join(root, 'dé 日本.txt'), 'utf');
    return root;
  };
  // Functions rather than files, so that the archivers run inside the test that needs them and not
  // while tests are being collected.
  const samples: [string, () => string][] = [
    ['7-Zip', () => {
      const src = tree(true);
      const file = join(src, '..', 'seven.zip');
      execFileSync('/usr/bin/7zz', ['a', '-tzip', '-mcu=on', file, 'src'], { cwd: join(src, '..'), stdio: 'ignore' });
      return file;
    }],
    // Info-ZIP writes other names unflagged, in the locale's bytes: off the fast path
    ['Info-ZIP', () => {
      const src = tree(false);
      const file = join(src, '..', 'info.zip');
      execFileSync('zip', ['-qr', file, 'src'], { cwd: join(src, '..'), stdio: 'ignore' });
      return file;
    }],
    ['the test writer', () => write(makeZip([...plain, { name: 'dé/日本.txt', data: 'x', deflate: true }]))],
  ];
  it.each(samples.filter(([n]) => n !== 'Info-ZIP' || existsSync('/usr/bin/zip')))('agrees on an archive by %s', async (_n, make) => {
    const file = make();
    const dir = await readZipDirectory(file);
    // Thrown with the reason, so a failure shows which check turned the archive away.
    if (!('entries' in dir)) throw new Error(`left the fast path: ${dir.offPath}`);
    // The UTF-8 locale makes 7-Zip print names in the encoding that execFileSync decodes.
    const listed = parseSltListing(execFileSync(sevenZip, ['l', '-slt', '-ba', file], { encoding: 'utf8', env: { PATH: '/usr/bin', LC_ALL: 'C.UTF-8' } }));
    // Only path and size are compared, because the directory reader leaves attributes and link
    // fields blank. The order of entries counts too.
    const pick = (es: { path: string; size: number }[]) => es.map((e) => [e.path, e.size]);
    expect(pick(dir.entries)).toEqual(pick(listed));
  });
});

describe.each(sevenZips)('unpacking a zip by its directory with %s', (sevenZip) => {
  // An undefined list means that no 7-Zip listing was run, only the extraction.
  it('unpacks a plain zip without a listing process', async () => {
    const file = write(makeZip(plain));
    const run = await unpackArchive(sevenZip, file, join(file, '..'));
    expect(run.list).toBeUndefined();
    expect(readdirSync(join(file, '..')).sort()).toEqual(['a.zip', 'bin', 'doc']);
  });

  it.each([
    ['a parent folder', '../escaped', /parent folder/],
    ['a parent folder behind backslashes', 'a\\..\\..\\escaped', /parent folder/],
    ['an absolute path', '/tmp/escaped', /absolute path/],
    ['an absolute path with a backslash', '\\escaped', /absolute path/],
    ['a drive letter', 'C:\\escaped', /absolute path/],
  ])('refuses %s before 7-Zip runs', async (_n, name, reason) => {
    // The work folder lies one level below the scratch folder, so "../escaped" would land in
    // parent, where the last check looks for it.
    const parent = scratch();
    const work = join(parent, 'work');
    mkdirSync(work);
    const file = join(parent, 'evil.zip');
    writeFileSync(file, makeZip([{ name: 'ok', data: '1' }, { name, data: 'x' }]));
    // a missing 7-Zip would fail otherwise: the refusal comes from the directory alone
    const run = unpackArchive(join(parent, 'no-7zip'), file, work);
    // Both assertions await the same promise, so the archive is processed once.
    await expect(run).rejects.toBeInstanceOf(UnsafeArchiveError);
    await expect(run).rejects.toThrow(reason);
    expect(readdirSync(work)).toEqual([]);
    expect(existsSync(join(parent, 'escaped'))).toBe(false);
  });

  // The reader gives up at the gap and 7-Zip lists instead. Extraction still goes ahead, since
  // that listing holds nothing to refuse, and the bytes in the gap produce no file.
  it('lists a zip with an entry hidden in a gap by 7-Zip, which unpacks only the listed ones', async () => {
    const parent = scratch();
    const work = join(parent, 'work');
    mkdirSync(work);
    const file = join(parent, 'gap.zip');
    writeFileSync(file, withHiddenEntry('both'));
    const run = await unpackArchive(sevenZip, file, work);
    expect(run.offPath).toMatch(/gap/);
    expect(readdirSync(work).sort()).toEqual(['a.txt', 'b']);
    expect(existsSync(join(parent, 'escaped'))).toBe(false);
  });

  // Here the fallback listing must end in a refusal, unlike for the gap with agreeing sizes.
  it.each([
    ['a Unicode path field', makeZip([{ name: 'ok', data: '1', flags: 0 }, { name: '../escaped', data: 'x', extra: extraField(0x7075, Buffer.from('\x01\0\0\0\0../escaped')) }])],
    ['an entry hidden behind wrong local sizes', withHiddenEntry('local')],
  ])('lists a zip with %s by 7-Zip and refuses it before extracting anything', async (_n, bytes) => {
    const parent = scratch();
    const work = join(parent, 'work');
    mkdirSync(work);
    const file = join(parent, 'odd.zip');
    writeFileSync(file, bytes);
    // Either outcome passes: a listed entry is refused, or the listing itself fails. Both must
    // come before extraction, so the work folder stays empty.
    await expect(unpackArchive(sevenZip, file, work)).rejects.toThrow(/refused|7-Zip listing/);
    expect(readdirSync(work)).toEqual([]);
    expect(existsSync(join(parent, 'escaped'))).toBe(false);
  });

  it('lists a zip with an entry hidden in a gap by 7-Zip, which unpacks only the listed ones', async () => {
    const parent = scratch();
    const work = join(parent, 'work');
    mkdirSync(work);
    // The archive is kept outside the work folder, so the names read there are only what was
    // unpacked.
    const file = join(parent, 'gap.zip');
    writeFileSync(file, withHiddenEntry('both'));
    const run = await unpackArchive(sevenZip, file, work);
    expect(run.offPath).toMatch(/gap/);
    expect(readdirSync(work).sort()).toEqual(['a.txt', 'b']);
    expect(existsSync(join(parent, 'escaped'))).toBe(false);
  });

  // The extension does not decide: a 7z archive has no zip end record, so the reader steps aside
  // and 7-Zip recognises the format itself.
  it('lists with 7-Zip a ".zip" that is another kind of archive', async () => {
    const src = join(scratch(), 'src');
    mkdirSync(src);
    writeFileSync(join(src, 'x.txt'), 'seven');
    const file = join(src, '..', 'seven.zip');
    execFileSync('/usr/bin/7zz', ['a', '-t7z', file, 'x.txt'], { cwd: src, stdio: 'ignore' });
    const work = join(src, '..', 'work');
    mkdirSync(work);
    const run = await unpackArchive(sevenZip, file, work);
    // Exit code 0 shows that the listing really ran and succeeded.
    expect(run.list?.code).toBe(0);
    expect(run.offPath).toMatch(/no end record/);
    expect(readdirSync(work)).toEqual(['x.txt']);
  });
});
