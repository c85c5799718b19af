import { createHmac } from 'node:crypto';
import { request } from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PLAN_PATHS } from '../../common';
import { sharedTestCa, type TestCa } from '../tls';
import { FakePlanService, verifyPlanRequest, type GatewayCheck } from './fake-plan-service';

const KEYS = { accessKeyId: 'AK0123456789abcdefABCDEF01234567', secretAccessKey: 'SK0123456789abcdefABCDEF01234567' };
/**
 * Unix seconds, used both as the default signing time and as the checker's clock, so an unmodified
 * signature has age 0.
 */
const NOW = 1766880000;
const hex = (key: string, msg: string) => createHmac('sha256', key).update(msg).digest('hex');
/** "agw-auth" as the gateway defines it, written out here on its own */
const sign = (body: string, o: { t?: string; validity?: string; id?: string; secret?: string } = {}) => {
  // The prefix holds scheme, key id, time and validity, joined by slashes. It is both sent in the
  // clear and fed into the signature, so changing any part of it changes the expected digest.
  const prefix = ['auth-v2', o.id ?? KEYS.accessKeyId, o.t ?? String(NOW), o.validity ?? '1800'].join('/');
  // Two HMAC steps: the secret signs the prefix, and that result signs the body. The inner digest
  // is used as its 64-character hex text, not as raw bytes, so a checker must do the same to
  // arrive at equal values.
  return `${prefix}/${hex(hex(o.secret ?? KEYS.secretAccessKey, prefix), body)}`;
};

/**
 * Kept as text and not as an object, since the signature covers the exact characters.
 */
const BODY = '{"page":1,"limit":100}';
const GATEWAY_ORDER = ['agw-auth', 'sdk-version', 'passport-sdk-version', 'x-kq-token', 'locale'];
const base = (auth = sign(BODY)): [string, string][] => [
  ['host', 'plan-cn.velmo.localhost'],
  ['agw-auth', auth],
  ['sdk-version', '2'],
  ['passport-sdk-version', '30490'],
  ['x-kq-token', 'tok'],
  ['locale', 'en-US'],
  ['content-type', 'application/json'],
];
/**
 * Null removes the header, a known name is replaced in place so the order survives, and an unknown
 * name is appended at the end.
 */
const set = (list: [string, string][], name: string, value: string | null) =>
  value === null ? list.filter(([n]) => n !== name) : list.some(([n]) => n === name) ? list.map(([n, v]): [string, string] => [n, n === name ? value : v]) : [...list, [name, value] as [string, string]];
const kiv = (list: [string, string][]): [string, string][] => [['x-use-kiv', '1'], ['x-kq-env', 'kiv_test_plan'], ...list];
/**
 * Moves the named headers to the end, in the order given; the others keep their places in front.
 * Each name must be present in the list, or an undefined entry ends up in the result.
 */
const reorder = (list: [string, string][], names: string[]) => [...list.filter(([n]) => !names.includes(n)), ...names.map((n) => list.find(([h]) => h === n)!)];

