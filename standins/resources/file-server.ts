// A loopback HTTPS file server for downloads: range requests with a strong ETag, and faults
// on demand (cut-off transfers, error statuses, slow or held answers, redirects). It records
// every request so tests can see resumes and retries.
import { createReadStream, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import type { TlsIdentity } from '../tls';
import { listenLoopbackHttps, type LoopbackHttps } from './loopback';

export type Fault =
  /**
   * the first `times` answers send `afterBytes` of the body, then drop the connection;
   * with ignoreRange, a resume gets the whole file again (200); with noValidator, no ETag is sent
   */
  | { kind: 'cutoff'; afterBytes: number; times: number; ignoreRange?: boolean; noValidator?: boolean }
  /** answer this status (the first `times` requests, or always) */
  | { kind: 'status'; status: number; times?: number }
  /** send the body at this rate */
  | { kind: 'slow'; bytesPerSecond: number }
  /** hold every answer until release() */
  | { kind: 'hold' }
  /** ignore range requests (always answer the whole file) */
  | { kind: 'noRange' }
  /** no Content-Length (chunked) */
  | { kind: 'noLength' }
  /** redirect to another URL */
  | { kind: 'redirect'; location: string };

export interface FileRequest {
  method: string;
  path: string;
  range?: string;
  ifRange?: string;
  status: number;
}

/** A JSON endpoint beside the files (list APIs that point at them). */
export type RouteHandler = (url: URL, req: IncomingMessage) => { status?: number; body: unknown };

interface Entry {
  size: number;
  open: (start: number, end: number) => Readable;
  etag: string;
  fault?: Fault;
  served: number;
}

export class FakeFileServer {
  readonly requests: FileRequest[] = [];
  readonly #files = new Map<string, Entry>();
  readonly #routes = new Map<string, RouteHandler>();
  readonly #held = new Map<string, (() => void)[]>();
  readonly #holdWaiters = new Map<string, (() => void)[]>();
  #http!: LoopbackHttps;

  private constructor() {}

  static async start(tls: TlsIdentity): Promise<FakeFileServer> {
    const s = new FakeFileServer();
    s.#http = await listenLoopbackHttps(tls, (req, res) => void s.#handle(req, res));
    return s;
  }

  get origin(): string {
    return this.#http.origin;
  }

  /** The URL of a path as published (the path is given unencoded). */
  url(path: string): string {
    return this.origin + path;
  }

  /** Serves bytes or a file on disk under the (unencoded) path. */
  publish(path: string, content: Buffer | { file: string }, fault?: Fault): string {
    let size: number;
    let open: Entry['open'];
    if (Buffer.isBuffer(content)) {
      size = content.length;
      open = (s, e) => Readable.from([content.subarray(s, e + 1)]);
    } else {
      size = statSync(content.file).size;
      open = (s, e) => createReadStream(content.file, { start: s, end: e, highWaterMark: 1 << 20 });
    }
    this.#files.set(path, { size, open, etag: `"${size.toString(16)}-${this.#files.size}-${Date.now().toString(16)}"`, fault, served: 0 });
    return this.url(path);
  }

  /** Answers GET requests of the path with JSON. */
  route(path: string, handler: RouteHandler): void {
    this.#routes.set(path, handler);
  }

  setFault(path: string, fault?: Fault): void {
    const e = this.#files.get(path);
    if (!e) throw new Error(`not published: ${path}`);
    e.fault = fault;
    e.served = 0;
  }

  /** Lets held answers of the path go on. */
  release(path: string): void {
    const e = this.#files.get(path);
    if (e?.fault?.kind === 'hold') e.fault = undefined;
    for (const go of this.#held.get(path) ?? []) go();
    this.#held.delete(path);
  }

  /** Resolves once a request for the path is being held. */
  waitHeld(path: string): Promise<void> {
    if (this.#held.get(path)?.length) return Promise.resolve();
    return new Promise((resolve) => this.#holdWaiters.set(path, [...(this.#holdWaiters.get(path) ?? []), resolve]));
  }

  async dispose(): Promise<void> {
    for (const list of this.#held.values()) list.forEach((go) => go());
    this.#held.clear();
    await this.#http.dispose();
  }

  async #handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let path: string;
    try {
      path = decodeURIComponent(new URL(req.url ?? '/', 'https://x').pathname);
    } catch {
      path = req.url ?? '/';
    }
    const rec: FileRequest = { method: req.method ?? '', path, range: req.headers.range, ifRange: req.headers['if-range'] as string | undefined, status: 0 };
    this.requests.push(rec);
    const answer = (status: number, headers: Record<string, string | number> = {}, body?: string) => {
      rec.status = status;
      res.writeHead(status, headers);
      res.end(body);
    };
    const route = this.#routes.get(path);
    if (route) {
      const r = route(new URL(req.url ?? '/', this.origin), req);
      return answer(r.status ?? 200, { 'content-type': 'application/json' }, JSON.stringify(r.body));
    }
    const entry = this.#files.get(path);
    if (!entry) return answer(404, { 'content-type': 'text/plain' }, 'not found');
    const n = entry.served++;
    const fault = entry.fault;
    if (fault?.kind === 'hold') {
      await new Promise<void>((go) => {
        this.#held.set(path, [...(this.#held.get(path) ?? []), go]);
        for (const w of this.#holdWaiters.get(path) ?? []) w();
        this.#holdWaiters.delete(path);
      });
    }
    if (fault?.kind === 'status' && (fault.times === undefined || n < fault.times)) return answer(fault.status, {}, 'fault');
    if (fault?.kind === 'redirect') return answer(302, { location: fault.location });

    let start = 0;
    let end = entry.size - 1;
    let status = 200;
    const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
    const ifRange = req.headers['if-range'];
    const ignoresRange = fault?.kind === 'noRange' || (fault?.kind === 'cutoff' && fault.ignoreRange);
    if (range && !ignoresRange && (!ifRange || ifRange === entry.etag)) {
      start = Number(range[1]);
      end = range[2] ? Math.min(Number(range[2]), entry.size - 1) : entry.size - 1;
      if (start >= entry.size) return answer(416, { 'content-range': `bytes */${entry.size}` });
      status = 206;
    }
    const headers: Record<string, string | number> = { 'accept-ranges': 'bytes', etag: entry.etag, 'content-type': 'application/octet-stream' };
    if (fault?.kind === 'cutoff' && fault.noValidator) delete headers.etag;
    if (fault?.kind !== 'noLength') headers['content-length'] = end - start + 1;
    if (status === 206) headers['content-range'] = `bytes ${start}-${end}/${entry.size}`;
    rec.status = status;
    res.writeHead(status, headers);
    if (req.method === 'HEAD' || entry.size === 0) return void res.end();

    const body = entry.open(start, end);
    const cutAt = fault?.kind === 'cutoff' && n < fault.times ? fault.afterBytes : Infinity;
    const rate = fault?.kind === 'slow' ? fault.bytesPerSecond : 0;
    let sent = 0;
    try {
      for await (const raw of body) {
        let chunk = raw as Buffer;
        if (sent + chunk.length > cutAt) chunk = chunk.subarray(0, Math.max(0, cutAt - sent));
        if (rate) {
          for (let i = 0; i < chunk.length; i += Math.max(1, Math.floor(rate / 20))) {
            const piece = chunk.subarray(i, i + Math.max(1, Math.floor(rate / 20)));
            if (!res.write(piece)) await new Promise((r) => res.once('drain', r));
            await new Promise((r) => setTimeout(r, 50));
            if (res.destroyed) return;
          }
        } else if (!res.write(chunk)) {
          await new Promise((r) => res.once('drain', r));
        }
        sent += chunk.length;
        if (res.destroyed) return;
        if (sent >= cutAt) {
          // let the bytes leave, then drop the connection without ending the body
          await new Promise((r) => setTimeout(r, 20));
          req.socket.destroy();
          return;
        }
      }
      res.end();
    } catch {
      res.destroy();
    } finally {
      body.destroy();
    }
  }
}
