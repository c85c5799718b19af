// Our client of the update check at the resource-distribution service. Wire format: POST
// "/kessel/v1/app/check" with {pid, region, external, deviceId, appVersion, platform, arch};
// the reply is {code, message, data: UpdateCheckResult}, code 0 meaning success.
import { arch } from 'node:os';
import type { UpdateCheckResult } from '../../common';
import { errorText } from '../../common/errors';
import { HttpError, requestJson } from '../../platform/net/https';
import type { Logger } from '../log';

export const APP_CHECK_PATH = '/kessel/v1/app/check';
const TIMEOUT_MS = 15_000;

export interface UpdateClientOptions {
  region: string;
  pid: string;
  external: boolean;
  deviceId: string;
  logger: Logger;
  version: string;
  /** the service's base URL ("https://host[:port]") */
  baseUrl: string;
}

export class UpdateCheckClient {
  readonly options: Readonly<UpdateClientOptions>;

  constructor(options: UpdateClientOptions) {
    // The copy is shallow and frozen: later changes to the caller's object don't reach it, but the
    // logger is still the caller's own.
    this.options = Object.freeze({ ...options });
  }

  /**
   * Failures reject with a message that starts "update check failed: ", so a caller can log it as
   * it stands. Nothing is retried here.
   */
  async checkForUpdate(): Promise<UpdateCheckResult> {
    const o = this.options;
    let url: URL;
    try {
      url = new URL(APP_CHECK_PATH, o.baseUrl);
    } catch {
      throw new Error(`update check failed: bad service address ${o.baseUrl}`);
    }
    const body = { pid: o.pid, region: o.region, external: o.external, deviceId: o.deviceId, appVersion: o.version, platform: process.platform, arch: arch() };
    let reply: { code?: unknown; message?: unknown; data?: unknown } | undefined;
    try {
      ({ data: reply } = await requestJson(url.href, { method: 'POST', json: body, timeoutMs: TIMEOUT_MS }));
    } catch (e) {
      if (e instanceof HttpError) throw new Error(`update check failed: HTTP ${e.status}`);
      throw new Error(`update check failed: ${errorText(e)}`);
    }
    if (!reply || typeof reply !== 'object') throw new Error('update check failed: the reply is not JSON');
    // The comparison is strict, so a code of "0" as text counts as a failure. Code 1 with "project
    // not found" reads "update check failed: project not found (code 1)".
    if (reply.code !== 0) throw new Error(`update check failed: ${String(reply.message ?? 'no message')} (code ${String(reply.code)})`);
    const data = reply.data as UpdateCheckResult | undefined;
    // Only `needUpdate` is verified. The cast lets the manifest through unchecked, so whoever
    // reads it must handle absent entries.
    if (!data || typeof data !== 'object' || typeof data.needUpdate !== 'boolean') throw new Error('update check failed: the reply holds no check result');
    return data;
  }

  getCurrentBuildInfo(): Record<string, unknown> {
    const o = this.options;
    return { version: o.version, platform: process.platform, arch: arch(), region: o.region, pid: o.pid };
  }

  getbuildId(): string {
    return `${this.options.version}-${process.platform}-${arch()}`;
  }
}
