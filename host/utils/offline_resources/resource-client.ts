// Our client of the resource-distribution service: the published developer resources of
// the application's project. Wire format: POST "/kessel/v1/resources/check" with a JSON body
// {pid, region, external, deviceId, appVersion, platform, arch, resources}; the reply is
// {code, message, data: ResourceCheckResult}, code 0 meaning success.
import { readFileSync } from 'node:fs';
import { request } from 'node:https';
import { arch } from 'node:os';
import { join } from 'node:path';
import type { ResourceCheckResult } from '../../../common';
import { trustAnchors } from '../../../platform/net/https';

export const RESOURCE_CHECK_PATH = '/kessel/v1/resources/check';
const TIMEOUT_MS = 15_000;
const MAX_REPLY = 16 * 1024 * 1024;

export interface ResourceClientOptions {
  region: string;
  pid: string;
  external: boolean;
  deviceId: string;
  /** the application folder; the version is read from its manifest */
  appPath: string;
  /** the service's base URL ("https://host[:port]"), asked at every call (it is a setting) */
  baseUrl: () => string;
}

/** The file named by NODE_EXTRA_CA_CERTS (as the downloader child trusts it), read per call. */
const extraCaFiles = (): string[] => (process.env.NODE_EXTRA_CA_CERTS ? [process.env.NODE_EXTRA_CA_CERTS] : []);

function appVersion(appPath: string): string {
  try {
    const v = (JSON.parse(readFileSync(join(appPath, 'package.json'), 'utf8')) as { version?: unknown }).version;
    return typeof v === 'string' ? v : '';
  } catch {
    return '';
  }
}

export class ResourceDistributionClient {
  readonly options: Readonly<ResourceClientOptions>;

  constructor(options: ResourceClientOptions) {
    this.options = Object.freeze({ ...options });
  }

  /** The published resources; rejects with a clear error when the service cannot answer. */
  checkForUpdate(resources: unknown[] = []): Promise<ResourceCheckResult> {
    const o = this.options;
    let url: URL;
    try {
      url = new URL(RESOURCE_CHECK_PATH, o.baseUrl());
    } catch {
      return Promise.reject(new Error(`resource check failed: bad service address ${o.baseUrl()}`));
    }
    if (url.protocol !== 'https:') return Promise.reject(new Error('resource check failed: the service must be reached over HTTPS'));
    const body = JSON.stringify({
      pid: o.pid,
      region: o.region,
      external: o.external,
      deviceId: o.deviceId,
      appVersion: appVersion(o.appPath),
      platform: process.platform,
      arch: arch(),
      resources,
    });
    return new Promise((resolve, reject) => {
      const req = request(
        url,
        { method: 'POST', headers: { 'content-type': 'application/json', accept: 'application/json', 'content-length': Buffer.byteLength(body) }, ca: trustAnchors(extraCaFiles()), timeout: TIMEOUT_MS },
        (res) => {
          const chunks: Buffer[] = [];
          let len = 0;
          res.on('data', (c: Buffer) => {
            len += c.length;
            if (len > MAX_REPLY) req.destroy(new Error('reply too large'));
            else chunks.push(c);
          });
          res.once('error', (e) => reject(new Error(`resource check failed: ${e.message}`)));
          res.once('end', () => {
            if ((res.statusCode ?? 0) < 200 || (res.statusCode ?? 0) >= 300) return reject(new Error(`resource check failed: HTTP ${res.statusCode}`));
            let reply: { code?: unknown; message?: unknown; data?: unknown };
            try {
              reply = JSON.parse(Buffer.concat(chunks).toString('utf8'));
            } catch {
              return reject(new Error('resource check failed: the reply is not JSON'));
            }
            if (reply?.code !== 0) return reject(new Error(`resource check failed: ${String(reply?.message ?? 'no message')} (code ${String(reply?.code)})`));
            const data = reply.data as ResourceCheckResult | undefined;
            if (!data || typeof data !== 'object') return reject(new Error('resource check failed: the reply holds no data'));
            resolve(data);
          });
        },
      );
      req.once('timeout', () => req.destroy(new Error(`no answer within ${TIMEOUT_MS} ms`)));
      req.once('error', (e) => reject(e.message.startsWith('resource check failed') ? e : new Error(`resource check failed: ${e.message}`)));
      req.end(body);
    });
  }
}
