/*
 * Runs the fake monitoring service on a loopback port and checks its replies and request records
 * through real HTTP and HTTPS clients. The plain HTTP tests share one instance, whose records and
 * settings mode are put back before each test, so they don't depend on order. The HTTPS test
 * starts an instance of its own, with a certificate from the test CA, and disposes of it itself.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { get as httpsGet } from 'node:https';
import { sharedTestCa } from '../tls';
import { FakeMonitorService } from './fake-monitor-service';

let fake: FakeMonitorService;
beforeAll(async () => {
  fake = await FakeMonitorService.start();
});
afterAll(() => fake.dispose());
beforeEach(() => {
  fake.clear();
  // clear() empties only the records; the mode set by an earlier test would otherwise stay in
  // force.
  fake.setSettings({ kind: 'reply' });
});

const settingsUrl = () => `${fake.origin}/monitor_web/settings/browser-settings?bid=b&store=1`;

describe('fake monitoring service', () => {
  it('answers a preflight by echoing the Origin with credentials and the asked headers', async () => {
    const res = await fetch(settingsUrl(), {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:4321', 'access-control-request-method': 'GET', 'access-control-request-headers': 'content-type' },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost:4321');
    expect(res.headers.get('access-control-allow-credentials')).toBe('true');
    expect(res.headers.get('access-control-allow-headers')).toBe('content-type');
    expect(fake.preflights).toHaveLength(1);
    // A preflight is logged only in `preflights`, so request counts in other tests aren't inflated
    // by it.
    expect(fake.requests).toHaveLength(0);
  });

  it('records a beacon-like text post apart from a JSON post', async () => {
    const post = (type: string) => fetch(`${fake.origin}/monitor_browser/collect/batch/?biz_id=b`, { method: 'POST', headers: { 'content-type': type }, body: '{"ev_type":"batch","list":[]}' });
    await post('application/json');
    await post('text/plain;charset=UTF-8');
    // The text/plain content type alone is enough to mark a POST as a beacon. Awaiting each post
    // in turn fixes the order expected here.
    expect(fake.collectRequests().map((r) => [r.query.biz_id, r.beacon])).toEqual([
      ['b', false],
      ['b', true],
    ]);
  });

  // The limits leave slack: the clock is 60 s behind but only 50 s is demanded, and a 300 ms delay
  // may measure as little as 290 ms.
  it.each([
    ['a skewed clock', { kind: 'reply' as const, skewMs: -60000 }, async (res: Response) => expect((await res.json()).data.timestamp).toBeLessThan(Date.now() - 50000)],
    ['a 500 with a JSON body', { kind: 'raw' as const, status: 500, body: '{"code":500}' }, async (res: Response) => expect([res.status, await res.json()]).toEqual([500, { code: 500 }])],
    ['a slow reply', { kind: 'reply' as const, delayMs: 300 }, async (_res: Response, ms: number) => expect(ms).toBeGreaterThanOrEqual(290)],
  ])('serves %s', async (_, mode, check) => {
    fake.setSettings(mode);
    const t0 = Date.now();
    const res = await fetch(settingsUrl());
    // The time is taken once the headers have arrived, before the check reads the body. The fake
    // delays the headers too, so its wait is included.
    await check(res, Date.now() - t0);
  });

  it('resets the connection in reset mode', async () => {
    fake.setSettings({ kind: 'reset' });
    // node:http hands over the socket error with its code directly, where fetch would wrap it in a
    // TypeError. Only an error settles this promise, so an answered request would end in a test
    // timeout.
    const err = await new Promise<Error>((ok) => request(settingsUrl(), (res) => res.resume()).on('error', ok).end());
    expect((err as NodeJS.ErrnoException).code).toBe('ECONNRESET');
  });
});

describe('fake monitoring service over HTTPS', () => {
  it('serves the settings under the test CA and names its host as the client domain', async () => {
    const ca = await sharedTestCa();
    const tls = await ca.issue(['127.0.0.1']);
    const secure = await FakeMonitorService.start({ tls });
    try {
      expect(secure.domain).toBe(secure.host);
      const body = await new Promise<string>((ok, fail) =>
        httpsGet(`https://${secure.host}/monitor_web/settings/browser-settings?bid=b&store=1`, { ca: ca.certPem }, (res) => {
          let text = '';
          res.on('data', (c) => (text += c));
          res.on('end', () => ok(text));
        }).on('error', fail),
      );
      expect(JSON.parse(body).data.sample.sample_rate).toBe(1);
      expect(secure.settingsRequests()[0].query).toEqual({ bid: 'b', store: '1' });
    } finally {
      // In `finally`, so that a failed expectation doesn't leave the server listening.
      await secure.dispose();
      ca.dispose();
    }
  });
});
