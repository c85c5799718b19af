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

/** A read and write atom over one settings-store key. */
export function atomWithBridgeStorage<T>(key: string, initial: T, storage: BridgeStorage): WritableAtom<T | Promise<T>, [Update<T>], void> {
  const base = atom<T>(initial);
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
