// A fake of the monitoring service on loopback: the settings request and the collect endpoint,
// with every request recorded. It answers CORS preflights by echoing the Origin with credentials
// allowed, as the real service does for the client's credentialed JSON requests. Settings modes
// reproduce the replies the client must survive: slow, skewed clock, malformed, reset, 500.
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import type { TlsIdentity } from '../tls';

export const SETTINGS_PATH = '/monitor_web/settings/browser-settings';
export const COLLECT_PATH = '/monitor_browser/collect/batch/';

export interface RecordedMonitorRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  /** sent by the Beacon API (no-cors, text body) rather than by XMLHttpRequest */
  beacon: boolean;
  at: number;
}

export type SettingsMode =
  /** a JSON reply {code: 0, data}; `timestamp` is filled with the fake's clock plus skewMs unless data sets it */
  | { kind: 'reply'; data?: Record<string, unknown>; delayMs?: number; skewMs?: number; status?: number }
  /** this exact body (not JSON, or JSON of any shape) with this status */
  | { kind: 'raw'; body: string; status?: number; delayMs?: number; contentType?: string }
  /** the connection is reset without an answer */
  | { kind: 'reset'; delayMs?: number }
  /** never answered */
  | { kind: 'hang' };

export interface FakeMonitorOptions {
  tls?: TlsIdentity;
  settings?: SettingsMode;
}

export const DEFAULT_SETTINGS_DATA = Object.freeze({
  sample: { sample_rate: 1, include_users: [], sample_granularity: 'session', rules: [] },
  plugins: { heatmap: false },
  quota_rate: 1,
});

function cors(req: IncomingMessage, res: ServerResponse): void {
  const origin = req.headers.origin;
  if (!origin) return;
  res.setHeader('Access-Control-Allow-Origin', origin);
  res.setHeader('Access-Control-Allow-Credentials', 'true');
  res.setHeader('Vary', 'Origin');
}

export class FakeMonitorService {
  readonly requests: RecordedMonitorRequest[] = [];
  /** CORS preflights, kept apart from the requests they precede */
  readonly preflights: { path: string; headers: Record<string, string | string[] | undefined> }[] = [];
  private mode: SettingsMode;
  private readonly sockets = new Set<Socket>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private waiters: { pred: () => boolean; ok: () => void }[] = [];

  private constructor(
    private readonly server: Server,
    readonly scheme: 'http' | 'https',
    opts: FakeMonitorOptions,
  ) {
    this.mode = opts.settings ?? { kind: 'reply' };
    server.on('connection', (s: Socket) => {
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
    });
    server.on('secureConnection', (s: Socket) => {
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
    });
  }

  static async start(opts: FakeMonitorOptions = {}): Promise<FakeMonitorService> {
    const server = opts.tls ? createHttpsServer({ cert: opts.tls.cert, key: opts.tls.key }) : createHttpServer();
    const fake = new FakeMonitorService(server, opts.tls ? 'https' : 'http', opts);
    server.on('request', (req: IncomingMessage, res: ServerResponse) => fake.handle(req, res));
    await new Promise<void>((ok, fail) => {
      server.once('error', fail);
      server.listen(0, '127.0.0.1', () => ok());
    });
    return fake;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  /** "127.0.0.1:port": what the monitoring host setting holds for an HTTPS fake */
  get host(): string {
    return `127.0.0.1:${this.port}`;
  }

  get origin(): string {
    return `${this.scheme}://${this.host}`;
  }

  /** the value a client's `domain` takes: the host over HTTPS, the origin over plain HTTP */
  get domain(): string {
    return this.scheme === 'https' ? this.host : this.origin;
  }

  setSettings(mode: SettingsMode): void {
    this.mode = mode;
  }

  settingsRequests(): RecordedMonitorRequest[] {
    return this.requests.filter((r) => r.method === 'GET' && r.path === SETTINGS_PATH);
  }

  collectRequests(): RecordedMonitorRequest[] {
    return this.requests.filter((r) => r.method === 'POST' && r.path === COLLECT_PATH);
  }

  /** The parsed bodies of the collect requests, in arrival order. */
  batches(): { ev_type: string; list: any[] }[] {
    return this.collectRequests().map((r) => JSON.parse(r.body));
  }

  events(): any[] {
    return this.batches().flatMap((b) => b.list);
  }

  clear(): void {
    this.requests.length = 0;
    this.preflights.length = 0;
  }

  /** Resolves once `pred` holds after a request; rejects after `timeoutMs`. */
  waitFor(pred: () => boolean, timeoutMs = 10000): Promise<void> {
    if (pred()) return Promise.resolve();
    return new Promise((ok, fail) => {
      const w = {
        pred,
        ok: () => {
          clearTimeout(t);
          ok();
        },
      };
      const t = setTimeout(() => {
        this.waiters = this.waiters.filter((x) => x !== w);
        fail(new Error(`fake monitoring service: condition not met in ${timeoutMs} ms (${this.requests.length} requests)`));
      }, timeoutMs);
      this.waiters.push(w);
    });
  }

  async dispose(): Promise<void> {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((ok) => this.server.close(() => ok()));
  }

  private later(ms: number | undefined, f: () => void): void {
    if (!ms) return f();
    const t = setTimeout(() => {
      this.timers.delete(t);
      f();
    }, ms);
    this.timers.add(t);
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://fake');
      const body = Buffer.concat(chunks).toString('utf8');
      const type = String(req.headers['content-type'] ?? '');
      cors(req, res);
      if (req.method === 'OPTIONS') {
        this.preflights.push({ path: url.pathname, headers: { ...req.headers } });
        res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
        const asked = req.headers['access-control-request-headers'];
        if (asked) res.setHeader('Access-Control-Allow-Headers', asked);
        res.setHeader('Access-Control-Max-Age', '0');
        res.writeHead(204).end();
        return;
      }
      this.requests.push({
        method: req.method ?? '',
        path: url.pathname,
        query: Object.fromEntries(url.searchParams),
        headers: { ...req.headers },
        body,
        beacon: req.method === 'POST' && (req.headers['sec-fetch-mode'] === 'no-cors' || type.startsWith('text/plain')),
        at: Date.now(),
      });
      this.answer(req, res, url.pathname);
      const ready = this.waiters.filter((w) => w.pred());
      this.waiters = this.waiters.filter((w) => !ready.includes(w));
      for (const w of ready) w.ok();
    });
  }

  private answer(req: IncomingMessage, res: ServerResponse, path: string): void {
    const json = (status: number, v: unknown) => {
      if (res.destroyed) return;
      res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(v));
    };
    if (req.method === 'POST' && path === COLLECT_PATH) return json(200, { code: 0 });
    if (req.method !== 'GET' || path !== SETTINGS_PATH) return json(404, { code: 404, message: 'not found' });
    const m = this.mode;
    switch (m.kind) {
      case 'hang':
        return;
      case 'reset':
        return this.later(m.delayMs, () => req.socket.destroy());
      case 'raw':
        return this.later(m.delayMs, () => {
          if (res.destroyed) return;
          res.writeHead(m.status ?? 200, { 'content-type': m.contentType ?? 'application/json' }).end(m.body);
        });
      case 'reply':
        return this.later(m.delayMs, () => {
          const data = { ...DEFAULT_SETTINGS_DATA, ...(m.data ?? {}) } as Record<string, unknown>;
          if (!('timestamp' in data)) data.timestamp = Date.now() + (m.skewMs ?? 0);
          json(m.status ?? 200, { code: 0, data });
        });
    }
  }
}
