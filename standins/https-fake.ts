// A small HTTPS stand-in on loopback with the run's test certificate, recording each request
// with its headers in arrival order and its raw body.
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { sharedTestCa, type TestCa } from './tls';

export interface RawRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  /** [lower-case name, value] in the order received */
  headerList: [string, string][];
  /**
   * A repeated header keeps just its last value here; headerList keeps each occurrence.
   */
  headers: Record<string, string>;
  body: string;
  host: string;
}

export type Handler = (req: RawRequest, res: ServerResponse) => void;

export class HttpsFake {
  readonly requests: RawRequest[] = [];
  private constructor(
    readonly server: Server,
    readonly ca: TestCa,
    readonly port: number,
    private readonly release: () => void,
  ) {}

  /**
   * The handler is built from the fake itself, so it can read the port or earlier requests when it
   * answers. A CA passed in stays the caller's to dispose; without one, the shared CA is taken and
   * given back by dispose() or by a failed start.
   */
  static async start(handler: (fake: HttpsFake) => Handler, names: string[] = [], ca?: TestCa): Promise<HttpsFake> {
    const own = ca ?? (await sharedTestCa());
    const release = ca ? () => {} : () => own.dispose();
    try {
      const { cert, key } = await own.issue(['velmo.localhost', '*.velmo.localhost', ...names]);
      const server = createServer({ cert, key });
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        // Port 0 lets the system pick a free port, so the real number can be read from address()
        // only once the server is listening.
        server.listen(0, '127.0.0.1', () => resolve());
      });
      const fake = new HttpsFake(server, own, (server.address() as AddressInfo).port, release);
      const h = handler(fake);
      server.on('request', (req: IncomingMessage, res: ServerResponse) => {
        const chunks: Buffer[] = [];
        req.on('data', (c: Buffer) => chunks.push(c));
        // The handler runs after the whole body has arrived, so it gets a complete record.
        req.on('end', () => {
          const url = new URL(req.url ?? '/', 'https://x');
          const headerList: [string, string][] = [];
          // rawHeaders is a flat list of alternating names and values: ['Host', 'a', 'X-B', 'c']
          // becomes [['host', 'a'], ['x-b', 'c']].
          for (let i = 0; i < req.rawHeaders.length; i += 2) headerList.push([req.rawHeaders[i].toLowerCase(), req.rawHeaders[i + 1]]);
          const rec: RawRequest = {
            method: req.method ?? 'GET',
            path: url.pathname,
            query: url.searchParams,
            headerList,
            headers: Object.fromEntries(headerList),
            body: Buffer.concat(chunks).toString('utf8'),
            host: String(req.headers.host ?? ''),
          };
          const origin = req.headers.origin;
          // Set before the handler runs, so a cross-origin page can read whatever reply it writes.
          if (origin) {
            res.setHeader('access-control-allow-origin', origin);
            res.setHeader('access-control-allow-headers', '*');
            res.setHeader('access-control-allow-methods', 'GET, POST');
          }
          // OPTIONS requests end here: they are neither recorded nor passed to the handler, so
          // tests count just the real calls.
          if (rec.method === 'OPTIONS') return void res.writeHead(204).end();
          // Recorded first, so the handler already finds the current request in fake.requests.
          fake.requests.push(rec);
          h(rec, res);
        });
      });
      return fake;
    } catch (e) {
      release();
      throw e;
    }
  }

  get origin(): string {
    return `https://127.0.0.1:${this.port}`;
  }

  host(name = '127.0.0.1'): string {
    return `${name}:${this.port}`;
  }

  async dispose(): Promise<void> {
    // close() waits for open connections, so one left without a reply would stall it; they are cut
    // first, and the CA is released last.
    this.server.closeAllConnections();
    await new Promise<void>((r) => this.server.close(() => r()));
    this.release();
  }
}

/**
 * A body of undefined sends an empty reply, since JSON.stringify then returns undefined.
 */
export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
}