describe('the gateway check', () => {
  // The overrides are spread last, so a row can replace the defaults, for example with order 'any'
  // to get past the order check and reach a later one.
  const check = (headerList: [string, string][], o: Partial<GatewayCheck> = {}, body = BODY) => verifyPlanRequest({ headerList, body }, { keys: KEYS, nowSec: NOW, ...o });

  // Each row gives a title, the headers, option overrides and the expected refusal, where null
  // means accepted. Most rows change one thing in an otherwise valid request, so the reason points
  // at that change. The age rows fix the boundary: with a validity of 1800, a signature made at
  // NOW - 1800 still passes and one made at NOW - 1801 has expired.
  it.each<[string, [string, string][], Partial<GatewayCheck>, string | null]>([
    ['the gateway order', base(), {}, null],
    ['the test pair first, then the gateway order', kiv(base()), {}, null],
    ['another order, checked strictly', reorder(base(), ['locale', 'agw-auth', 'sdk-version', 'passport-sdk-version', 'x-kq-token']), {}, 'header order'],
    ['another order, order not checked', reorder(base(), ['locale', 'agw-auth', 'sdk-version', 'passport-sdk-version', 'x-kq-token']), { order: 'any' }, null],
    ['the test pair after the gateway headers', [...base(), ['x-use-kiv', '1'], ['x-kq-env', 'kiv_test_plan']], {}, 'header order'],
    ['no token header', set(base(), 'x-kq-token', null), { order: 'any' }, 'header x-kq-token missing or repeated'],
    ['an empty token', set(base(), 'x-kq-token', ''), {}, 'no token'],
    ['a repeated locale', [...base(), ['locale', 'en-US']], { order: 'any' }, 'header locale missing or repeated'],
    ['another sdk version', set(base(), 'sdk-version', '3'), {}, 'header sdk-version is 3'],
    ['another locale', set(base(), 'locale', 'fr-FR'), {}, 'locale fr-FR'],
    ['the test pair where the host wants none or pre-release', kiv(base()), { env: ['none', 'ruk'] }, 'environment headers'],
    ['no pair where the host wants the test pair', base(), { env: ['kiv'] }, 'environment headers none'],
    ['half of the test pair', [['x-use-kiv', '1'], ...base()], { env: ['kiv'] }, 'environment headers'],
    ['the test pair with the pre-release value', [['x-use-kiv', '1'], ['x-kq-env', 'ruk_test_plan'], ...base()], {}, 'environment headers'],
    ['a validity other than 1800', base(sign(BODY, { validity: '3600' })), {}, 'validity not 1800'],
    ['a time that is not whole seconds in digits', base(sign(BODY, { t: '1.76688e9' })), {}, 'malformed agw-auth time'],
    ['a signature 1801 s old', base(sign(BODY, { t: String(NOW - 1801) })), {}, 'signature expired'],
    ['a signature 1800 s old', base(sign(BODY, { t: String(NOW - 1800) })), {}, null],
    ['another access key', base(sign(BODY, { id: 'AK' + 'x'.repeat(30) })), {}, 'unknown access key'],
    ['another secret', base(sign(BODY, { secret: 'SK' + 'x'.repeat(30) })), {}, 'bad signature'],
    ['the signature in upper case', base(sign(BODY).replace(/[0-9a-f]{64}$/, (s) => s.toUpperCase())), {}, 'malformed signature'],
    ['another scheme', base(sign(BODY).replace('auth-v2', 'auth-v1')), {}, 'malformed agw-auth'],
    ['a signature over the same keys in another order', base(sign('{"limit":100,"page":1}')), {}, 'bad signature'],
  ])('%s', (_what, headers, o, reason) => {
    const v = check(headers, o);
    if (reason === null) expect(v).toEqual({ ok: true });
    else expect(v.ok ? '(accepted)' : v.reason).toContain(reason);
  });

  it('signs the raw body: the same record with other spacing is refused', () => {
    // The headers are signed over BODY, which has no spaces, while the body handed in has a space
    // after each colon and comma. Parsing both would give equal objects, so only a check on the
    // raw text can tell them apart.
    expect(check(base(), {}, '{"page": 1, "limit": 100}')).toEqual({ ok: false, reason: 'bad signature' });
  });

  it('takes exactly the gateway headers in the gateway order', () => {
    // Ties the fixture to the expected order: with host and content-type filtered out, base() must
    // list the five gateway headers in this sequence, which the accepted rows rely on.
    expect(base().map(([n]) => n).filter((n) => GATEWAY_ORDER.includes(n))).toEqual(GATEWAY_ORDER);
  });
});

