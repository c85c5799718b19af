// The entries of a plain zip read from its central directory in-process, so that the check before
// unpacking needs no 7-Zip listing. Only zips whose every name 7-Zip cannot read differently from
// us take this road; any other answers why not, and 7-Zip lists it instead.
import { open, type FileHandle } from 'node:fs/promises';
import { TextDecoder } from 'node:util';
import type { ArchiveEntry } from './unpack';

export type ZipDirectory = { entries: ArchiveEntry[] } | { offPath: string };

const EOCD = Buffer.from('PK\x05\x06', 'latin1');
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;
const ZIP64_LOCATOR = 0x07064b50;
const EOCD_SIZE = 22;
const CENTRAL_SIZE = 46;
const LOCAL_SIZE = 30;
const MAX_COMMENT = 0xffff;
/** a zip up to this size is read whole, in one read */
const WHOLE_FILE = 4 * 1024 * 1024;
/** local headers close together are read in one go, up to this many bytes */
const LOCAL_WINDOW = 256 * 1024;
/** room for a local header's extra field in a window; a longer one is read on its own */
const LOCAL_EXTRA_ROOM = 1024;

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
const WIN_REPARSE_POINT = 0x400;

// extra fields that carry times, owners or alignment only; any other (a Unicode path, zip64,
// a Unix block that can hold a link target, encryption, an unknown one) leaves the fast path
const HARMLESS_EXTRA = new Set([
  0x000a, // NTFS times
  0x5455, // extended timestamp
  0x5855, // Info-ZIP Unix, old
  0x7875, // Info-ZIP Unix uid/gid
  0x6375, // Unicode comment
  0xcafe, // jar marker
  0xd935, // apk alignment
]);

// bounds are checked by the callers: these stay cheap for directories of many entries
const u16 = (b: Buffer, at: number) => b[at]! | (b[at + 1]! << 8);
const u32 = (b: Buffer, at: number) => (b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16)) + b[at + 3]! * 0x1000000;

const same = (a: Buffer, aAt: number, b: Buffer, bAt: number, length: number) => {
  for (let i = 0; i < length; i++) if (a[aAt + i] !== b[bAt + i]) return false;
  return true;
};

class OffPath extends Error {}
const off = (why: string): never => {
  throw new OffPath(why);
};

interface Central {
  /** where its record is in the directory */
  rec: number;
  /** where the name is in the directory */
  nameAt: number;
  nameLen: number;
  ascii: boolean;
  localAt: number;
  packed: number;
}

/** Bytes of the file: slices of the whole when it was read whole, else reads. */
type Bytes = (at: number, length: number) => Promise<Buffer>;

/**
 * Reads the end record, the central directory and every local header's name. The answer holds
 * entries only when all of these hold: one end record, ending the file; one disk; no zip64; the
 * directory right before the end record and exactly as long and as many as it says; the first
 * entry at offset 0 (so 7-Zip, too, reads the file as a zip); names plain ASCII or flagged
 * UTF-8, without control characters, and the same in the local header; no encryption; no
 * symbolic link or reparse point; only harmless extra fields.
 */
export async function readZipDirectory(file: string): Promise<ZipDirectory> {
  const fh = await open(file, 'r');
  try {
    return { entries: await readEntries(fh) };
  } catch (e) {
    if (e instanceof OffPath) return { offPath: e.message };
    throw e;
  } finally {
    await fh.close();
  }
}

async function readExactly(fh: FileHandle, at: number, length: number): Promise<Buffer> {
  const buf = Buffer.allocUnsafe(length);
  let got = 0;
  while (got < length) {
    const { bytesRead } = await fh.read(buf, got, length - got, at + got);
    if (bytesRead === 0) off('file shorter than its directory says');
    got += bytesRead;
  }
  return buf;
}

