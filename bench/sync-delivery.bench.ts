// Sync delivery: N packets of one sync id pushed one frame each by the fake gateway, through
// the whole client (socket, network manager, processor, store on fake-indexeddb) to the
// business callback, against the same pushes received by a bare WebSocket client that only
// decodes the frames, timed in turn in the same run. Aim: >= 10 000 packets/s delivered in order.
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import Long from 'long';
import { WebSocket as NodeWebSocket } from 'ws';
import { DEFAULT_SYNC_GATEWAY_KEYS } from '../common/sync-keys';
import { syncTypes } from '../sdk/sync/protocol/schema';
import type { DecodedFrame, DecodedProtocol } from '../sdk/sync/protocol/types';
import type { SyncLog } from '../sdk/sync/store/rows';
import { SyncSdk } from '../sdk/sync/sync-sdk';
import { noopMonitorPorts } from '../sdk/sync/monitor';
import { startFakePushGateway, type FakePushGateway } from '../testkit/push-gateway';
import { quantile, verdict } from './support/ratio';

/**
 * Each measurement starts a new gateway, connects one receiver, pushes cursors 1 to n and collects
 * pairs of cursor and arrival time. Both receivers share pushAll, waitFor and summarise, so they
 * differ just in how a frame reaches the got list. The clock starts after the receiver has
 * connected, and the run ends once n packets are in and the gateway has no open sockets. The
 * verdict rests on the client's median rate and on order; the ratio to the bare socket is only
 * printed.
 */
const SID = '9007199254740993';
const AIM = 10_000;
const BASE_ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
/**
 * Sizes above 1000 get a third of the rounds, rounded up and at least one: 5 base rounds give 2
 * for 10,000 packets.
 */
const ROUNDS = (n: number) => (n > 1000 ? Math.max(1, Math.ceil(BASE_ROUNDS / 3)) : BASE_ROUNDS);
const WS = NodeWebSocket as unknown as typeof WebSocket;
const quiet = { debug() {}, info() {}, warn() {}, error() {} };

interface Run {
  perSecond: number;
  latencies: number[];
  inOrder: boolean;
}

/**
 * Push and arrival times both come from this monotonic clock, so they can be subtracted directly.
 */
function ms(): number {
  return Number(process.hrtime.bigint()) / 1e6;
}

/**
 * Polls with setImmediate, so socket and database work can go on between checks. The condition is
 * tested before the deadline, so one that turns true late still resolves.
 */
function waitFor(check: () => boolean, limitMs = 120_000): Promise<void> {
  const end = Date.now() + limitMs;
  return new Promise((ok, fail) => {
    const step = () => {
      if (check()) ok();
      else if (Date.now() > end) fail(new Error('timed out'));
      else setImmediate(step);
    };
    step();
  });
}

/** Pushes packets first+1 .. first+n one frame each, noting when each was pushed. */
async function pushAll(g: FakePushGateway, first: number, n: number, pushed: Map<string, number>): Promise<void> {
  for (let c = first + 1; c <= first + n; c++) {
    // Noted before the push, so the latency includes the gateway's own work on the frame.
    pushed.set(String(c), ms());
    await g.push(SID, [{ cursor: String(c), data: new Uint8Array(64).fill(c % 256), extra: { msg_id: String(c) } }], { did: 'd1' });
  }
}

/**
 * Needs at least one entry in got, and each cursor in it must be a key of pushed. With first 0 and
 * n 3, order holds only for exactly 1, 2, 3; a duplicate or a gap fails it. The rate runs from t0
 * to the last arrival: 1000 packets in 50 ms make 20,000 per second.
 */
function summarise(first: number, n: number, pushed: Map<string, number>, got: [string, number][], t0: number): Run {
  const end = got[got.length - 1][1];
  const inOrder = got.length === n && got.every(([c], i) => c === String(first + i + 1));
  return { perSecond: (n / (end - t0)) * 1000, latencies: got.map(([c, t]) => t - pushed.get(c)!), inOrder };
}

function options(g: FakePushGateway) {
  return { aid: 7, did: 'd1', uid: 'u1', apiUrl: g.apiUrl, debug: false, palisade: { url: g.url, appKey: DEFAULT_SYNC_GATEWAY_KEYS.defaultAppKey, fpid: 89, method: 2, sid: 's1', service: 2 } };
}

async function viaClient(g: FakePushGateway, first: number, n: number): Promise<Run> {
  // A new IDBFactory gives each run an empty database, so no cursors carry over from an earlier
  // one.
  const sdk = new SyncSdk(options(g), undefined, { monitorPorts: noopMonitorPorts, console: quiet, dexie: { indexedDB: new IDBFactory(), IDBKeyRange }, WebSocket: WS });
  const got: [string, number][] = [];
  sdk.registerBusiness(84, (r: SyncLog) => void got.push([r.sync_cursor.toString(), ms()]));
  await sdk.init();
  const db = sdk.getContext().db!;
  // Gives the client up to 2000 event loop turns to store a cursor for the sync id. This comes
  // before t0, so connecting is not counted in the rate.
  for (let i = 0; i < 2000 && !(await db.getSyncCursor(SID)); i++) await new Promise((r) => setImmediate(r));
  const pushed = new Map<string, number>();
  const t0 = ms();
  await pushAll(g, first, n, pushed);
  await waitFor(() => got.length >= n);
  sdk.dispose();
  // The caller stops the gateway next, so the run first waits for the client's socket to be gone.
  await waitFor(() => g.openSockets === 0);
  return summarise(first, n, pushed, got, t0);
}

