import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildUrlMap, resolveHostMap, SERVER_KEYS, SETTINGS_KEYS } from '../../common';
import { EXTRA_CA_ENV, requestJson } from '../../platform/net/https';
import { parseLoginCallback } from '../url-scheme';
import { startAccountFake } from './account';
import { mergeSettings } from './index';

describe('offline account stand-in', () => {
  let handle: Awaited<ReturnType<typeof startAccountFake>>;
  const before = process.env[EXTRA_CA_ENV];
  beforeAll(async () => {
    handle = await startAccountFake();
    Object.assign(process.env, handle.env);
  });
  afterAll(async () => {
    await handle?.dispose();
    // Assigning undefined to a process.env entry would store the text "undefined", so a variable
    // that was unset before must be deleted.
    if (before === undefined) delete process.env[EXTRA_CA_ENV];
    else process.env[EXTRA_CA_ENV] = before;
  });

  it.each(SERVER_KEYS)('serves the sign-on page and account API of %s, naming the key in the callback', async (key) => {
    const hosts = resolveHostMap(handle.settings![SETTINGS_KEYS.serviceHosts]);
    const page = await handle.fake.visit(buildUrlMap(hosts).SSO[key]);
    // The sign-on host for "kiv-cn" yields just "cn" in typeForHost; this flag is what lets
    // parseLoginCallback answer the full key.
    const kiv = key.startsWith('kiv-');
    expect(parseLoginCallback(page.location!, kiv).server).toBe(key);
    // the host's client reaches the API host by its name, trusting the stand-in's CA
    const info = await requestJson<{ data: { error_code: number } }>(`https://${hosts.API[key]}/passport/account/info/v2/`);
    expect(info.data.data.error_code).toBe(401);
  });

  it('answers the message service on the same API hosts through the message stand-in', async () => {
    const hosts = resolveHostMap(handle.settings![SETTINGS_KEYS.serviceHosts]);
    const list = await requestJson<{ code: number; data: { unread: number } }>(`https://${hosts.API.global}/api/v1/message/list?page=1&limit=10&lang=en`);
    expect(list.data).toMatchObject({ code: 0, data: { unread: 11 } });
    // The whole record is compared, so an earlier message request in this suite would break the
    // match.
    expect(handle.messages.requests.map((r) => [r.path, r.query.get('lang')])).toEqual([['/api/v1/message/list', 'en']]);
  });

  it('puts only the test environment under the hooked domains', () => {
    const hosts = resolveHostMap(handle.settings![SETTINGS_KEYS.serviceHosts]);
    const domains = handle.settings![SETTINGS_KEYS.tokenHookDomains] as string[];
    // The port is cut off first, and the leading dot makes only whole labels match:
    // "api-cn.kiv.velmo.localhost" lies under "kiv.velmo.localhost", "api-cn.velmo.localhost" does
    // not.
    const hooked = (h: string) => domains.some((d) => h.split(':')[0].endsWith(`.${d}`));
    expect(SERVER_KEYS.filter((k) => hooked(hosts.API[k]))).toEqual(['kiv-cn', 'kiv-global']);
  });
});

describe('settings of several stand-ins', () => {
  it('merge records key by key and replace everything else', () => {
    const into: Record<string, unknown> = { service_hosts: { API: { cn: 'a' }, SSO: { cn: 'b' } }, list: [1] };
    mergeSettings(into, { service_hosts: { API: { global: 'c' }, PLAN: { cn: 'd' } }, list: [2] });
    expect(into).toEqual({ service_hosts: { API: { cn: 'a', global: 'c' }, SSO: { cn: 'b' }, PLAN: { cn: 'd' } }, list: [2] });
  });
});
