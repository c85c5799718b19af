// Atoms persisted in the host's settings store, following its change notices while in use.
import { atom, type WritableAtom } from 'jotai';
import type { Bridge } from '../../../common';

export interface BridgeStorage {
  getItem(key: string): Promise<unknown>;
  setItem(key: string, value: unknown): Promise<void>;
  watch?(key: string, cb: (next: unknown, prev: unknown) => void): () => unknown;
}

export function mainProcessStorage(bridge: Bridge): BridgeStorage {
  return {
    getItem: (key) => bridge.storage.get(key),
    setItem: (key, value) => bridge.storage.set(key, value),
    watch: (key, cb) => bridge.storage.onKeyChange(key, cb),
  };
}

export type Update<T> = T | ((prev: T) => T);

/** A key's value got before its atom was made: handed to the page, or a read sent earlier. */
export type ReadAhead = { handed: unknown } | Promise<unknown>;

/**
 * A read and write atom over one settings-store key. The atom's first read takes over `ahead`,
 * and has its value at once when it is in by then.
 */
export function atomWithBridgeStorage<T>(key: string, initial: T, storage: BridgeStorage, ahead?: ReadAhead): WritableAtom<T | Promise<T>, [Update<T>], void> {
  const base = atom<T>(initial);
  let early: { read: Promise<T>; done: boolean; value: T } | undefined;
  if (ahead && !(ahead instanceof Promise)) {
    const value = ahead.handed as T;
    early = { read: Promise.resolve(value), done: true, value };
  } else if (ahead) {
    const read = ahead.then((s) => s as T, () => initial);
    const e = { read, done: false, value: initial };
    void read.then((v) => {
      e.done = true;
      e.value = v;
    });
    early = e;
  }
  base.onMount = (set) => {
    let live = true;
    storage.getItem(key).then(
      (v) => live && set(v as T),
      () => undefined,
    );
    const stop = storage.watch?.(key, (next, prev) => {
      console.log('key change:' + key + ':' + json(prev) + ' -> ' + json(next));
      set(next as T);
    });
    return () => {
      live = false;
      void stop?.();
    };
  };
  const derived = atom(
    (get) => {
      const v = get(base);
      if (v !== initial) return v;
      // taken once: later reads ask again, as the value may have changed since
      const e = early;
      early = undefined;
      if (e) return e.done ? e.value : e.read;
      return storage.getItem(key).then((s) => s as T, () => initial);
    },
    (get, set, update: Update<T>) => {
      const prev = get(base);
      const next = typeof update === 'function' ? (update as (p: T) => T)(prev) : update;
      set(base, next);
      void storage.setItem(key, next).catch(() => undefined);
    },
  );
  // a mount of the derived atom mounts the base, which starts the watch
  return derived;
}

const json = (v: unknown) => {
  try {
    return JSON.stringify(v);
  } catch {
    return String(v);
  }
};
