import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:https';
import { createMessageClient } from './message';
import { createPlanClient } from './plan';
import { signGatewayRequest } from './signing';
import { HttpError, type FetchLike } from './http';
import { buildServiceTables, downloadPercentFromProgress, isForCurrentPlatform, sortTools, toolDocLinksFor } from './tables';
import { resolvePageSettings } from '../settings';
import { FakeMessageService } from '../../../testkit/messages';
import { FakePlanService, TEST_PLAN_KEYS } from '../../../testkit/test-plan';
import { sharedTestCa, type TestCa } from '../../../testkit/tls';

const KEYS = TEST_PLAN_KEYS;
const settings = resolvePageSettings({ plan_access_keys: KEYS });

describe('service tables', () => {
  // Each row gives version and region, then the expected API key, bzid, message headers, plan key
  // and plan headers. The fourth row shows the split for a global kiv build: the API stays on
  // global while the plan service goes to kiv-global. In the last row kiv wins over ruk.
  it.each([
    ['1.4.9', 'global', 'global', 49, {}, 'global', {}],
    ['1.4.9', 'cn', 'cn', 84, {}, 'cn', {}],
    ['1.4.9-kiv', 'cn', 'kiv-cn', 1226, { 'x-use-kiv': '1', 'x-kq-env': 'kiv_dev_push' }, 'kiv-cn', { 'x-use-kiv': '1', 'x-kq-env': 'kiv_test_plan' }],
    ['1.4.9-kiv', 'global', 'global', 49, { 'x-use-kiv': '1', 'x-kq-env': 'kiv_dev_push' }, 'kiv-global', { 'x-use-kiv': '1', 'x-kq-env': 'kiv_test_plan' }],
    ['1.4.9-ruk', 'cn', 'cn', 84, { 'x-use-ruk': '1', 'x-kq-env': 'ruk_dev_push' }, 'cn', { 'x-use-ruk': '1', 'x-kq-env': 'ruk_test_plan' }],
    ['1.4.9-kiv-ruk', 'cn', 'kiv-cn', 1226, { 'x-use-kiv': '1', 'x-kq-env': 'kiv_dev_push' }, 'kiv-cn', { 'x-use-kiv': '1', 'x-kq-env': 'kiv_test_plan' }],
  ] as const)('version %s region %s', (version, region, apiKey, bzid, msgHeaders, planKey, planEnv) => {
    const t = buildServiceTables({ version, region }, 'linux', settings);
    expect(t.apiServerKey).toBe(apiKey);
    expect(t.apiHost).toBe(settings.hosts.API[apiKey]);
    expect(t.syncGatewaySettings.bzid).toBe(bzid);
    expect(t.messageEnvHeaders).toEqual(msgHeaders);
    expect(t.planServerKey).toBe(planKey);
    expect(t.planEnvHeaders).toEqual(planEnv);
  });

  it('a global test build uses the production global gateway', () => {
    const t = buildServiceTables({ version: '1.4.9-kiv', region: 'global' }, 'linux', settings);
    // The kiv overlay is applied first and then replaced as a whole by the global gateway, so none
    // of the test gateway's values may be left over.
    expect(t.syncGatewaySettings).toMatchObject({ aid: 448329, fpid: 1198, serviceId: 33554513, host: settings.gateways.global.host });
  });

  it('tool tables: platform entries right after each id, region choice, helpers', () => {
    const t = buildServiceTables({ version: '1.4.9', region: 'global' }, 'win32', settings);
    expect(t.toolOrder.slice(0, 4)).toEqual(['renderdoc', 'renderdoc_win32', 'velmo_cli', 'velmo_cli_win32']);
    // The build's region picks the link, not the suffix of the path: velmo_emulator_cn in a global
    // build still leads to the non-cn host.
    expect(toolDocLinksFor(t, 'velmo_emulator_cn')?.[0].url).toBe(`https://${settings.docHosts.nonCn}/resources/#emulator`);
    // An unknown path has index -1 and so sorts ahead of renderdoc at 0 and app1 at 14.
    expect(sortTools([{ localPath: 'app1' }, { localPath: 'zzz' }, { localPath: 'renderdoc' }], t.toolOrder).map((x) => x.localPath)).toEqual(['zzz', 'renderdoc', 'app1']);
  });

  // A path without a platform suffix counts as a Windows entry only; darwin and linux need their
  // own suffix, and a platform outside those three gets nothing.
  it.each([
    ['win32', 'renderdoc', true],
    ['win32', 'renderdoc_win32', true],
    ['win32', 'renderdoc_darwin', false],
    ['darwin', 'renderdoc', false],
    ['darwin', 'renderdoc_darwin', true],
    ['linux', 'renderdoc_linux', true],
    ['aix', 'renderdoc', false],
  ])('isForCurrentPlatform on %s of %s is %s', (platform, path, want) => expect(isForCurrentPlatform(path, platform)).toBe(want));

  // Covers a plain ratio, text without a bracket pair, a missing entry, and rounding to two
  // decimals, where 1/3 becomes 33.33.
  it.each([
    [{ a: 'downloading [512/2048]' }, 25],
    [{ a: 'no brackets' }, 0],
    [{}, 0],
    [{ a: '[1/3]' }, 33.33],
  ])('downloadPercentFromProgress(%j) = %d', (progress, want) => expect(downloadPercentFromProgress(progress, 'a')).toBe(want));
});

