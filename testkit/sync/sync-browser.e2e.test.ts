import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_SYNC_GATEWAY_KEYS } from '../../common/sync-keys';
import { chromiumArgs, findChromium } from '../../platform/shell/chromium';
import { serveStatic, type StaticServer } from '../pages-browser';
import { startFakePushGateway, type FakePushGateway } from '../push-gateway/gateway';

let dir: string;
let server: StaticServer;
let context: BrowserContext;
let page: Page;
let gateway: FakePushGateway;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vmk-sync-e2e-'));
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    build: { write: false, minify: false, lib: { entry: resolve('testkit/sync/browser-probe.ts'), formats: ['iife'], name: 'SyncProbe', fileName: 'probe' } },
  });
  const outputs = Array.isArray(out) ? out : [out];
  const chunk = (outputs[0] as { output: { type: string; code?: string }[] }).output.find((o) => o.type === 'chunk')!;
  writeFileSync(join(dir, 'probe.js'), chunk.code!);
  writeFileSync(join(dir, 'index.html'), '<!doctype html><meta charset="utf-8"><script src="probe.js"></script>');
  server = await serveStatic(dir);
  gateway = await startFakePushGateway({ streams: [{ sync_id: '9007199254740993', business: 84 }] });
  context = await chromium.launchPersistentContext(join(dir, 'profile'), { executablePath: findChromium(), headless: true, args: chromiumArgs() });
  page = await context.newPage();
  await page.goto(`${server.origin}/index.html`);
});

afterAll(async () => {
  await context?.close().catch(() => {});
  await server?.dispose();
  await gateway?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('sync client in Chromium', () => {
  it('keeps its rows in the page IndexedDB with exact 64-bit text and atomic two-store writes', async () => {
    const r = await page.evaluate(() => (globalThis as unknown as { SyncProbe: { storeProbe(): Promise<unknown> } }).SyncProbe.storeProbe());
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
    gateway.addPackets('9007199254740993', [{ cursor: '9007199254740994', data: new Uint8Array([5]) }]);
    const r = (await page.evaluate(
      ([u, a, k]) => (globalThis as unknown as { SyncProbe: { networkProbe(u: string, a: string, k: string): Promise<unknown> } }).SyncProbe.networkProbe(u, a, k),
      [gateway.url, gateway.apiUrl, DEFAULT_SYNC_GATEWAY_KEYS.defaultAppKey] as const,
    )) as { viaWs: unknown; viaHttp: unknown; got: { socket: unknown; cursors: string[] }[]; lines: string[] };
    expect(gateway.refused).toEqual([]);
    expect(r.viaWs).toEqual({ useWs: true });
    expect(r.viaHttp).toEqual({ useWs: false });
    expect(new Set(r.got.map((g) => g.socket))).toEqual(new Set([true, undefined]));
    expect(r.got).toHaveLength(2);
    expect(r.got.every((g) => g.cursors.join() === '9007199254740994')).toBe(true);
    expect(r.lines).toContain('ws.opened');
    expect(gateway.received.map((m) => m.via).sort()).toEqual(['http', 'ws']);
  });
});
