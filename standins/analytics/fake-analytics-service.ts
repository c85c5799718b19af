// A fake of the usage analytics collection service on loopback: the event endpoint "/list",
// "/webid" and "/tobid" under one path prefix per channel ("/cn", "/sg", "/va"), so a test sees
// which channel a collector chose. Every request is recorded, with whether it came by beacon.
// Reply modes stand in for the service's answers and failures; CORS is answered for the
// app's origins (loopback by default).
import { randomInt } from 'node:crypto';
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import type { TestCa } from '../tls';

export const FAKE_CHANNELS = ['cn', 'sg', 'va'] as const;
export type FakeChannel = (typeof FAKE_CHANNELS)[number];
/** "monitor" is a post to "/list" under the self-monitor's application key (X-VAD-AppKey). */
export type Endpoint = 'list' | 'monitor' | 'profile' | 'ab' | 'webid' | 'tobid' | 'other';
const ENDPOINTS: readonly Endpoint[] = ['list', 'monitor', 'profile', 'ab', 'webid', 'tobid', 'other'];
export const AB_PATH = '/service/2/abtest_config/';

/**
 * How an endpoint answers: "ok" {"e":0} (with web_id / tobid where they belong), "rejected"
 * {"e":1}, "text" a plain-text body, "empty" status 200 without a body, "status-500" HTTP 500
 * with {"e":0}, "delay" the "ok" answer after `delayMs`, "reset" the connection dropped.
 * A refused connection is `refuse()`: the port stops listening until `resume()`.
 */
export type ReplyMode = 'ok' | 'rejected' | 'text' | 'empty' | 'status-500' | 'delay' | 'reset';

export interface AnalyticsRequest {
  method: string;
  /** the path after the channel prefix ("/list", "/webid", ...) */
  path: string;
  channel: FakeChannel | null;
  endpoint: Endpoint;
  query: Record<string, string>;
  /** lower-case header names */
  headers: Record<string, string>;
  body: string;
  /** the body parsed as JSON, or undefined */
  json: unknown;
  /** sent by the page's beacon facility (a text body, no CORS preflight) rather than a JSON request */
  beacon: boolean;
  origin: string | undefined;
  at: number;
}

export interface FakeAnalyticsOptions {
  /** serve HTTPS with a certificate of this CA; plain HTTP otherwise */
  ca?: TestCa;
  host?: string;
  port?: number;
  /** origins answered with CORS headers; a function decides; default: http(s) loopback origins */
  allowOrigin?: (origin: string) => boolean;
  /** how long "delay" holds its answer (default 150000 ms, beyond the collector's 100000 ms time-out) */
  delayMs?: number;
}

const LOOPBACK_ORIGIN = /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d+)?$/;
const MAX_BODY = 8 * 1024 * 1024;

export const makeWebId = (): string => String(randomInt(1, 9)) + Array.from({ length: 18 }, () => randomInt(0, 10)).join('');

export class FakeAnalyticsService {
  readonly requests: AnalyticsRequest[] = [];
  /** CORS preflights answered (not in `requests`) */
  preflights = 0;
  /** what the A/B endpoint answers in mode "ok": {message, data: the variables map} */
  abReply: Record<string, unknown> = { message: 'success', data: {} };
  /** web ids handed out, newest last */
  readonly webIds: string[] = [];
  readonly origin: string;
  readonly port: number;
  readonly #server: Server;
  readonly #sockets = new Set<Socket>();
  readonly #modes = new Map<Endpoint, ReplyMode>();
  readonly #bodies = new Map<string, (rec: AnalyticsRequest) => unknown>();
  readonly #allow: (origin: string) => boolean;
  readonly #delayMs: number;
  readonly #host: string;
  readonly #timers = new Set<ReturnType<typeof setTimeout>>();
  readonly #waiters = new Set<() => void>();
  #listening = true;

