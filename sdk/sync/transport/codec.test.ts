/*
 * Checks the transport helpers against fixed inputs: message and frame coding, Base64 and gzip,
 * info keys, the gateway URL with its digest, and network detection. Coding cases encode a value
 * and decode it again, while the others compare with results worked out independently, through
 * Node's own crypto, zlib and Buffer or as literal text. Environment cases pass their globals in
 * as an argument, so no real global has to be patched or restored.
 */
import { createHash } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import Long from 'long';
import { describe, expect, it, vi } from 'vitest';
import { Ctrl, Flag, InfoKey, TopicType, Version } from '../protocol/enums';
import { toInfos } from '../protocol/infos';
import { BaseError } from '../errors';
import { deserialize, deserializeFrame, serialize, serializeFrame } from './codec';
import { fromBase64, getBase64, gunzip } from './bytes';
import { ConnectionStatus, getConnectionStatus, getNetworkEnvironment, NetworkEnvironment } from './env';
import { accessKey, getPalisadeURL } from './url';

const SUFFIX = 'abcdefghij0123';
/**
 * Hashes the UTF-8 bytes with Node's crypto, so the expected digests don't depend on the
 * implementation under test.
 */
const md5 = (s: string) => createHash('md5').update(Buffer.from(s, 'utf8')).digest('hex');

