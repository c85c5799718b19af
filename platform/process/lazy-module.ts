// Packages the host needs only once the browser is starting, loaded on first use: the start
// loads them while the browser's process boots instead of before it is spawned.
import { createRequire } from 'node:module';

const notLoaded = new Set<() => unknown>();

/**
 * A getter of the package `id` as `require` resolves it from the file `from` (an import.meta.url);
 * loaded ahead by loadLazyModules unless `ahead` says it will not be needed.
 */
export function lazyModule<T>(from: string, id: string, ahead = true): () => T {
  let mod: { value: T } | undefined;
  const get = (): T => {
    if (!mod) {
      mod = { value: createRequire(from)(id) as T };
      notLoaded.delete(get);
    }
    return mod.value;
  };
  if (ahead) notLoaded.add(get);
  return get;
}

/**
 * Loads every lazy package not loaded yet, one per turn of the event loop so that the work of
 * others (the browser's connection) goes on in between. A package that fails to load is left
 * for its first use to report.
 */
export async function loadLazyModules(): Promise<void> {
  for (const get of [...notLoaded]) {
    await new Promise((r) => setImmediate(r));
    try {
      get();
    } catch {
      notLoaded.delete(get);
    }
  }
}
