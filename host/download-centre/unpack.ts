// Unpacking with 7-Zip, after the archive's listing has shown that every entry stays
// inside the target folder (no "..", no absolute path, no link) and that it fits: its expanded
// size and entry count under the bounds and under the target's free space.
import { lstat, readdir, statfs } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { exitError, runProgram, type ProgramResult } from '../../platform/process/run';

export interface ArchiveEntry {
  path: string;
  attributes: string;
  symbolicLink: string;
  hardLink: string;
  /** the expanded size the listing gives, in bytes (0 when it gives none) */
  size: number;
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
}

/** Far above any tool we ship, far below what fills a disk by accident. */
export const MAX_UNPACKED_BYTES = 16 * 1024 ** 3;
export const MAX_UNPACKED_ENTRIES = 200_000;

export async function freeBytesOf(dir: string): Promise<number> {
  const s = await statfs(dir);
  return s.bavail * s.bsize;
}

export const DEFAULT_UNPACK_LIMITS: Readonly<UnpackLimits> = Object.freeze({ maxBytes: MAX_UNPACKED_BYTES, maxEntries: MAX_UNPACKED_ENTRIES, freeBytes: freeBytesOf });

/** Refuses a listing over the bounds or the free space, before anything is written. */
export async function checkArchiveSize(entries: readonly ArchiveEntry[], dir: string, limits: UnpackLimits): Promise<void> {
  if (entries.length > limits.maxEntries) throw new ArchiveTooLargeError(`archive holds ${entries.length} entries, over the bound of ${limits.maxEntries}`);
  const total = entries.reduce((n, e) => n + e.size, 0);
  if (total > limits.maxBytes) throw new ArchiveTooLargeError(`archive expands to ${total} bytes, over the bound of ${limits.maxBytes}`);
  const free = await limits.freeBytes(dir);
  if (total > free) throw new ArchiveTooLargeError(`archive needs ${total} bytes, the target has ${free} free`);
}

/** The entries of a technical listing ("7z l -slt -ba"): blocks of "Key = value" lines. */
export function parseSltListing(text: string): ArchiveEntry[] {
  const entries: ArchiveEntry[] = [];
  let cur: ArchiveEntry | null = null;
  let pos = 0;
  // only the keys that matter are read: the listing of a big archive has many lines
  while (pos < text.length) {
    let end = text.indexOf('\n', pos);
    if (end < 0) end = text.length;
    let line = text.slice(pos, end);
    pos = end + 1;
    if (line.endsWith('\r')) line = line.slice(0, -1);
    const eq = line.indexOf(' =');
    // a line of neither form could be part of an entry's name: the listing cannot be trusted
    if (eq < 0) {
      if (line.trim() === '') continue;
      throw new UnsafeArchiveError(`unreadable archive listing line ${JSON.stringify(line.slice(0, 200))}`);
    }
    const c = line.charCodeAt(0);
    // P(ath), A(ttributes), S(ymbolic Link, ize), H(ard Link)
    if (c !== 80 && c !== 65 && c !== 83 && c !== 72) continue;
    const key = line.slice(0, eq);
    const value = line.slice(eq + 2).replace(/^ /, '');
    if (key === 'Path') {
      cur = { path: value, attributes: '', symbolicLink: '', hardLink: '', size: 0 };
      entries.push(cur);
    } else if (cur && key === 'Attributes') cur.attributes = value;
    else if (cur && key === 'Symbolic Link') cur.symbolicLink = value;
    else if (cur && key === 'Hard Link') cur.hardLink = value;
    else if (cur && key === 'Size') {
      if (!/^\d*$/.test(value)) throw new UnsafeArchiveError(`unreadable size ${JSON.stringify(value.slice(0, 40))} of ${JSON.stringify(cur.path)}`);
      cur.size = value === '' ? 0 : Number(value);
    }
  }
  return entries;
}

/** Why the entry would land outside the target folder, or null when it stays inside. */
export function unsafeEntryReason(e: ArchiveEntry): string | null {
  const p = e.path.replace(/\\/g, '/');
  if (p.startsWith('/') || /^[A-Za-z]:/.test(p)) return 'absolute path';
  if (p.split('/').includes('..')) return 'parent folder reference';
  // a mode text such as "lrwxrwxrwx" marks a symbolic link
  if (/(?:^|\s)l[rwxsStT-]{9}(?:\s|$)/.test(e.attributes)) return 'link';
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
      const p = join(dir, d.name);
      if (d.isSymbolicLink()) links.push(p);
      else if (d.isDirectory()) sub.push(walk(p));
    }
    await Promise.all(sub);
  };
  await walk(root);
  return links.sort();
}

export interface UnpackRun {
  list: ProgramResult;
  extract?: ProgramResult;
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
): Promise<UnpackRun> {
  const env = { PATH: dirname(sevenZip) };
  const list = await runProgram(sevenZip, ['l', '-slt', '-ba', file], { cwd, env });
  if (list.code !== 0) throw exitError('7-Zip listing', list);
  const entries = parseSltListing(list.stdout);
  for (const entry of entries) {
    const reason = unsafeEntryReason(entry);
    if (reason) throw new UnsafeArchiveError(`archive entry ${JSON.stringify(entry.path)} refused (${reason})`);
  }
  await checkArchiveSize(entries, cwd, limits);
  const extract = await runProgram(sevenZip, ['x', file], { cwd, env });
  onExtracted?.(extract);
  if (extract.code !== 0) throw exitError('7-Zip', extract);
  const links = await findLinks(cwd);
  if (links.length) throw new UnsafeArchiveError(`archive unpacked a link: ${links[0]}`);
  // the archive itself must still be there beside what it held
  await lstat(file);
  return { list, extract };
}