async function viaBareSocket(g: FakePushGateway, first: number, n: number): Promise<Run> {
  // This client is never initialised; it is built just to read the address it would connect to,
  // then disposed.
  const sdk = new SyncSdk(options(g), undefined, { monitorPorts: noopMonitorPorts, console: quiet, dexie: { indexedDB: new IDBFactory(), IDBKeyRange }, WebSocket: WS });
  const url = sdk.getContext().network!.ws.palisadeURL;
  sdk.dispose();
  const t = syncTypes();
  const got: [string, number][] = [];
  const ws = new NodeWebSocket(url, ['binary', 'base64', 'pbbp2']);
  ws.binaryType = 'nodebuffer';
  // Attached before the socket opens, so no early frame is missed.
  ws.on('message', (data: Buffer) => {
    const frame = t.Frame.decode(data) as unknown as DecodedFrame;
    const msg = t.KsyncProtocol.decode(frame.payload) as unknown as DecodedProtocol;
    // Taken after both decodes, so their cost counts, and shared by all packets of the frame.
    const at = ms();
    for (const p of msg.topics[0]?.packets ?? []) got.push([Long.fromValue(p.cursor!.cursor).toString(), at]);
  });
  await new Promise((ok, fail) => ws.once('open', ok).once('error', fail));
  const pushed = new Map<string, number>();
  const t0 = ms();
  await pushAll(g, first, n, pushed);
  await waitFor(() => got.length >= n);
  ws.close();
  await waitFor(() => g.openSockets === 0);
  return summarise(first, n, pushed, got, t0);
}

function line(name: string, runs: Run[]): string {
  const rates = runs.map((r) => r.perSecond);
  // Latencies are pooled over the runs, so p99 is taken over single packets, while the rate is a
  // median of one figure per run.
  const lat = runs.flatMap((r) => r.latencies);
  return `${name}: ${quantile(rates, 0.5).toFixed(0)} packets/s, latency p50 ${quantile(lat, 0.5).toFixed(2)} ms, p99 ${quantile(lat, 0.99).toFixed(2)} ms${runs.every((r) => r.inOrder) ? ', in order' : ', OUT OF ORDER'}`;
}

const results: { name: string; met: boolean }[] = [];
const SIZES = (process.env.BENCH_SIZES ?? '1000,10000').split(',').map(Number);
for (const n of SIZES) {
  const ours: Run[] = [];
  const bare: Run[] = [];
  // a warm-up pair before the small size, then the rounds
  for (let round = n > 1000 ? 0 : -1; round < ROUNDS(n); round++) {
    // each side has a gateway of its own, so either can go first; they take turns at it
    const side = async (via: typeof viaClient) => {
      const g = await startFakePushGateway({ sid: 's1', streams: [{ sync_id: SID, business: 84 }] });
      try {
        return await via(g, 0, n);
      } finally {
        await g.stop();
      }
    };
    // Odd rounds run the bare side first and keep its result for below. The warm-up round is -1,
    // and -1 % 2 is -1, which is truthy, so it starts with the bare side too.
    const early = round % 2 ? await side(viaBareSocket) : undefined;
    const o = await side(viaClient);
    const b = early ?? (await side(viaBareSocket));
    // The warm-up pair is dropped here, which keeps ours and bare aligned by round.
    if (round < 0) continue;
    ours.push(o);
    bare.push(b);
  }
  // Above 1 means the client was faster than the bare socket in that round.
  const ratios = ours.map((o, i) => o.perSecond / bare[i].perSecond);
  console.log(`${n} pushed packets of one sync id (${ROUNDS(n)} rounds)`);
  console.log(`  ${line('sync client to callback', ours)}`);
  console.log(`  ${line('bare WebSocket decode', bare)}`);
  // One round out of order misses the aim, however high the median rate is.
  const met = quantile(ours.map((r) => r.perSecond), 0.5) >= AIM && ours.every((r) => r.inOrder);
  console.log(`  throughput ratio ${quantile(ratios, 0.5).toFixed(2)} (spread ${quantile(ratios, 0.25).toFixed(2)}–${quantile(ratios, 0.75).toFixed(2)}), aim >= ${AIM} packets/s delivered in order: ${met ? 'met' : 'MISSED'}`);
  results.push({ name: `${n} packets at >= ${AIM}/s in order`, met });
}
verdict(results);