async function readEntries(fh: FileHandle): Promise<ArchiveEntry[]> {
  const size = (await fh.stat()).size;
  if (size < EOCD_SIZE) off('too short for a zip');
  const whole = size <= WHOLE_FILE ? await readExactly(fh, 0, size) : null;
  const bytes: Bytes = whole ? async (at, length) => whole.subarray(at, at + length) : (at, length) => readExactly(fh, at, length);
  const tailAt = Math.max(0, size - (EOCD_SIZE + MAX_COMMENT + 20));
  const tail = await bytes(tailAt, size - tailAt);

  // 7-Zip takes the last end record it finds: with only one there is no choice to differ on
  const first = tail.indexOf(EOCD);
  if (first < 0) off('no end record');
  if (tail.indexOf(EOCD, first + 1) >= 0) off('more than one end record');
  const e = first;
  if (e + EOCD_SIZE > tail.length || e + EOCD_SIZE + u16(tail, e + 20) !== tail.length) off('end record not at the end');
  if (e >= 20 && u32(tail, e - 20) === ZIP64_LOCATOR) off('zip64');
  const disk = u16(tail, e + 4);
  const cdDisk = u16(tail, e + 6);
  const onDisk = u16(tail, e + 8);
  const count = u16(tail, e + 10);
  const cdSize = u32(tail, e + 12);
  const cdAt = u32(tail, e + 16);
  if (count === 0xffff || cdSize === 0xffffffff || cdAt === 0xffffffff) off('zip64');
  if (disk !== 0 || cdDisk !== 0 || onDisk !== count) off('more than one disk');
  if (count === 0) off('no entries');
  const eocdAt = tailAt + e;
  if (cdAt + cdSize !== eocdAt) off('directory not right before the end record');

  const cd = cdAt >= tailAt ? tail.subarray(cdAt - tailAt, cdAt - tailAt + cdSize) : await bytes(cdAt, cdSize);
  const entries: ArchiveEntry[] = [];
  const centrals: Central[] = [];
  const utf8 = new TextDecoder('utf-8', { fatal: true });
  let p = 0;
  for (let i = 0; i < count; i++) {
    if (p + CENTRAL_SIZE > cd.length || u32(cd, p) !== CENTRAL) off('directory shorter than its count');
    const flags = u16(cd, p + 8);
    // 0: encrypted, 6: strong encryption, 13: masked local headers
    if (flags & 0x2041) off('encrypted');
    // sizes after the data: where an entry ends is known only by reading it
    if (flags & 0x8) off('data descriptor');
    const packed = u32(cd, p + 20);
    const unpacked = u32(cd, p + 24);
    const nameLen = u16(cd, p + 28);
    const extraLen = u16(cd, p + 30);
    const commentLen = u16(cd, p + 32);
    const startDisk = u16(cd, p + 34);
    const external = u32(cd, p + 38);
    const localAt = u32(cd, p + 42);
    if (packed === 0xffffffff || unpacked === 0xffffffff || localAt === 0xffffffff) off('zip64');
    if (startDisk !== 0) off('more than one disk');
    const end = p + CENTRAL_SIZE + nameLen + extraLen + commentLen;
    if (end > cd.length) off('directory shorter than its entries');
    const nameAt = p + CENTRAL_SIZE;
    const ascii = plainName(cd, nameAt, nameLen, (flags & 0x800) !== 0);
    checkExtra(cd, nameAt + nameLen, extraLen);
    if (((external >>> 16) & S_IFMT) === S_IFLNK) off('symbolic link');
    if (external & WIN_REPARSE_POINT) off('reparse point');
    if (localAt >= cdAt) off('entry inside the directory');
    // a folder's name ends in "/", which 7-Zip does not list
    const stop = cd[nameAt + nameLen - 1] === 0x2f ? nameAt + nameLen - 1 : nameAt + nameLen;
    const path = ascii ? cd.toString('latin1', nameAt, stop) : decode(utf8, cd.subarray(nameAt, stop));
    entries.push({ path, attributes: '', symbolicLink: '', hardLink: '', size: unpacked });
    centrals.push({ rec: p, nameAt, nameLen, ascii, localAt, packed });
    p = end;
  }
  if (p !== cd.length) off('directory longer than its count');
  await checkLocalHeaders(bytes, cd, centrals, cdAt);
  return entries;
}

