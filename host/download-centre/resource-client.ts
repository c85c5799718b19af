// Our client of the resource-distribution service: the published developer resources of
// the application's project. Wire format: POST "/kessel/v1/resources/check" with a JSON body
// {pid, region, external, deviceId, appVersion, platform, arch, resources}; the reply is
// {code, message, data: ResourceCheckResult}, code 0 meaning success.
import { errorText } from '../../common/errors';
import { readFileSync } from 'node:fs';
import { arch } from 'node:os';
import { join } from 'node:path';
import type { ResourceCheckResult } from '../../common';
import { HttpError, requestJson } from '../../platform/net/https';

export const RESOURCE_CHECK_PATH = '/kessel/v1/resources/check';
const TIMEOUT_MS = 15_000;

export interface ResourceClientOptions {
  region: string;
  pid: string;
  external: boolean;
  /** the machine id, or how to read it at each call (it is read once the host starts) */
  deviceId: string | (() => string);
  /** the application folder; the version is read from its manifest */
  appPath: string;
  /** the service's base URL ("https://host[:port]"), asked at every call (it is a setting) */
  baseUrl: () => string;
}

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
  // the manifest does not change while the app runs: read at the first check only
  #version: string | undefined;

  constructor(options: ResourceClientOptions) {
    this.options = Object.freeze({ ...options });
  }

  /** The published resources; rejects with a clear error when the service cannot answer. */
  async checkForUpdate(resources: unknown[] = []): Promise<ResourceCheckResult> {
    const o = this.options;
    let url: URL;
    try {
      url = new URL(RESOURCE_CHECK_PATH, o.baseUrl());
    } catch {
      throw new Error(`resource check failed: bad service address ${o.baseUrl()}`);
    }
    if (url.protocol !== 'https:') throw new Error('resource check failed: the service must be reached over HTTPS');
    const body = {
      pid: o.pid,
      region: o.region,
      external: o.external,
      deviceId: typeof o.deviceId === 'function' ? o.deviceId() : o.deviceId,
      appVersion: (this.#version ??= appVersion(o.appPath)),
      platform: process.platform,
      arch: arch(),
      resources,
    };
    let reply: { code?: unknown; message?: unknown; data?: unknown } | undefined;
    try {
      ({ data: reply } = await requestJson(url.href, { method: 'POST', headers: { accept: 'application/json' }, json: body, timeoutMs: TIMEOUT_MS }));
    } catch (e) {
      if (e instanceof HttpError) throw new Error(`resource check failed: HTTP ${e.status}`);
      throw new Error(`resource check failed: ${errorText(e) === 'malformed reply' ? 'the reply is not JSON' : errorText(e)}`);
    }
    // an empty body is no JSON either
    if (reply === undefined) throw new Error('resource check failed: the reply is not JSON');
    if (reply?.code !== 0) throw new Error(`resource check failed: ${String(reply?.message ?? 'no message')} (code ${String(reply?.code)})`);
    const data = reply.data as ResourceCheckResult | undefined;
    if (!data || typeof data !== 'object') throw new Error('resource check failed: the reply holds no data');
    return data;
  }
}
