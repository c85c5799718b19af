// Shared set-up of the sync client's tests: a client against the fake gateway with an
// in-memory IndexedDB, the Node WebSocket, recording monitor ports and a captured console.
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { vi } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { DEFAULT_SYNC_GATEWAY_KEYS } from '../../common/sync-keys';
import { startFakePushGateway, type FakeGatewayOptions, type FakePushGateway } from '../push-gateway';
import type { ConsoleLike } from '../../sdk/sync/logger';
import { recordingMonitorPorts } from '../../sdk/sync/monitor';
import type { SyncSdkOptions } from '../../sdk/sync/options';
import { SyncSdk, type SyncSdkDeps } from '../../sdk/sync/sync-sdk';

export const SID = '9007199254740993';
export const USER_SID = '9007199254740995';
export const WS = NodeWebSocket as unknown as typeof WebSocket;

export type Out = { [K in 'debug' | 'info' | 'warn' | 'error']: ReturnType<typeof vi.fn> };

export function newConsole(): Out {
  return { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
}

/** The text that a logger call printed after its styled prefix. */
export function lines(out: Out, level: keyof Out): string[] {
  return out[level].mock.calls.map((c) => c.slice(2).map((a) => (typeof a === 'string' ? a : typeof a === 'number' ? String(a) : '')).join(''));
}

/**
 * Every object and text reachable from the values through own members (enumerable or not),
 * list items and map and set entries: what a console or a log that walks its arguments could show.
 */
export function reachable(values: unknown[]): { objects: Set<object>; texts: string[] } {
  const objects = new Set<object>();
  const texts: string[] = [];
  const todo = [...values];
  while (todo.length) {
    const v = todo.pop();
    if (typeof v === 'string') texts.push(v);
    if (!v || (typeof v !== 'object' && typeof v !== 'function') || objects.has(v)) continue;
    objects.add(v);
    if (v instanceof Map) for (const [k, x] of v) todo.push(k, x);
    if (v instanceof Set) for (const x of v) todo.push(x);
    for (const key of Object.getOwnPropertyNames(v)) {
      const d = Object.getOwnPropertyDescriptor(v, key)!;
      if ('value' in d) todo.push(d.value);
    }
  }
  return { objects, texts };
}

/** Waits for a condition without timers (tests may fake them). */
export async function until(check: () => boolean | Promise<boolean>, ms = 4000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setImmediate(r));
  }
}

/** Lets pending store work and socket traffic run. */
export async function settle(rounds = 50): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setImmediate(r));
}

export interface Harness {
  g: FakePushGateway;
  out: Out;
  ports: ReturnType<typeof recordingMonitorPorts>;
  deps: SyncSdkDeps;
  options(over?: SyncSdkOptions): SyncSdkOptions;
  make(over?: SyncSdkOptions, plugins?: unknown): SyncSdk;
  stop(): Promise<void>;
}

export async function harness(gateway: FakeGatewayOptions = {}): Promise<Harness> {
  const g = await startFakePushGateway({ sid: 's1', streams: [{ sync_id: SID, business: 84 }], ...gateway });
  const out = newConsole();
  const ports = recordingMonitorPorts();
  const deps: SyncSdkDeps = { monitorPorts: ports, console: out as unknown as ConsoleLike, dexie: { indexedDB: new IDBFactory(), IDBKeyRange }, WebSocket: WS };
  const made: SyncSdk[] = [];
  const options = (over: SyncSdkOptions = {}): SyncSdkOptions => ({
    aid: 7,
    did: 'd1',
    uid: 'u1',
    apiUrl: g.apiUrl,
    debug: true,
    palisade: { url: g.url, appKey: DEFAULT_SYNC_GATEWAY_KEYS.defaultAppKey, fpid: 89, method: 2, sid: 's1', service: 2 },
    ...over,
  });
  return {
    g,
    out,
    ports,
    deps,
    options,
    make(over, plugins) {
      const sdk = new SyncSdk(options(over), plugins, deps);
      made.push(sdk);
      return sdk;
    },
    async stop() {
      for (const s of made) if (!s.disposed) s.dispose();
      await g.stop();
    },
  };
}
