// Loads a remote script only under a configured integrity digest: the browser runs it only
// when its content matches, and a mismatch fails like a network error.

/** Location (without query) → integrity digest ("sha384-…"). */
export type ScriptDigests = Readonly<Record<string, string>>;

export function digestFor(digests: ScriptDigests | undefined, location: string): string | undefined {
  const bare = location.split('?')[0]!;
  return digests?.[location] ?? digests?.[bare];
}

/**
 * Appends a script element with the digest to `parent` (the document head by default).
 * Without a digest nothing is requested and `onError` runs on the next turn.
 */
export function loadScript(url: string, integrity: string | undefined, onLoad: () => void, onError: () => void, parent?: HTMLElement): void {
  if (!integrity || !/^https?:\/\//.test(url)) {
    setTimeout(onError, 0);
    return;
  }
  const el = document.createElement('script');
  el.src = url;
  el.integrity = integrity;
  el.crossOrigin = 'anonymous';
  el.async = true;
  el.onload = () => onLoad();
  el.onerror = () => onError();
  (parent ?? document.head).appendChild(el);
}
