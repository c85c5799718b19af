// The settings store: one JSON file in the data folder, read once when the store is made and
// kept in memory; each change is written back in order, atomically. A write that fails (a full
// disk) is tried again until it succeeds: the values stay in memory meanwhile. Pages watch
// single keys.
import { randomUUID } from 'node:crypto';
import { closeSync, constants, existsSync, fstatSync, lstatSync, openSync, readdirSync, readSync, renameSync, statSync, unlinkSync, type Stats } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { CHANNELS, errorText, storageChangePush } from '../../common';
import { writeFileAtomic } from '../../platform/fs/atomic-write';
import { isAlive } from '../../platform/process/processes';
import type { IpcMain, WebContents } from '../../platform/shell';
import { serveChannels } from '../bridge/serve';
import type { Logger } from '../log';

export const SETTINGS_FILE = 'settings.json';
const MAX_KEY_LENGTH = 256;
/** the largest value one key may hold, as JSON text in bytes */
export const MAX_SETTINGS_VALUE_BYTES = 1024 * 1024;
/** the largest the whole file may grow: every start reads it whole */
export const MAX_SETTINGS_FILE_BYTES = 8 * 1024 * 1024;
/** how soon a failed write is tried again */
export const SETTINGS_RETRY_MS = 2000;

type Listener = (next: unknown, prev: unknown) => void;

/** Whether a value can be kept in the JSON file as it is. */
export function isJsonValue(v: unknown, depth = 0): boolean {
  if (depth > 64) return false;
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return true;
  if (typeof v === 'number') return Number.isFinite(v);
  if (Array.isArray(v)) return v.every((x) => isJsonValue(x, depth + 1));
  if (typeof v === 'object') {
    const proto = Object.getPrototypeOf(v);
    if (proto !== Object.prototype && proto !== null) return false;
    return Object.values(v as object).every((x) => isJsonValue(x, depth + 1));
  }
  return false;
}

function checkKey(key: unknown): asserts key is string {
  if (typeof key !== 'string' || key.length === 0 || key.length > MAX_KEY_LENGTH) {
    throw new TypeError('settings key must be a non-empty string of at most 256 characters');
  }
}

/** One member of the file's object, indented as JSON.stringify(data, null, 2) would. */
function entryText(key: string, value: unknown): string {
  return `  ${JSON.stringify(key)}: ${JSON.stringify(value, null, 2).replace(/\n/g, '\n  ')}`;
}

const clone = <T>(v: T): T => (v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T));

const MiB = (n: number) => `${Math.round((n / 1024 / 1024) * 10) / 10} MiB`;

function kindOf(st: Stats): string {
  if (st.isDirectory()) return 'a folder';
  if (st.isFIFO()) return 'a named pipe';
  if (st.isSocket()) return 'a socket';
  if (st.isCharacterDevice() || st.isBlockDevice()) return 'a device';
  return 'not a regular file';
}

/**
 * The file's text; refuses a path that is not a regular file (opened without waiting, so a
 * named pipe cannot hold the start) and a file over the bound, without reading it whole.
 */
function readSettingsText(path: string): string {
  const fd = openSync(path, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    const st = fstatSync(fd);
    if (!st.isFile()) throw new Error(`the settings path is ${kindOf(st)}`);
    if (st.size > MAX_SETTINGS_FILE_BYTES) throw new Error(`the file is larger than the bound of ${MiB(MAX_SETTINGS_FILE_BYTES)} (${st.size} bytes)`);
    const buf = Buffer.alloc(MAX_SETTINGS_FILE_BYTES + 1);
    let n = 0;
    for (let r; n < buf.length && (r = readSync(fd, buf, n, buf.length - n, null)) > 0; ) n += r;
    if (n > MAX_SETTINGS_FILE_BYTES) throw new Error(`the file is larger than the bound of ${MiB(MAX_SETTINGS_FILE_BYTES)}`);
    return buf.toString('utf8', 0, n);
  } finally {
    closeSync(fd);
  }
}

