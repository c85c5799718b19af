// A fake of the remote translation service over HTTPS on loopback: answers the text requests
// of the pages' translation client and records each request's path and lang/version query.
// Modes reproduce the answers the client must survive.
import { createServer, type Server } from 'node:https';
import { request as httpsRequest } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import type { TestCa } from '../tls';

export interface RecordedTextRequest {
  path: string;
  /** "check" for /check_and_get_text/, "release" for /text_by_release_version/ */
  kind: 'check' | 'release' | 'other';
  apiKey?: string;
  mode?: string;
  namespace?: string;
  release?: string;
  lang: string | null;
  version: string | null;
  at: number;
}

/** One language's texts of a namespace as the fake serves them. */
export interface ServedTexts {
  data: Record<string, string>;
  version: string;
  /** the language the fake says it served (default: the first asked) */
  lang?: string;
}

export type TranslationMode =
  /** texts by namespace then language; updated:false when the request carries the current version */
  | { kind: 'texts'; texts: Record<string, Record<string, ServedTexts>>; delayMs?: number }
  /** status 200 with updated:false, whatever was asked */
  | { kind: 'not-updated'; version?: string }
  /** the service's status code in the body (1001: release not found; others: failure) */
  | { kind: 'status'; status: number | string; message?: unknown }
  /** HTTP 200 with a body that is not JSON */
  | { kind: 'unparsable' }
  /** accepted and never answered */
  | { kind: 'hang' };

export class FakeTranslationService {
  readonly requests: RecordedTextRequest[] = [];
  mode: TranslationMode;
  private readonly sockets = new Set<Socket>();

  private constructor(
    private readonly server: Server,
    readonly origin: string,
    mode: TranslationMode,
  ) {
    this.mode = mode;
    server.on('secureConnection', (s: Socket) => {
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
    });
  }

  static async start(opts: { ca: TestCa; mode?: TranslationMode }): Promise<FakeTranslationService> {
    const id = await opts.ca.issue(['localhost', '127.0.0.1', '::1']);
    const server = createServer({ cert: id.cert, key: id.key });
    const made: { fake?: FakeTranslationService } = {};
    server.on('request', (req, res) => made.fake?.handle(req.url ?? '/', req.method ?? 'GET', res));
    await new Promise<void>((ok, fail) => {
      server.once('error', fail);
      server.listen(0, '127.0.0.1', () => ok());
    });
    const { port } = server.address() as AddressInfo;
    made.fake = new FakeTranslationService(server, `https://127.0.0.1:${port}`, opts.mode ?? { kind: 'texts', texts: {} });
    return made.fake;
  }

  setMode(mode: TranslationMode): void {
    this.mode = mode;
  }

  private handle(rawUrl: string, method: string, res: import('node:http').ServerResponse): void {
    // pages load from file URLs (origin "null"); the client sends no credentials
    res.setHeader('Access-Control-Allow-Origin', '*');
    if (method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    const url = new URL(rawUrl, this.origin);
    const parts = url.pathname.split('/').filter(Boolean);
    const rec: RecordedTextRequest = { path: url.pathname, kind: 'other', lang: url.searchParams.get('lang'), version: url.searchParams.get('version'), at: Date.now() };
    if (parts[0] === 'check_and_get_text' && parts.length === 4) Object.assign(rec, { kind: 'check', apiKey: parts[1], mode: parts[2], namespace: parts[3] });
    if (parts[0] === 'text_by_release_version' && parts.length === 5) Object.assign(rec, { kind: 'release', apiKey: parts[1], mode: parts[2], namespace: parts[3], release: parts[4] });
    this.requests.push(rec);
    const m = this.mode;
    const json = (body: unknown) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    switch (m.kind) {
      case 'hang':
        return;
      case 'unparsable':
        res.writeHead(200, { 'content-type': 'application/json' }).end('{"status": 200, "message": {');
        return;
      case 'status':
        json({ status: m.status, message: 'message' in m ? m.message : {} });
        return;
      case 'not-updated':
        json({ status: 200, message: { updated: false, version: m.version ?? '', data: {}, lang: '' } });
        return;
      case 'texts': {
        const asked = (rec.lang ?? '').split(',').filter(Boolean);
        const byLang = (rec.namespace && m.texts[rec.namespace]) || {};
        const lang = asked.find((l) => byLang[l]);
        const served = lang ? byLang[lang] : undefined;
        const answer = () => {
          if (!served) json({ status: 200, message: { updated: false, version: '', data: {}, lang: asked[0] ?? '' } });
          else if (rec.version === served.version) json({ status: 200, message: { updated: false, version: served.version, data: {}, lang: served.lang ?? lang } });
          else json({ status: 200, message: { updated: true, version: served.version, data: served.data, lang: served.lang ?? lang } });
        };
        if (m.delayMs) setTimeout(answer, m.delayMs);
        else answer();
        return;
      }
    }
  }

  async dispose(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((ok) => this.server.close(() => ok()));
  }
}

/** A fetch for Node tests that trusts the test CA (the pages' browser trusts it by its SPKI). */
export function fetchTrusting(ca: TestCa): typeof fetch {
  return ((input: string | URL, init?: RequestInit) =>
    new Promise<Response>((resolve, reject) => {
      const req = httpsRequest(String(input), { method: init?.method ?? 'GET', ca: ca.certPem, signal: init?.signal ?? undefined }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () => {
          const status = res.statusCode ?? 0;
          const body = status === 204 || status === 304 ? null : Buffer.concat(chunks);
          resolve(new Response(body, { status, statusText: res.statusMessage }));
        });
      });
      req.on('error', reject);
      req.end();
    })) as typeof fetch;
}
