// Unpacking with 7-Zip, after the archive's listing has shown that every entry stays
// inside the target folder: no "..", no absolute path, no link.
import { lstat, readdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { exitError, runProcess, type RunResult } from './process';

export interface ArchiveEntry {
  path: string;
  attributes: string;
  symbolicLink: string;
  hardLink: string;
}

/** The entries of a technical listing ("7z l -slt -ba"): blocks of "Key = value" lines. */
export function parseSltListing(text: string): ArchiveEntry[] {
  const entries: ArchiveEntry[] = [];
  let cur: Record<string, string> | null = null;
  const flush = () => {
    if (cur && 'Path' in cur) {
      entries.push({ path: cur.Path, attributes: cur.Attributes ?? '', symbolicLink: cur['Symbolic Link'] ?? '', hardLink: cur['Hard Link'] ?? '' });
    }
    cur = null;
  };
  for (const line of text.split(/\r?\n/)) {
    const eq = line.indexOf(' = ');
    if (eq < 0) {
      // "Key =" with nothing after it, or the blank line between entries
      if (line.trim() === '') flush();
      else if (line.endsWith(' =') && cur) cur[line.slice(0, -2)] = '';
      continue;
    }
    const key = line.slice(0, eq);
    const value = line.slice(eq + 3);
    if (key === 'Path') {
      flush();
      cur = {};
    }
    if (cur) cur[key] = value;
  }
  flush();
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

export class UnsafeArchiveError extends Error {}

/** Every symbolic link under the folder (a last guard in case an entry slipped through). */
export async function findLinks(root: string): Promise<string[]> {
  const links: string[] = [];
  const walk = async (dir: string) => {
    for (const d of await readdir(dir, { withFileTypes: true })) {
      const p = join(dir, d.name);
      if (d.isSymbolicLink()) links.push(p);
      else if (d.isDirectory()) await walk(p);
    }
  };
  await walk(root);
  return links;
}

export interface UnpackRun {
  list: RunResult;
  extract?: RunResult;
}

/**
 * Checks the listing, then runs "x file" in the folder with only PATH set to 7-Zip's folder.
 * Succeeds on exit code 0 only; rejects with an UnsafeArchiveError for a refused entry.
 */
export async function unpackArchive(sevenZip: string, file: string, cwd: string, onExtracted?: (r: RunResult) => void): Promise<UnpackRun> {
  const env = { PATH: dirname(sevenZip) };
  const list = await runProcess(sevenZip, ['l', '-slt', '-ba', file], { cwd, env });
  if (list.code !== 0) throw exitError('7-Zip listing', list);
  for (const entry of parseSltListing(list.stdout)) {
    const reason = unsafeEntryReason(entry);
    if (reason) throw new UnsafeArchiveError(`archive entry ${JSON.stringify(entry.path)} refused (${reason})`);
  }
  const extract = await runProcess(sevenZip, ['x', file], { cwd, env });
  onExtracted?.(extract);
  if (extract.code !== 0) throw exitError('7-Zip', extract);
  const links = await findLinks(cwd);
  if (links.length) throw new UnsafeArchiveError(`archive unpacked a link: ${links[0]}`);
  // the archive itself must still be there beside what it held
  await lstat(file);
  return { list, extract };
}