describe('codec', () => {
  it('carries 64-bit values past 2^53 exactly', () => {
    // This is 2^53 + 1, the smallest positive integer a double cannot hold: a detour through a
    // JavaScript number would turn it into 9007199254740992 and fail the checks below.
    const big = Long.fromString('9007199254740993');
    const bytes = serialize({
      header: { version: Version.V2, ts: Long.fromNumber(1700000000000), did: 'd', uid: 'u', infos: { [InfoKey.Params]: 'p' }, ctrl: Ctrl.Default },
      topics: [{ flag: Flag.Data, topic_type: TopicType.SpecTopic, sync_id: big, ref_cursor: big, new_cursor: big.add(1), packets: [{ cursor: { cursor: big }, payload: { business: 84, data: new Uint8Array([1, 2]) }, extra: { msg_id: '1' } }] }],
    });
    const m = deserialize(bytes);
    expect(m.topics[0].sync_id.toString()).toBe('9007199254740993');
    expect(m.topics[0].new_cursor.toString()).toBe('9007199254740994');
    expect(m.topics[0].packets[0].cursor!.cursor.equals(big)).toBe(true);
    expect(Array.from(m.topics[0].packets[0].payload!.data)).toEqual([1, 2]);
    expect(m.header!.infos).toEqual({ '0': 'p' });
  });

  it('gives empty lists and no header for absent fields', () => {
    // Zero bytes are a valid protobuf message with every field absent, so this decodes instead of
    // throwing.
    const m = deserialize(new Uint8Array());
    expect(m.header).toBeNull();
    expect(m.topics).toEqual([]);
    const t = deserialize(serialize({ topics: [{ flag: Flag.Data }] })).topics[0];
    expect(t.packets).toEqual([]);
    expect(t.sync_id.toString()).toBe('0');
  });

  it('round-trips a frame', () => {
    // The copy gives the bytes a buffer of exactly their own length. The encoder may return a view
    // into a larger buffer, and decoding `bytes.buffer` reads the whole buffer, so neighbouring
    // bytes would otherwise be taken as part of the frame.
    const bytes = Uint8Array.from(serializeFrame({ service: 20032, method: 2, seqid: Long.fromNumber(10001), logid: Long.fromNumber(5), payload_type: '2', payload: new Uint8Array([9]), payload_encoding: 'gzip' }));
    const f = deserializeFrame(bytes.buffer);
    expect([f.service, f.method, f.seqid.toString(), f.payload_type, Array.from(f.payload), f.payload_encoding]).toEqual([20032, 2, '10001', '2', [9], 'gzip']);
  });

  it.each([
    ['frame', deserializeFrame, 'decode frame error: '],
    ['message', deserialize, 'decode response error: '],
  ] as const)('a %s that does not decode logs a warning and the Base64 dump, and fails with the dump', (_n, decode, warning) => {
    const log = { warn: vi.fn(), debug: vi.fn() };
    // 0x0a announces a length-delimited field 1, but each following 0xff has its continuation bit
    // set, so the length runs off the end of the input.
    const bad = new Uint8Array([0x0a, 0xff, 0xff, 0xff]);
    let thrown: unknown;
    try {
      decode(bad, log);
    } catch (e) {
      // The decoders throw the dump itself, a plain string and not an Error. If nothing were
      // thrown, `thrown` would stay undefined and the next check would fail.
      thrown = e;
    }
    expect(thrown).toBe('Cv///w==');
    expect(log.warn).toHaveBeenCalledWith(warning, expect.any(Error));
    expect(log.debug).toHaveBeenCalledWith('hex dump: ', 'Cv///w==');
  });

  it('Base64 and gzip helpers use the standard forms', async () => {
    // 70000 bytes span three chunks of the binary conversion (32768 + 32768 + 4464) and include
    // every byte value, so a fault at a chunk boundary or in the high bytes would show.
    const bytes = new Uint8Array(70000).map((_, i) => i % 256);
    expect(getBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    expect(Array.from(fromBase64(getBase64(bytes)))).toEqual(Array.from(bytes));
    expect(() => fromBase64('%%')).toThrow();
    expect(Buffer.from(await gunzip(gzipSync(Buffer.from('hello')))).toString()).toBe('hello');
  });
});

describe('infos', () => {
  it('maps InfoKey names and numbers, and refuses other keys instead of renumbering them', () => {
    expect(toInfos({ Params: 'a', '101': 'b' })).toEqual({ 0: 'a', 101: 'b' });
    expect(toInfos(undefined)).toEqual({});
    // The three refusals are an unknown name, a number that is no InfoKey, and one key given
    // twice, since Params is 0.
    for (const bad of [{ foo: 'x' }, { '7': 'x' }, { Params: 'a', '0': 'b' }] as Record<string, string>[]) expect(() => toInfos(bad)).toThrow(BaseError);
  });
});

describe('getPalisadeURL', () => {
  it('writes the group entries in order, then aid, device_id, access_key and device_platform', () => {
    const url = getPalisadeURL(
      { aid: 7, did: 'u1', devicePlatform: 'web', palisade: { url: 'wss://g/ws/v2', appKey: 'k'.repeat(32), fpid: 89, method: 2, sid: 's&i=d', service: 5 } },
      SUFFIX,
    );
    // The digest input is fpid, appKey, did and suffix joined without separators, using raw values
    // and not their URL-encoded forms.
    const key = md5(`89${'k'.repeat(32)}u1${SUFFIX}`);
    expect(url).toBe(`wss://g/ws/v2?fpid=89&method=2&sid=s%26i%3Dd&service=5&aid=7&device_id=u1&access_key=${key}&device_platform=web`);
  });

  it('leaves out empty and zero values but still keys the digest over them', () => {
    const url = getPalisadeURL({ aid: 0, did: '', devicePlatform: 'web', palisade: { url: 'u', appKey: 'a', fpid: 3 } }, SUFFIX);
    expect(url).toBe(`u?fpid=3&access_key=${md5(`3a${SUFFIX}`)}&device_platform=web`);
    // The zero fpid is missing from the query yet still opens the digest text as "0", while the
    // absent appKey and did add nothing to it.
    expect(getPalisadeURL({ palisade: { fpid: 0 } }, SUFFIX)).toBe(`?access_key=${md5(`0${SUFFIX}`)}`);
    // The accented letter takes two bytes in UTF-8 but one in Latin-1, so this pins the encoding
    // used for hashing.
    expect(accessKey(89, 'é', 'd', SUFFIX)).toBe(md5(`89éd${SUFFIX}`));
  });
});

describe('network environment', () => {
  // With no forced value the globals decide; in the last row the forced Browser wins although `wx`
  // is present.
  it.each([
    [undefined, { kq: {} }, NetworkEnvironment.Kq],
    [undefined, { wx: {} }, NetworkEnvironment.Wx],
    [undefined, {}, NetworkEnvironment.Browser],
    [NetworkEnvironment.Browser, { wx: {} }, NetworkEnvironment.Browser],
  ])('forced %s with globals %o gives %s', (forced, g, env) => {
    expect(getNetworkEnvironment(forced, g)).toBe(env);
  });

  it('answers the online test', async () => {
    expect(await getConnectionStatus(undefined, undefined, {})).toBe(ConnectionStatus.Unknown);
    expect(await getConnectionStatus(undefined, undefined, { navigator: { onLine: true } })).toBe(ConnectionStatus.Connected);
    expect(await getConnectionStatus(undefined, undefined, { navigator: { onLine: false } })).toBe(ConnectionStatus.Disconnected);
    // An Error goes to the `fail` callback and a string to `success` as the network type, both
    // synchronously.
    const wx = (type: string | Error) => ({ wx: { getNetworkType: (o: { success(r: { networkType: string }): void; fail(e: unknown): void }) => (type instanceof Error ? o.fail(type) : o.success({ networkType: type })) } });
    expect(await getConnectionStatus(undefined, undefined, wx('none'))).toBe(ConnectionStatus.Disconnected);
    expect(await getConnectionStatus(undefined, undefined, wx('unknown'))).toBe(ConnectionStatus.Unknown);
    expect(await getConnectionStatus(undefined, undefined, wx('4g'))).toBe(ConnectionStatus.Connected);
    const log = { error: vi.fn() };
    // A failed query resolves to Disconnected and is logged, so callers get no rejection.
    expect(await getConnectionStatus(undefined, log, wx(new Error('x')))).toBe(ConnectionStatus.Disconnected);
    expect(log.error).toHaveBeenCalledWith('get connection status error', expect.any(Error));
    // Forcing Wx without a `wx` global gives Unknown instead of throwing.
    expect(await getConnectionStatus(NetworkEnvironment.Wx, undefined, {})).toBe(ConnectionStatus.Unknown);
    expect(await getConnectionStatus(9 as NetworkEnvironment, undefined, {})).toBe(ConnectionStatus.Unknown);
  });
});