export class SettingsStore {
  readonly path: string;
  readonly #logger: Logger | undefined;
  // a Map, not an object: a key such as "__proto__" or "toString" is an ordinary key
  #data = new Map<string, unknown>();
  /** each stored value's text as it appears in the file, so a write never serialises the whole file at once */
  #text = new Map<string, string>();
  /** bytes of the file those texts make */
  #bytes = 2;
  /** values given by offline mode: kept in memory only, never written to the file */
  #transient = new Map<string, unknown>();
  #listeners = new Map<string, Set<Listener>>();
  #writes: Promise<void> = Promise.resolve();
  /** a write is queued and has not begun: it will take the latest data */
  #queued = false;
  /** false when the file is another user's and cannot be read: it is then left as it is */
  #persist = true;
  /** the file's owner, kept when root writes another user's file */
  #owner: { uid: number; gid: number } | undefined;
  readonly #retryMs: number;
  #retry: NodeJS.Timeout | undefined;
  /** the error of the last write while writes fail */
  #failing: unknown;
  #closed = false;

  constructor(path: string, logger?: Logger, o: { retryMs?: number } = {}) {
    this.path = path;
    this.#logger = logger;
    this.#retryMs = o.retryMs ?? SETTINGS_RETRY_MS;
    this.#removeLeftovers();
    this.#load();
  }

