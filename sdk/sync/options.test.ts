/*
 * Checks how caller options are laid over the defaults, which environment headers result, and the
 * two text helpers. The header cases also pin down that applying defaults changes the caller's own
 * record.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SYNC_GATEWAY_KEYS } from '../../common/sync-keys';
import { applyDefault, applyDefaultKiv, queryStringify, uint8array2string, type SyncSdkOptions } from './options';

describe('options', () => {
  it('fills the default palisade group when the caller gives none', () => {
    const o = applyDefault({ aid: 7 });
    expect(o.palisade).toEqual({ url: '', fpid: 89, appKey: DEFAULT_SYNC_GATEWAY_KEYS.defaultAppKey, service: 2, method: 2 });
    expect(o.aid).toBe(7);
    expect(o.devicePlatform).toBe('web');
    expect(DEFAULT_SYNC_GATEWAY_KEYS.defaultAppKey).toMatch(/^[0-9a-f]{32}$/);
    expect(DEFAULT_SYNC_GATEWAY_KEYS.accessKeySuffix).toMatch(/^[0-9a-z]{14}$/);
  });

  it('lets a caller group replace the default group whole', () => {
    const o = applyDefault({ palisade: { url: 'wss://g', appKey: 'k' } });
    // The merge is shallow: fpid, service and method do not appear, because the caller's group did
    // not give them.
    expect(o.palisade).toEqual({ url: 'wss://g', appKey: 'k' });
  });

  // Columns are the input, the expected headers and the resulting debug value. kiv wins over ruk,
  // and an explicit debug false beats the default of the kiv variant.
  it.each<[string, SyncSdkOptions, Record<string, string>, boolean | undefined]>([
    ['kiv text', { kiv: 'kiv_dev' }, { 'X-Kq-Env': 'kiv_dev', 'X-Use-Kiv': '1' }, true],
    ['kiv true', { kiv: true }, { 'X-Use-Kiv': '1' }, true],
    ['kiv and ruk', { kiv: 'a', ruk: 'b' }, { 'X-Kq-Env': 'a', 'X-Use-Kiv': '1' }, true],
    ['ruk text', { ruk: 'pre' }, { 'X-Kq-Env': 'pre', 'X-Use-Ruk': '1' }, undefined],
    ['canary', { canary: true }, { 'X-Kq-Env': 'canary' }, undefined],
    ['nothing', {}, {}, undefined],
    ['kiv with debug false', { kiv: 'x', debug: false }, { 'X-Kq-Env': 'x', 'X-Use-Kiv': '1' }, false],
  ])('environment headers: %s', (_name, input, headers, debug) => {
    const apply = input.kiv ? applyDefaultKiv : applyDefault;
    const o = apply(input);
    // The headers are written into the input record itself.
    expect(input.headers).toEqual(headers);
    expect(input.httpHeaders).toEqual(headers);
    // Same object, not a copy: later changes to the caller's httpHeaders show in the result.
    expect(o.httpHeaders).toBe(input.httpHeaders);
    expect(o.debug).toBe(debug);
  });

  it('queryStringify skips falsy values and encodes the rest', () => {
    // The number 0 is dropped as well, so a zero value cannot be sent through this helper.
    expect(queryStringify({ a: 1, b: 0, c: '', d: 'x y', e: false, f: undefined })).toBe('a=1&d=x%20y');
    expect(queryStringify({ sid: 'a&b=c' })).toBe('sid=a%26b%3Dc');
  });

  it('uint8array2string decodes UTF-8', () => {
    expect(uint8array2string(new TextEncoder().encode('héllo ✓'))).toBe('héllo ✓');
  });
});
