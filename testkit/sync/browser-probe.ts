// Runs the sync client's store and network manager inside a page (bundled by the end-to-end
// test), so that the page's own IndexedDB, WebSocket, fetch and gzip inflater are the ones used.
import Long from 'long';
import { createSyncContext } from '../../sdk/sync/context';
import { applyDefault } from '../../sdk/sync/options';
import { NetworkManager } from '../../sdk/sync/network/manager';
import { Bucket, ConsumeType, Flag, TopicType } from '../../sdk/sync/protocol/enums';
import type { DecodedProtocol } from '../../sdk/sync/protocol/types';
import { Database } from '../../sdk/sync/store/database';
import { DataType, type SyncLog } from '../../sdk/sync/store/rows';
import { SyncSdk, uint8array2string } from '../../sdk/sync/sync-sdk';
import { noopMonitorPorts } from '../../sdk/sync/monitor';

/**
 * This is 2^53 + 1, the first whole number that a JavaScript number cannot hold: Number(BIG) gives
 * 9007199254740992. It stays text or Long throughout, so any detour through a number would show as
 * a changed last digit.
 */
const BIG = '9007199254740993';

/**
 * Works through the store in one pass and returns only plain values, because the result has to
 * cross from the page to the test; Long cursors therefore leave as text. The steps build on each
 * other: the rows written first are the ones counted again after the failed write at the end.
 */
export async function storeProbe(): Promise<Record<string, unknown>> {
  // Gathers what the database reports to its monitor instead of throwing, so an error that was
  // swallowed on the way still reaches the test.
  const failures: unknown[] = [];
  const db = new Database({ monitor: () => ({ captureException: (e) => failures.push(String(e)) }) });
  const s = Long.fromString(BIG);
  const rec = (cursor: string) => ({ sync_id: s, sync_cursor: Long.fromString(cursor), business: Long.fromNumber(84), consume_type: ConsumeType.OneByOne, data: new Uint8Array([1, 2, 3]), data_type: DataType.Origin, did: 'd1', uid: '0', bucket: Bucket.Device, topic_type: TopicType.SpecTopic, extra: { channel: '0' } });
  // not awaited: the read below must still see it
  void db.insertSyncLogsAndCursor([rec('9'), rec('10'), rec(BIG)], { sync_id: s, did: 'd1', uid: '0', bucket: Bucket.Device, recv_cursor: s.add(1) });
  const logs = await db.getSyncLogBySyncIds([s]);
  const cursor = await db.getSyncCursor(s);
  await db.insertBusiness({ id: 84, consume_type: ConsumeType.OneByOne, bucket: Bucket.Device });
  await db.insertReportSyncLog({ did: 'd1', uid: 'u1', business: Long.fromNumber(84), cursor: Long.ZERO, data: new Uint8Array([9]), md5: 'm', msg_id: 1, consume_type: ConsumeType.OneByOne });
  // The report row was stored without a sync id, so it is looked up by device. The next step binds
  // it to the stream with cursor s + 1, 9007199254740994, and queryDistributeMsgs can then find it
  // by sync id.
  const waiting = await db.queryUploadMsgByDeviceInfo(Bucket.Device, { did: 'd1' });
  const bound = await db.updateUploadCursor(waiting.map((r) => ({ ...r, sync_id: s, bucket: Bucket.Device, cursor: s.add(1) })), { sync_id: s, report_cursor: s.add(1) });
  // The cursor row has no sync id, so its half of the write is made to fail while the log row with
  // cursor 77 is valid. Calling the driver directly brings the rejection here, where it is turned
  // into a word.
  const atomic = await db.driver.insertSyncLogsAndCursor([rec('77')], { sync_id: undefined as unknown as Long }).then(
    () => 'committed',
    () => 'rolled back',
  );
  // Read again after the failed write: three rows mean that 77 did not stay behind, four would
  // mean that the write was only half undone.
  const after = await db.getSyncLogBySyncIds([s]);
  const idb = db.driver.backendDB();
  return {
    name: idb.name,
    verno: db.driver.verno,
    stores: [...idb.objectStoreNames].sort(),
    logCursors: logs.map((l) => l.sync_cursor.toString()),
    data: Array.from(logs[0].data ?? []),
    recv: cursor && 'recv_cursor' in cursor ? cursor.recv_cursor?.toString() : null,
    bound,
    distributed: (await db.queryDistributeMsgs(s, 10)).map((r) => r.cursor.toString()),
    atomic,
    afterCount: after.length,
    failures,
  };
}

