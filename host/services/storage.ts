// The settings store: one JSON file in the data folder, read and written synchronously on
// the host's event loop, with per-page watches of single keys.
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { CHANNELS, storageChangePush } from '../../common';
import { app, ipcMain, type IpcMain, type WebContents } from '../../platform/shell';
import { logger } from '../log';

export const SETTINGS_FILE = 'settings.json';
const MAX_KEY_LENGTH = 256;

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

const clone = <T>(v: T): T => (v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T));

export class SettingsStore {
  readonly path: string;
  #data: Record<string, unknown> = {};
  /** values given by offline mode: kept in memory only, never written to the file */
  #transient = new Map<string, unknown>();
  #listeners = new Map<string, Set<Listener>>();

  constructor(path: string) {
    this.path = path;
    this.#load();
  }

  #load(): void {
    if (!existsSync(this.path)) return;
    let text = '';
    try {
      text = readFileSync(this.path, 'utf8');
      const parsed = JSON.parse(text) as unknown;
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not a JSON object');
      this.#data = parsed as Record<string, unknown>;
    } catch (e) {
      // keep the damaged file for inspection and start empty
      const aside = `${this.path}.corrupt-${Date.now()}`;
      try {
        renameSync(this.path, aside);
      } catch {
        /* left where it is; the next write replaces it */
      }
      logger.error('[storage] settings file unreadable (%s), moved aside to %s; starting empty', (e as Error).message, aside);
      this.#data = {};
    }
  }

  #save(): void {
    mkdirSync(dirname(this.path), { recursive: true, mode: 0o700 });
    const tmp = `${this.path}.${process.pid}.tmp`;
    writeFileSync(tmp, JSON.stringify(this.#data, null, 2), { mode: 0o600 });
    renameSync(tmp, this.path);
  }

  /** The stored value, undefined when the key was never written. */
  get<T = unknown>(key: string): T | undefined {
    checkKey(key);
    if (this.#transient.has(key)) return clone(this.#transient.get(key)) as T;
    return clone(this.#data[key]) as T | undefined;
  }

  /** Stores the value (undefined removes the key) and tells the watches of that key. */
  set(key: string, value: unknown): void {
    checkKey(key);
    if (value !== undefined && !isJsonValue(value)) throw new TypeError(`settings value of "${key}" is not JSON data`);
    const prev = this.get(key);
    if (JSON.stringify(prev) === JSON.stringify(value)) return;
    if (this.#transient.has(key)) {
      this.#transient.set(key, clone(value));
    } else {
      if (value === undefined) delete this.#data[key];
      else this.#data[key] = clone(value);
      this.#save();
    }
    for (const l of [...(this.#listeners.get(key) ?? [])]) {
      try {
        l(clone(value), prev);
      } catch (e) {
        logger.error('[storage] watcher of %s failed:', key, e);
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
    return [...new Set([...Object.keys(this.#data), ...this.#transient.keys()])];
  }
}

interface Watch {
  key: string;
  sender: WebContents;
  stop: () => void;
}

let store: SettingsStore | undefined;
const watches = new Map<string, Watch>();

/** The store, created on first use in the data folder. */
export function getStore(): SettingsStore {
  if (!store) store = new SettingsStore(join(app.getPath('userData'), SETTINGS_FILE));
  return store;
}

export function get<T = unknown>(key: string): T | undefined {
  return getStore().get<T>(key);
}

export function set(key: string, value: unknown): void {
  getStore().set(key, value);
}

export function onChange(key: string, listener: Listener): () => void {
  return getStore().onChange(key, listener);
}

export function setTransient(key: string, value: unknown): void {
  getStore().setTransient(key, value);
}

let initialised = false;

/** Creates the store and registers its page requests; later calls do nothing. */
export function init(ipc: IpcMain = ipcMain): void {
  if (initialised) return;
  initialised = true;
  getStore();
  ipc.handle(CHANNELS.STORAGE_GET, (_e, key: unknown) => {
    checkKey(key);
    return get(key);
  });
  ipc.handle(CHANNELS.STORAGE_SET, (_e, key: unknown, value: unknown) => {
    checkKey(key);
    set(key, value);
  });
  ipc.handle(CHANNELS.STORAGE_WATCH, (e, key: unknown) => {
    checkKey(key);
    return watch(e.sender, key);
  });
  ipc.handle(CHANNELS.STORAGE_UNWATCH, (e, id: unknown) => {
    // only the page that made a watch may end it
    const w = typeof id === 'string' ? watches.get(id) : undefined;
    if (w && w.sender === e.sender) w.stop();
  });
}

function watch(sender: WebContents, key: string): string {
  const id = randomUUID();
  const push = storageChangePush(key);
  const offChange = getStore().onChange(key, (next, prev) => {
    if (!sender.isDestroyed()) sender.send(push, next, prev, id);
  });
  const stop = () => {
    if (!watches.delete(id)) return;
    offChange();
    offGone();
  };
  // a watch belongs to the page that made it: it ends when the window closes or loads anew
  const offGone = sender.onDocumentGone(stop);
  watches.set(id, { key, sender, stop });
  return id;
}

/** Number of live page watches (for tests and diagnostics). */
export function watchCount(): number {
  return watches.size;
}

/** Forgets the store and its registration (tests). */
export function _resetForTests(ipc: IpcMain = ipcMain): void {
  for (const w of [...watches.values()]) w.stop();
  for (const ch of [CHANNELS.STORAGE_GET, CHANNELS.STORAGE_SET, CHANNELS.STORAGE_WATCH, CHANNELS.STORAGE_UNWATCH]) ipc.removeHandler(ch);
  store = undefined;
  initialised = false;
}

export const storage = { init, get, set, onChange, setTransient, getStore };
