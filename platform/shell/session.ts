// Hooks on the pages' web requests and the list of origins whose responses pages may read.
// The engine applies both in the same request interception that serves the pages.
import { EventEmitter } from 'node:events';

export interface WebRequestFilter {
  /** URL patterns: "*" matches any run of characters, e.g. "https://*.example.com/*" */
  urls: string[];
}

export interface BeforeSendHeadersDetails {
  url: string;
  method: string;
  resourceType: string;
  requestHeaders: Record<string, string>;
  webContentsId?: number;
}

export interface BeforeSendHeadersResponse {
  cancel?: boolean;
  requestHeaders?: Record<string, string>;
}

export type BeforeSendHeadersListener = (details: BeforeSendHeadersDetails, callback: (response: BeforeSendHeadersResponse) => void) => void;

export interface CompletedDetails {
  url: string;
  method: string;
  resourceType: string;
  statusCode: number;
  /** lower-case names; every header as a list of its values */
  responseHeaders: Record<string, string[]>;
  webContentsId?: number;
}

/** Told of a response of a matching request once its headers have arrived; it cannot change it. */
export type CompletedListener = (details: CompletedDetails) => void;

export function patternToRegExp(pattern: string): RegExp {
  const esc = pattern.replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*');
  return new RegExp(`^${esc}$`);
}

interface Hook<L> {
  filter: RegExp[];
  patterns: string[];
  listener: L;
}

/** The hook of an on… call: (filter, listener) or (listener) alone for every URL; none for a null listener. */
function hookOf<L extends (...a: never[]) => void>(filterOrListener: WebRequestFilter | L | null, maybeListener?: L | null): Hook<L> | null {
  const filter = typeof filterOrListener === 'function' || filterOrListener === null ? { urls: ['*'] } : filterOrListener;
  const listener = typeof filterOrListener === 'function' ? filterOrListener : (maybeListener ?? null);
  return listener ? { filter: filter.urls.map(patternToRegExp), patterns: [...filter.urls], listener } : null;
}

export class WebRequest extends EventEmitter {
  #beforeSendHeaders: Hook<BeforeSendHeadersListener> | null = null;
  #completed: Hook<CompletedListener> | null = null;

  /** One listener (a later call replaces it, null removes it), told of each matching response. */
  onCompleted(filterOrListener: WebRequestFilter | CompletedListener | null, maybeListener?: CompletedListener | null): void {
    this.#completed = hookOf(filterOrListener, maybeListener);
    this.emit('changed');
  }

  matchesCompleted(url: string): boolean {
    return !!this.#completed?.filter.some((r) => r.test(url));
  }

  /** Tells the listener of a response; its failure never touches the response. */
  notifyCompleted(details: CompletedDetails): void {
    const hook = this.#completed;
    if (!hook || !hook.filter.some((r) => r.test(details.url))) return;
    try {
      hook.listener(details);
    } catch {
      // a failing listener leaves the response as it is
    }
  }

  /** One listener, as with common shells: a later call replaces it, null removes it. */
  onBeforeSendHeaders(filterOrListener: WebRequestFilter | BeforeSendHeadersListener | null, maybeListener?: BeforeSendHeadersListener | null): void {
    this.#beforeSendHeaders = hookOf(filterOrListener, maybeListener);
    this.emit('changed');
  }

  /** Patterns that the engine must intercept at the request stage. */
  get beforeSendHeadersPatterns(): string[] {
    return this.#beforeSendHeaders?.patterns ?? [];
  }

  matchesBeforeSendHeaders(url: string): boolean {
    return !!this.#beforeSendHeaders?.filter.some((r) => r.test(url));
  }

  /** Runs the hook; answers the headers to send, or null to cancel. A failing hook leaves them unchanged. */
  async applyBeforeSendHeaders(details: BeforeSendHeadersDetails): Promise<Record<string, string> | null> {
    const hook = this.#beforeSendHeaders;
    if (!hook || !hook.filter.some((r) => r.test(details.url))) return details.requestHeaders;
    return await new Promise((resolve) => {
      let done = false;
      const timer = setTimeout(() => finish({}), 10000);
      function finish(r: BeforeSendHeadersResponse) {
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve(r.cancel ? null : (r.requestHeaders ?? details.requestHeaders));
      }
      try {
        hook.listener({ ...details, requestHeaders: { ...details.requestHeaders } }, finish);
      } catch {
        finish({});
      }
    });
  }
}

export class Session extends EventEmitter {
  readonly webRequest = new WebRequest();
  readonly #corsOrigins = new Set<string>();
  #startValues: Readonly<Record<string, unknown>> = Object.freeze({});
  #policy: (() => string) | undefined;

  constructor() {
    super();
    this.webRequest.on('changed', () => this.emit('changed'));
  }

  /**
   * Lets pages read responses of this origin ("https://host[:port]" or "http://host:port").
   * A bare host name means its https origin.
   */
  addCorsOrigin(origin: string): void {
    const o = normalizeOrigin(origin);
    if (!o || this.#corsOrigins.has(o)) return;
    this.#corsOrigins.add(o);
    this.emit('changed');
  }

  removeCorsOrigin(origin: string): void {
    const o = normalizeOrigin(origin);
    if (o && this.#corsOrigins.delete(o)) this.emit('changed');
  }

  /**
   * Values (JSON data) that every page of the app finds at its start through
   * `bridge.storage.startValues()`, without a request; documents loaded from now on get these.
   */
  setStartValues(values: Record<string, unknown>): void {
    this.#startValues = Object.freeze(JSON.parse(JSON.stringify(values)) as Record<string, unknown>);
    this.emit('start-values');
  }

  getStartValues(): Readonly<Record<string, unknown>> {
    return this.#startValues;
  }

  /** Builds the Content-Security-Policy of each page as it is served; none: pages carry none. */
  setContentSecurityPolicy(build: (() => string) | undefined): void {
    this.#policy = build;
  }

  /** The policy for a page served now. */
  contentSecurityPolicy(): string | undefined {
    return this.#policy?.();
  }

  getCorsOrigins(): string[] {
    return [...this.#corsOrigins];
  }

  isCorsOrigin(url: string): boolean {
    try {
      return this.#corsOrigins.has(new URL(url).origin);
    } catch {
      return false;
    }
  }
}

export function normalizeOrigin(origin: string): string | null {
  try {
    const u = new URL(origin.includes('://') ? origin : `https://${origin}`);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
    return u.origin;
  } catch {
    return null;
  }
}

export const session = { defaultSession: new Session() };
