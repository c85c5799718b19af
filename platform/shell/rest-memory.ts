// Memory at rest: after a window's start (a load, or the route change of a sign-in) its
// renderer, and the host, hold the garbage of that start until V8 collects it by itself, which
// at rest takes a minute or more. Some seconds after the window's last navigation the engine
// asks for one collection of the page's garbage, then of the host's own, which hands back
// megabytes while nothing happens in the window.
import { collectHostGarbage } from '../process/host-heap';

/** how long after a window's last navigation its page counts as at rest */
export const REST_AFTER_MS = 10000;

export interface RestCompaction {
  /** the window navigated (a new document or a route within it): at rest again later */
  navigated(): void;
  dispose(): void;
}

export interface RestOptions {
  afterMs?: number;
  /** the host's own collection, run once the page's is done */
  host?: () => void;
}

/** Runs `run` at most once in `gapMs` (windows that come to rest together share one). */
export function atMostEvery(gapMs: number, run: () => void): () => void {
  let last = -Infinity;
  return () => {
    const now = performance.now();
    if (now - last < gapMs) return;
    last = now;
    run();
  };
}

/** the host's collection of every engine's windows */
export const hostAtRest = atMostEvery(REST_AFTER_MS, () => void collectHostGarbage());

/** One collection of the page's garbage (and then the host's) `afterMs` after its last navigation. */
export function compactAtRest(cdp: { send(method: 'HeapProfiler.collectGarbage'): Promise<unknown> }, o: RestOptions = {}): RestCompaction {
  const afterMs = o.afterMs ?? REST_AFTER_MS;
  let timer: NodeJS.Timeout | undefined;
  let disposed = false;
  return {
    navigated() {
      if (disposed) return;
      clearTimeout(timer);
      timer = setTimeout(() => {
        timer = undefined;
        void cdp
          .send('HeapProfiler.collectGarbage')
          .catch(() => {})
          .then(() => {
            if (!disposed) o.host?.();
          });
      }, afterMs);
      // never what keeps the host alive
      timer.unref();
    },
    dispose() {
      disposed = true;
      clearTimeout(timer);
    },
  };
}
