// The file manager's working side: listing a category, the text forms of sizes and times, and
// the operations behind the menus. Everything reaches the headset and the PC through the host.
import { isPackageName, type Bridge, type CommandOutput, type FileEntry } from '../../../common';
import { categoryFileTypes, FileCategory, FileType, localCategoryNaming, type FileListItem } from './categories';

/** What an operation needs of the page. */
export interface FileOpsDeps {
  bridge: Pick<Bridge, 'existsSync' | 'renameSync' | 'unlink' | 'adbService' | 'fileManagerService'>;
  /** an information toast of an i18n key */
  info(key: string): void;
  platform: 'win32' | 'darwin' | 'linux';
  log?: { info(...a: unknown[]): void; error(...a: unknown[]): void };
}

/** Maker packages that the app list leaves out, in filter order. */
export const ownPackageFilter = ['com.quadrel', 'dizizud', 'com.voridor', 'com.rw.android.kqvr'] as const;

export const APP_LIST_COMMAND = `pm list packages -3 | ${ownPackageFilter.map((p) => `grep -v '${p}'`).join(' | ')}`;

/** The longest file name, less its extension, that a rename keeps. */
export const NAME_LIMIT = 60;

/** One argument for the headset's shell: single-quoted, "'" written as '\''. */
export function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/** Drops everything up to the last "=" of the first line that has one; later lines stay. */
export function valueAfterEquals(text: unknown): string {
  if (typeof text !== 'string') return '';
  const lines = text.split('\n');
  const at = lines.findIndex((l) => l.includes('='));
  if (at < 0) return text;
  lines[at] = lines[at].slice(lines[at].lastIndexOf('=') + 1);
  return lines.slice(at).join('\n');
}

export function categoryLabelKey(id: string): string {
  return id.replace('device_', '').replace('local_', '');
}

const inRange = (v: number, low: number, high: number) => low <= v && v < high;

export function formatFileSize(size: unknown): string {
  if (typeof size === 'string') return size;
  if (typeof size !== 'number' || !Number.isFinite(size) || size < 0) return '';
  if (inRange(size, 0, 1000)) return `${size}B`;
  if (inRange(size, 1000, 1000000)) return `${(size / 1000).toFixed(2)}KB`;
  if (inRange(size, 1000000, 1000000000)) return `${(size / 1000000).toFixed(2)}MB`;
  return `${(size / 1000000000).toFixed(2)}GB`;
}

