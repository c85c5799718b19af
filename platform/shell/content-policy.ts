// The Content-Security-Policy of the app's pages: the app's own scripts only; connections to
// the origins the host names (its service hosts, the headset's cast address, the push gateway);
// media and images from blob: URLs the pages make (casts, previews), images from any HTTPS host.
// The host builds it when a page is served, so a changed setting applies to the next page.

export interface PageSources {
  /** origins ("https://host[:port]", "wss://host", "http://10.0.0.5:8080") the pages may connect to */
  connect: readonly string[];
  /** origins media may also come from (the app's pages take theirs from blob: URLs only) */
  media?: readonly string[];
}

// what a CSP source list may hold of an origin: no blanks, no ";" or ","
const SOURCE = /^[a-z][a-z0-9+.-]*:\/\/([A-Za-z0-9.*-]+|\[[0-9A-Fa-f:.]+\])(:(\d{1,5}|\*))?$/;

export function contentSecurityPolicy(s: PageSources): string {
  const sources = (list: readonly string[] = []) => [...new Set(list.filter((o) => SOURCE.test(o)))].join(' ');
  return [
    "default-src 'self'",
    // WebAssembly of the app's own scripts may compile; no text is evaluated as a script
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self'",
    // blob: the recordings and previews the pages make and read back
    `connect-src 'self' blob: ${sources(s.connect)}`.trim(),
    "img-src 'self' blob: data: https:",
    `media-src 'self' blob: ${sources(s.media)}`.trim(),
    "font-src 'self' data:",
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}
