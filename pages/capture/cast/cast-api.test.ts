/*
 * Checks which hub URLs and query values become a cast address, and how a request to that address
 * succeeds or fails. The address tests are plain tables of input and result. The request tests go
 * over real HTTP to a fake service started per test, whose port feeds the address and whose
 * request log shows what was sent.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { castAddress, castRequest, parseCastUrl, CastRequestError } from './cast-api';
import { startFakeCastService, type FakeCastService } from '../../../testkit/cast';
import { avStream, flvBytes, tags } from '../../../testkit/media/samples';

describe('cast addresses', () => {
  it.each([
    ['http://192.168.1.20:8080/cast', { host: '192.168.1.20', port: 8080 }],
    ['http://127.0.0.1:80/cast', { host: '127.0.0.1', port: 80 }],
    ['http://headset.local:9000', { host: 'headset.local', port: 9000 }],
    ['https://192.168.1.20:8080/cast', null],
    ['http://192.168.1.20/cast', null],
    ['http://user:pw@192.168.1.20:8080/cast', null],
    ['http://192.168.1.20:99999/cast', null],
    ['file:///etc/passwd', null],
    ['javascript:alert(1)', null],
    ['', null],
    [42, null],
  ])('%s from the hub gives %j', (text, address) => {
    expect(parseCastUrl(text)).toEqual(address);
  });

  it.each([
    ['192.168.1.20', '8080', { host: '192.168.1.20', port: 8080 }],
    ['192.168.1.20', 8080, { host: '192.168.1.20', port: 8080 }],
    ['192.168.1.20', '80a', null],
    ['192.168.1.20', '0', null],
    ['evil.example/x?', '80', null],
    ['a@b', '80', null],
    ['', '80', null],
    [null, '80', null],
  ])('query %s:%s gives %j', (host, port, address) => {
    // The host is later pasted unescaped into a URL, so `a@b` would turn into user `a` at host
    // `b`, and `evil.example/x?` would push the port into the query.
    expect(castAddress(host, port)).toEqual(address);
  });
});

describe('cast requests against the fake service', () => {
  let s: FakeCastService | null = null;
  afterEach(async () => {
    // The refused-connection test disposes its service itself and this hook does so again, so
    // dispose has to bear a second call.
    await s?.dispose();
    s = null;
  });
  const start = async () => (s = await startFakeCastService({ flv: flvBytes(5, [tags.script({ duration: 1, hasAudio: true, hasVideo: true }), ...avStream({ seconds: 1, gop: 15 })]), deviceName: 'Bench Headset' }));
  const at = (f: FakeCastService) => castAddress('127.0.0.1', f.port)!;

  it('posts {} and reads the reply', async () => {
    const f = await start();
    expect(await castRequest(at(f), '/api/cast_status', null)).toEqual({ code: 0, data: { device_name: 'Bench Headset' } });
    expect(f.requests.map((r) => [r.method, r.path, r.body])).toEqual([['POST', '/api/cast_status', '{}']]);
  });

  // the slow reply comes long after the time-out; the 500 has no time-out to lose to on a busy machine
  it.each([
    ['a slow reply past the time-out', { code: 0, delayMs: 600_000 }, 150, 'timeout'],
    ['a 500 status', { code: 0, status: 500 }, null, 'status'],
  ] as const)('rejects %s', async (_what, answer, timeoutMs, kind) => {
    const f = await start();
    f.setApi('/api/cast_status', answer);
    // Turning the rejection into a value lets both the class and the kind be checked; a request
    // that wrongly resolved would fail the class check.
    const e = await castRequest(at(f), '/api/cast_status', timeoutMs).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(CastRequestError);
    expect((e as CastRequestError).kind).toBe(kind);
  });

  it('rejects a refused connection as a network failure', async () => {
    const f = await start();
    const a = at(f);
    await f.dispose();
    // With a null time-out no timer runs, so the failure cannot be reported as a timeout.
    const e = await castRequest(a, '/api/cast_status', null).catch((x: unknown) => x);
    expect((e as CastRequestError).kind).toBe('network');
  });
});
