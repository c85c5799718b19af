// Stand-in for the maker's single sign-on page and account service: HTTPS on loopback with a
// test certificate. The SSO page hands out a fresh ticket with a PKCE challenge and verifier
// and sends the browser back to the application's URL scheme; the account API exchanges the
// ticket for a token, keeps it alive and answers the profile. Every request is recorded.
import { createHash, randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { createServer, request as httpsRequest, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { sharedTestCa, type TestCa } from '../tls';

export interface RecordedRequest {
  method: string;
  path: string;
  /** query parameters in the order sent */
  query: [string, string][];
  /** lower-case header names; repeated headers joined with ", " */
  headers: Record<string, string>;
  body: string;
  /** the Host header */
  host: string;
  at: number;
}

export interface FakeProfile {
  user_id: number;
  user_id_str: string;
  name: string;
  screen_name: string;
  avatar_url: string;
  [k: string]: unknown;
}

/** How the ticket exchange answers: as the real service, or one of its failures. */
export type ExchangeMode = 'ok' | 'no-token' | 'refused' | 'server-error' | 'malformed';
/** How the keep-alive answers: "expired" = data.error_code 401; "rotate" = a new token in "x-kq-token". */
export type BeatMode = 'ok' | 'expired' | 'rotate' | 'server-error';
export type InfoMode = 'ok' | 'server-error';

export interface FakeAccountOptions {
  ca?: TestCa;
  /** names on the certificate besides localhost and the loopback addresses */
  names?: string[];
  profile?: Partial<FakeProfile>;
  /** the server key that the SSO page puts into the callback for a request to this Host; null for none */
  typeForHost?: (host: string) => string | null;
  /** answers routes of other services on the same API hosts; true when it answered */
  otherRoutes?: (req: { method: string; path: string; query: URLSearchParams; headerList: [string, string][]; headers: Record<string, string>; body: string; host: string }, res: ServerResponse) => boolean;
}

export const DEFAULT_NAMES = ['velmo.localhost', '*.velmo.localhost'];
export const SCHEME_CALLBACK = 'redevadu://login-callback';

const b64url = (b: Buffer) => b.toString('base64url');

export class FakeAccountService extends EventEmitter {
  readonly requests: RecordedRequest[] = [];
  exchangeMode: ExchangeMode = 'ok';
  beatMode: BeatMode = 'ok';
  infoMode: InfoMode = 'ok';
  /** description of a refused exchange; null for a refusal without one */
  refuseDescription: string | null = 'verify ticket expired';
  profile: FakeProfile;
  /** tokens the service accepts */
  readonly liveTokens = new Set<string>();
  /** every token ever handed out, newest last */
  readonly issuedTokens: string[] = [];
  readonly issuedSessionIds: string[] = [];
  /** callback URLs the SSO page sent browsers to, newest last */
  readonly callbacks: string[] = [];
  readonly ca: TestCa;
  readonly port: number;
  readonly #server: Server;
  readonly #tickets = new Map<string, { challenge: string; used: boolean }>();
  readonly #typeForHost: (host: string) => string | null;
  readonly #otherRoutes: FakeAccountOptions['otherRoutes'];
  #releaseCa: () => void = () => {};

  private constructor(server: Server, ca: TestCa, opts: FakeAccountOptions) {
    super();
    this.#server = server;
    this.ca = ca;
    this.port = (server.address() as AddressInfo).port;
    this.#typeForHost = opts.typeForHost ?? (() => 'global');
    this.#otherRoutes = opts.otherRoutes;
    this.profile = {
      user_id: 7301234567890,
      user_id_str: '7301234567890',
      name: 'Test Developer',
      screen_name: 'test-dev',
      avatar_url: '',
      ...opts.profile,
    } as FakeProfile;
    server.on('request', (req, res) => this.#onRequest(req, res));
  }

  static async start(opts: FakeAccountOptions = {}): Promise<FakeAccountService> {
    const ca = opts.ca ?? (await sharedTestCa());
    // the shared CA is released with the fake; a given one stays its owner's
    const release = opts.ca ? () => {} : () => ca.dispose();
    try {
      const { cert, key } = await ca.issue([...DEFAULT_NAMES, ...(opts.names ?? [])]);
      const server = createServer({ cert, key });
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(0, '127.0.0.1', () => resolve());
      });
      const fake = new FakeAccountService(server, ca, opts);
      fake.#releaseCa = release;
      return fake;
    } catch (e) {
      release();
      throw e;
    }
  }

  /** "name:port" for a host name served by this fake (any name under velmo.localhost, or 127.0.0.1) */
  host(name = '127.0.0.1'): string {
    return `${name}:${this.port}`;
  }

  /** Drops every live token, as when the service ends the session. */
  expireTokens(): void {
    this.liveTokens.clear();
  }

  /** Requests of one path, in arrival order. */
  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  /** Resolves with the next request (from now) that matches. */
  nextRequest(pred: (r: RecordedRequest) => boolean = () => true): Promise<RecordedRequest> {
    return new Promise((resolve) => {
      const on = (r: RecordedRequest) => {
        if (!pred(r)) return;
        this.off('request', on);
        resolve(r);
      };
      this.on('request', on);
    });
  }

  /**
   * Opens a page of this service as a browser would (any host name it serves, over TLS checked
   * against the test CA) and answers the status and the redirect target.
   */
  visit(url: string): Promise<{ status: number; location: string | null; body: string }> {
    const u = new URL(url);
    return new Promise((resolve, reject) => {
      const req = httpsRequest(
        { host: '127.0.0.1', port: this.port, path: u.pathname + u.search, method: 'GET', servername: u.hostname === '127.0.0.1' ? undefined : u.hostname, ca: this.ca.certPem, headers: { host: u.host } },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, location: (res.headers.location as string | undefined) ?? null, body: Buffer.concat(chunks).toString('utf8') }));
        },
      );
      req.on('error', reject);
      req.end();
    });
  }

  async dispose(): Promise<void> {
    this.#server.closeAllConnections();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
    this.#releaseCa();
    this.#releaseCa = () => {};
  }

  #onRequest(req: IncomingMessage, res: ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'https://fake.invalid');
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(req.headers)) if (v !== undefined) headers[k] = Array.isArray(v) ? v.join(', ') : v;
      const rec: RecordedRequest = {
        method: req.method ?? 'GET',
        path: url.pathname,
        query: [...url.searchParams.entries()],
        headers,
        body: Buffer.concat(chunks).toString('utf8'),
        host: headers.host ?? '',
        at: Date.now(),
      };
      this.requests.push(rec);
      try {
        this.#answer(rec, url, req, res);
      } catch (e) {
        this.#json(req, res, 500, { code: 500, message: (e as Error).message });
      }
      this.emit('request', rec);
    });
  }

  #answer(rec: RecordedRequest, url: URL, req: IncomingMessage, res: ServerResponse): void {
    const route = `${rec.method} ${rec.path}`;
    if (route === 'GET /passport' || route === 'GET /passport/') return this.#ssoPage(rec, url, res);
    if (route === 'POST /passport/user/login_by_verify_ticket/') return this.#exchange(url, req, res);
    if (route === 'GET /passport/token/beat/v2/') return this.#beat(rec, req, res);
    if (route === 'GET /passport/account/info/v2/') return this.#info(rec, req, res);
    const headerList: [string, string][] = [];
    for (let i = 0; i < req.rawHeaders.length; i += 2) headerList.push([req.rawHeaders[i].toLowerCase(), req.rawHeaders[i + 1]]);
    if (this.#otherRoutes?.({ method: rec.method, path: rec.path, query: url.searchParams, headerList, headers: rec.headers, body: rec.body, host: rec.host }, res)) return;
    this.#json(req, res, 404, { code: 404, message: 'not found' });
  }

  #ssoPage(rec: RecordedRequest, url: URL, res: ServerResponse): void {
    const verify = b64url(randomBytes(32));
    const challenge = b64url(createHash('sha256').update(verify).digest());
    const ticket = `VT-${b64url(randomBytes(18))}`;
    this.#tickets.set(ticket, { challenge, used: false });
    const q = new URLSearchParams();
    const type = this.#typeForHost(rec.host);
    if (type) q.set('type', type);
    q.set('challenge', challenge);
    q.set('verify', verify);
    q.set('ticket', ticket);
    const location = `${SCHEME_CALLBACK}?${q}`;
    this.callbacks.push(location);
    const service = url.searchParams.get('service') ?? '';
    const html =
      `<!doctype html><meta charset="utf-8"><title>Sign in</title>` +
      `<p>Signed in as ${escapeHtml(this.profile.name)} (stand-in for ${escapeHtml(service)}).</p>` +
      `<p><a href="${escapeHtml(location)}">Return to the application</a></p>`;
    res.writeHead(302, { location, 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(html);
  }

  #exchange(url: URL, req: IncomingMessage, res: ServerResponse): void {
    const mode = this.exchangeMode;
    if (mode === 'server-error') return this.#json(req, res, 500, { code: 500, message: 'internal error' });
    if (mode === 'malformed') {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<html>gateway</html>');
      return;
    }
    const refuse = (description: string | null) =>
      this.#json(req, res, 200, { code: 1, message: 'error', data: description === null ? { error_code: 1001 } : { error_code: 1001, description } });
    if (mode === 'refused') return refuse(this.refuseDescription);
    const ticket = url.searchParams.get('verify_ticket') ?? '';
    const verifier = url.searchParams.get('code_verifier') ?? '';
    const challenge = url.searchParams.get('code_challenge') ?? '';
    const t = this.#tickets.get(ticket);
    if (!t || t.used) return refuse('invalid verify ticket');
    const expected = b64url(createHash('sha256').update(verifier).digest());
    if (challenge !== t.challenge || expected !== t.challenge) return refuse('code verifier mismatch');
    t.used = true;
    const sessionId = this.#newSessionId();
    if (mode === 'no-token') return this.#json(req, res, 200, { code: 0, message: 'success', data: { ...this.profile } }, { 'set-cookie': cookies(sessionId) });
    const token = this.#newToken();
    this.#json(req, res, 200, { code: 0, message: 'success', data: { ...this.profile } }, { 'x-kq-token': token, 'set-cookie': cookies(sessionId) });
  }

  #beat(rec: RecordedRequest, req: IncomingMessage, res: ServerResponse): void {
    const mode = this.beatMode;
    if (mode === 'server-error') return this.#json(req, res, 500, { code: 500, message: 'internal error' });
    const token = rec.headers['x-kq-token'] ?? '';
    if (mode === 'expired' || !this.liveTokens.has(token)) {
      return this.#json(req, res, 200, { code: 1, message: 'error', data: { error_code: 401, description: 'session expired' } });
    }
    if (mode === 'rotate') {
      this.liveTokens.delete(token);
      return this.#json(req, res, 200, { code: 0, message: 'success', data: {} }, { 'x-kq-token': this.#newToken() });
    }
    this.#json(req, res, 200, { code: 0, message: 'success', data: {} });
  }

  #info(rec: RecordedRequest, req: IncomingMessage, res: ServerResponse): void {
    if (this.infoMode === 'server-error') return this.#json(req, res, 500, { code: 500, message: 'internal error' });
    if (!this.liveTokens.has(rec.headers['x-kq-token'] ?? '')) {
      return this.#json(req, res, 200, { code: 1, message: 'error', data: { error_code: 401, description: 'session expired' } });
    }
    this.#json(req, res, 200, { code: 0, message: 'success', data: { ...this.profile } }, { 'set-cookie': cookies(this.#newSessionId()) });
  }

  #newToken(): string {
    const token = `kq-${b64url(randomBytes(24))}`;
    this.liveTokens.add(token);
    this.issuedTokens.push(token);
    return token;
  }

  #newSessionId(): string {
    const id = b64url(randomBytes(16));
    this.issuedSessionIds.push(id);
    return id;
  }

  #json(req: IncomingMessage, res: ServerResponse, status: number, body: unknown, extra: Record<string, string | string[]> = {}): void {
    let payload: Buffer = Buffer.from(JSON.stringify(body));
    const headers: Record<string, string | string[]> = { 'content-type': 'application/json; charset=utf-8', ...extra };
    if (/\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''))) {
      payload = gzipSync(payload);
      headers['content-encoding'] = 'gzip';
    }
    headers['content-length'] = String(payload.length);
    res.writeHead(status, headers);
    res.end(payload);
  }
}

// The service sets the session id under two names; both carry the same value.
function cookies(sessionId: string): string[] {
  return [`sessionid=${sessionId}; Path=/; Secure; HttpOnly`, `sessionid_ss=${sessionId}; Path=/; Secure; HttpOnly; SameSite=None`];
}

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
