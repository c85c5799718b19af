// Fake of the maker's application update service on loopback HTTPS: the update check of the
// resource-distribution service ("/kessel/v1/app/check") and the update feed behind the base
// URLs it hands out: "<base><version>/<platform>-<arch>/latest.json" and the package it names.
// Every request is recorded; faults stand in for the service's and the network's failures.
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { listenLoopbackHttps, type LoopbackHttps } from '../resources/loopback';
import type { TlsIdentity } from '../tls';

export const APP_CHECK_PATH = '/kessel/v1/app/check';
export const FEED_PREFIX = '/feed/';

export interface FeedRequest {
  method: string;
  path: string;
  body: unknown;
  at: number;
}

export interface PublishedBuild {
  version: string;
  /** the package's bytes */
  data: Buffer;
  fileName?: string;
  releaseNote?: string;
  /** the platforms the manifest lists (default: this one) */
  platforms?: string[];
  /** the regions each platform's URL list names (default: "cn" and "sg") */
  regions?: string[];
  /** the version the feed's latest.json announces (default: `version`) */
  feedVersion?: string;
  /** the sha512 the feed announces (default: the package's own) */
  sha512?: string;
}

/**
 * - "check-500": the check answers HTTP 500; "check-code": code 1 with a message
 * - "slow-package": the package is sent in small pieces over about a second
 * - "cut-package": the connection drops halfway through the package
 */
export type FeedFault = 'check-500' | 'check-code' | 'slow-package' | 'cut-package';

export const sha512Of = (data: Buffer): string => createHash('sha512').update(data).digest('base64');

export class FakeUpdateFeed {
  readonly requests: FeedRequest[] = [];
  build: PublishedBuild | null = null;
  fault: FeedFault | null = null;
  #http!: LoopbackHttps;

  private constructor() {}

  static async start(tls: TlsIdentity): Promise<FakeUpdateFeed> {
    const f = new FakeUpdateFeed();
    f.#http = await listenLoopbackHttps(tls, (req, res) => f.#handle(req, res));
    return f;
  }

  get origin(): string {
    return this.#http.origin;
  }

  /** The base URL the manifest hands out: the version and platform follow it. */
  get feedBase(): string {
    return `${this.origin}${FEED_PREFIX}`;
  }

  publish(build: PublishedBuild | null): void {
    this.build = build;
  }

  checks(): FeedRequest[] {
    return this.requests.filter((r) => r.path === APP_CHECK_PATH);
  }

  dispose(): Promise<void> {
    return this.#http.dispose();
  }

  #handle(req: IncomingMessage, res: ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      let body: unknown = null;
      try {
        body = chunks.length ? JSON.parse(Buffer.concat(chunks).toString('utf8')) : null;
      } catch {
        body = Buffer.concat(chunks).toString('utf8');
      }
      const path = (req.url ?? '').split('?')[0]!;
      this.requests.push({ method: req.method ?? '', path, body, at: Date.now() });
      const json = (status: number, v: unknown) => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(v));
      };
      if (path === APP_CHECK_PATH && req.method === 'POST') return this.#check(body as Record<string, unknown> | null, json);
      if (path.startsWith(FEED_PREFIX) && req.method === 'GET') return this.#feed(path.slice(FEED_PREFIX.length), res, json);
      json(404, { code: 404, message: 'no such API' });
    });
  }

  #check(body: Record<string, unknown> | null, json: (status: number, v: unknown) => void): void {
    if (this.fault === 'check-500') return json(500, { code: 500, message: 'fault' });
    if (this.fault === 'check-code') return json(200, { code: 1, message: 'project not found' });
    const b = this.build;
    const current = typeof body?.appVersion === 'string' ? body.appVersion : '';
    if (!b || b.version === current) return json(200, { code: 0, message: 'ok', data: { needUpdate: false } });
    const manifest: Record<string, unknown> = {};
    for (const p of b.platforms ?? [process.platform]) {
      manifest[p] = { version: b.version, urls: (b.regions ?? ['cn', 'sg']).map((region) => ({ region, url: this.feedBase })) };
    }
    json(200, { code: 0, message: 'ok', data: { needUpdate: true, manifest, ...(b.releaseNote !== undefined ? { releaseNote: b.releaseNote } : {}) } });
  }

  #fileName(b: PublishedBuild, platformArch: string): string {
    return b.fileName ?? `vmk-desktop-${b.version}-${platformArch}.zip`;
  }

  #feed(rest: string, res: ServerResponse, json: (status: number, v: unknown) => void): void {
    const b = this.build;
    // "<version>/<platform>-<arch>/<file>"
    const [version, platformArch, file] = rest.split('/');
    if (!b || version !== b.version || !platformArch || !file) return json(404, { message: 'no such build' });
    const name = this.#fileName(b, platformArch);
    if (file === 'latest.json') {
      return json(200, { version: b.feedVersion ?? b.version, path: name, size: b.data.length, sha512: b.sha512 ?? sha512Of(b.data), releaseDate: '2026-12-01T00:00:00.000Z' });
    }
    if (file !== name) return json(404, { message: 'no such file' });
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(b.data.length) });
    if (this.fault === 'cut-package') {
      res.write(b.data.subarray(0, b.data.length >> 1), () => res.destroy());
      return;
    }
    if (this.fault === 'slow-package') {
      const piece = Math.max(1, Math.ceil(b.data.length / 10));
      let at = 0;
      const next = () => {
        if (res.destroyed) return;
        if (at >= b.data.length) return void res.end();
        res.write(b.data.subarray(at, at + piece));
        at += piece;
        setTimeout(next, 100);
      };
      return next();
    }
    res.end(b.data);
  }
}
