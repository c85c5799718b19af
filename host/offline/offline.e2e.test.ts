// The real host offline, seen from a page: the cast stand-in is reachable at the address the
// streaming library reports, and the pages' browser trusts the HTTPS stand-ins' test
// certificate and no other.
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callBridge, waitForPush, recordPushes } from '../../testkit/bridge-page';
import { HostProcess, waitFor } from '../../testkit/host-runner';
import { createTestCa, type TestCa } from '../../testkit/tls';

let host: HostProcess;
let main: Page;
let stranger: Server;
let strangerCa: TestCa;
const strangerEvents = { requests: 0, tlsErrors: 0 };

const call = <T = unknown>(path: string, ...args: unknown[]) => callBridge<T>(main, path, ...args);

beforeAll(async () => {
  // an HTTPS server whose certificate nobody trusts
  strangerCa = await createTestCa('Stranger CA');
  const { key, cert } = await strangerCa.issue([]);
  stranger = createServer({ key, cert }, (_req, res) => {
    strangerEvents.requests++;
    res.writeHead(200, { 'Access-Control-Allow-Origin': '*', 'Content-Type': 'text/plain' }).end('hello');
  });
  stranger.on('tlsClientError', () => strangerEvents.tlsErrors++);
  await new Promise<void>((r) => stranger.listen(0, '127.0.0.1', r));
  // one case reaches a host the settings do not name
  host = await HostProcess.start({ policyRefusals: 'expected' });
  main = await host.page();
  await main.waitForFunction(() => !!(window as any).bridge);
  await recordPushes(main, 'subscribePushChannel', 'hub', { name: 'hubservice:cmd' });
}, 60000);

afterAll(async () => {
  await host?.dispose();
  await new Promise((r) => stranger?.close(r));
  strangerCa?.dispose();
});

describe('cast service stand-in', () => {
  let castOrigin = '';

  it('is the address the headset reports as its cast URL', async () => {
    // as the quick tools do: the service runs and streaming is started before a hub command
    await waitFor(async () => (await call<number>('dud.checkServiceIsStart', 'nonCalder')) === 0, 'the streaming service');
    await call('startDud', 'nonCalder');
    await waitFor(async () => (await call<number>('checkDudService', 'nonCalder')) === 0, 'the connection to the service');
    await call('sendHubServiceCmd', 'get_screen_casting_url', 7, 'nonCalder');
    const reply = await waitForPush(main, 'hub', (a) => JSON.parse(a[0] as string).cmd_id === 7);
    const url = new URL(JSON.parse(reply.args[0] as string).cmd_result.screen_casting_url);
    expect(url.protocol).toBe('http:');
    expect(url.hostname).toBe('127.0.0.1');
    expect(url.pathname).toBe('/cast');
    castOrigin = url.origin;
  });

  it('answers the cast API to the page', async () => {
    const answer = await main.evaluate(async (origin) => {
      const r = await fetch(`${origin}/api/cast_status`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
      return { status: r.status, body: await r.json() };
    }, castOrigin);
    expect(answer).toEqual({ status: 200, body: { code: 0, data: { device_name: 'VELMO 4 Zenith' } } });
  });

  it('streams the live FLV to the page', async () => {
    const head = await main.evaluate(async (origin) => {
      const r = await fetch(`${origin}/test.flv`);
      const reader = r.body!.getReader();
      const bytes: number[] = [];
      while (bytes.length < 13) {
        const { value, done } = await reader.read();
        if (done) break;
        bytes.push(...value);
      }
      await reader.cancel();
      return { type: r.headers.get('content-type'), bytes: bytes.slice(0, 13) };
    }, castOrigin);
    expect(head.type).toBe('video/x-flv');
    // "FLV", version 1, audio and video, a 9-byte header, then the first previous-tag size 0
    expect(head.bytes).toEqual([0x46, 0x4c, 0x56, 1, 5, 0, 0, 0, 9, 0, 0, 0, 0]);
  });
});

describe('trust of the HTTPS stand-ins', () => {
  it('lets a page read an offline HTTPS stand-in', async () => {
    const hosts = await call<{ developerResources: { global: string } }>('storage.get', 'download_centre_hosts');
    const list = await main.evaluate(async (url) => {
      const r = await fetch(url);
      return r.json();
    }, `https://${hosts.developerResources.global}/api/v1/sdk/list?platform_id=3`);
    expect(list.data.sdk_detail_list.map((s: { sdk_name: string }) => s.sdk_name)).toEqual(['VELMO Native SDK']);
  });

  it('refuses a certificate it was not given, once the settings let the pages reach its host', async () => {
    const port = (stranger.address() as AddressInfo).port;
    const reach = () =>
      main.evaluate(async (url) => {
        try {
          await fetch(url);
          return 'fetched';
        } catch (e) {
          return (e as Error).name;
        }
      }, `https://127.0.0.1:${port}/`);
    // a host the settings do not name is refused by the page's policy, before any connection
    expect(await reach()).toBe('TypeError');
    await host.waitForLog(`the content security policy refused connect-src "https://127.0.0.1:${port}/"`);
    expect(strangerEvents).toEqual({ requests: 0, tlsErrors: 0 });
    // the policy comes from the settings when the page is served: a reload takes a new host
    const hosts = await call<Record<string, unknown>>('storage.get', 'download_centre_hosts');
    await call('storage.set', 'download_centre_hosts', { ...hosts, sdkDownload: `127.0.0.1:${port}` });
    // the page's own reload: the window's close guard lets it pass
    await Promise.all([main.waitForEvent('load'), main.evaluate(() => location.reload())]);
    await main.waitForFunction(() => !!(window as any).bridge);
    expect(await reach()).toBe('TypeError');
    expect(strangerEvents.tlsErrors).toBeGreaterThan(0);
    expect(strangerEvents.requests).toBe(0);
  });
});
