// Fake resource-distribution service on loopback HTTPS: answers the resource check with
// the records published to it, and records every request it receives.
import { createServer, type Server } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import type { ResourceRecord } from '../../common';
import type { TlsIdentity } from '../tls';

export const RESOURCE_CHECK_PATH = '/kessel/v1/resources/check';

export interface ReceivedCheck {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: unknown;
}

/**
 * Each form breaks the answer at a different layer: { status: 503 } sends HTTP 503 with code 503
 * in the body, { code, message } sends HTTP 200 with that code and no data, and 'not-json' sends
 * an HTML page labelled as JSON.
 */
export type ServiceFault = { status: number } | { code: number; message: string } | 'not-json';

export class FakeResourceService {
  readonly requests: ReceivedCheck[] = [];
  config: ResourceRecord[] = [];
  /**
   * Only this list decides needUpdate: three config records with an empty update list still answer
   * needUpdate false. Both lists are read when a request is answered, so a test may replace them
   * between checks.
   */
  update: (ResourceRecord & { action?: string })[] = [];
  fault: ServiceFault | null = null;
  readonly #server: Server;
  readonly #sockets = new Set<Socket>();
  #port = 0;

  private constructor(tls: TlsIdentity) {
    this.#server = createServer({ key: tls.key, cert: tls.cert }, (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        let body: unknown = null;
        try {
          body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        } catch {
          // A body that is not JSON is kept as its text; an empty body lands here too and becomes
          // ''.
          body = Buffer.concat(chunks).toString('utf8');
        }
        // Recorded before the route and the fault are looked at, so refused and faulted requests
        // count as well.
        this.requests.push({ method: req.method ?? '', path: req.url ?? '', headers: req.headers, body });
        const json = (status: number, v: unknown) => {
          res.writeHead(status, { 'content-type': 'application/json' });
          res.end(typeof v === 'string' ? v : JSON.stringify(v));
        };
        if (req.method !== 'POST' || req.url !== RESOURCE_CHECK_PATH) return json(404, { code: 404, message: 'no such API' });
        const f = this.fault;
        if (f === 'not-json') return json(200, '<html>maintenance</html>');
        // The string fault has to be handled before this line, because the in operator throws on a
        // string.
        if (f && 'status' in f) return json(f.status, { code: f.status, message: 'fault' });
        if (f) return json(200, { code: f.code, message: f.message });
        json(200, { code: 0, message: 'ok', data: { needUpdate: this.update.length > 0, config: this.config, update: this.update } });
      });
    });
    this.#server.on('connection', (s: Socket) => {
      // Open connections are remembered because close() calls back only once they have all ended;
      // dispose() destroys them first, so a client's keep-alive connection cannot hold it up.
      this.#sockets.add(s);
      s.once('close', () => this.#sockets.delete(s));
    });
  }

  static async start(tls: TlsIdentity): Promise<FakeResourceService> {
    const s = new FakeResourceService(tls);
    // Port 0 lets the system pick a free port, which can be read only after listening has begun.
    await new Promise<void>((resolve) => s.#server.listen(0, '127.0.0.1', resolve));
    s.#port = (s.#server.address() as AddressInfo).port;
    return s;
  }

  get origin(): string {
    return `https://127.0.0.1:${this.#port}`;
  }

  async dispose(): Promise<void> {
    for (const s of this.#sockets) s.destroy();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }
}