let shownTime: Intl.DateTimeFormat | undefined;
// the form of toLocaleString with the 24-hour clock, made once: a list draws thousands of times
const timeFormat = () =>
  (shownTime ??= new Intl.DateTimeFormat(undefined, { hour12: false, year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric' }));

export function formatFileTime(time: unknown): string {
  if (time === undefined || time === null || time === '') return '';
  if (typeof time === 'string') return time;
  const d = time instanceof Date ? time : new Date(time as number);
  if (Number.isNaN(d.getTime())) return '';
  return timeFormat().format(d).replace(/\//g, '-');
}

const two = (n: number) => String(n).padStart(2, '0');

/** The name cut so that it, "_" and a time stamp make `limit` characters. */
export function stampFileName(name: string, limit: number, now: Date = new Date()): string {
  const stamp =
    `${now.getFullYear()}.${two(now.getMonth() + 1)}.${two(now.getDate())}-` +
    `${two(now.getHours())}.${two(now.getMinutes())}.${two(now.getSeconds())}.${now.getMilliseconds()}_000`;
  return `${name.slice(0, Math.max(0, limit - stamp.length - 1))}_${stamp}`;
}

/** The ".ext" ending of a name (letters, digits, underscores), or "". */
export function extensionOf(name: string): string {
  return /\.[A-Za-z0-9_]+$/.exec(name)?.[0] ?? '';
}

/** What the rename dialog shows: the name less its ending and, for the app's own files, their prefix. */
export function nameWithoutExtname(row: FileListItem, category: string): string {
  const ext = extensionOf(row.name);
  let base = ext ? row.name.slice(0, -ext.length) : row.name;
  const prefix = localCategoryNaming[category];
  if (prefix && base.startsWith(prefix)) base = base.slice(prefix.length);
  return base;
}

const isLocalCategory = (category: string) => category.startsWith('local_file');

function toEntry(row: FileListItem): FileEntry {
  return { id: row.id, name: row.name, size: typeof row.size === 'number' ? row.size : 0, mtime: row.mtime ?? 0, isFile: true, isDirectory: false };
}

/** One category's rows: apps from the package manager, files from the host's listing. */
export async function listCategoryFiles(deps: FileOpsDeps, serial: string, category: string): Promise<FileListItem[]> {
  const { bridge } = deps;
  if (category === FileCategory.DEVICE_FILE_APPS) {
    const answer = await bridge.adbService.shell(serial, APP_LIST_COMMAND);
    const rows: FileListItem[] = [];
    for (const line of answer.split('\n')) {
      const pkg = line.trim().replace(/^package:/, '');
      if (!pkg) continue;
      // a name that is not a package name never reaches the headset's shell
      if (!isPackageName(pkg)) {
        deps.log?.error('[file manager] not a package name, left out:', JSON.stringify(line.slice(0, 200)));
        continue;
      }
      const version = await bridge.adbService.shell(serial, `dumpsys package ${pkg} | grep versionName`);
      const installed = await bridge.adbService.shell(serial, `dumpsys package ${pkg} | grep firstInstallTime`);
      rows.push({ id: pkg, name: pkg, name_t: '', mtime: valueAfterEquals(installed), size: valueAfterEquals(version), type: FileType.app });
    }
    return rows;
  }
  const entries = await bridge.fileManagerService.listFiles(serial, category);
  const type = categoryFileTypes[category];
  const rows = entries.map((e): FileListItem => ({ id: e.id, name_t: '', name: e.name, mtime: e.mtime, size: e.size, type }));
  const time = (r: FileListItem) => (typeof r.mtime === 'number' ? r.mtime : new Date(r.mtime ?? 0).getTime() || 0);
  // a stable sort keeps the host's order among equal times
  return rows.sort((a, b) => time(b) - time(a));
}

/** Prefetches headset files into the host's mirror; the app's own files need none. */
export async function downloadEntries(deps: FileOpsDeps, serial: string, category: string, rows: FileListItem[]): Promise<boolean> {
  if (category.startsWith('local_file') || category === FileCategory.DEVICE_FILE_APPS) return true;
  return deps.bridge.fileManagerService.downloadFiles(serial, rows.map(toEntry));
}

export async function openEntry(deps: FileOpsDeps, serial: string, row: FileListItem, action?: () => unknown): Promise<void> {
  if (action) {
    await action();
    return;
  }
  await deps.bridge.fileManagerService.openFile(serial, toEntry(row));
}

export async function openInFolder(deps: FileOpsDeps, serial: string, row: FileListItem): Promise<void> {
  await deps.bridge.fileManagerService.openFileInDirectory(serial, toEntry(row));
}

export async function openCategoryFolder(deps: FileOpsDeps, category: string): Promise<void> {
  await deps.bridge.fileManagerService.openDirectory(category);
}

/**
 * The rows an action works on: the selected ids in their order, then the row itself, each
 * looked up in the active category's list. An id that is not there fails the whole call.
 */
export function collectTargets(row: FileListItem, lists: Record<string, FileListItem[] | undefined>, category: string, selected: Iterable<string>): FileListItem[] {
  const ids = [...selected];
  if (!ids.includes(row.id)) ids.push(row.id);
  // looked up by id: a selection may hold every one of many thousand rows
  const byId = new Map((lists[category] ?? []).map((r) => [r.id, r]));
  return ids.map((id) => {
    const found = byId.get(id);
    if (!found) throw new Error(`not found ${id}`);
    return found;
  });
}

export interface RenameTarget extends FileListItem {
  nameWithoutExtname: string;
}

const ok = (r: CommandOutput | undefined) => !!r && r.code === 0;

/** Renames one file; true when it is done (the dialog closes), false with a toast otherwise. */
export async function renameEntry(deps: FileOpsDeps, serial: string, category: string, target: RenameTarget, reload: () => unknown): Promise<boolean> {
  const { bridge, info } = deps;
  const ext = extensionOf(target.name);
  let typed = target.nameWithoutExtname;
  if (/[/\\]/.test(typed) || typed === '.' || typed === '..' || typed === '' || typed.includes('\0')) {
    info('change_file_name_failed');
    return false;
  }
  if (typed.length > NAME_LIMIT) typed = stampFileName(typed, NAME_LIMIT);
  const newName = typed + ext;
  if (isLocalCategory(category)) {
    const sepAt = Math.max(target.id.lastIndexOf('/'), deps.platform === 'win32' ? target.id.lastIndexOf('\\') : -1);
    const sep = deps.platform === 'win32' ? '\\' : '/';
    const newPath = `${target.id.slice(0, sepAt)}${sep}${localCategoryNaming[category] ?? ''}${newName}`;
    try {
      if (await bridge.existsSync(newPath)) {
        info('file_name_same');
        return false;
      }
      await bridge.renameSync(target.id, newPath);
    } catch (e) {
      deps.log?.error('[file manager] rename failed', e);
      info('change_file_name_failed');
      return false;
    }
    await reload();
    return true;
  }
  const newPath = `${target.id.slice(0, target.id.lastIndexOf('/'))}/${newName}`;
  const run = (command: string) => bridge.adbService.shellWithStdout(serial, command, { stripeQuote: false }).catch(() => undefined);
  // the target is checked first, so that a rename never replaces another file
  if (ok(await run(`ls ${shellQuote(newPath)}`))) {
    info('file_name_same');
    return false;
  }
  if (!ok(await run(`cp ${shellQuote(target.id)} ${shellQuote(newPath)}`))) {
    info('change_file_name_failed');
    return false;
  }
  if (!ok(await run(`rm ${shellQuote(target.id)}`))) {
    info('change_file_name_failed');
    return false;
  }
  await reload();
  return true;
}

/** Deletes the targets one by one; the list is reloaded afterwards, also after a failure. */
export async function deleteEntries(deps: FileOpsDeps, serial: string, category: string, targets: FileListItem[], reload: () => unknown): Promise<void> {
  try {
    for (const t of targets) {
      if (isLocalCategory(category)) {
        deps.bridge.unlink(t.id);
      } else {
        const answer = await deps.bridge.adbService.shell(serial, `rm ${shellQuote(t.id)}`);
        deps.log?.info('[file manager] rm', t.id, answer);
      }
    }
  } catch (e) {
    deps.log?.error('[file manager] delete failed', e);
  } finally {
    await reload();
  }
}

export async function uninstallApp(deps: FileOpsDeps, serial: string, packageName: string, reload: () => unknown): Promise<void> {
  const done = await deps.bridge.adbService.uninstallApk(serial, packageName).catch(() => false);
  deps.info(done ? 'uninstall_success' : 'uninstall_failed');
  await reload();
}

export async function copyEntries(deps: FileOpsDeps, serial: string, targets: FileListItem[]): Promise<void> {
  const done = await deps.bridge.fileManagerService.copyFile(serial, targets.map(toEntry)).catch(() => false);
  deps.info(done ? 'copy_ok' : 'copy_fail');
}

export async function installLocalApk(deps: FileOpsDeps, serial: string, localPath: string | undefined): Promise<void> {
  if (!localPath || !localPath.endsWith('.apk')) {
    deps.info('please_choose_an_apk_file');
    return;
  }
  const done = await deps.bridge.adbService.installApk(serial, localPath).catch(() => false);
  deps.info(done ? 'install_success' : 'install_failed');
}
