import { request } from 'node:https';
import { afterEach, describe, expect, it } from 'vitest';
import { ANALYTICS_SETTINGS_KEYS, resolveAnalyticsHosts, DEFAULT_ANALYTICS_REPORT_HOSTS } from '../../common/analytics';
import { sharedTestCa } from '../../testkit/tls';
import { startAnalyticsFake } from './analytics';

/**
 * Resolves for whatever HTTP status comes back and rejects only on a request error, which is what
 * the check after dispose relies on.
 */
function post(url: string, ca: string, body: string): Promise<{ status: number; text: string }> {
  return new Promise((ok, fail) => {
    const req = request(url, { method: 'POST', ca, headers: { 'content-type': 'application/json' } }, (res) => {
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () => ok({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', fail);
    req.end(body);
  });
}

let dispose: (() => Promise<void>) | undefined;
afterEach(async () => {
  await dispose?.();
  dispose = undefined;
});

describe('offline analytics stand-in', () => {
  it('points every channel base at the fake over HTTPS and lets the pages read it', async () => {
    const handle = await startAnalyticsFake();
    dispose = handle.dispose;
    const bases = handle.settings![ANALYTICS_SETTINGS_KEYS.reportHosts] as Record<string, string>;
    expect(bases).toEqual({ cn: `${handle.fake.origin}/cn`, sg: `${handle.fake.origin}/sg`, va: `${handle.fake.origin}/va` });
    expect(handle.fake.origin).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    // the settings table accepts what the stand-in hands out
    expect(resolveAnalyticsHosts(DEFAULT_ANALYTICS_REPORT_HOSTS, bases)).toEqual(bases);
    expect(handle.corsOrigins).toEqual([handle.fake.origin]);
    const ca = await sharedTestCa();
    try {
      // The handle carries the fingerprint of the same shared CA that this test obtains for
      // itself, so certPem from here verifies the fake's certificate.
      expect(handle.trustedSpki).toEqual([ca.spkiSha256]);
      const reply = await post(`${bases.sg}/list`, ca.certPem, '[{"events":[]}]');
      expect(reply).toEqual({ status: 200, text: '{"e":0}' });
      // The channel comes from the path: a post to the "sg" base is recorded under "sg".
      expect(handle.fake.received('list')[0]!.channel).toBe('sg');
    } finally {
      ca.dispose();
    }
    await handle.dispose();
    dispose = undefined;
    await expect(post(`${bases.sg}/list`, ca.certPem, '[]')).rejects.toThrow();
  });

  it('ignores overrides that are no http(s) base', () => {
    // Each channel falls back by itself: "sg" and "cn" keep their defaults, while "va", with its
    // port and path, is taken over.
    expect(resolveAnalyticsHosts(DEFAULT_ANALYTICS_REPORT_HOSTS, { sg: 'javascript:alert(1)', cn: 'https://a.test/', va: 'https://b.test:8443/va' })).toEqual({
      ...DEFAULT_ANALYTICS_REPORT_HOSTS,
      va: 'https://b.test:8443/va',
    });
  });
});
