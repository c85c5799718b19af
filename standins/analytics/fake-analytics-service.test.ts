/*
 * Checks the fake over real loopback HTTP: which origins get CORS headers, and how each post is
 * sorted into channel, endpoint and beacon. Both tests share one service, started before them and
 * disposed after, so recorded requests persist until cleared. The beacon goes through node:http
 * because it needs a hand-set sec-fetch-mode of no-cors, a header fetch fills in itself.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeAnalyticsService } from './fake-analytics-service';

let fake: FakeAnalyticsService;
beforeAll(async () => {
  fake = await FakeAnalyticsService.start();
});
afterAll(async () => {
  await fake.dispose();
});

describe('fake analytics service', () => {
  it('answers CORS preflights for loopback app origins only', async () => {
    const ask = (origin: string) =>
      fetch(`${fake.base('sg')}/list`, { method: 'OPTIONS', headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' } });
    const ok = await ask('http://localhost:5173');
    expect(ok.status).toBe(204);
    expect(ok.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    expect(ok.headers.get('access-control-allow-headers')).toBe('content-type');
    expect(ok.headers.get('access-control-allow-credentials')).toBe('true');
    const other = await ask('https://elsewhere.example');
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
    // Preflights are counted apart and return before recording, so even the allowed one leaves
    // this list empty.
    expect(fake.requests).toHaveLength(0);
  });

  it('records channel, endpoint, query and whether a post came as a beacon', async () => {
    fake.clear();
    await fetch(`${fake.base('va')}/list?caller=x`, { method: 'POST', headers: { 'content-type': 'application/json; charset=utf-8' }, body: '[{"events":[{"event":"a"}]}]' });
    // what Chromium's beacon sends
    await new Promise((ok, fail) =>
      request(`${fake.base('cn')}/list`, { method: 'POST', headers: { 'content-type': 'text/plain;charset=UTF-8', 'sec-fetch-mode': 'no-cors' } }, (res) => res.resume().on('end', ok))
        .on('error', fail)
        .end('[{"events":[{"event":"b"}]}]'),
    );
    // A string body makes fetch send text/plain here too, yet the row below expects no beacon: a
    // fetch mode, when present, outweighs the type.
    const web = await (await fetch(`${fake.base('cn')}/webid`, { method: 'POST', body: '{}' })).json();
    await fetch(`${fake.origin}/elsewhere`, { method: 'POST', body: 'x' });
    expect(fake.requests.map((r) => [r.channel, r.endpoint, r.beacon])).toEqual([
      ['va', 'list', false],
      ['cn', 'list', true],
      ['cn', 'webid', false],
      [null, 'other', false],
    ]);
    expect(fake.requests[0]!.query).toEqual({ caller: 'x' });
    expect(fake.events().map((e) => e.event)).toEqual(['a', 'b']);
    expect(web).toEqual({ e: 0, web_id: fake.webIds[0] });
    // Nineteen digits are more than a JavaScript number holds exactly, so the id has to arrive as
    // a string.
    expect(web.web_id).toMatch(/^[1-9]\d{18}$/);
  });
});
