// Options of the sync client, their defaults and environment headers, and its constants.
import { DEFAULT_SYNC_GATEWAY_KEYS } from '../../common/sync-keys';
import type { HttpClient } from './transport/http';
import type { SyncSocket } from './transport/socket';
import type { NetworkEnvironment } from './transport/env';

export interface PalisadeOptions {
  url?: string;
  fpid?: number;
  appKey?: string;
  service?: number;
  method?: number;
  sid?: string;
  [key: string]: unknown;
}

export interface SyncSdkOptions {
  aid?: number;
  did?: string;
  uid?: string;
  apiUrl?: string;
  commonParams?: Record<string, string>;
  palisade?: PalisadeOptions;
  devicePlatform?: string;
  oversea?: boolean;
  debug?: boolean;
  kiv?: string | boolean;
  ruk?: string;
  canary?: boolean;
  headers?: Record<string, string>;
  httpHeaders?: Record<string, string>;
  networkEnv?: NetworkEnvironment;
  httpClient?: HttpClient;
  wsClient?: SyncSocket;
  genMsgId?: () => number | string;
}

export function defaultPalisade(): PalisadeOptions {
  return { url: '', fpid: 89, appKey: DEFAULT_SYNC_GATEWAY_KEYS.defaultAppKey, service: 2, method: 2 };
}

/** The default options (a fresh record each call, so no caller can change another's). */
export function defaultOption(): SyncSdkOptions {
  return {
    aid: 0,
    did: '',
    uid: '',
    apiUrl: '',
    commonParams: {},
    palisade: defaultPalisade(),
    devicePlatform: 'web',
    oversea: false,
  };
}

export const SdkConsts = Object.freeze({
  envKey: 'X-Kq-Env',
  kivHeaderKey: 'X-Use-Kiv',
  rukHeaderKey: 'X-Use-Ruk',
  wsProtocols: Object.freeze(['binary', 'base64', 'pbbp2']) as readonly string[],
  refer: 3,
  ticketType: 3,
});

export const settings = Object.freeze({
  sync: 30,
  disconnectInterval: 5,
  reportSizeLimit: 6144,
  downstreamServiceID: 20032,
});

export const InitResult = { NotAvailable: 0, Start: 1, Error: 2, Succeeded: 3 } as const;
export type InitResult = (typeof InitResult)[keyof typeof InitResult];

function envHeaders(o: SyncSdkOptions): Record<string, string> {
  if (typeof o.kiv === 'string' && o.kiv) return { [SdkConsts.envKey]: o.kiv, [SdkConsts.kivHeaderKey]: '1' };
  if (o.kiv === true) return { [SdkConsts.kivHeaderKey]: '1' };
  if (o.kiv) return {};
  if (typeof o.ruk === 'string' && o.ruk) return { [SdkConsts.envKey]: o.ruk, [SdkConsts.rukHeaderKey]: '1' };
  if (o.canary) return { [SdkConsts.envKey]: 'canary' };
  return {};
}

function merge(options: SyncSdkOptions, under: Partial<SyncSdkOptions>): SyncSdkOptions {
  options.headers ??= {};
  options.httpHeaders ??= {};
  const extra = envHeaders(options);
  Object.assign(options.headers, extra);
  Object.assign(options.httpHeaders, extra);
  return { ...defaultOption(), ...under, ...options };
}

/** Defaults under the caller's members (shallow: a caller's palisade group replaces the default whole). */
export function applyDefault(options: SyncSdkOptions): SyncSdkOptions {
  return merge(options, {});
}

/** As applyDefault, with debug on unless the caller says otherwise (test environment). */
export function applyDefaultKiv(options: SyncSdkOptions): SyncSdkOptions {
  return merge(options, { debug: true });
}

/** UTF-8 text of the bytes; byte-per-character where the platform has no text decoder. */
export function uint8array2string(bytes: Uint8Array): string {
  if (typeof TextDecoder !== 'undefined') return new TextDecoder().decode(bytes);
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return s;
}

/** key=value pairs of the truthy entries in insertion order, percent-encoded, joined by "&". */
export function queryStringify(map: Record<string, unknown>): string {
  const pairs: string[] = [];
  for (const key of Object.keys(map)) {
    const v = map[key];
    if (!v) continue;
    pairs.push(`${encodeURIComponent(key)}=${encodeURIComponent(String(v))}`);
  }
  return pairs.join('&');
}
