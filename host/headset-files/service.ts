// The host side of the file manager: headset media and the app's own files by category, a
// per-process mirror of pulled headset files, and opening, revealing and copying them.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, statSync } from 'node:fs';
import { appendFile as appendFileAsync, mkdir, rename, rm, writeFile as writeFileAsync } from 'node:fs/promises';
import { dirname, isAbsolute, join, posix, relative, resolve, sep } from 'node:path';
import { ACTIONS, type CommandOutput, type FileEntry, displayText, errorText, hasByteEscapes } from '../../common';
import type { IpcMain } from '../../platform/shell';
import { serveChannels } from '../bridge/serve';
import type { Logger } from '../log';
import { headsetPathTag } from './local-name';

const STORAGE_PREFIX = '/storage/emulated/0/';
export const LOCAL_FILES_FOLDER = 'vmk_file_manager_local_files';
export const MIRROR_PREFIX = 'tmp_file_manager_storage_emulated_0_';

interface DeviceCategory {
  folders: string[];
  endings: string[];
}
interface LocalCategory {
  endings: string[];
  prefixes: string[];
}

export const DEVICE_CATEGORIES: Readonly<Record<string, DeviceCategory>> = Object.freeze({
  device_file_images: {
    folders: [
      '/storage/emulated/0/Pictures',
      '/storage/emulated/0/Pictures/Screenshots',
      '/storage/emulated/0/DCIM/FromVelmoApp',
      '/storage/emulated/0/DCIM/Screenshots',
      '/storage/emulated/0/DCIM/ScreenRecording',
    ],
    endings: ['png', 'jpg', 'jpeg'],
  },
  device_file_videos: {
    folders: ['/storage/emulated/0/Movies', '/storage/emulated/0/Movies/ScreenRecording', '/storage/emulated/0/DCIM/ScreenRecording'],
    endings: ['mp4'],
  },
  device_file_apps: { folders: [], endings: [] },
  device_file_apks: { folders: ['/storage/emulated/0/Download'], endings: ['apk'] },
});

export const LOCAL_CATEGORIES: Readonly<Record<string, LocalCategory>> = Object.freeze({
  local_file_images: { endings: ['jpg', 'png', 'jpeg'], prefixes: ['ScreenCap_'] },
  local_file_videos: { endings: ['mp4'], prefixes: ['ScreenRecord_'] },
  local_file_logs: { endings: ['txt'], prefixes: ['performance_analyzer_'] },
});

/** The mirror sub-folder that each headset media category opens. */
const CATEGORY_FOLDERS: Readonly<Record<string, string>> = Object.freeze({
  device_file_images: 'Pictures',
  device_file_videos: 'Movies',
  device_file_apks: 'Download',
});

export interface FileManagerOptions {
  logger: Logger;
  adb: {
    readDir(serial: string, path: string): Promise<FileEntry[]>;
    pullDeviceFile2(serial: string, devicePath: string, localPath: string): Promise<CommandOutput>;
  };
  /** The downloads root of the download centre. */
  downloadsRoot: () => string;
  platform?: NodeJS.Platform;
  /** The system's opener (open with the default program, reveal in the file manager). */
  opener: { openPath(path: string): Promise<unknown> | unknown; showItemInFolder(path: string): void };
  clipboard: (paths: string[]) => Promise<void>;
  /** Relaunches the application and ends this process. */
  restart: () => void;
}

/** `path` lies in `folder` (or is it). */
export function isInside(folder: string, path: string): boolean {
  const r = relative(resolve(folder), resolve(path));
  if (r === '') return true;
  const first = r.split(sep)[0];
  return first !== '..' && !isAbsolute(r);
}

class Refused extends Error {}

/**
 * Local names are at most 255 bytes, and a pull lands first under the name plus a temporary
 * suffix; a headset name (up to 255 bytes itself) that leaves no room is cut on a character
 * boundary and told apart from its neighbours by a digest of its whole headset path.
 */
const MAX_LOCAL_NAME_BYTES = 200;

