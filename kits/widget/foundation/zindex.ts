// One page-wide counter for layers without an explicit z-index; it only grows.
let current = 500;
const watchers = new Set<() => void>();
let told = false;

/**
 * The next z-index of the page. `quiet`: taken by a layer that watches the others (the toast
 * lists), so that taking it wakes no watcher.
 */
export function nextZIndex(quiet = false): number {
  current += 3;
  if (!quiet && watchers.size && !told) {
    // after the render that took it: a watcher may render in turn
    told = true;
    queueMicrotask(() => {
      told = false;
      for (const w of [...watchers]) w();
    });
  }
  return current;
}

/** Calls `fn` soon after another layer took a z-index; answers the stop. */
export function watchZIndex(fn: () => void): () => void {
  watchers.add(fn);
  return () => void watchers.delete(fn);
}
