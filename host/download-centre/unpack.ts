// Unpacking with 7-Zip, after the archive's listing has shown that every entry stays
// inside the target folder: no "..", no absolute path, no link.
import { lstat, readdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { exitError, runProgram, type ProgramResult } from '../../platform/process/run';

export interface ArchiveEntry {
  path: string;
  attributes: string;
  symbolicLink: string;
  hardLink: string;
}

export class UnsafeArchiveError extends Error {}

/** The entries of a technical listing ("7z l -slt -ba"): blocks of "Key = value" lines. */
export function parseSltListing(text: string): ArchiveEntry[] {
  const entries: ArchiveEntry[] = [];
  let cur: ArchiveEntry | null = null;
  let pos = 0;
  // only the four keys that matter are read: the listing of a big archive has many lines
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
    // P(ath), A(ttributes), S(ymbolic Link), H(ard Link)
    if (c !== 80 && c !== 65 && c !== 83 && c !== 72) continue;
    const key = line.slice(0, eq);
    const value = line.slice(eq + 2).replace(/^ /, '');
    if (key === 'Path') {
      cur = { path: value, attributes: '', symbolicLink: '', hardLink: '' };
      entries.push(cur);
    } else if (cur && key === 'Attributes') cur.attributes = value;
    else if (cur && key === 'Symbolic Link') cur.symbolicLink = value;
    else if (cur && key === 'Hard Link') cur.hardLink = value;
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
export async function unpackArchive(sevenZip: string, file: string, cwd: string, onExtracted?: (r: ProgramResult) => void): Promise<UnpackRun> {
  const env = { PATH: dirname(sevenZip) };
  const list = await runProgram(sevenZip, ['l', '-slt', '-ba', file], { cwd, env });
  if (list.code !== 0) throw exitError('7-Zip listing', list);
  for (const entry of parseSltListing(list.stdout)) {
    const reason = unsafeEntryReason(entry);
    if (reason) throw new UnsafeArchiveError(`archive entry ${JSON.stringify(entry.path)} refused (${reason})`);
  }
  const extract = await runProgram(sevenZip, ['x', file], { cwd, env });
  onExtracted?.(extract);
  if (extract.code !== 0) throw exitError('7-Zip', extract);
  const links = await findLinks(cwd);
  if (links.length) throw new UnsafeArchiveError(`archive unpacked a link: ${links[0]}`);
  // the archive itself must still be there beside what it held
  await lstat(file);
  return { list, extract };
}
