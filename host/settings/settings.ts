// The settings store: one JSON file in the data folder, read once when the store is made and
// kept in memory; each change is written back in order, atomically. Pages watch single keys.
import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { CHANNELS, errorText, storageChangePush } from '../../common';
import { writeFileAtomic } from '../../platform/fs/atomic-write';
import type { IpcMain, WebContents } from '../../platform/shell';
import type { Logger } from '../log';

export const SETTINGS_FILE = 'settings.json';
const MAX_KEY_LENGTH = 256;
/** the largest value one key may hold, as JSON text in bytes */
export const MAX_SETTINGS_VALUE_BYTES = 1024 * 1024;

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

export class SettingsStore {
  readonly path: string;
  readonly #logger: Logger | undefined;
  // a Map, not an object: a key such as "__proto__" or "toString" is an ordinary key
  #data = new Map<string, unknown>();
  /** each stored value's text as it appears in the file, so a write never serialises the whole file at once */
  #text = new Map<string, string>();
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

  constructor(path: string, logger?: Logger) {
    this.path = path;
    this.#logger = logger;
    this.#load();
  }

  #load(): void {
    if (!existsSync(this.path)) return;
    let text = '';
    try {
      const st = statSync(this.path);
      if (process.getuid?.() === 0 && st.uid !== 0) this.#owner = { uid: st.uid, gid: st.gid };
      try {
        text = readFileSync(this.path, 'utf8');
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
        this.#text.set(k, entryText(k, v));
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
    }
  }

  #save(): void {
    if (this.#queued || !this.#persist) return;
    this.#queued = true;
    this.#writes = this.#writes.then(async () => {
      this.#queued = false;
      try {
        const entries = [...this.#text.values()];
        const text = entries.length === 0 ? '{}' : `{\n${entries.join(',\n')}\n}`;
        await writeFileAtomic(this.path, text, { mode: 0o600, dirMode: 0o700, ...(this.#owner ? { owner: this.#owner } : {}) });
      } catch (e) {
        // the values stay in memory; the next change writes them again
        this.#logger?.error('[storage] settings file could not be written: %s', errorText(e));
      }
    });
  }

  /** Resolves once every change made so far is in the file. */
  flush(): Promise<void> {
    return this.#writes;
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
    const stored = this.#transient.has(key) ? this.#transient.get(key) : this.#data.get(key);
    if (JSON.stringify(stored) === json) return;
    const prev = clone(stored);
    const next = json === undefined ? undefined : (JSON.parse(json) as unknown);
    if (this.#transient.has(key)) {
      this.#transient.set(key, next);
    } else {
      if (value === undefined) {
        this.#data.delete(key);
        this.#text.delete(key);
      } else {
        this.#data.set(key, next);
        this.#text.set(key, entryText(key, next));
      }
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

const REQUESTS = [CHANNELS.STORAGE_GET, CHANNELS.STORAGE_SET, CHANNELS.STORAGE_WATCH, CHANNELS.STORAGE_UNWATCH];

/** The settings store in the data folder, its page requests and the pages' watches. */
export class SettingsService {
  readonly store: SettingsStore;
  readonly #watches = new Map<string, Watch>();
  #ipc: IpcMain | undefined;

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
    if (this.#ipc) return;
    this.#ipc = ipc;
    ipc.handle(CHANNELS.STORAGE_GET, (_e, key: unknown) => {
      checkKey(key);
      return this.get(key);
    });
    ipc.handle(CHANNELS.STORAGE_SET, (_e, key: unknown, value: unknown) => {
      checkKey(key);
      this.set(key, value);
    });
    ipc.handle(CHANNELS.STORAGE_WATCH, (e, key: unknown) => {
      checkKey(key);
      return this.#watch(e.sender, key);
    });
    ipc.handle(CHANNELS.STORAGE_UNWATCH, (e, id: unknown) => {
      // only the page that made a watch may end it
      const w = typeof id === 'string' ? this.#watches.get(id) : undefined;
      if (w && w.sender === e.sender) w.stop();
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
    if (this.#ipc) for (const ch of REQUESTS) this.#ipc.removeHandler(ch);
    this.#ipc = undefined;
    await this.store.flush();
  }
}