describe('the stand-in service', () => {
  let ca: TestCa;
  let fake: FakePlanService;
  beforeAll(async () => {
    // The authority comes first because the service is started with it and the client below trusts
    // its certificate.
    ca = await sharedTestCa();
    fake = await FakePlanService.start({ ca, keys: KEYS, lentSerial: 'VLMZ4A00012345' });
  });
  afterAll(async () => {
    // Optional calls, so that a failure in beforeAll is not followed by a second error here when
    // one of the two was never assigned.
    await fake?.dispose();
    ca?.dispose();
  });

  /** posts with or without the gateway headers; answers the HTTP status and the reply */
  const post = (path: string, body: unknown, signed = true) =>
    new Promise<{ status: number; reply: any }>((resolve, reject) => {
      // Serialized once, so the signed text and the sent text are the same characters.
      const text = JSON.stringify(body);
      // The fixed NOW would not do here, as the service is started without a clock. flat() turns
      // the pairs into one list of alternating names and values, a form Node accepts and sends in
      // the given order.
      const headers = signed ? base(sign(text, { t: String(Math.round(Date.now() / 1000)) })).flat() : ['host', 'plan-cn.velmo.localhost', 'content-type', 'application/json'];
      // Connects to the loopback address but names the plan host for TLS, so the certificate is
      // checked against that name and not against the IP address.
      const req = request(`https://127.0.0.1:${fake.port}${path}`, { method: 'POST', headers, ca: ca.certPem, servername: 'plan-cn.velmo.localhost' }, (res) => {
        let data = '';
        res.on('data', (c) => (data += c));
        // An empty body would make JSON.parse throw, so it is answered as an object holding the
        // status.
        res.on('end', () => resolve({ status: res.statusCode!, reply: data ? JSON.parse(data) : { empty: res.statusCode } }));
      });
      req.on('error', reject);
      req.end(text);
    });

  it('refuses what the gateway refuses before the service sees it, and records why', async () => {
    fake.reset();
    expect(await post(PLAN_PATHS.list, { page: 1, limit: 100 }, false)).toMatchObject({ status: 401 });
    // Exactly one entry is expected, which also relies on the reset above having emptied the
    // record. With no gateway headers at all, the missing agw-auth is the reason reported.
    expect(fake.rejected).toEqual([{ path: PLAN_PATHS.list, reason: 'header agw-auth missing or repeated' }]);
    fake.checks = false;
    // The same unsigned request now gets through, and the list holds all three sample plans.
    expect((await post(PLAN_PATHS.list, { page: 1, limit: 100 }, false)).reply.data.list).toHaveLength(3);
  });

  it('serves plans with and without version, devices and attachments, and lends the named headset', async () => {
    fake.reset();
    const { reply: list } = await post(PLAN_PATHS.list, { page: 1, limit: 100 });
    expect(list.data.list.map((p: any) => [p.id, p.status, p.version_name])).toEqual([[11, 2, '0.9.1'], [12, 1, ''], [13, 3, '1.2.0']]);
    const { reply: running } = await post(PLAN_PATHS.detail, { id: 11 });
    // The status is the text '3', because this record keeps some statuses as decimal text;
    // comparing with the number 3 would fail.
    expect(running.data.plan.device.find((d: any) => d.sn === 'VLMZ4A00012345')).toMatchObject({ id: 301, status: '3', need_return: true });
    // The id is sent as text here and as a number above; both must find their plan. Plan 12 has
    // neither devices nor a version, so the device key is absent while latest_version stays, with
    // an empty name.
    const { reply: bare } = await post(PLAN_PATHS.detail, { id: '12' });
    expect(bare.data.plan).not.toHaveProperty('device');
    expect(bare.data.plan.latest_version).toEqual({ name: '' });
    expect((await post(PLAN_PATHS.detail, { id: 99 })).reply.code).not.toBe(0);
  });

  // The last column is the code in the JSON reply, not the HTTP status; 'ok' stands for a reply of
  // code 0 with the new status stored.
  it.each<[string, object, number | 'ok']>([
    ['in use', { device_id: 301, sn: 'VLMZ4A00012345', status: 4 }, 'ok'],
    ['returned with courier and number', { device_id: 301, sn: 'VLMZ4A00012345', status: 5, return_company: 'SF', return_number: 'N1' }, 'ok'],
    ['returned without a number', { device_id: 301, sn: 'VLMZ4A00012345', status: 5, return_company: 'SF', return_number: '' }, 400],
    ['a serial that is not the record\'s', { device_id: 301, sn: 'PA9000002', status: 4 }, 404],
    ['a status the developer cannot set', { device_id: 301, sn: 'VLMZ4A00012345', status: 6 }, 400],
  ])('a device update: %s', async (_what, body, want) => {
    // Needed before each row: the accepted rows change device 301, while the refused ones expect
    // it still at its initial '3'.
    fake.reset();
    const { reply } = await post(PLAN_PATHS.deviceUpdate, body);
    if (want === 'ok') {
      expect(reply).toEqual({ code: 0 });
      // An accepted update stores the status as the number sent, in contrast to the text '3' it
      // starts with.
      expect(fake.device(301)).toMatchObject({ status: (body as any).status });
    } else {
      expect(reply.code).toBe(want);
      expect(fake.device(301)?.status).toBe('3');
    }
  });

  it('steers its faults: kept statuses, a code for one path, an HTTP status for all', async () => {
    fake.reset();
    fake.keepStatuses = true;
    expect((await post(PLAN_PATHS.deviceUpdate, { device_id: 301, sn: 'VLMZ4A00012345', status: 4 })).reply).toEqual({ code: 0 });
    // The update was answered with code 0, yet the stored status has not moved from its initial
    // value.
    expect(fake.device(301)?.status).toBe('3');
    fake.replyCode[PLAN_PATHS.list] = 7;
    expect((await post(PLAN_PATHS.list, { page: 1, limit: 100 })).reply).toMatchObject({ code: 7 });
    // The code set above is keyed by path, so the detail request still succeeds.
    expect((await post(PLAN_PATHS.detail, { id: 11 })).reply.code).toBe(0);
    // Unlike replyCode this is not tied to a path: the detail request that just succeeded now gets
    // HTTP 503.
    fake.failStatus = 503;
    expect((await post(PLAN_PATHS.detail, { id: 11 })).status).toBe(503);
    fake.reset();
  });
});