function fitName(raw: string, suffix: string, headsetPath: string): string {
  // Headset bytes that are not UTF-8 show as U+FFFD locally; the digest keeps such names apart.
  const escaped = hasByteEscapes(raw);
  const name = escaped ? displayText(raw) : raw;
  if (!escaped && Buffer.byteLength(name + suffix) <= MAX_LOCAL_NAME_BYTES) return name + suffix;
  const tag = headsetPathTag(headsetPath);
  const dot = name.lastIndexOf('.');
  // the ending stays, so the system still opens the file with the right program
  const ending = dot > 0 && Buffer.byteLength(name.slice(dot)) <= 16 ? name.slice(dot) : '';
  const room = MAX_LOCAL_NAME_BYTES - Buffer.byteLength(tag + ending + suffix);
  let head = '';
  for (const ch of name.slice(0, name.length - ending.length)) {
    if (Buffer.byteLength(head + ch) > room) break;
    head += ch;
  }
  return `${head}${tag}${ending}${suffix}`;
}

export class FileManagerService {
  private mirror: string | undefined;
  #unserve: (() => void) | undefined;
  private readonly log: Logger;
  private readonly platform: NodeJS.Platform;

  constructor(private readonly o: FileManagerOptions) {
    this.log = o.logger;
    this.platform = o.platform ?? process.platform;
  }

  /** The local files folder, created with its parents when missing. */
  getLocalDeviceDir(): string {
    const dir = join(this.o.downloadsRoot(), LOCAL_FILES_FOLDER);
    mkdirSync(dir, { recursive: true });
    return dir;
  }

  private ensureMirror(): string {
    if (this.mirror && existsSync(this.mirror)) return this.mirror;
    const root = this.o.downloadsRoot();
    mkdirSync(root, { recursive: true });
    this.mirror = mkdtempSync(join(root, MIRROR_PREFIX));
    try {
      this.getLocalDeviceDir();
    } catch (e) {
      this.log.info('initDirectory: the local files folder could not be made:', errorText(e));
    }
    this.log.info(`initDirectory ${this.mirror}`);
    return this.mirror;
  }

  initDirectory(_unused?: unknown): void {
    if (this.mirror) return;
    this.ensureMirror();
  }

  /** The mirror folder of this process, empty before the first request that needs it. */
  get mirrorFolder(): string {
    return this.mirror ?? '';
  }

  async listFiles(serial: unknown, category: unknown): Promise<FileEntry[]> {
    this.log.info('listFiles', serial, category);
    if (typeof category !== 'string') throw new TypeError('the category must be a text');
    if (category === 'device_file_apps') return [];
    if (category.startsWith('device_')) {
      const cat = DEVICE_CATEGORIES[category];
      if (!cat) throw new Error(`unknown category ${category}`);
      if (typeof serial !== 'string' || !serial) throw new TypeError('the serial must be a non-empty text');
      const out: FileEntry[] = [];
      for (const folder of cat.folders) {
        const entries = await this.o.adb.readDir(serial, folder);
        this.log.info(`listFiles ${folder}`, JSON.stringify(entries.map((e) => e.name)));
        out.push(...entries.filter((e) => e.isFile && cat.endings.some((end) => e.name.endsWith(end))));
      }
      return out;
    }
    if (category.startsWith('local_')) {
      const cat = LOCAL_CATEGORIES[category];
      if (!cat) throw new Error(`unknown category ${category}`);
      const dir = this.getLocalDeviceDir();
      const out: FileEntry[] = [];
      for (const name of readdirSync(dir)) {
        const id = join(dir, name);
        const st = statSync(id);
        if (!st.isFile() || !cat.prefixes.some((p) => name.startsWith(p)) || !cat.endings.some((end) => name.endsWith(end))) continue;
        out.push({ name, id, size: st.size, mtime: st.mtimeMs, isFile: true, isDirectory: false });
      }
      return out;
    }
    return [];
  }

  /** A local entry's path: one that lies in the downloads root. */
  private localPathOf(entry: FileEntry): string | undefined {
    return isAbsolute(entry.id) && isInside(this.o.downloadsRoot(), entry.id) ? resolve(entry.id) : undefined;
  }

