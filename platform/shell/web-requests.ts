// The pages' web requests as the shell sees them through the DevTools protocol: origins,
// header lists and the pairing of requests with their raw responses for the response hooks.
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
