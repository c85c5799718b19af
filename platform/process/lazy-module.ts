// Packages the host needs only once the browser is starting, loaded on first use: the start
// loads them while the browser's process boots instead of before it is spawned.
import { createRequire } from 'node:module';
import { sep } from 'node:path';
import { precompiledPackage } from './precompiled';

const notLoaded = new Set<() => unknown>();

/** A getter of a package, loaded on its first call. */
export interface LazyModule<T> {
  (): T;
  /**
   * Runs `use` with the package, and forgets the package once no use of it runs: its files
   * leave require's cache, so what it holds (its sources, its code) is collected; a later use
   * loads it again. For a package that is needed now and then, never at rest.
   */
  borrow<R>(use: (m: T) => Promise<R>): Promise<R>;
}

/**
 * A getter of the package `id` as `require` resolves it from the file `from` (an import.meta.url);
 * loaded ahead by loadLazyModules unless `ahead` says it will not be needed.
 */
export function lazyModule<T>(from: string, id: string, ahead = true): LazyModule<T> {
  let mod: { value: T } | undefined;
  let uses = 0;
  // the precompiled host has the package in one file beside it, where it was built so
  const whole = precompiledPackage(id);
  const get = (): T => {
    if (!mod) {
      mod = { value: createRequire(from)(whole ?? id) as T };
      notLoaded.delete(get);
    }
    return mod.value;
  };
  const forget = () => {
    if (!mod) return;
    mod = undefined;
    const require = createRequire(from);
    if (whole) return void delete require.cache[whole];
    let root: string | undefined;
    try {
      const file = require.resolve(id);
      const mark = `${sep}node_modules${sep}${id.split('/').join(sep)}${sep}`;
      const at = file.lastIndexOf(mark);
      if (at >= 0) root = file.slice(0, at + mark.length);
    } catch {
      /* not found: nothing cached */
    }
    if (root) for (const f of Object.keys(require.cache)) if (f.startsWith(root)) delete require.cache[f];
  };
  const borrow = async <R>(use: (m: T) => Promise<R>): Promise<R> => {
    uses++;
    try {
      return await use(get());
    } finally {
      if (--uses === 0) forget();
    }
  };
  if (ahead) notLoaded.add(get);
  return Object.assign(get, { borrow });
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