  /**
   * Where a headset file is mirrored (a name too long for the local disk is shortened, see fitName): its path less "/storage/emulated/0/", then ".", the
   * modification time in milliseconds and its extension, under the mirror folder. A path that
   * would leave the mirror folder is refused.
   */
  mirrorPathOf(entry: unknown): string {
    const e = entry as Partial<FileEntry> | null;
    if (!e || typeof e.id !== 'string' || !e.id) throw new Refused('an entry without a headset path');
    const at = e.id.indexOf(STORAGE_PREFIX);
    const rel = at >= 0 ? e.id.slice(0, at) + e.id.slice(at + STORAGE_PREFIX.length) : e.id;
    const base = posix.basename(e.id);
    const dot = base.lastIndexOf('.');
    const ext = dot >= 0 ? displayText(base.slice(dot)) : '';
    const ms = new Date(e.mtime as number | string).getTime();
    if (!Number.isFinite(ms)) throw new Refused(`no modification time for ${e.id}`);
    const parts = rel
      .split('/')
      .filter((p) => p !== '')
      .map((p, i, all) => fitName(p, i === all.length - 1 ? `.${ms}${ext}` : '', e.id as string));
    const windows = this.platform === 'win32';
    for (const p of parts) {
      if (p === '.' || p === '..' || p.includes('\0') || (windows && /[\\:]/.test(p))) throw new Refused(`${JSON.stringify(e.id)} would leave the mirror folder`);
    }
    const mirror = this.ensureMirror();
    const path = join(mirror, ...parts);
    if (!isInside(mirror, path) || path === mirror) throw new Refused(`${JSON.stringify(e.id)} would leave the mirror folder`);
    return path;
  }

  /** Copies each headset file into the mirror unless it is there; false when any copy failed. */
  async downloadFiles(serial: unknown, entries: unknown): Promise<boolean> {
    try {
      if (typeof serial !== 'string' || !serial) throw new TypeError('the serial must be a non-empty text');
      if (!Array.isArray(entries)) throw new TypeError('the entries must be a list');
      for (const entry of entries as FileEntry[]) {
        const target = this.mirrorPathOf(entry);
        this.log.info(`${entry.id} download to  ${target}`);
        if (existsSync(target)) continue;
        await mkdir(dirname(target), { recursive: true });
        // The pull lands under a temporary name: a failed or cut pull never looks like a copy.
        const part = `${target}.${process.pid}.${Math.random().toString(36).slice(2)}.part`;
        const r = await this.o.adb.pullDeviceFile2(serial, entry.id, part);
        if (r.code !== 0 || !existsSync(part)) {
          await rm(part, { force: true });
          this.log.info(`downloadFiles: the pull of ${entry.id} failed`);
          return false;
        }
        await rename(part, target);
      }
      return true;
    } catch (e) {
      this.log.info(e instanceof Refused ? `downloadFiles refused: ${e.message}` : `downloadFiles failed, ${errorText(e)}`);
      return false;
    }
  }

  /** The path to open for an entry: a local file where it lies, a headset file from the mirror. */
  private async pathFor(serial: unknown, entry: unknown): Promise<string | false> {
    const e = entry as FileEntry;
    if (!e || typeof e.id !== 'string') throw new TypeError('the entry must have a path');
    const local = this.localPathOf(e);
    if (local) return local;
    let target: string;
    try {
      target = this.mirrorPathOf(e);
    } catch (err) {
      if (!(err instanceof Refused)) throw err;
      this.log.info(`open refused: ${err.message}`);
      return false;
    }
    if (!(await this.downloadFiles(serial, [e]))) throw new Error(`the copy of ${e.id} could not be prepared`);
    return target;
  }

  async openFile(serial: unknown, entry: unknown): Promise<void | false> {
    const path = await this.pathFor(serial, entry);
    if (path === false) return false;
    this.log.info(`openFile ${path}`);
    void Promise.resolve(this.o.opener.openPath(path)).catch(() => {});
  }

  async openFileInDirectory(serial: unknown, entry: unknown): Promise<void | false> {
    const path = await this.pathFor(serial, entry);
    if (path === false) return false;
    this.log.info(`openFileInDirectory ${path}`);
    this.o.opener.showItemInFolder(path);
  }

