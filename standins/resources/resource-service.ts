// Fake resource-distribution service on loopback HTTPS: answers the resource check with
// the records published to it, and records every request it receives.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ResourceRecord } from '../../common';
import type { TlsIdentity } from '../tls';
import { listenLoopbackHttps, type LoopbackHttps } from './loopback';

export const RESOURCE_CHECK_PATH = '/kessel/v1/resources/check';

export interface ReceivedCheck {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: unknown;
}

/**
 * Three ways to answer wrongly: an HTTP error status, an HTTP 200 whose JSON carries a
 * non-standard code, or an HTTP 200 whose body does not parse as JSON.
 */
export type ServiceFault = { status: number } | { code: number; message: string } | 'not-json';

export class FakeResourceService {
  readonly requests: ReceivedCheck[] = [];
  config: ResourceRecord[] = [];
  /**
   * Sent as it stands at the time of the request; a single entry is enough to turn needUpdate true
   * in the reply.
   */
  update: (ResourceRecord & { action?: string })[] = [];
  /**
   * Read on each request and not cleared after use, so a fault stays in force until the caller
   * sets null again.
   */
  fault: ServiceFault | null = null;
  #http!: LoopbackHttps;

  private constructor() {}

  static async start(tls: TlsIdentity): Promise<FakeResourceService> {
    const s = new FakeResourceService();
    s.#http = await listenLoopbackHttps(tls, (req, res) => s.#handle(req, res));
    return s;
  }

  get origin(): string {
    return this.#http.origin;
  }

  dispose(): Promise<void> {
    return this.#http.dispose();
  }

  #handle(req: IncomingMessage, res: ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      let body: unknown = null;
      // A body that does not parse is kept as text, so an empty body is recorded as '' and not as
      // null.
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        body = Buffer.concat(chunks).toString('utf8');
      }
      // Recorded before any check, so requests that end in a 404 or a fault show up here too.
      this.requests.push({ method: req.method ?? '', path: req.url ?? '', headers: req.headers, body });
      const json = (status: number, v: unknown) => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(typeof v === 'string' ? v : JSON.stringify(v));
      };
      // The whole request target is compared, so a query string after the path also gives 404.
      // This comes before the faults, which therefore touch only the resource check.
      if (req.method !== 'POST' || req.url !== RESOURCE_CHECK_PATH) return json(404, { code: 404, message: 'no such API' });
      const f = this.fault;
      // The string fault has to be ruled out first, because the in operator on the next line
      // throws on a string.
      if (f === 'not-json') return json(200, '<html>maintenance</html>');
      if (f && 'status' in f) return json(f.status, { code: f.status, message: 'fault' });
      if (f) return json(200, { code: f.code, message: f.message });
      json(200, { code: 0, message: 'ok', data: { needUpdate: this.update.length > 0, config: this.config, update: this.update } });
    });
  }
}
