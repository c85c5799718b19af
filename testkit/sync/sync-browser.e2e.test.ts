/*
 * Bundles the probe module into a single script, serves it on a bare page and drives it in
 * headless Chromium against a fake push gateway running in the test process. The first suite
 * checks the store and the network manager separately on a shared page; the second runs the whole
 * client in a browser profile of its own. Both use the same gateway, so its streams, packets and
 * faults carry over from one test to the next and the order of the tests matters. Values cross
 * between page and test as plain data, which is why cursors are compared as text.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_SYNC_GATEWAY_KEYS } from '../../common/sync-keys';
import { chromiumArgs, findChromium } from '../../platform/shell/chromium';
import { browserTemp, type BrowserTemp } from '../browser-temp';
import { serveStatic, type StaticServer } from '../pages-browser';
import { startFakePushGateway, type FakePushGateway } from '../push-gateway';

let dir: string;
let server: StaticServer;
let context: BrowserContext;
let page: Page;
let gateway: FakePushGateway;
/** the temporary folder of both browsers */
let tmp: BrowserTemp | undefined;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vmk-sync-e2e-'));
  // Nothing is written by the build itself; the code is taken from its result. The iife format
  // with a name puts the probe's exports on the page as the global SyncProbe.
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    build: { write: false, minify: false, lib: { entry: resolve('testkit/sync/browser-probe.ts'), formats: ['iife'], name: 'SyncProbe', fileName: 'probe' } },
  });
  // The build answers with one output or a list of them; the single entry and format make the
  // first one enough.
  const outputs = Array.isArray(out) ? out : [out];
  const chunk = (outputs[0] as { output: { type: string; code?: string }[] }).output.find((o) => o.type === 'chunk')!;
  writeFileSync(join(dir, 'probe.js'), chunk.code!);
  // A classic script runs before the load event that goto() waits for, so SyncProbe exists once
  // the page is open. The charset keeps non-ASCII text in the bundle intact.
  writeFileSync(join(dir, 'index.html'), '<!doctype html><meta charset="utf-8"><script src="probe.js"></script>');
  server = await serveStatic(dir);
  gateway = await startFakePushGateway({ streams: [{ sync_id: '9007199254740993', business: 84 }] });
  tmp = browserTemp();
  context = await chromium.launchPersistentContext(join(dir, 'profile'), { executablePath: findChromium(), headless: true, args: chromiumArgs(), env: tmp.env });
  page = await context.newPage();
  await page.goto(`${server.origin}/index.html`);
});

// Also runs when the setup failed halfway, hence the checks for values that were never set. The
// browser closes before the folder is removed, because its profile lies inside.
afterAll(async () => {
  await context?.close().catch(() => {});
  await server?.dispose();
  await gateway?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
  tmp?.remove();
});

describe('sync client in Chromium', () => {
  it('keeps its rows in the page IndexedDB with exact 64-bit text and atomic two-store writes', async () => {
    const r = await page.evaluate(() => (globalThis as unknown as { SyncProbe: { storeProbe(): Promise<unknown> } }).SyncProbe.storeProbe());
    // The rows went in as 9, 10 and the big cursor; they are expected in text order, where '10'
    // comes before '9'.
    expect(r).toEqual({
      name: 'sync-sdk-db',
      verno: 1,
      stores: ['business', 'reportSyncLog', 'snapshot', 'syncCursor', 'syncLog'],
      logCursors: ['10', '9', '9007199254740993'],
      data: [1, 2, 3],
      recv: '9007199254740994',
      bound: true,
      distributed: ['9007199254740994'],
      atomic: 'rolled back',
      afterCount: 3,
      failures: [],
    });
  });

  it('talks to the gateway over the page WebSocket and the pipeline, inflating gzip frames', async () => {
    gateway.faults = { gzip: true };
    // The Poll asks from cursor zero and nothing here moves it on, so both routes are expected to
    // bring this same packet.
    gateway.addPackets('9007199254740993', [{ cursor: '9007199254740994', data: new Uint8Array([5]) }]);
    const r = (await page.evaluate(
      ([u, a, k]) => (globalThis as unknown as { SyncProbe: { networkProbe(u: string, a: string, k: string): Promise<unknown> } }).SyncProbe.networkProbe(u, a, k),
      [gateway.url, gateway.apiUrl, DEFAULT_SYNC_GATEWAY_KEYS.defaultAppKey] as const,
    )) as { viaWs: unknown; viaHttp: unknown; got: { socket: unknown; cursors: string[] }[]; lines: string[] };
    expect(gateway.refused).toEqual([]);
    expect(r.viaWs).toEqual({ useWs: true });
    expect(r.viaHttp).toEqual({ useWs: false });
    // Compared as a set because the two replies may arrive in either order.
    expect(new Set(r.got.map((g) => g.socket))).toEqual(new Set([true, undefined]));
    expect(r.got).toHaveLength(2);
    expect(r.got.every((g) => g.cursors.join() === '9007199254740994')).toBe(true);
    expect(r.lines).toContain('ws.opened');
    // This list covers everything the gateway received since it started, so a test placed earlier
    // that talks to the gateway would break the exact match.
    expect(gateway.received.map((m) => m.via).sort()).toEqual(['http', 'ws']);
  });
});

