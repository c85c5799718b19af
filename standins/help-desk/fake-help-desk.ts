// A fake of the help desk's ticket transfer endpoint on loopback over HTTPS: each POST's
// multipart body is parsed as it streams in (busboy, a standard multipart/form-data parser)
// and recorded part by part in arrival order: the field names and values, and of each file
// its name, type, size and digest (its bytes too, unless told otherwise). The reply is steered
// by the test: a code, an HTTP status, a dropped connection, or held until released.
import busboy from 'busboy';
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { HELP_DESK_TICKET_PATH } from '../../common/feedback';
import { sharedTestCa, type TestCa } from '../tls';

export { HELP_DESK_TICKET_PATH };

export interface TicketPart {
  name: string;
  /** a file part carries a file name (possibly empty) in its disposition */
  kind: 'field' | 'file';
  value?: string;
  filename?: string;
  mimeType?: string;
  size: number;
  sha256?: string;
  bytes?: Buffer;
}

export interface ReceivedTicket {
  method: string;
  path: string;
  host: string;
  /** lower-case header names */
  headers: Record<string, string>;
  parts: TicketPart[];
  /** set when the body could not be parsed as multipart/form-data */
  error?: string;
}

/** How the next tickets are answered: a JSON reply with its status, or the connection dropped. */
export type HelpDeskReply = { status?: number; body?: unknown } | 'drop';

export interface FakeHelpDeskOptions {
  ca?: TestCa;
  /** keep each file's bytes in the record (default true); the digest is always kept */
  keepFiles?: boolean;
}

export class FakeHelpDesk {
  readonly tickets: ReceivedTicket[] = [];
  reply: HelpDeskReply = { status: 200, body: { code: 0, message: 'success' } };
  readonly #server: Server;
  readonly #release: () => void;
  readonly #keepFiles: boolean;
  #hold: Promise<void> | null = null;
  #waiters: { n: number; resolve: (t: ReceivedTicket[]) => void }[] = [];

  private constructor(server: Server, readonly ca: TestCa, readonly port: number, release: () => void, keepFiles: boolean) {
    this.#server = server;
    this.#release = release;
    this.#keepFiles = keepFiles;
    server.on('request', (req, res) => this.#serve(req, res));
  }

  static async start(o: FakeHelpDeskOptions = {}): Promise<FakeHelpDesk> {
    const ca = o.ca ?? (await sharedTestCa());
    const release = o.ca ? () => {} : () => ca.dispose();
    try {
      const { cert, key } = await ca.issue(['velmo.localhost', '*.velmo.localhost']);
      const server = createServer({ cert, key });
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(0, '127.0.0.1', () => resolve());
      });
      return new FakeHelpDesk(server, ca, (server.address() as AddressInfo).port, release, o.keepFiles ?? true);
    } catch (e) {
      release();
      throw e;
    }
  }

  get origin(): string {
    return `https://127.0.0.1:${this.port}`;
  }

  /** Holds every reply until the returned function is called. */
  hold(): () => void {
    let open!: () => void;
    this.#hold = new Promise<void>((r) => (open = r));
    return () => {
      this.#hold = null;
      open();
    };
  }

  /** Resolves once `n` tickets in all have been received (parsed to their end). */
  received(n: number): Promise<ReceivedTicket[]> {
    if (this.tickets.length >= n) return Promise.resolve(this.tickets);
    return new Promise((resolve) => this.#waiters.push({ n, resolve }));
  }

  reset(): void {
    this.tickets.length = 0;
    this.reply = { status: 200, body: { code: 0, message: 'success' } };
  }

  #serve(req: IncomingMessage, res: ServerResponse): void {
    const origin = req.headers.origin;
    if (origin) {
      res.setHeader('access-control-allow-origin', origin);
      res.setHeader('access-control-allow-methods', 'POST');
      res.setHeader('access-control-allow-headers', '*');
    }
    if (req.method === 'OPTIONS') return void res.writeHead(204).end();
    const url = new URL(req.url ?? '/', 'https://x');
    const rec: ReceivedTicket = { method: req.method ?? 'GET', path: url.pathname, host: String(req.headers.host ?? ''), headers: {}, parts: [] };
    for (const [k, v] of Object.entries(req.headers)) if (typeof v === 'string') rec.headers[k] = v;
    const done = (error?: string) => {
      if (error) rec.error = error;
      this.tickets.push(rec);
      this.#waiters = this.#waiters.filter((w) => (this.tickets.length >= w.n ? void w.resolve(this.tickets) : true));
      void this.#answer(res, error ? { status: 400, body: { code: 400, message: error } } : undefined);
    };
    if (rec.method !== 'POST' || rec.path !== HELP_DESK_TICKET_PATH) {
      req.resume();
      return void res.writeHead(404, { 'content-type': 'application/json' }).end('{"code":404}');
    }
    let parser: busboy.Busboy;
    try {
      parser = busboy({ headers: req.headers, preservePath: true, limits: { fieldSize: 1024 * 1024, fileSize: 256 * 1024 * 1024 } });
    } catch (e) {
      req.resume();
      return done((e as Error).message);
    }
    let failed: string | undefined;
    const pending: Promise<void>[] = [];
    parser.on('field', (name, value) => rec.parts.push({ name, kind: 'field', value, size: Buffer.byteLength(value) }));
    parser.on('file', (name, stream, info) => {
      const part: TicketPart = { name, kind: 'file', filename: info.filename ?? '', mimeType: info.mimeType, size: 0 };
      rec.parts.push(part);
      const hash = createHash('sha256');
      const chunks: Buffer[] = [];
      pending.push(
        new Promise<void>((resolve) => {
          stream.on('data', (c: Buffer) => {
            part.size += c.length;
            hash.update(c);
            if (this.#keepFiles) chunks.push(c);
          });
          stream.on('end', () => {
            part.sha256 = hash.digest('hex');
            if (this.#keepFiles) part.bytes = Buffer.concat(chunks);
            resolve();
          });
        }),
      );
    });
    parser.on('error', (e: Error) => (failed ??= e.message));
    parser.on('close', () => void Promise.all(pending).then(() => done(failed)));
    req.pipe(parser);
  }

  async #answer(res: ServerResponse, forced?: { status: number; body: unknown }): Promise<void> {
    if (this.#hold) await this.#hold;
    const reply = forced ?? this.reply;
    if (reply === 'drop') return void res.socket?.destroy();
    res.writeHead(reply.status ?? 200, { 'content-type': 'application/json' }).end(JSON.stringify(reply.body ?? { code: 0 }));
  }

  async dispose(): Promise<void> {
    this.#server.closeAllConnections();
    await new Promise<void>((r) => this.#server.close(() => r()));
    this.#release();
  }
}