  /** Temporary files of writes that a killed process never finished. */
  #removeLeftovers(): void {
    const dir = dirname(this.path);
    const prefix = `${basename(this.path)}.`;
    const removed: string[] = [];
    let names: string[] = [];
    try {
      names = readdirSync(dir);
    } catch {
      return;
    }
    for (const name of names) {
      if (!name.startsWith(prefix)) continue;
      const m = /^(\d+)\.tmp$/.exec(name.slice(prefix.length));
      // a running process's write is its own; our own id is a dead process's, recycled
      if (!m || (Number(m[1]) !== process.pid && isAlive(Number(m[1])))) continue;
      const p = join(dir, name);
      try {
        if (!lstatSync(p).isFile()) continue;
        unlinkSync(p);
        removed.push(name);
      } catch {
        /* gone already, or not ours to remove */
      }
    }
    if (removed.length) this.#logger?.info(`[storage] removed temporary settings files of processes that ended: ${removed.join(', ')}`);
  }

  #load(): void {
    if (!existsSync(this.path)) return;
    let text = '';
    try {
      const st = statSync(this.path);
      if (process.getuid?.() === 0 && st.uid !== 0) this.#owner = { uid: st.uid, gid: st.gid };
      try {
        text = readSettingsText(this.path);
      } catch (e) {
        const code = (e as NodeJS.ErrnoException).code;
        if (code !== 'EACCES' && code !== 'EPERM') throw e;
        // another user's file (a start with sudo, say): neither moved aside nor replaced
        this.#persist = false;
        this.#logger?.error(
          `[storage] the settings file ${this.path} belongs to another user (uid ${st.uid}) and cannot be read by this one (uid ${process.getuid?.() ?? '?'}): this run keeps its settings in memory and does not save them. To use the file, give it to this user: chown $(id -un) ${JSON.stringify(this.path)}`,
        );
        return;
      }
      const parsed = JSON.parse(text) as unknown;
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not a JSON object');
      for (const [k, v] of Object.entries(parsed)) {
        this.#data.set(k, v);
        this.#setText(k, entryText(k, v));
      }
    } catch (e) {
      // keep the damaged file for inspection and start empty
      const aside = `${this.path}.corrupt-${Date.now()}`;
      try {
        renameSync(this.path, aside);
      } catch {
        /* left where it is; the next write replaces it */
      }
      this.#logger?.error('[storage] settings file unreadable (%s), moved aside to %s; starting empty', errorText(e), aside);
      this.#data.clear();
      this.#text.clear();
      this.#bytes = 2;
    }
  }

  /** Sets or (undefined) removes a key's text, keeping the file's size. */
  #setText(key: string, text: string | undefined): void {
    const old = this.#text.get(key);
    // each member adds its text and a separator ",\n" or the braces' line breaks
    if (old !== undefined) this.#bytes -= Buffer.byteLength(old) + 2;
    if (text === undefined) this.#text.delete(key);
    else {
      this.#text.set(key, text);
      this.#bytes += Buffer.byteLength(text) + 2;
    }
  }

  #save(): void {
    if (this.#queued || !this.#persist) return;
    this.#queued = true;
    clearTimeout(this.#retry);
    this.#retry = undefined;
    this.#writes = this.#writes.then(() => this.#write());
  }

  async #write(): Promise<void> {
    this.#queued = false;
    try {
      const entries = [...this.#text.values()];
      const text = entries.length === 0 ? '{}' : `{\n${entries.join(',\n')}\n}`;
      await writeFileAtomic(this.path, text, { mode: 0o600, dirMode: 0o700, ...(this.#owner ? { owner: this.#owner } : {}) });
      if (this.#failing !== undefined) this.#logger?.info('[storage] settings file written again: the settings changed meanwhile are saved');
      this.#failing = undefined;
    } catch (e) {
      // the values stay in memory and the write is tried again: said once, not at every try
      if (this.#failing === undefined) {
        this.#logger?.error(`[storage] settings file could not be written: %s; the settings are kept in memory and written once that works again (tried every ${this.#retryMs / 1000} s)`, errorText(e));
      }
      this.#failing = e;
      if (!this.#closed && !this.#queued) {
        this.#retry = setTimeout(() => this.#save(), this.#retryMs);
        this.#retry.unref?.();
      }
    }
  }

  /** Resolves once every change made so far has been tried in the file. */
  flush(): Promise<void> {
    return this.#writes;
  }

  /** Whether the file lags behind the settings in memory (a write failed and waits for its retry). */
  get unsaved(): boolean {
    return this.#failing !== undefined;
  }

  /** The last write, once more if the one before failed; no retry after it. */
  async close(): Promise<void> {
    this.#closed = true;
    clearTimeout(this.#retry);
    this.#retry = undefined;
    await this.#writes;
    if (this.#failing === undefined) return;
    await (this.#writes = this.#writes.then(() => this.#write()));
    if (this.#failing !== undefined) this.#logger?.error('[storage] the settings changed since the last successful write are lost: %s', errorText(this.#failing));
  }

  /** The stored value, undefined when the key was never written. */
  get<T = unknown>(key: string): T | undefined {
    checkKey(key);
    if (this.#transient.has(key)) return clone(this.#transient.get(key)) as T;
    return clone(this.#data.get(key)) as T | undefined;
  }

  /** Stores the value (undefined removes the key) and tells the watches of that key. */
  set(key: string, value: unknown): void {
    checkKey(key);
    if (value !== undefined && !isJsonValue(value)) throw new TypeError(`settings value of "${key}" is not JSON data`);
    const json = value === undefined ? undefined : JSON.stringify(value);
    if (json !== undefined && Buffer.byteLength(json) > MAX_SETTINGS_VALUE_BYTES) {
      throw new RangeError(`settings value of "${key}" is larger than 1 MiB (${Buffer.byteLength(json)} bytes); not stored`);
    }
    const text = json === undefined || this.#transient.has(key) ? undefined : entryText(key, JSON.parse(json));
    if (text !== undefined) {
      const old = this.#text.get(key);
      const total = this.#bytes + Buffer.byteLength(text) + 2 - (old === undefined ? 0 : Buffer.byteLength(old) + 2);
      if (total > MAX_SETTINGS_FILE_BYTES) throw new RangeError(`settings file would grow past ${MiB(MAX_SETTINGS_FILE_BYTES)} (${total} bytes) with "${key}"; not stored`);
    }
    const stored = this.#transient.has(key) ? this.#transient.get(key) : this.#data.get(key);
    if (JSON.stringify(stored) === json) return;
    const prev = clone(stored);
    const next = json === undefined ? undefined : (JSON.parse(json) as unknown);
    if (this.#transient.has(key)) {
      this.#transient.set(key, next);
    } else {
      if (value === undefined) this.#data.delete(key);
      else this.#data.set(key, next);
      this.#setText(key, text);
      this.#save();
    }
    for (const l of [...(this.#listeners.get(key) ?? [])]) {
      try {
        l(clone(value), prev);
      } catch (e) {
        this.#logger?.error('[storage] watcher of %s failed:', key, e);
      }
    }
  }

  /** Sets a value for this run only (offline mode's stand-in addresses). */
  setTransient(key: string, value: unknown): void {
    checkKey(key);
    this.#transient.set(key, clone(value));
  }

  /** Host-side watch of one key; answers the disposer. */
  onChange(key: string, listener: Listener): () => void {
    checkKey(key);
    let set = this.#listeners.get(key);
    if (!set) this.#listeners.set(key, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0 && this.#listeners.get(key) === set) this.#listeners.delete(key);
    };
  }

  keys(): string[] {
    return [...new Set([...this.#data.keys(), ...this.#transient.keys()])];
  }
}

interface Watch {
  key: string;
  sender: WebContents;
  stop: () => void;
}


/** The settings store in the data folder, its page requests and the pages' watches. */
export class SettingsService {
  readonly store: SettingsStore;
  readonly #watches = new Map<string, Watch>();
  #unserve: (() => void) | undefined;

  constructor(deps: { dataDir: string; logger: Logger }) {
    this.store = new SettingsStore(join(deps.dataDir, SETTINGS_FILE), deps.logger);
  }

  get<T = unknown>(key: string): T | undefined {
    return this.store.get<T>(key);
  }

  set(key: string, value: unknown): void {
    this.store.set(key, value);
  }

  onChange(key: string, listener: Listener): () => void {
    return this.store.onChange(key, listener);
  }

  setTransient(key: string, value: unknown): void {
    this.store.setTransient(key, value);
  }

  /** Registers the page requests; later calls do nothing. */
  register(ipc: IpcMain): void {
    if (this.#unserve) return;
    this.#unserve = serveChannels(ipc, {
      [CHANNELS.STORAGE_GET]: (_e, key: unknown) => {
        checkKey(key);
        return this.get(key);
      },
      [CHANNELS.STORAGE_SET]: (_e, key: unknown, value: unknown) => {
        checkKey(key);
        this.set(key, value);
      },
      [CHANNELS.STORAGE_WATCH]: (e, key: unknown) => {
        checkKey(key);
        return this.#watch(e.sender, key);
      },
      [CHANNELS.STORAGE_UNWATCH]: (e, id: unknown) => {
        // only the page that made a watch may end it
        const w = typeof id === 'string' ? this.#watches.get(id) : undefined;
        if (w && w.sender === e.sender) w.stop();
      },
    });
  }

  #watch(sender: WebContents, key: string): string {
    const id = randomUUID();
    const push = storageChangePush(key);
    const offChange = this.store.onChange(key, (next, prev) => {
      if (!sender.isDestroyed()) sender.send(push, next, prev, id);
    });
    const stop = () => {
      if (!this.#watches.delete(id)) return;
      offChange();
      offGone();
    };
    // a watch belongs to the page that made it: it ends when the window closes or loads anew
    const offGone = sender.onDocumentGone(stop);
    this.#watches.set(id, { key, sender, stop });
    return id;
  }

  /** Number of live page watches (diagnostics). */
  watchCount(): number {
    return this.#watches.size;
  }

  /** Ends the watches and requests, and waits for the pending writes. */
  async dispose(): Promise<void> {
    for (const w of [...this.#watches.values()]) w.stop();
    this.#unserve?.();
    this.#unserve = undefined;
    await this.store.close();
  }
}
