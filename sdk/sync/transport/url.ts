// Address of the gateway's long connection. It carries the session id and the access key:
// it is never written to a log.
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { queryStringify, type SyncSdkOptions } from '../options';

/** Lower-case hex MD5 of the UTF-8 bytes of fpid, appKey, did and the agreed suffix, in that order. */
export function accessKey(fpid: unknown, appKey: unknown, did: unknown, suffix: string): string {
  const text = `${fpid ?? ''}${appKey ?? ''}${did ?? ''}${suffix}`;
  return bytesToHex(md5(new TextEncoder().encode(text)));
}

export function getPalisadeURL(option: SyncSdkOptions, accessKeySuffix: string): string {
  const group = option.palisade ?? {};
  const query: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(group)) {
    if (k === 'url' || k === 'appKey') continue;
    query[k] = v;
  }
  query.aid = option.aid;
  query.device_id = option.did;
  query.access_key = accessKey(group.fpid, group.appKey, option.did, accessKeySuffix);
  query.device_platform = option.devicePlatform;
  return `${group.url ?? ''}?${queryStringify(query)}`;
}