/**
 * Parameters typed as never let functions with any argument list fit this record; the probe helper
 * casts before it calls.
 */
type Probe = Record<string, (...a: never[]) => Promise<unknown> | unknown>;

describe('SyncSdk in Chromium', () => {
  const S = '9007199254740999';
  let own: BrowserContext;
  let p: Page;
  // Calls a probe export by its name inside the page. The name and arguments travel as one
  // serialised value, so only plain data can be passed.
  const probe = <T>(name: string, ...args: unknown[]): Promise<T> =>
    p.evaluate(([n, a]) => ((globalThis as unknown as { SyncProbe: Probe }).SyncProbe[n as string] as (...x: unknown[]) => unknown)(...(a as unknown[])), [name, args] as const) as Promise<T>;

  beforeAll(async () => {
    // a profile of its own: the store test above leaves records in its database
    own = await chromium.launchPersistentContext(join(dir, 'profile-facade'), { executablePath: findChromium(), headless: true, args: chromiumArgs(), env: tmp!.env });
    p = await own.newPage();
    await p.goto(`${server.origin}/index.html`);
    // The stream and its first packet are in place before the client starts, so that packet has to
    // be fetched by a Poll rather than pushed.
    gateway.addStream({ sync_id: S, business: 85 });
    gateway.addPackets(S, [{ cursor: '1', data: new TextEncoder().encode('waiting'), extra: { msg_id: 'a' } }]);
  });

  afterAll(async () => {
    await own?.close().catch(() => {});
  });

  it('delivers pushes, goes offline and back, then catches up over the pipeline, uploads and reopens the socket', async () => {
    gateway.faults = {};
    const start = await probe<Record<string, unknown>>('facadeStart', gateway.url, gateway.apiUrl, DEFAULT_SYNC_GATEWAY_KEYS.defaultAppKey);
    expect(start).toEqual({ result: 3, row: true, open: true });
    // the waiting packet comes with the Poll after the Sync reply; then a push
    await gateway.push(S, [{ cursor: '2', data: new TextEncoder().encode('pushed é'), extra: { msg_id: 'b' } }]);
    let got = await probe<{ cursor: string; channel: string; text: string }[]>('facadeWait', 2);
    expect(got).toEqual([
      { cursor: '1', channel: '0', text: 'waiting' },
      { cursor: '2', channel: '0', text: 'pushed é' },
    ]);

    // the dropped socket is seen closed before the tick, whenever the page's own online flag
    // turns false (a wait that ran only once that flag was false could skip the close)
    gateway.dropSockets();
    expect(await probe('facadeSocketClosed')).toBe(true);
    await own.setOffline(true);
    // Sent with the socket closed and the page offline, so the text has to wait in the store until
    // a later pass can upload it.
    await probe('facadeSend', 'queued while offline');
    const offline = await probe<Record<string, unknown>>('facadeTick');
    expect(offline).toEqual({ rate: 5000, online: false, open: false });
    // Added without a push while the client is away: it can only arrive by catching up from cursor
    // 2.
    gateway.addPackets(S, [{ cursor: '3', data: new TextEncoder().encode('missed'), extra: { msg_id: 'c' } }]);

    // The next tick is expected to reopen the socket and to bring the refresh rate from 5000 back
    // to 30000.
    await own.setOffline(false);
    const back = await probe<Record<string, unknown>>('facadeTick');
    expect(back).toEqual({ rate: 30000, online: true, open: true });
    got = await probe('facadeWait', 3);
    // over the pipeline or the reopened socket, whichever the tick's Poll finds first
    expect(got[2]).toMatchObject({ cursor: '3', text: 'missed' });
    // The upload runs on its own after the tick, so the gateway is polled for it with a deadline
    // of ten seconds.
    const until = Date.now() + 10_000;
    // uploads ride on the first SpecTopic stream of the bucket, by sync id text
    const uploads = () => gateway.uploadsOf('9007199254740993');
    while (!uploads().length && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
    // a pass that starts before the ACK sends the batch again, with the same cursor
    expect([...new Set(uploads().map((u) => `${u.cursor!.cursor}:${new TextDecoder().decode(u.payload!.data)}`))]).toEqual(['1:queued while offline']);

    await gateway.push(S, [{ cursor: '4', extra: { msg_id: 'd' } }]);
    got = await probe('facadeWait', 4);
    // a packet without data arrives as empty bytes
    expect(got[3]).toEqual({ cursor: '4', channel: '0', text: '' });
    // The last delivery can be seen before the client has finished its store work, so a short
    // pause comes before the leftover rows are counted.
    await new Promise((r) => setTimeout(r, 200));
    // Nothing delivered or uploaded may remain stored. This call also disposes the client, so no
    // probe step can follow it.
    expect(await probe('facadeLeft')).toEqual({ syncLog: 0, waiting: 0, bound: 0 });
  });
});