/** True for plain ASCII; a name of other bytes must be flagged UTF-8. Control characters leave. */
function plainName(buf: Buffer, at: number, length: number, flaggedUtf8: boolean): boolean {
  if (length === 0) off('empty name');
  let ascii = true;
  for (let i = at; i < at + length; i++) {
    const b = buf[i]!;
    if (b < 0x20 || b === 0x7f) off('control character in a name');
    if (b >= 0x80) ascii = false;
  }
  if (!ascii && !flaggedUtf8) off('name in a code page');
  return ascii;
}

function decode(utf8: TextDecoder, name: Buffer): string {
  try {
    const s = utf8.decode(name);
    // C1 controls and the byte-order mark are as odd as C0 ones
    if (/[\u0080-\u009f\ufeff]/.test(s)) off('control character in a name');
    return s;
  } catch (e) {
    if (e instanceof OffPath) throw e;
    return off('name not UTF-8');
  }
}

/** The extra field must be whole blocks of harmless kinds. */
function checkExtra(buf: Buffer, at: number, length: number): void {
  const end = at + length;
  let p = at;
  while (p < end) {
    if (p + 4 > end) off('odd extra field');
    const id = u16(buf, p);
    const len = u16(buf, p + 2);
    if (!HARMLESS_EXTRA.has(id)) off(`extra field 0x${id.toString(16).padStart(4, '0')}`);
    p += 4 + len;
  }
  if (p !== end) off('odd extra field');
}

/**
 * The entries, each its local header and data, follow one another from offset 0 to the directory
 * without a gap, and every local header holds the directory's name, method, checksum and sizes.
 * 7-Zip reads local headers one after another when they disagree with the directory, and then
 * finds entries hidden in gaps; here, whichever of the two it reads, it reads what was checked.
 */
async function checkLocalHeaders(bytes: Bytes, cd: Buffer, centrals: Central[], cdAt: number): Promise<void> {
  const sorted = [...centrals].sort((a, b) => a.localAt - b.localAt);
  if (sorted[0]!.localAt !== 0) off('data before the first entry');
  let i = 0;
  let next = 0;
  while (i < sorted.length) {
    const start = sorted[i]!.localAt;
    let j = i;
    let stop = start;
    // the headers that fit in one window, each with room for its extra field
    while (j < sorted.length) {
      const want = Math.min(cdAt, sorted[j]!.localAt + LOCAL_SIZE + sorted[j]!.nameLen + LOCAL_EXTRA_ROOM);
      if (j > i && want - start > LOCAL_WINDOW) break;
      stop = want;
      j++;
    }
    const buf = await bytes(start, stop - start);
    for (let k = i; k < j; k++) {
      const c = sorted[k]!;
      if (c.localAt !== next) off('gap or overlap between entries');
      let at = c.localAt - start;
      let b = buf;
      if (at + LOCAL_SIZE + c.nameLen > b.length) off('local header past the directory');
      const extraLen = u16(b, at + 28);
      const whole = LOCAL_SIZE + c.nameLen + extraLen;
      if (c.localAt + whole > cdAt) off('local header past the directory');
      if (at + whole > b.length) {
        b = await bytes(c.localAt, whole);
        at = 0;
      }
      if (u32(b, at) !== LOCAL) off('no local header where the directory points');
      const flags = u16(b, at + 6);
      if (flags & 0x41) off('encrypted');
      if (flags & 0x8) off('data descriptor');
      if (!same(b, at + 8, cd, c.rec + 10, 2) || !same(b, at + 14, cd, c.rec + 16, 12)) off('local header differs from the directory');
      if (!c.ascii && !(flags & 0x800)) off('local name not flagged UTF-8');
      const nameAt = at + LOCAL_SIZE;
      if (u16(b, at + 26) !== c.nameLen || !same(b, nameAt, cd, c.nameAt, c.nameLen)) off('local name differs');
      checkExtra(b, nameAt + c.nameLen, extraLen);
      next = c.localAt + whole + c.packed;
    }
    i = j;
  }
  if (next !== cdAt) off('data between the last entry and the directory');
}