export async function networkProbe(gatewayUrl: string, apiUrl: string, appKey: string): Promise<Record<string, unknown>> {
  const lines: string[] = [];
  // The log text is the third argument of each console call, so only that one is kept.
  const out = { debug: (...a: unknown[]) => lines.push(String(a[2])), info: (...a: unknown[]) => lines.push(String(a[2])), warn: (...a: unknown[]) => lines.push(String(a[2])), error: (...a: unknown[]) => lines.push(String(a[2])) };
  const ctx = createSyncContext({ console: out, option: applyDefault({ aid: 7, did: 'd1', uid: 'u1', apiUrl, debug: true, palisade: { url: gatewayUrl, appKey, fpid: 89, method: 2, sid: 's1', service: 2 } }) });
  const nm = new NetworkManager(ctx);
  const got: { flag: number | undefined; socket: unknown; cursors: string[] }[] = [];
  // Attached before connecting, so that no message can arrive unheard. The second argument tells
  // the route: the test expects true for the socket and undefined for the pipeline.
  nm.on('message', (m: DecodedProtocol, socket?: boolean) => got.push({ flag: m.topics[0]?.flag, socket, cursors: m.topics[0]?.packets.map((p) => p.cursor?.cursor.toString() ?? '') ?? [] }));
  await nm.connectWs();
  const body = { header: { did: 'd1', uid: 'u1' }, topics: [{ flag: Flag.Poll, topic_type: TopicType.SpecTopic, sync_id: Long.fromString(BIG), ref_cursor: Long.ZERO }] };
  // The same Poll goes out on both routes. The value of send() only names the route taken; the
  // replies come through the message listener above.
  const viaWs = await nm.send({ body });
  const viaHttp = await nm.send({ body }, { forceHttps: true });
  // Waits at most five seconds for both replies, then returns whatever came, so a missing reply
  // fails in the test's own comparison with the log lines at hand.
  const until = Date.now() + 5000;
  while (got.length < 2 && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
  nm.closeWs();
  return { viaWs, viaHttp, got, lines };
}

// The whole client in the page, step by step from the test: init, deliveries, offline and back.
const FACADE_SID = '9007199254740999';
/**
 * The client and its deliveries live in the page between the test's separate calls. facadeStart
 * must run first, since the other steps use the client without checking for it, and a reload of
 * the page would lose both.
 */
let client: SyncSdk | undefined;
const delivered: { cursor: string; channel?: string; text: string }[] = [];

export async function facadeStart(gatewayUrl: string, apiUrl: string, appKey: string): Promise<Record<string, unknown>> {
  client = new SyncSdk({ aid: 7, did: 'd1', uid: 'u1', apiUrl, debug: false, palisade: { url: gatewayUrl, appKey, fpid: 89, method: 2, sid: 's1', service: 2 } }, undefined, { monitorPorts: noopMonitorPorts });
  // Registered before init(), so that packets already waiting at the gateway find their handler.
  client.registerBusiness('85', (r: SyncLog) => delivered.push({ cursor: r.sync_cursor.toString(), channel: r.extra?.channel, text: uint8array2string(r.data ?? new Uint8Array()) }));
  const result = await client.init();
  const db = client.getContext().db!;
  const until = Date.now() + 10_000;
  // The stream's cursor row may be stored later than init() resolves, so it is polled for up to
  // ten seconds; the row is read once more for the answer.
  while (!(await db.getSyncCursor(FACADE_SID)) && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
  return { result, row: !!(await db.getSyncCursor(FACADE_SID)), open: client.getContext().network!.ws.isOpen() };
}

/**
 * The count is the total since the start, not the number of new deliveries: after two have been
 * seen, waiting for one more means passing 3. When time runs out the shorter list is returned.
 */
export async function facadeWait(count: number): Promise<typeof delivered> {
  const until = Date.now() + 10_000;
  while (delivered.length < count && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
  return delivered;
}

export function facadeSend(text: string): void {
  client!.sendData('85', text);
}

/** Waits until the client has seen its socket close (the gateway dropped it). */
export async function facadeSocketClosed(): Promise<boolean> {
  const socket = client!.getContext().network!.ws;
  // however long a busy machine takes: the test's own time limit ends a wait that never ends
  while (socket.isOpen()) await new Promise((r) => setTimeout(r, 20));
  return !socket.isOpen();
}

/** One compensation tick, as the timer would run it. */
export async function facadeTick(): Promise<Record<string, unknown>> {
  const c = client!.compensator;
  await c.onTick();
  // the tick started the reopen without waiting for it
  const ws = client!.getContext().network!.ws;
  // Offline the loop is skipped and the closed socket is reported at once; online it lasts until
  // the reopened socket is ready, with no deadline of its own.
  while (navigator.onLine && !ws.isOpen()) await new Promise((r) => setTimeout(r, 20));
  return { rate: c.ticker.refreshRate, online: navigator.onLine, open: client!.getContext().network!.ws.isOpen() };
}

export async function facadeLeft(): Promise<Record<string, number>> {
  const db = client!.getContext().db!;
  // Bound uploads are counted under both streams, because an upload may be bound to a stream other
  // than the one whose packets the client receives.
  const left = { syncLog: (await db.getSyncLogBySyncIds([FACADE_SID])).length, waiting: (await db.queryUploadMsgByDeviceInfo(Bucket.Device, { did: 'd1' })).length, bound: (await db.queryDistributeMsgs(BIG, 100)).length + (await db.queryDistributeMsgs(FACADE_SID, 100)).length };
  // Disposed only after the counts are read, which makes this the last step a test can take with
  // the client.
  client!.dispose();
  return left;
}