  async openDirectory(category: unknown): Promise<void> {
    const name = typeof category === 'string' ? CATEGORY_FOLDERS[category] : undefined;
    if (!name) throw new Error(`no mirror folder to open for ${String(category)}`);
    const dir = join(this.ensureMirror(), name);
    await mkdir(dir, { recursive: true });
    this.log.info(`openDirectory ${dir}`);
    void Promise.resolve(this.o.opener.openPath(dir)).catch(() => {});
  }

  async copyFile(serial: unknown, entries: unknown): Promise<boolean> {
    try {
      if (!Array.isArray(entries)) throw new TypeError('the entries must be a list');
      const list = entries as FileEntry[];
      if (list.length === 0) return true;
      let paths: string[];
      if (list[0] && typeof list[0].id === 'string' && this.localPathOf(list[0])) {
        paths = list.map((e) => {
          const p = e && typeof e.id === 'string' ? this.localPathOf(e) : undefined;
          if (!p) throw new Refused(`${JSON.stringify(e?.id)} is not a file of the application`);
          return p;
        });
      } else {
        paths = list.map((e) => this.mirrorPathOf(e));
        if (!(await this.downloadFiles(serial, list))) throw new Error('the copies could not be prepared');
      }
      this.log.info(`copyfile ${paths.join('\n')}`);
      if (this.platform === 'linux') return true;
      await this.o.clipboard(paths);
      return true;
    } catch (e) {
      this.log.info(`copyFile failed, ${errorText(e)}`);
      return false;
    }
  }

  async writeFile(content: unknown, parts: unknown): Promise<void> {
    const path = await this.#localFileOf(content, parts);
    await writeFileAsync(path, content as string, 'utf8');
  }

  async appendFile(content: unknown, parts: unknown): Promise<void> {
    const path = await this.#localFileOf(content, parts);
    await appendFileAsync(path, content as string, 'utf8');
  }

  /** The file of the local files folder those parts name, its folder made; parts that leave it are refused. */
  async #localFileOf(content: unknown, parts: unknown): Promise<string> {
    if (typeof content !== 'string') throw new TypeError('the text must be a text');
    if (!Array.isArray(parts) || parts.length === 0) throw new TypeError('the path parts must be a non-empty list');
    for (const p of parts) {
      if (typeof p !== 'string' || p === '' || p === '.' || p === '..' || /[/\\\0]/.test(p)) throw new Error(`refused path part ${JSON.stringify(p)}`);
    }
    const path = join(this.getLocalDeviceDir(), ...(parts as string[]));
    await mkdir(dirname(path), { recursive: true });
    return path;
  }

  deleteFile(_serial?: unknown, _entry?: unknown): void {}

  restartVMK(): void {
    this.o.restart();
  }

  /** Registers the requests of the bridge's `fileManagerService` group, once per process. */
  fileManagerCalling(ipc: IpcMain): void {
    if (this.#unserve) return;
    this.#unserve = serveChannels(ipc, {
      [ACTIONS.INIT_DIRECTORY]: (_e, v) => this.initDirectory(v),
      [ACTIONS.LIST_FILES]: (_e, serial, category) => this.listFiles(serial, category),
      [ACTIONS.DOWNLOAD_FILES]: (_e, serial, entries) => this.downloadFiles(serial, entries),
      [ACTIONS.OPEN_FILE]: (_e, serial, entry) => this.openFile(serial, entry),
      [ACTIONS.OPEN_FILE_IN_DIRECTORY]: (_e, serial, entry) => this.openFileInDirectory(serial, entry),
      [ACTIONS.OPEN_DIRECTORY]: (_e, category) => this.openDirectory(category),
      [ACTIONS.COPY_FILE]: (_e, serial, entries) => this.copyFile(serial, entries),
      [ACTIONS.WRITE_FILE]: (_e, content, parts) => this.writeFile(content, parts),
      [ACTIONS.APPEND_FILE]: (_e, content, parts) => this.appendFile(content, parts),
      [ACTIONS.DELETE_FILE]: (_e, serial, entry) => this.deleteFile(serial, entry),
      [ACTIONS.RESTART_VMK]: () => this.restartVMK(),
    });
  }

  dispose(): void {
    this.#unserve?.();
    this.#unserve = undefined;
  }
}