describe('signGatewayRequest', () => {
  it('is stable within one second, changes with the second and with the key order', () => {
    // The 400 ms leave room on both sides of the rounding: 1766880000.4 and, 50 ms later,
    // 1766880000.45 both round to 1766880000, while a full second later gives 1766880001.
    const at = 1766880000400;
    const a = signGatewayRequest(KEYS, { page: 1, limit: 100 }, at);
    expect(signGatewayRequest(KEYS, { page: 1, limit: 100 }, at + 50)).toBe(a);
    expect(signGatewayRequest(KEYS, { page: 1, limit: 100 }, at + 1000)).not.toBe(a);
    // JSON.stringify keeps insertion order, so the same fields in another order are another text
    // and get another signature.
    expect(signGatewayRequest(KEYS, { limit: 100, page: 1 }, at)).not.toBe(a);
    // The value reads scheme, key id, signing second, validity and then the 64 hex digits of an
    // HMAC-SHA256.
    expect(a).toMatch(new RegExp(`^auth-v2/${KEYS.accessKeyId}/1766880000/1800/[0-9a-f]{64}$`));
    expect(a).not.toContain(KEYS.secretAccessKey);
  });
});

describe('clients against the stand-ins', () => {
  let ca: TestCa;
  let messages: FakeMessageService;
  let plans: FakePlanService;
  let fetchFn: FetchLike;

  beforeAll(async () => {
    // The CA comes first because both servers are started with it and fetchFn trusts its
    // certificate.
    ca = await sharedTestCa();
    messages = await FakeMessageService.start({ ca });
    plans = await FakePlanService.start({ ca, keys: KEYS });
    // unlike Chromium's fetch, this one sends the headers in the order the client built them,
    // so the strict stand-in checks that order
    fetchFn = (url, init) =>
      new Promise((resolve, reject) => {
        // Node takes a flat list of alternating names and values and keeps its order, so the pairs
        // are flattened, with host added by hand in front.
        const headers: string[] = [['host', new URL(url).host], ...init.headers].flat();
        const req = request(url, { method: init.method, headers, ca: ca.certPem }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c) => chunks.push(c));
          // The chunks are joined before the Response is made, so a multi-byte character split
          // between two chunks is decoded whole.
          res.on('end', () => resolve(new Response(Buffer.concat(chunks), { status: res.statusCode })));
        });
        // A connection failure rejects, as it does with a real fetch; an HTTP error status still
        // resolves.
        req.on('error', reject);
        req.end(init.body);
      });
  });
  afterAll(async () => {
    // Optional calls, because a failed start can leave some of these unset.
    await messages?.dispose();
    await plans?.dispose();
    ca?.dispose();
  });

  const msgClient = (lng: string) =>
    createMessageClient({ apiHost: () => messages.http.host(), envHeaders: () => ({ 'x-use-kiv': '1', 'x-kq-env': 'kiv_dev_push' }), language: () => lng, fetch: fetchFn });

  it('message requests carry the environment headers and the language', async () => {
    const c = msgClient('zh');
    const list = await c.fetchMessageList(1, 20);
    expect(list.code).toBe(0);
    expect(list.data?.unread).toBe(11);
    await c.setMessageRead(35);
    const detail = await msgClient('en-US').fetchMessageDetail(35);
    expect(detail.data?.detail.title).toBe('Welcome');
    // Takes the first three recorded requests, so no message request may be made in this block
    // before this test.
    const [l, s, d] = messages.requests;
    expect([l.path, l.query.get('page'), l.query.get('limit'), l.query.get('lang')]).toEqual(['/api/v1/message/list', '1', '20', 'zh']);
    expect(l.headers['x-kq-env']).toBe('kiv_dev_push');
    expect(s.body).toBe('{"ids":[35]}');
    // The UI language en-US goes out as en.
    expect([d.query.get('msg_id'), d.query.get('lang')]).toEqual(['35', 'en']);
    expect(messages.messages.find((m) => m.id === 35)?.status).toBe(1);
  });

  it('a request made before the settings are read goes to the host they name', async () => {
    // A placeholder that must not be contacted; the client has to call apiHost only once ready has
    // settled.
    let host = 'api.velmo.example';
    // The executor runs at once, so settle is assigned before it is used; the exclamation mark
    // tells TypeScript so.
    let settle!: () => void;
    const ready = new Promise<void>((r) => (settle = r));
    const c = createMessageClient({ apiHost: () => host, envHeaders: () => ({}), language: () => 'en', fetch: fetchFn, ready });
    const before = messages.requests.length;
    const list = c.fetchMessageList(1, 10);
    // Changed after the request was made but before ready settles, which is the very order the
    // test is about.
    host = messages.http.host();
    settle();
    expect((await list).code).toBe(0);
    // Exactly one more request, so the call was neither lost nor sent twice.
    expect(messages.requests.length).toBe(before + 1);
  });

  // An id is sent as a number only where that loses nothing. 9007199254740993 is 2^53 + 1, which a
  // double cannot hold, and 007 would lose its zeros, so both stay strings, as does m-8.
  it.each([
    ['8', '{"ids":[8]}'],
    [8, '{"ids":[8]}'],
    ['9007199254740993', '{"ids":["9007199254740993"]}'],
    ['007', '{"ids":["007"]}'],
    ['m-8', '{"ids":["m-8"]}'],
  ])('a read request for the id %j sends %s', async (id, body) => {
    await msgClient('en').setMessageRead(id);
    expect(messages.requests.at(-1)!.body).toBe(body);
  });

  it('a non-2xx reply rejects with the client error', async () => {
    messages.failStatus = 503;
    await expect(msgClient('en').fetchMessageList(1, 1)).rejects.toBeInstanceOf(HttpError);
    messages.failStatus = null;
  });

  // The token source is a parameter so that a test can make it fail; the language only affects the
  // list request, as the other two go by region.
  const planClient = (token: () => Promise<string>, lng = 'en') =>
    createPlanClient({ planHost: () => plans.http.host(), envHeaders: () => ({ 'x-use-kiv': '1', 'x-kq-env': 'kiv_test_plan' }), keys: () => KEYS, getToken: token, language: () => lng, fetch: fetchFn });

  it('plan requests pass the gateway check, with the locale by UI language or by region', async () => {
    const c = planClient(async () => 'tok-1');
    expect((await c.fetchPlanList({ page: 1, limit: 100 })).data?.list.map((p) => p.id)).toEqual([11, 12, 13]);
    // kiv-cn contains cn, so this request is Chinese although the UI language is en; the null
    // region of the update below falls back to en-US.
    expect((await c.fetchPlanDetail(11, 'kiv-cn')).data?.plan.name).toBe('Zenith 2 early access');
    expect((await c.updatePlanDevice({ device_id: 301, sn: 'PA9000001', status: 5, return_company: 'Post', return_number: 'R9' }, null)).code).toBe(0);
    // Checked before the recorded requests are read: an empty list means the gateway check turned
    // none of the three away.
    expect(plans.rejected).toEqual([]);
    const [list, detail, update] = plans.requests;
    // The filter drops what the transport adds, such as host, and content-type, and leaves the
    // client's other headers in the order they arrived.
    expect(list.headerList.map(([n]) => n).filter((n) => n.startsWith('x-') || ['agw-auth', 'sdk-version', 'passport-sdk-version', 'locale'].includes(n))).toEqual([
      'x-use-kiv', 'x-kq-env', 'agw-auth', 'sdk-version', 'passport-sdk-version', 'x-kq-token', 'locale',
    ]);
    expect([list.headers.locale, detail.headers.locale, update.headers.locale]).toEqual(['en-US', 'zh-Hans-CN', 'en-US']);
    expect(list.headers['x-kq-token']).toBe('tok-1');
    expect(plans.device(301)).toMatchObject({ status: 5, return_number: 'R9' });
  });

  it('a failed token request rejects before anything is sent', async () => {
    const before = plans.requests.length;
    // The token source's own error must come through unchanged, not wrapped in a client error.
    await expect(planClient(() => Promise.reject(new Error('no token'))).fetchPlanList({ page: 1, limit: 1 })).rejects.toThrow('no token');
    expect(plans.requests.length).toBe(before);
  });
});
