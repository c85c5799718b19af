// Unpacking with 7-Zip, after the archive's listing has shown that every entry stays
// inside the target folder (no "..", no absolute path, no link) and that it fits: its expanded
// size and entry count under the bounds and under the target's free space. A plain zip is listed
// from its own central directory; any other archive by 7-Zip. A listing can lie (a gzip stream
// states its size in a trailer of its own), so the extraction is watched as well: 7-Zip is ended
// once it writes past what the listing gives, or once the disk runs low.
import type { ChildProcess } from 'node:child_process';
import { lstat, readdir, readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { freeBytesOf } from '../../platform/fs/free-space';
import type { TrackChild } from '../../platform/process/child-records';
import { exitError, runProgram, type ProgramResult } from '../../platform/process/run';
import { readZipDirectory } from './unpack-zip';

export interface ArchiveEntry {
  path: string;
  attributes: string;
  symbolicLink: string;
  hardLink: string;
  /** the expanded size the listing gives, in bytes (0 when it gives none) */
  size: number;
  /** the listing names a size and leaves it empty */
  sizeUnknown?: boolean;
}

export class UnsafeArchiveError extends Error {}

/** The archive would expand past a bound or past the target's free space. */
export class ArchiveTooLargeError extends UnsafeArchiveError {}

export interface UnpackLimits {
  /** total expanded bytes of all entries */
  maxBytes: number;
  maxEntries: number;
  /** free bytes where the archive unpacks */
  freeBytes: (dir: string) => Promise<number>;
  /** free bytes the unpack leaves on the target's disk at the least (default none) */
  minFreeBytes?: number;
}

/** Far above any tool we ship, far below what fills a disk by accident. */
export const MAX_UNPACKED_BYTES = 16 * 1024 ** 3;
export const MAX_UNPACKED_ENTRIES = 200_000;

/** The settings, the log and the other downloads still find room beside an unpack. */
export const UNPACK_KEEPS_FREE = 32 * 1024 ** 2;

export const DEFAULT_UNPACK_LIMITS: Readonly<UnpackLimits> = Object.freeze({ maxBytes: MAX_UNPACKED_BYTES, maxEntries: MAX_UNPACKED_ENTRIES, freeBytes: freeBytesOf, minFreeBytes: UNPACK_KEEPS_FREE });

/** 7-Zip's own output on top of what it unpacks. */
const EXTRACT_SLACK_BYTES = 1024 * 1024;
const WATCH_EVERY_MS = 50;
/** where the system does not tell a process's writes, the folder is walked instead: less often */
const WALK_EVERY_MS = 1000;
/** what one entry may take on the disk beyond its bytes (its block and its folder's) */
const ENTRY_DISK_BYTES = 8192;

/**
 * 7-Zip's names of the formats that hold one compressed stream and no directory: their listing
 * shows one entry whose size comes from the stream's own trailer, or none at all.
 */
const SINGLE_STREAM_FORMATS = new Set(['gzip', 'bzip2', 'xz', 'lzma', 'lzma86', 'zstd', 'z', 'lz', 'lzip', 'lz4', 'lz5', 'lizard', 'brotli', 'ppmd', 'swfc']);

/** Refuses a listing that hides the archive's size: no entries, or a single stream of unknown or zero size. */
export function checkListingShowsSize(entries: readonly ArchiveEntry[], format: string | undefined): void {
  if (entries.length === 0) throw new UnsafeArchiveError(`archive listing shows no entries${format ? ` (${format})` : ''}: its size is unknown`);
  if (format === undefined || !SINGLE_STREAM_FORMATS.has(format.toLowerCase())) return;
  const hidden = entries.find((e) => e.sizeUnknown || e.size === 0);
  if (hidden) throw new UnsafeArchiveError(`archive is a single ${format} stream of ${hidden.sizeUnknown ? 'unknown' : 'zero'} size: its size is unknown`);
}

const keepsFree = (limits: UnpackLimits) => limits.minFreeBytes ?? 0;

/** Refuses a listing over the bounds or the free space, before anything is written. */
export async function checkArchiveSize(entries: readonly ArchiveEntry[], dir: string, limits: UnpackLimits): Promise<number> {
  if (entries.length > limits.maxEntries) throw new ArchiveTooLargeError(`archive holds ${entries.length} entries, over the bound of ${limits.maxEntries}`);
  const total = entries.reduce((n, e) => n + e.size, 0);
  if (total > limits.maxBytes) throw new ArchiveTooLargeError(`archive expands to ${total} bytes, over the bound of ${limits.maxBytes}`);
  const free = await limits.freeBytes(dir);
  const keep = keepsFree(limits);
  if (total + keep > free) throw new ArchiveTooLargeError(`archive needs ${total} bytes, the target has ${free} free${keep ? ` and keeps ${keep} free` : ''}`);
  return total;
}

/**
 * A technical listing ("7z l -slt -ba") read as it comes: blocks of "Key = value" lines. Lines may
 * be cut anywhere between chunks; `end` reads the last one.
 */
export class SltListingParser {
  readonly entries: ArchiveEntry[] = [];
  /** the archive's format as 7-Zip names it ("zip", "gzip"); read from the listing's header */
  format: string | undefined;
  private cur: ArchiveEntry | null = null;
  private rest = '';
  private readonly decoder = new TextDecoder('utf-8');
  /** before the line that ends 7-Zip's header: anything goes there but the archive's own keys */
  private inHeader: boolean;

  /** `withHeader`: the whole output of "7z l -slt" (without "-ba"): banner and archive block first */
  constructor(o: { withHeader?: boolean } = {}) {
    this.inHeader = o.withHeader ?? false;
  }

  push(chunk: Uint8Array | string): void {
    const text = this.rest + (typeof chunk === 'string' ? chunk : this.decoder.decode(chunk, { stream: true }));
    const cut = text.lastIndexOf('\n');
    if (cut < 0) {
      this.rest = text;
      return;
    }
    this.rest = text.slice(cut + 1);
    this.lines(text, cut);
  }

  end(): ArchiveEntry[] {
    const text = this.rest + this.decoder.decode();
    this.rest = '';
    this.lines(text, text.length);
    return this.entries;
  }

  /** Reads the lines of text[0, stop). */
  private lines(text: string, stop: number): void {
    let pos = 0;
    // only the keys that matter are read: the listing of a big archive has many lines
    while (pos < stop) {
      let end = text.indexOf('\n', pos);
      if (end < 0 || end > stop) end = stop;
      const lineEnd = end > pos && text.charCodeAt(end - 1) === 13 ? end - 1 : end;
      const from = pos;
      pos = end + 1;
      if (this.inHeader) {
        const line = text.slice(from, lineEnd);
        if (line === '----------') this.inHeader = false;
        else if (line.startsWith('Type = ')) this.format = line.slice(7);
        continue;
      }
      const eq = text.indexOf(' =', from);
      // a line of neither form could be part of an entry's name: the listing cannot be trusted
      if (eq < 0 || eq >= lineEnd) {
        const line = text.slice(from, lineEnd);
        // 7-Zip's closing count of the listing's warnings or errors
        if (line.trim() === '' || /^(Warnings|Errors): \d+$/.test(line)) continue;
        throw new UnsafeArchiveError(`unreadable archive listing line ${JSON.stringify(text.slice(from, Math.min(lineEnd, from + 200)))}`);
      }
      const c = text.charCodeAt(from);
      // P(ath), A(ttributes), S(ymbolic Link, ize), H(ard Link)
      if (c !== 80 && c !== 65 && c !== 83 && c !== 72) continue;
      const key = text.slice(from, eq);
      const value = text.slice(text.charCodeAt(eq + 2) === 32 ? eq + 3 : eq + 2, lineEnd);
      const cur = this.cur;
      if (key === 'Path') {
        this.cur = { path: value, attributes: '', symbolicLink: '', hardLink: '', size: 0 };
        this.entries.push(this.cur);
      } else if (cur && key === 'Attributes') cur.attributes = value;
      else if (cur && key === 'Symbolic Link') cur.symbolicLink = value;
      else if (cur && key === 'Hard Link') cur.hardLink = value;
      else if (cur && key === 'Size') {
        if (!/^\d*$/.test(value)) throw new UnsafeArchiveError(`unreadable size ${JSON.stringify(value.slice(0, 40))} of ${JSON.stringify(cur.path)}`);
        cur.size = value === '' ? 0 : Number(value);
        if (value === '') cur.sizeUnknown = true;
      }
    }
  }
}

/** The entries of a whole technical listing. */
export function parseSltListing(text: string): ArchiveEntry[] {
  const p = new SltListingParser();
  p.push(text);
  return p.end();
}

/** Why the entry would land outside the target folder, or null when it stays inside. */
export function unsafeEntryReason(e: ArchiveEntry): string | null {
  // the cheap tests first: an archive of many entries is checked before anything is written
  const p = e.path.includes('\\') ? e.path.replace(/\\/g, '/') : e.path;
  if (p.startsWith('/') || /^[A-Za-z]:/.test(p)) return 'absolute path';
  if (p.includes('..') && p.split('/').includes('..')) return 'parent folder reference';
  // a mode text such as "lrwxrwxrwx" marks a symbolic link
  if (e.attributes.includes('l') && /(?:^|\s)l[rwxsStT-]{9}(?:\s|$)/.test(e.attributes)) return 'link';
  if (e.symbolicLink.trim() || e.hardLink.trim()) return 'link';
  return null;
}

/** Every symbolic link under the folder (a last guard in case an entry slipped through). */
export async function findLinks(root: string): Promise<string[]> {
  const links: string[] = [];
  // sibling folders are read at once: an archive of many folders is walked in a few round trips
  const walk = async (dir: string): Promise<void> => {
    const sub: Promise<void>[] = [];
    for (const d of await readdir(dir, { withFileTypes: true })) {
      if (d.isSymbolicLink()) links.push(join(dir, d.name));
      else if (d.isDirectory()) sub.push(walk(join(dir, d.name)));
    }
    await Promise.all(sub);
  };
  await walk(root);
  return links.sort();
}

export interface UnpackRun {
  /** 7-Zip's listing; absent when the zip's own directory was read instead */
  list?: ProgramResult;
  /** why a ".zip" was listed by 7-Zip (absent when it was not, or the file is no ".zip") */
  offPath?: string;
  extract?: ProgramResult;
}

/** The entries and format by 7-Zip's technical listing, read while 7-Zip still writes it. */
async function listWithSevenZip(sevenZip: string, file: string, cwd: string, env: NodeJS.ProcessEnv): Promise<{ list: ProgramResult; entries: ArchiveEntry[]; format: string | undefined }> {
  const parser = new SltListingParser({ withHeader: true });
  let unreadable: unknown;
  const onStdout = (chunk: Buffer) => {
    if (unreadable !== undefined) return;
    try {
      parser.push(chunk);
    } catch (e) {
      unreadable = e;
    }
  };
  const list = await runProgram(sevenZip, ['l', '-slt', file], { cwd, env, onStdout });
  if (list.code !== 0) throw exitError('7-Zip listing', list);
  if (unreadable !== undefined) throw unreadable;
  const entries = parser.end();
  return { list, entries, format: parser.format };
}

/** Bytes a process has handed to write calls so far, where the system tells (Linux). */
async function bytesWrittenBy(pid: number): Promise<number | undefined> {
  try {
    const m = /^wchar: (\d+)$/m.exec(await readFile(`/proc/${pid}/io`, 'utf8'));
    return m ? Number(m[1]) : undefined;
  } catch {
    return undefined;
  }
}

/** Bytes of the files under the folder, the archive itself left out. */
async function bytesUnder(root: string, archive: string): Promise<number> {
  let total = 0;
  const walk = async (dir: string): Promise<void> => {
    const sub: Promise<void>[] = [];
    for (const d of await readdir(dir, { withFileTypes: true }).catch(() => [])) {
      const p = join(dir, d.name);
      if (d.isDirectory()) sub.push(walk(p));
      else if (p !== archive) sub.push(lstat(p).then((st) => void (total += st.size), () => {}));
    }
    await Promise.all(sub);
  };
  await walk(root);
  return total;
}

/**
 * Runs "x file" and ends 7-Zip once it has written more than `bound` bytes or the target's free
 * space falls under what the limits keep; checked again once it has ended, so a quick 7-Zip is
 * judged as a slow one. Answers the run, or why it was ended.
 */
async function extractWithin(
  sevenZip: string,
  file: string,
  cwd: string,
  env: NodeJS.ProcessEnv,
  bound: { bytes: number; entries: number },
  limits: UnpackLimits,
  track?: TrackChild,
): Promise<{ extract: ProgramResult; overrun?: string }> {
  let child: ChildProcess | undefined;
  let ended = false;
  let overrun: string | undefined;
  const keep = keepsFree(limits);
  const judge = async (written: number | undefined): Promise<void> => {
    if (overrun) return;
    const w = written ?? (await bytesUnder(cwd, file));
    if (w > bound.bytes) overrun = `7-Zip wrote ${w} bytes, past the ${bound.bytes} that the listing allows`;
    else {
      const free = await limits.freeBytes(cwd).catch(() => Infinity);
      if (free < keep) overrun = `the target's disk is down to ${free} bytes free, under the ${keep} kept free`;
    }
  };
  const freeBefore = await limits.freeBytes(cwd).catch(() => undefined);
  const extracting = runProgram(sevenZip, ['x', file], {
    cwd,
    env,
    onSpawn: (c) => {
      child = c;
      track?.(c, '7-Zip');
    },
  }).finally(() => (ended = true));
  const watching = (async () => {
    while (!ended && !overrun) {
      const pid = child?.pid;
      const written = pid === undefined ? undefined : await bytesWrittenBy(pid);
      if (pid !== undefined) await judge(written);
      if (overrun) child?.kill('SIGKILL');
      else await new Promise((r) => setTimeout(r, pid !== undefined && written === undefined ? WALK_EVERY_MS : WATCH_EVERY_MS));
    }
  })();
  const extract = await extracting;
  await watching;
  // A 7-Zip that ended between two looks is judged by what the folder holds. A failed one is
  // always walked: a stream longer than its trailer states ends in a CRC error, and another
  // program freeing space meanwhile would hide the loss. A successful one checked its own sizes,
  // so it is walked only when the disk lost more than the listing allows.
  const freeAfter = await limits.freeBytes(cwd).catch(() => undefined);
  const lost = freeBefore !== undefined && freeAfter !== undefined ? freeBefore - freeAfter : Infinity;
  const failed = extract.code !== 0 || extract.signal !== null;
  await judge(failed || lost > bound.bytes + bound.entries * ENTRY_DISK_BYTES ? undefined : 0);
  return { extract, ...(overrun ? { overrun } : {}) };
}

/**
 * Checks the listing, then runs "x file" in the folder with only PATH set to 7-Zip's folder.
 * Succeeds on exit code 0 only; rejects with an UnsafeArchiveError for a refused entry.
 */
export async function unpackArchive(
  sevenZip: string,
  file: string,
  cwd: string,
  onExtracted?: (r: ProgramResult) => void,
  limits: UnpackLimits = DEFAULT_UNPACK_LIMITS,
  /** records 7-Zip while it writes into the folder */
  track?: TrackChild,
): Promise<UnpackRun> {
  const env = { PATH: dirname(sevenZip) };
  const run: UnpackRun = {};
  let entries: ArchiveEntry[] | undefined;
  let format: string | undefined;
  // a ".rar" or an unusual zip is listed by 7-Zip, a plain zip by its directory without a process
  if (/\.zip$/i.test(file)) {
    const dir = await readZipDirectory(file);
    if ('entries' in dir) {
      entries = dir.entries;
      format = 'zip';
    } else run.offPath = dir.offPath;
  }
  if (!entries) ({ list: run.list, entries, format } = await listWithSevenZip(sevenZip, file, cwd, env));
  checkListingShowsSize(entries, format);
  for (const entry of entries) {
    const reason = unsafeEntryReason(entry);
    if (reason) throw new UnsafeArchiveError(`archive entry ${JSON.stringify(entry.path)} refused (${reason})`);
  }
  const total = await checkArchiveSize(entries, cwd, limits);
  const { extract, overrun } = await extractWithin(sevenZip, file, cwd, env, { bytes: total + EXTRACT_SLACK_BYTES, entries: entries.length }, limits, track);
  run.extract = extract;
  onExtracted?.(extract);
  if (overrun) throw new ArchiveTooLargeError(`archive unpack ended: ${overrun}`);
  if (extract.code !== 0) throw exitError('7-Zip', extract);
  const links = await findLinks(cwd);
  if (links.length) throw new UnsafeArchiveError(`archive unpacked a link: ${links[0]}`);
  // the archive itself must still be there beside what it held
  await lstat(file);
  return run;
}