  private constructor(server: Server, origin: string, port: number, host: string, opts: FakeAnalyticsOptions) {
    this.#server = server;
    this.origin = origin;
    this.port = port;
    this.#host = host;
    this.#allow = opts.allowOrigin ?? ((o) => LOOPBACK_ORIGIN.test(o));
    this.#delayMs = opts.delayMs ?? 150000;
    server.on('connection', (s: Socket) => {
      this.#sockets.add(s);
      s.on('close', () => this.#sockets.delete(s));
    });
    server.on('request', (req, res) => this.#handle(req, res));
  }

  static async start(opts: FakeAnalyticsOptions = {}): Promise<FakeAnalyticsService> {
    const host = opts.host ?? '127.0.0.1';
    let server: Server;
    if (opts.ca) {
      const id = await opts.ca.issue(['localhost', '127.0.0.1', '::1']);
      server = createHttpsServer({ cert: id.cert, key: id.key }) as unknown as Server;
    } else server = createHttpServer();
    await new Promise<void>((ok, fail) => {
      server.once('error', fail);
      server.listen(opts.port ?? 0, host, () => {
        server.off('error', fail);
        ok();
      });
    });
    const { port } = server.address() as AddressInfo;
    const origin = `${opts.ca ? 'https' : 'http'}://${host}:${port}`;
    return new FakeAnalyticsService(server, origin, port, host, opts);
  }

  /** Report base of a channel: what the collector's channel table should hold. */
  base(channel: FakeChannel): string {
    return `${this.origin}/${channel}`;
  }

  /** The report bases of every channel, as the settings table takes them. */
  bases(): Record<FakeChannel, string> {
    return { cn: this.base('cn'), sg: this.base('sg'), va: this.base('va') };
  }

  /** Sets how an endpoint (or all of them) answers from now on. */
  setMode(mode: ReplyMode, endpoint?: Endpoint): void {
    if (endpoint) this.#modes.set(endpoint, mode);
    else for (const e of ENDPOINTS) this.#modes.set(e, mode);
  }

  /** In mode "ok", a path (after the channel prefix) answers with this JSON; undefined restores "{e: 0}". */
  answerPath(path: string, reply: ((rec: AnalyticsRequest) => unknown) | undefined): void {
    if (reply) this.#bodies.set(path, reply);
    else this.#bodies.delete(path);
  }

  /** Requests to one path (after the channel prefix), in arrival order. */
  receivedAt(path: string): AnalyticsRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  /** Requests to an endpoint, in arrival order. */
  received(endpoint: Endpoint = 'list'): AnalyticsRequest[] {
    return this.requests.filter((r) => r.endpoint === endpoint);
  }

  /** The events of every batch received at "/list", in arrival order. */
  events(): Record<string, any>[] {
    return this.received('list').flatMap((r) => (Array.isArray(r.json) ? r.json.flatMap((b: any) => (Array.isArray(b?.events) ? b.events : [])) : []));
  }

  /** Resolves once `test` holds for the recorded requests; rejects after `timeoutMs`. */
  waitFor(test: (requests: AnalyticsRequest[]) => boolean, timeoutMs = 10000): Promise<void> {
    if (test(this.requests)) return Promise.resolve();
    return new Promise((ok, fail) => {
      const check = () => {
        if (!test(this.requests)) return;
        clearTimeout(timer);
        this.#waiters.delete(check);
        ok();
      };
      const timer = setTimeout(() => {
        this.#waiters.delete(check);
        fail(new Error(`the fake analytics service did not see the expected requests in ${timeoutMs} ms (${this.requests.length} recorded)`));
      }, timeoutMs);
      this.#waiters.add(check);
    });
  }

  clear(): void {
    this.requests.length = 0;
    this.webIds.length = 0;
    this.preflights = 0;
    this.abReply = { message: 'success', data: {} };
  }

  /** Stops listening, so that new connections are refused; `resume` listens on the same port again. */
  async refuse(): Promise<void> {
    if (!this.#listening) return;
    this.#listening = false;
    for (const s of this.#sockets) s.destroy();
    await new Promise<void>((ok) => this.#server.close(() => ok()));
  }

  async resume(): Promise<void> {
    if (this.#listening) return;
    await new Promise<void>((ok, fail) => {
      this.#server.once('error', fail);
      this.#server.listen(this.port, this.#host, () => {
        this.#server.off('error', fail);
        ok();
      });
    });
    this.#listening = true;
  }

  async dispose(): Promise<void> {
    for (const t of this.#timers) clearTimeout(t);
    this.#timers.clear();
    for (const s of this.#sockets) s.destroy();
    if (this.#listening) {
      this.#listening = false;
      await new Promise<void>((ok) => this.#server.close(() => ok()));
    }
  }

  #cors(req: IncomingMessage, res: ServerResponse): string | undefined {
    const origin = req.headers.origin;
    if (origin && this.#allow(origin)) {
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Access-Control-Allow-Credentials', 'true');
      res.setHeader('Vary', 'Origin');
    }
    return origin;
  }

  #handle(req: IncomingMessage, res: ServerResponse): void {
    const origin = this.#cors(req, res);
    if (req.method === 'OPTIONS') {
      this.preflights++;
      if (origin && this.#allow(origin)) {
        res.setHeader('Access-Control-Allow-Methods', 'POST, GET, OPTIONS');
        res.setHeader('Access-Control-Allow-Headers', req.headers['access-control-request-headers'] ?? 'content-type, x-vad-appkey');
        res.setHeader('Access-Control-Max-Age', '600');
      }
      res.writeHead(204).end();
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY) {
        res.writeHead(413).end();
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => {
      if (res.writableEnded) return;
      const rec = this.#record(req, Buffer.concat(chunks).toString('utf8'), origin);
      this.requests.push(rec);
      for (const w of [...this.#waiters]) w();
      this.#answer(rec, res);
    });
  }

  #record(req: IncomingMessage, body: string, origin: string | undefined): AnalyticsRequest {
    const url = new URL(req.url ?? '/', 'http://fake');
    const m = /^\/(cn|sg|va)(\/.*)?$/.exec(url.pathname);
    const channel = (m?.[1] as FakeChannel | undefined) ?? null;
    const path = m ? m[2] || '/' : url.pathname;
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) if (v !== undefined) headers[k] = Array.isArray(v) ? v.join(', ') : v;
    const endpoint: Endpoint =
      path === '/list' || path === '/v1/list' ? (headers['x-vad-appkey'] ? 'monitor' : 'list')
      : path === '/profile/list' ? 'profile'
      : path === AB_PATH ? 'ab'
      : path === '/webid' || path === '/v1/user/webid' ? 'webid'
      : path === '/tobid' ? 'tobid'
      : 'other';
    let json: unknown;
    try {
      json = body ? JSON.parse(body) : undefined;
    } catch {
      json = undefined;
    }
    // the collector's own requests are JSON in CORS mode; the page's beacon sends the same text
    // as text/plain without CORS (clients that name no fetch mode are judged by the type)
    const type = headers['content-type'] ?? '';
    const mode = headers['sec-fetch-mode'];
    const beacon = req.method === 'POST' && (mode ? mode === 'no-cors' : type.startsWith('text/plain'));
    return { method: req.method ?? '', path, channel, endpoint, query: Object.fromEntries(url.searchParams), headers, body, json, beacon, origin, at: Date.now() };
  }

  #okBody(rec: AnalyticsRequest): string {
    const custom = this.#bodies.get(rec.path);
    if (custom) return JSON.stringify(custom(rec));
    if (rec.endpoint === 'webid') {
      const id = makeWebId();
      this.webIds.push(id);
      return JSON.stringify({ e: 0, web_id: id });
    }
    if (rec.endpoint === 'tobid') return JSON.stringify({ e: 0, tobid: `tob-${makeWebId()}` });
    if (rec.endpoint === 'ab') return JSON.stringify(this.abReply);
    return '{"e":0}';
  }

  #answer(rec: AnalyticsRequest, res: ServerResponse): void {
    const mode = this.#modes.get(rec.endpoint) ?? 'ok';
    const json = (status: number, text: string): void => {
      res.writeHead(status, { 'content-type': 'application/json' }).end(text);
    };
    switch (mode) {
      case 'ok':
        return json(200, this.#okBody(rec));
      case 'rejected':
        return json(200, '{"e":1}');
      case 'text':
        res.writeHead(200, { 'content-type': 'text/plain' }).end('ok');
        return;
      case 'empty':
        res.writeHead(200).end();
        return;
      case 'status-500':
        return json(500, '{"e":0}');
      case 'reset':
        res.socket?.destroy();
        return;
      case 'delay': {
        const t = setTimeout(() => {
          this.#timers.delete(t);
          if (!res.destroyed) json(200, this.#okBody(rec));
        }, this.#delayMs);
        this.#timers.add(t);
        return;
      }
    }
  }
}
