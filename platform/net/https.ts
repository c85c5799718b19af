// A small HTTPS client for the host's calls to web services: status, headers and the parsed
// JSON body. Extra certificate authorities (the stand-ins' test CA) are trusted through the
// environment variable VMK_EXTRA_CA_CERTS (PEM files, separated like PATH), read when a
// request is made, so that offline mode can set it after the process has started.
import { readFileSync } from 'node:fs';
import { Agent, request as httpsRequest } from 'node:https';
import type { IncomingMessage } from 'node:http';
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { delimiter } from 'node:path';
import { createSecureContext, rootCertificates } from 'node:tls';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import type { Readable } from 'node:stream';

export const EXTRA_CA_ENV = 'VMK_EXTRA_CA_CERTS';

export type HttpHeaders = Record<string, string | string[]>;

export interface HttpRequestOptions {
  method?: string;
  /** query parameters, sent in this order */
  query?: ReadonlyArray<readonly [string, string | number | boolean]>;
  headers?: Record<string, string>;
  /** a JSON body (serialised, with its content type) */
  json?: unknown;
  timeoutMs?: number;
}

export interface HttpResponse<T = unknown> {
  status: number;
  /** lower-case names; "set-cookie" is always a list */
  headers: HttpHeaders;
  data: T;
}

/** A reply with a status outside 2xx; carries the status and the body. */
export class HttpError extends Error {
  readonly status: number;
  readonly headers: HttpHeaders;
  readonly data: unknown;
  constructor(status: number, headers: HttpHeaders, data: unknown) {
    super(`Request failed with status code ${status}`);
    this.name = 'HttpError';
    this.status = status;
    this.headers = headers;
    this.data = data;
  }
}

const MAX_BODY = 16 * 1024 * 1024;
const DEFAULT_TIMEOUT = 30000;

/**
 * The system's roots plus the PEM files named, for a request's `ca` option; undefined (the
 * defaults) when none of the files can be read.
 */
export function trustAnchors(files: readonly string[]): string[] | undefined {
  const extra: string[] = [];
  for (const file of files) {
    try {
      extra.push(readFileSync(file, 'utf8'));
    } catch {
      // a missing file only means nothing extra is trusted
    }
  }
  return extra.length ? [...rootCertificates, ...extra] : undefined;
}

let agentFor: { key: string; agent: Agent | undefined } | null = null;

/** The agent that trusts the extra test CA when one is named (undefined: the defaults). */
export function httpsAgent(): Agent | undefined {
  return agent();
}

function agent(): Agent | undefined {
  const key = process.env[EXTRA_CA_ENV] ?? '';
  if (agentFor?.key === key) return agentFor.agent;
  const ca = trustAnchors(key.split(delimiter).filter(Boolean));
  // made once: given the roots as `ca`, every connection would parse them all again (tens of ms)
  agentFor = { key, agent: ca ? new Agent({ keepAlive: false, secureContext: createSecureContext({ ca }) }) : undefined };
  return agentFor.agent;
}

/** "localhost" and its sub-domains are loopback (as browsers resolve them), whatever the resolver says. */
export function isLoopbackName(hostname: string): boolean {
  const h = hostname.toLowerCase().replace(/\.$/, '');
  return h === 'localhost' || h.endsWith('.localhost');
}

type LookupCb = (err: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;

/** A resolver that answers loopback for "localhost" names, for a request's `lookup` option. */
export function loopbackLookup(hostname: string, options: { all?: boolean } | number | undefined, cb: LookupCb): void {
  lookup(hostname, options, cb);
}

function lookup(hostname: string, options: { all?: boolean } | number | undefined, cb: LookupCb): void {
  if (!isLoopbackName(hostname)) {
    dnsLookup(hostname, (typeof options === 'object' ? options : {}) as never, cb as never);
    return;
  }
  if (typeof options === 'object' && options?.all) cb(null, [{ address: '127.0.0.1', family: 4 }]);
  else cb(null, '127.0.0.1', 4);
}

function decoded(res: IncomingMessage): Readable {
  switch (String(res.headers['content-encoding'] ?? '').trim().toLowerCase()) {
    case 'gzip':
    case 'x-gzip':
      return res.pipe(createGunzip());
    case 'deflate':
      return res.pipe(createInflate());
    case 'br':
      return res.pipe(createBrotliDecompress());
    default:
      return res;
  }
}

function headersOf(res: IncomingMessage): HttpHeaders {
  const out: HttpHeaders = {};
  for (const [k, v] of Object.entries(res.headers)) if (v !== undefined) out[k] = v;
  out['set-cookie'] = res.headers['set-cookie'] ?? [];
  return out;
}

function parseBody(text: string): unknown {
  if (text.trim() === '') return undefined;
  return JSON.parse(text);
}

/** The first value of a header, or undefined. */
export function headerValue(headers: HttpHeaders, name: string): string | undefined {
  const v = headers[name.toLowerCase()];
  return Array.isArray(v) ? v[0] : v;
}

export function buildUrl(base: string, query?: HttpRequestOptions['query']): URL {
  const url = new URL(base);
  if (query) for (const [k, v] of query) url.searchParams.append(k, String(v));
  return url;
}

/**
 * Sends one request over HTTPS. Answers for a 2xx status with a JSON (or empty) body;
 * rejects with HttpError for any other status, and with "malformed reply" for a body that is
 * not JSON. Error messages never carry the URL (its query may hold secrets).
 */
export function requestJson<T = unknown>(url: string, opts: HttpRequestOptions = {}): Promise<HttpResponse<T>> {
  const target = buildUrl(url, opts.query);
  if (target.protocol !== 'https:') return Promise.reject(new Error('only https is allowed'));
  const body = opts.json === undefined ? undefined : Buffer.from(JSON.stringify(opts.json));
  const headers: Record<string, string> = { ...(opts.headers ?? {}) };
  if (body) {
    headers['content-type'] ??= 'application/json';
    headers['content-length'] = String(body.length);
  }
  return new Promise((resolve, reject) => {
    const req = httpsRequest(
      target,
      { method: opts.method ?? 'GET', headers, agent: agent(), lookup: lookup as never, timeout: opts.timeoutMs ?? DEFAULT_TIMEOUT },
      (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        const stream = decoded(res);
        stream.on('data', (c: Buffer) => {
          size += c.length;
          if (size > MAX_BODY) {
            req.destroy(new Error('reply too large'));
            return;
          }
          chunks.push(c);
        });
        stream.on('error', (e) => reject(new Error(`malformed reply: ${e.message}`)));
        stream.on('end', () => {
          const status = res.statusCode ?? 0;
          const hdrs = headersOf(res);
          const text = Buffer.concat(chunks).toString('utf8');
          let data: unknown;
          try {
            data = parseBody(text);
          } catch {
            if (status < 200 || status >= 300) return reject(new HttpError(status, hdrs, text));
            return reject(new Error('malformed reply'));
          }
          if (status < 200 || status >= 300) return reject(new HttpError(status, hdrs, data));
          resolve({ status, headers: hdrs, data: data as T });
        });
      },
    );
    req.on('timeout', () => req.destroy(new Error('request timed out')));
    req.on('error', reject);
    req.end(body);
  });
}
