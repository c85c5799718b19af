/*
 * Sends requestJson's requests to a real TLS server on loopback, whose certificate comes from a
 * test CA made for the run. The server logs each request in seen and picks its reply by path, so a
 * test can check both what was sent and what came back. The CA is trusted only while the
 * environment variable names its file, and the last test removes that for a moment.
 */
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestCa, type TestCa } from '../../testkit/tls';
import { EXTRA_CA_ENV, HttpError, requestJson } from './https';

describe('HTTPS client', () => {
  let ca: TestCa;
  let server: Server;
  let base: string;
  const seen: { url: string; headers: Record<string, unknown>; body: string }[] = [];

  beforeAll(async () => {
    ca = await createTestCa();
    const { cert, key } = await ca.issue(['*.svc.localhost']);
    server = createServer({ cert, key }, (req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        // Logged before the reply goes out, so once requestJson settles, seen.at(-1) is that
        // request.
        seen.push({ url: req.url!, headers: req.headers, body });
        const path = req.url!.split('?')[0];
        if (path === '/gzip') {
          res.writeHead(200, { 'content-encoding': 'gzip', 'set-cookie': ['a=1', 'b=2'], 'x-one': 'v' });
          return res.end(gzipSync(JSON.stringify({ code: 0, data: { ok: true } })));
        }
        if (path === '/fail') {
          res.writeHead(503, { 'content-type': 'application/json' });
          return res.end('{"message":"busy"}');
        }
        // The status stays 200 here, so the failed parse is what rejects, not the status.
        if (path === '/html') return res.end('<html></html>');
        res.end(JSON.stringify({ echo: body }));
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `https://api.svc.localhost:${(server.address() as AddressInfo).port}`;
    process.env[EXTRA_CA_ENV] = ca.certFile;
  });
  afterAll(async () => {
    delete process.env[EXTRA_CA_ENV];
    // close calls back only when no connection is left, so open ones are ended first.
    server?.closeAllConnections();
    await new Promise((r) => server?.close(r));
    ca?.dispose();
  });

  it('sends the query in order and a JSON body, and answers status, headers and the decoded body', async () => {
    // The keys are out of alphabetical order to show that nothing sorts them, and the blank in "x
    // y" travels as "+". An empty object still counts as a body, since only undefined means none.
    const r = await requestJson(`${base}/gzip`, { method: 'POST', query: [['z', 1], ['a', 'x y'], ['m', false]], json: {}, headers: { 'sdk-version': '2' } });
    expect(seen.at(-1)).toMatchObject({ url: '/gzip?z=1&a=x+y&m=false', body: '{}', headers: { 'content-type': 'application/json', 'sdk-version': '2' } });
    expect(r).toMatchObject({ status: 200, data: { code: 0, data: { ok: true } }, headers: { 'set-cookie': ['a=1', 'b=2'], 'x-one': 'v' } });
  });

  it.each([
    ['a status outside 2xx', '/fail', (e: unknown) => e instanceof HttpError && e.status === 503 && (e.data as { message: string }).message === 'busy'],
    ['a body that is not JSON', '/html', (e: unknown) => (e as Error).message === 'malformed reply'],
  ])('rejects %s', async (_n, path, check) => {
    // A rejection becomes a plain value here; a request that wrongly succeeded would hand its
    // response to check, which answers false for it.
    const err = await requestJson(`${base}${path}`).catch((e: unknown) => e);
    expect(check(err)).toBe(true);
  });

  it('rejects plain http and a server whose CA is not trusted, without the URL in the message', async () => {
    await expect(requestJson('http://api.svc.localhost/')).rejects.toThrow('only https is allowed');
    // The client keeps its agent under the variable's value, so removing it makes the next request
    // drop the test CA and fall back to the default roots.
    delete process.env[EXTRA_CA_ENV];
    try {
      const err = (await requestJson(`${base}/x?secret=s3cr3t`).catch((e: unknown) => e)) as Error;
      expect(err).toBeInstanceOf(Error);
      expect(err.message).not.toContain('s3cr3t');
    } finally {
      process.env[EXTRA_CA_ENV] = ca.certFile;
    }
  });
});
