// The pages' web requests as the shell sees them through the DevTools protocol: origins,
// header lists, the pairing of requests with their raw responses for the response hooks, and
// the routing of each paused request (app pages, cross-origin reads, header hooks, navigations).
import type { CDPSession } from 'playwright-core';
import { errorText } from '../../common';
import { servePage } from './pages';
import type { Session } from './session';

export function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

export type FetchPattern = { urlPattern: string; resourceType?: 'Document'; requestStage: 'Request' | 'Response' };
export type HeaderEntry = { name: string; value: string };

/** Raw response headers as lists by lower-case name; a value of several lines (joined set-cookie) is split. */
function headerLists(headers: Record<string, string>): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const [name, value] of Object.entries(headers)) (out[name.toLowerCase()] ??= []).push(...String(value).split('\n'));
  return out;
}

const COMPLETED_MEMORY = 256;

/**
 * Response hooks: the raw response headers (with Set-Cookie, which request interception never
 * shows) come with the network events. Requests and responses are paired by request id,
 * whichever event comes first; only requests the hook's filter matches are kept, and only a few.
 */
export class CompletedResponses {
  readonly #requests = new Map<string, { url: string; method: string; resourceType: string }>();
  readonly #responses = new Map<string, { statusCode: number; headers: Record<string, string> }>();
  constructor(
    readonly session: Session,
    readonly webContentsId: number,
  ) {}

  request(e: { requestId: string; request: { url: string; method: string }; type?: string }): void {
    if (!this.session.webRequest.matchesCompleted(e.request.url)) return;
    remember(this.#requests, e.requestId, { url: e.request.url, method: e.request.method, resourceType: e.type ?? 'Other' });
    this.#pair(e.requestId);
  }

  response(e: { requestId: string; statusCode: number; headers: Record<string, string> }): void {
    remember(this.#responses, e.requestId, { statusCode: e.statusCode, headers: e.headers });
    this.#pair(e.requestId);
  }

  #pair(id: string): void {
    const req = this.#requests.get(id);
    const res = this.#responses.get(id);
    if (!req || !res) return;
    this.#requests.delete(id);
    this.#responses.delete(id);
    this.session.webRequest.notifyCompleted({ ...req, statusCode: res.statusCode, responseHeaders: headerLists(res.headers), webContentsId: this.webContentsId });
  }
}

function remember<V>(m: Map<string, V>, k: string, v: V): void {
  m.set(k, v);
  if (m.size > COMPLETED_MEMORY) m.delete(m.keys().next().value as string);
}

export interface RequestPausedEvent {
  requestId: string;
  request: { url: string; method: string; headers: Record<string, string> };
  frameId: string;
  resourceType: string;
  responseStatusCode?: number;
  responseHeaders?: HeaderEntry[];
  responseErrorReason?: string;
}

export function headerOf(h: Record<string, string>, name: string): string {
  for (const [k, v] of Object.entries(h)) if (k.toLowerCase() === name) return v;
  return '';
}

/** The window a paused request came from. */
export interface RequestSource {
  cdp: CDPSession;
  /** the target id of the window's page: its main frame's id */
  targetId?: string;
  webContentsId: number;
  isDestroyed(): boolean;
}

export interface PageRequestsOptions {
  origin: string;
  session: Session;
  pages: Map<string, Buffer>;
  log: (level: 'info' | 'warn', ...values: unknown[]) => void;
  openExternal: (url: string) => void;
}

/** Routes the requests of the app's windows that the interception pauses. */
export class PageRequests {
  readonly #o: PageRequestsOptions;

  constructor(o: PageRequestsOptions) {
    this.#o = o;
  }

  /** What the windows' interception pauses: the app origin, navigations, the CORS origins and the header hooks. */
  patterns(): FetchPattern[] {
    const { origin, session } = this.#o;
    const p: FetchPattern[] = [
      { urlPattern: `${origin}/*`, requestStage: 'Request' },
      { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
    ];
    for (const o of session.getCorsOrigins()) {
      p.push({ urlPattern: `${o}/*`, requestStage: 'Request' }, { urlPattern: `${o}/*`, requestStage: 'Response' });
    }
    for (const pat of session.webRequest.beforeSendHeadersPatterns) p.push({ urlPattern: pat, requestStage: 'Request' });
    return p;
  }

  async handle(src: RequestSource, e: RequestPausedEvent): Promise<void> {
    const { origin, session } = this.#o;
    const cdp = src.cdp;
    const { url, method, headers } = e.request;
    const reqOrigin = originOf(url);
    try {
      if (e.responseStatusCode !== undefined || e.responseErrorReason) {
        if (e.responseErrorReason || !session.isCorsOrigin(url)) return void (await cdp.send('Fetch.continueRequest', { requestId: e.requestId }));
        const kept = (e.responseHeaders ?? []).filter((h) => !h.name.toLowerCase().startsWith('access-control-allow-') && h.name.toLowerCase() !== 'access-control-expose-headers');
        await cdp.send('Fetch.continueResponse', {
          requestId: e.requestId,
          responseCode: e.responseStatusCode,
          responseHeaders: [...kept, ...this.#corsHeaders(), { name: 'Access-Control-Expose-Headers', value: '*' }],
        });
        return;
      }
      if (reqOrigin === origin) return void (await servePage(cdp, this.#o.pages, e, () => session.contentSecurityPolicy()));
      if (e.resourceType === 'Document') {
        // the app's windows show only the app; other places open in the system browser. An
        // aborted navigation leaves the current page as it is (no error page).
        await cdp.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' });
        if (e.frameId === src.targetId && /^(https?|mailto):/.test(url)) {
          this.#o.log('info', '[shell] navigation to another origin sent to the system browser:', url);
          this.#o.openExternal(url);
        }
        return;
      }
      const preflight = method === 'OPTIONS' && headerOf(headers, 'access-control-request-method');
      if (preflight && session.isCorsOrigin(url) && headerOf(headers, 'origin') === origin) {
        await cdp.send('Fetch.fulfillRequest', {
          requestId: e.requestId,
          responseCode: 204,
          responseHeaders: [
            ...this.#corsHeaders(),
            { name: 'Access-Control-Allow-Methods', value: headerOf(headers, 'access-control-request-method') || 'GET' },
            { name: 'Access-Control-Allow-Headers', value: headerOf(headers, 'access-control-request-headers') || '*' },
            { name: 'Access-Control-Max-Age', value: '600' },
          ],
          body: '',
        });
        return;
      }
      if (session.webRequest.matchesBeforeSendHeaders(url)) {
        const out = await session.webRequest.applyBeforeSendHeaders({ url, method, resourceType: e.resourceType, requestHeaders: headers, webContentsId: src.webContentsId });
        if (out === null) return void (await cdp.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'BlockedByClient' }));
        await cdp.send('Fetch.continueRequest', { requestId: e.requestId, headers: Object.entries(out).map(([name, value]) => ({ name, value: String(value) })) });
        return;
      }
      await cdp.send('Fetch.continueRequest', { requestId: e.requestId });
    } catch (err) {
      // the page went away meanwhile, or the request was cancelled
      if (!src.isDestroyed()) this.#o.log('warn', '[shell] request handling failed:', url, errorText(err));
    }
  }

  #corsHeaders(): HeaderEntry[] {
    return [
      { name: 'Access-Control-Allow-Origin', value: this.#o.origin },
      { name: 'Access-Control-Allow-Credentials', value: 'true' },
      { name: 'Vary', value: 'Origin' },
    ];
  }
}
