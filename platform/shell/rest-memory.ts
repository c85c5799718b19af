// A page's memory at rest: after its start (a load, or the route change of a sign-in) the
// renderer holds the garbage of that start until V8 collects it by itself, which on an idle page
// takes a minute or more. Some seconds after the window's last navigation the engine asks for
// one collection, which hands back a few megabytes while nothing else happens in the window.
/** how long after a window's last navigation its page counts as at rest */
export const REST_AFTER_MS = 10000;

export interface RestCompaction {
  /** the window navigated (a new document or a route within it): at rest again later */
  navigated(): void;
  dispose(): void;
}

/** One collection of the page's garbage `afterMs` after its last navigation. */
export function compactAtRest(cdp: { send(method: 'HeapProfiler.collectGarbage'): Promise<unknown> }, afterMs = REST_AFTER_MS): RestCompaction {
  let timer: NodeJS.Timeout | undefined;
  let disposed = false;
  return {
    navigated() {
      if (disposed) return;
      clearTimeout(timer);
      timer = setTimeout(() => {
        timer = undefined;
        cdp.send('HeapProfiler.collectGarbage').catch(() => {});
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
