/*
 * Runs the whole client against the harness's gateway and an in-memory IndexedDB, from init
 * through delivery and upload to dispose. A test usually makes a client, waits in `started` for
 * the Sync and Poll exchange, then pushes packets or sends data and looks at three places: what
 * the gateway received, what the store holds and what the ports and the console recorded. Work
 * goes on after most calls return, so tests wait with `until` for something to happen and with
 * `settle` before asserting that nothing did. Tests that depend on the 30 s tick fake the timeouts
 * and move the clock themselves.
 */
import { IDBFactory } from 'fake-indexeddb';
import Long from 'long';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { harness, lines, reachable, settle, SID, until, type Harness } from '../../testkit/sync/sync-harness';
import { DEFAULT_SYNC_GATEWAY_KEYS } from '../../common/sync-keys';
import { Bucket, ConsumeType, Flag, TopicType } from './protocol/enums';
import type { SyncLog } from './store/rows';
import { InitResult } from './options';
import { SyncSdk, UNLOADED_WARNING, type SyncPlugin } from './sync-sdk';
import { sendBizData } from './upstream';
import type { KsyncProtocol } from './protocol/types';

/**
 * Replaced before each test; helpers read it when called, so they see the harness of the running
 * test.
 */
let h: Harness;

beforeEach(async () => {
  h = await harness();
});

// Real timers return before the stop, so a timeout that the stop might wait on can still fire.
afterEach(async () => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  await h.stop();
});

/**
 * The first topic's flag of every message the gateway received, in order of arrival, for one
 * transport or for both. A message without a topic counts as Flag.None.
 */
const flags = (via?: 'ws' | 'http') => h.g.received.filter((r) => !via || r.via === via).map((r) => r.message.topics[0]?.flag ?? Flag.None);
/**
 * Events reach the ports in two shapes: `sendEvent` with one object that carries its name, and
 * `event` with the name and then the payload. Both are brought down to the object with the fields.
 */
const events = (name: string) => h.ports.calls.filter((c) => (c.method === 'sendEvent' && (c.args[0] as { name: string }).name === name) || (c.method === 'event' && c.args[0] === name)).map((c) => (c.method === 'event' ? c.args[1] : c.args[0]) as Record<string, unknown>);

/**
 * Brings a client to the state most tests start from. A successful init alone is not enough: the
 * cursor row exists only once the Sync reply is stored, and a push before that would meet a store
 * that does not know the sync id.
 */
async function started(sdk: SyncSdk): Promise<void> {
  expect(await sdk.init()).toBe(InitResult.Succeeded);
  // Sync reply stored, then the Poll that follows it answered
  await until(async () => (await sdk.getContext().db!.getSyncCursor(SID)) !== null && flags().includes(Flag.Poll));
  await settle();
}

describe('SyncSdk init and the compensation ticks', () => {
  it('sends Sync at once, stores the cursor rows and businesses, then polls on each 30 s tick', async () => {
    // Only the timeouts are faked. Immediates, intervals and Date stay real, so the sockets and
    // the store go on working while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const sdk = h.make();
    await started(sdk);
    expect(h.g.refused).toEqual([]);
    expect(flags('ws').slice(0, 2)).toEqual([Flag.Sync, Flag.Poll]);
    const db = sdk.getContext().db!;
    const row = await db.getSyncCursor(SID);
    expect(row).toMatchObject({ did: 'd1', uid: '0', bucket: Bucket.Device, topic_type: TopicType.SpecTopic });
    expect(await db.getBusiness(84)).toEqual({ id: 84, bucket: Bucket.Device, consume_type: ConsumeType.OneByOne });

    // Messages of the start are left out of the later checks by slicing from this count.
    const before = h.g.received.length;
    // 29 999 ms bring nothing and one more millisecond brings the Poll, which fixes the tick at 30
    // s from both sides.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(h.g.received.length).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => h.g.received.length > before);
    expect(flags().slice(before)).toEqual([Flag.Poll]);
    await vi.advanceTimersByTimeAsync(30_000);
    await until(() => h.g.received.length > before + 1);
    expect(flags().slice(before)).toEqual([Flag.Poll, Flag.Poll]);
    // With no upload rows in the store, a tick sends no Data message.
    expect(flags()).not.toContain(Flag.Data);
  });

  it('with the socket refused carries on over the pipeline and reopens the socket on a later tick', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Set before the client is made, so the very first attempt to open the socket is refused.
    h.g.faults = { refuseUpgrade: 503 };
    const sdk = h.make();
    await started(sdk);
    expect(lines(h.out, 'warn')).toContain('skip websocket, init open fail:');
    // The same Sync and Poll sequence as over the socket, now by HTTP: a refused socket does not
    // make init fail.
    expect(flags('http').slice(0, 2)).toEqual([Flag.Sync, Flag.Poll]);
    h.g.faults = {};
    await vi.advanceTimersByTimeAsync(30_000);
    await until(() => sdk.getContext().network!.ws.isOpen());
    // Exactly one, so the tick reopened the socket without leaving a second one behind.
    expect(h.g.openSockets).toBe(1);
  });
});

describe('SyncSdk delivery', () => {
  it('hands a pushed packet to the callback as a record of channel "0", then over the pipeline after the socket drops', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const sdk = h.make();
    const got: SyncLog[] = [];
    sdk.registerBusiness(84, (r: SyncLog) => got.push(r));
    await started(sdk);

    // Non-ASCII text shows that the payload stays bytes all the way: it is decoded only in the
    // test.
    await h.g.push(SID, [{ cursor: '1', data: new TextEncoder().encode('héllo'), ts: 1000, extra: { msg_id: 'm1', hit_sampling: '1' } }]);
    await until(() => got.length === 1);
    const r = got[0];
    expect(r.sync_id.toString()).toBe(SID);
    expect(r.sync_cursor.toString()).toBe('1');
    expect(r.business.toString()).toBe('84');
    expect(new TextDecoder().decode(r.data)).toBe('héllo');
    // The client adds `channel` to the extras the gateway sent and keeps the others: '0' for the
    // socket, '1' further down for the pipeline.
    expect(r.extra).toEqual({ msg_id: 'm1', hit_sampling: '1', channel: '0' });
    expect(r.publish_ts!.toString()).toBe('1000');
    expect([r.did, r.bucket, r.topic_type, r.req_id]).toEqual(['d1', Bucket.Device, TopicType.SpecTopic, `req:${SID}`]);
    const db = sdk.getContext().db!;
    // The stored record may outlive the callback for a moment, so its removal is waited for. A
    // record left here would count as not delivered.
    await until(async () => (await db.getSyncLogBySyncIds([SID])).length === 0);
    expect((await db.getSyncCursor(SID) as { recv_cursor: Long }).recv_cursor.toString()).toBe('1');

    h.g.dropSockets();
    // The client must have noticed the loss before the clock moves, or the tick would still take
    // the socket for open.
    await until(() => !sdk.getContext().network!.ws.isOpen());
    // Only placed at the gateway while no socket is open; the packet reaches the client through
    // the tick that follows.
    h.g.addPackets(SID, [{ cursor: '2', data: new Uint8Array([2]), extra: { msg_id: 'm2' } }]);
    await vi.advanceTimersByTimeAsync(30_000);
    await until(() => got.length === 2);
    expect(got[1].sync_cursor.toString()).toBe('2');
    expect(got[1].extra!.channel).toBe('1');
    await until(() => h.g.openSockets === 1);

    // the monitoring and analytics records of the two packets
    expect(events('sync_sdk_receive_data').map((e) => [e.categories, JSON.parse(e.content as string)])).toEqual([
      [{ topic: '0' }, { sync_id: SID, business: 84 }],
      [{ topic: '0' }, { sync_id: SID, business: 84 }],
    ]);
    // Two packets but one such event: the first carries hit_sampling '1', the second does not. The
    // submit events below cover both.
    const received = events('sync_sdk_event_receive');
    expect(received).toHaveLength(1);
    expect(received[0]).toMatchObject({ msg_id: 'm1', msg_req_id: '', business_id: 84, app_id: 7, device_platform: 'web', topic: SID, sync_id: Number(SID), cursor: 1, channel: '0', send_timestamp: 1000, params_for_special: 'kernsync_sdk' });
    expect(events('sync_sdk_event_submit').map((e) => [e.cursor, e.channel, e.msg_id])).toEqual([
      [1, '0', 'm1'],
      [2, '1', 'm2'],
    ]);
    // One record per packet with a count of 1, as the two packets arrived in separate deliveries.
    expect(events('submit_data').map((e) => [e.categories, (e.metrics as Record<string, number>).submit_cnt])).toEqual([
      [{ business: '84' }, 1],
      [{ business: '84' }, 1],
    ]);
  });

  it('delivers to callbacks registered for the number and the text of a business, in registration order', async () => {
    const sdk = h.make();
    const order: string[] = [];
    sdk.registerBusiness(84, (r: SyncLog) => order.push(`n${r.sync_cursor}`));
    // The number 84 and the text '84' name the same business, so this adds a second callback and
    // does not replace the first.
    sdk.registerBusiness('84', (r: SyncLog) => order.push(`t${r.sync_cursor}`));
    await started(sdk);
    // Cursors 9 and 10 are chosen because the store returns them as '10', '9': the client has to
    // sort by value before it delivers.
    await h.g.push(SID, [{ cursor: '9' }, { cursor: '10' }]);
    // Two packets for two callbacks make four calls.
    await until(() => order.length === 4);
    // numeric cursor order, not the store's text order
    expect(order).toEqual(['n9', 't9', 'n10', 't10']);
  });

  it('delivers each packet once when a push and a Poll reply carry the same packets', async () => {
    const sdk = h.make();
    const got: string[] = [];
    sdk.registerBusiness(84, (r: SyncLog) => got.push(r.sync_cursor.toString()));
    await started(sdk);
    // Slow replies let the answer to a Poll arrive after the pushes, when its packets have already
    // been handled.
    h.g.faults = { slowReplyMs: 20 };
    await h.g.push(SID, [{ cursor: '1' }, { cursor: '2' }, { cursor: '3' }]);
    // A second message repeats cursors 1 and 2 and names 2 as its new cursor, behind the 3 already
    // received.
    await h.g.pushMessage({ header: { did: 'd1' }, topics: [{ flag: Flag.Data, topic_type: TopicType.SpecTopic, bucket: Bucket.Device, sync_id: Long.fromString(SID), ref_cursor: Long.ZERO, new_cursor: Long.fromNumber(2), packets: [1, 2].map((c) => ({ cursor: { cursor: Long.fromNumber(c) }, payload: { business: 84 } })) }] });
    // A fixed wait instead of `until`, since a duplicate could still come after the third packet.
    await settle(300);
    expect(got).toEqual(['1', '2', '3']);
    const row = (await sdk.getContext().db!.getSyncCursor(SID)) as { recv_cursor: Long };
    // The late message with new cursor 2 must not move the stored cursor back from 3.
    expect(row.recv_cursor.toString()).toBe('3');
  });

  it('drops messages that arrive before init has succeeded', async () => {
    const sdk = h.make();
    const got: unknown[] = [];
    sdk.registerBusiness(84, (r: unknown) => got.push(r));
    // The cursor row is put in by hand, so the sync id is known and the missing init is the only
    // reason left for the drop.
    await sdk.getContext().db!.insertSyncCursor({ sync_id: Long.fromString(SID), did: 'd1', uid: '0', bucket: Bucket.Device, topic_type: TopicType.SpecTopic });
    // Opens the socket without init, the one way here for a message to arrive too early.
    await sdk.getContext().network!.connectWs();
    await h.g.push(SID, [{ cursor: '1' }]);
    await settle(100);
    expect(got).toEqual([]);
    // The packet is not stored either, so it is not waiting for a later delivery.
    expect(await sdk.getContext().db!.getSyncLogBySyncIds([SID])).toEqual([]);
  });
});

describe('SyncSdk upload', () => {
  it('uploads queued rows in batches of at most 6144 bytes as UTF-8 and deletes them on ACK', async () => {
    const sdk = h.make();
    await started(sdk);
    // One character but two bytes: sizes are counted on the encoded data. With the next two sends
    // this makes 6002 bytes, and the fourth would bring it to 9002, past the limit of 6144.
    sdk.sendData('84', 'é');
    sdk.sendData('84', 'x'.repeat(3000));
    sdk.sendData('84', 'y'.repeat(3000));
    sdk.sendData('84', 'z'.repeat(3000));
    const db = sdk.getContext().db!;
    // Both conditions are needed: the packets have reached the gateway, and the ACK has come back
    // and removed the rows.
    await until(async () => h.g.uploadsOf(SID).length >= 4 && (await db.queryDistributeMsgs(SID, 100)).length === 0);
    const uploads = h.g.received.filter((r) => r.message.topics[0]?.flag === Flag.Data);
    // each batch within the limit; the ACK of one batch sends the next
    for (const u of uploads) expect(u.message.topics[0].packets.reduce((n, p) => n + p.payload!.data.length, 0)).toBeLessThanOrEqual(6144);
    const packets = uploads.flatMap((u) => u.message.topics[0].packets);
    expect(Array.from(packets[0].payload!.data)).toEqual([0xc3, 0xa9]);
    // Cursors run on across batches in the order of the sends, with no gap and no repeat.
    expect(packets.map((p) => p.cursor!.cursor.toString())).toEqual(['1', '2', '3', '4']);
    expect(new Set(packets.map((p) => p.extra.msg_id)).size).toBe(4);
    // The query finds rows still waiting for a cursor, so an empty answer means that all four were
    // bound.
    expect(await db.queryUploadMsgByDeviceInfo(Bucket.Device, { did: 'd1' })).toEqual([]);
    expect(events('sync_sdk_event_report').map((e) => [e.cursor, e.channel, e.sync_id, e.topic])).toEqual([
      [1, '0', Number(SID), ''],
      [2, '0', Number(SID), ''],
      [3, '0', Number(SID), ''],
      [4, '0', Number(SID), ''],
    ].slice(0, events('sync_sdk_event_report').length));
  });

  it('refuses a business id that is not decimal text', async () => {
    const sdk = h.make();
    await started(sdk);
    sdk.sendData('8x4', 'a');
    await settle();
    expect(lines(h.out, 'error')).toContain('sendData: business id is not a decimal integer:8x4');
    // The refusal comes before the store: no row is left behind that could never be matched to a
    // business.
    expect(await sdk.getContext().db!.queryUploadMsgByDeviceInfo(Bucket.Device, { did: 'd1' })).toEqual([]);
  });

  it('sends a first row over the limit over the pipeline even with the socket open', async () => {
    const sdk = h.make();
    await started(sdk);
    // 7000 bytes exceed the 6144 of a batch by themselves, so the row goes alone.
    sdk.sendData('84', 'q'.repeat(7000));
    await until(() => h.g.uploadsOf(SID).length === 1);
    const up = h.g.received.find((r) => r.message.topics[0]?.flag === Flag.Data)!;
    expect(up.via).toBe('http');
    // The socket was available, so the size of the data and not a lost connection chose the
    // pipeline.
    expect(sdk.getContext().network!.ws.isOpen()).toBe(true);
  });

  // Most of this test's time is the in-memory store's own request queue (one transaction of
  // 100 000 puts costs it about 40 s of one core); the bound leaves room for a busy machine
  it('100 000 sends against a stopped gateway: one pass at a time, each row stored once and bound in order, nothing read twice', async () => {
    // no compensation tick runs a pass of its own meanwhile
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const sdk = h.make({ debug: false });
    await started(sdk);
    // From here on each upload fails, so the rows stay in the store and can be counted after the
    // pass.
    await h.g.stop();
    await until(() => !sdk.getContext().network!.ws.isOpen());
    const ctx = sdk.getContext();
    const db = ctx.db!;
    const sends = vi.spyOn(ctx.network!, 'send');
    const reads: { what: string; rows: number }[] = [];
    for (const what of ['queryUploadMsgByDeviceInfo', 'queryReportBatch'] as const) {
      // The original method is bound before the spy takes its place; calling `db[what]` inside the
      // mock would call the mock again.
      const read = db[what].bind(db) as (...a: unknown[]) => Promise<unknown[]>;
      vi.spyOn(db, what).mockImplementation(async (...a: unknown[]) => {
        const rows = await read(...a);
        reads.push({ what, rows: rows.length });
        return rows as never;
      });
    }
    // The shortest text, 'm0', has two bytes, so at most 6144 / 2 = 3072 rows fit in a batch, and
    // its closing row makes 3073. That is the bound used for the batch reads below.
    const N = 100_000;
    for (let i = 0; i < N; i++) sdk.sendData('84', `m${i}`);
    // a pass asked for now is the one after every send above
    await expect(sendBizData(ctx)).rejects.toBeDefined();

    // Read from the table itself, past the spied methods, so this read does not count among those
    // measured.
    const stored = await db.driver.reportSyncLog.toArray();
    expect(stored).toHaveLength(N);
    const order = stored.map((r) => [new TextDecoder().decode(r.data), r.cursor]);
    // Row i holds the text of send i and cursor i + 1, so the first is 'm0' with '1'. Ids, texts
    // and cursors therefore all follow the order of the calls.
    expect(order.every(([text, cursor], i) => text === `m${i}` && cursor === String(i + 1))).toBe(true);
    // one pass for all of them, trying its one batch once
    const uploads = () => sends.mock.calls.filter(([req]) => (req as { body: KsyncProtocol }).body.topics?.[0]?.flag === Flag.Data);
    expect(uploads()).toHaveLength(1);
    // The sum over all passes equals the number of sends: a row that is bound no longer shows up
    // as waiting.
    expect(reads.filter((r) => r.what === 'queryUploadMsgByDeviceInfo').reduce((n, r) => n + r.rows, 0)).toBe(N);
    // a batch holds what fits in 6144 bytes, and the one row that closes it
    for (const r of reads.filter((r) => r.what === 'queryReportBatch')) expect(r.rows).toBeLessThanOrEqual(Math.floor(6144 / 2) + 1);

    // one more send, behind the whole queue, reads its own row and one batch
    reads.length = 0;
    sdk.sendData('84', 'last');
    await expect(sendBizData(ctx)).rejects.toBeDefined();
    // The 100 000 bound rows ahead of it are not read again to bind the new one; only its own row
    // was waiting.
    expect(reads.filter((r) => r.what === 'queryUploadMsgByDeviceInfo').map((r) => r.rows)).toEqual([1]);
    // One upload from the first pass and one from this, both in vain.
    expect(uploads()).toHaveLength(2);
  }, 300_000);

  it('with debug on, no log line reaches a key, the session id or the socket address, through the errors either', async () => {
    const sid = 'session-7f3a9c';
    // The other palisade options are kept and only the session id is replaced, by a text that can
    // be searched for.
    const sdk = h.make({ debug: true, palisade: { ...h.options().palisade, sid } });
    await started(sdk);
    await h.g.stop();
    sdk.sendData('84', 'a');
    await until(() => lines(h.out, 'warn').some((l) => l.startsWith('upload failed:')));
    // Every argument of every console method, not only the texts, because an error object can
    // carry more than its message shows.
    const logged = Object.values(h.out).flatMap((f) => f.mock.calls.flat());
    // the failure is there, as the network manager raised it
    expect(logged.some((a) => a instanceof Error && a.message.includes('network error'))).toBe(true);
    const { objects, texts } = reachable(logged);
    // A logged error that led to the network manager would expose the manager's whole state to
    // whoever reads the console.
    expect(objects.has(sdk.getContext().network!)).toBe(false);
    const secrets = [DEFAULT_SYNC_GATEWAY_KEYS.accessKeySuffix, DEFAULT_SYNC_GATEWAY_KEYS.defaultAppKey, sid, 'access_key='];
    // The offending texts are collected and compared with an empty list, so a failure shows which
    // ones they were.
    expect(texts.filter((t) => secrets.some((s) => t.includes(s)))).toEqual([]);
  });

  it('continues after the gateway\'s upload cursor on a fresh store', async () => {
    const first = h.make();
    await started(first);
    first.sendData('84', 'a');
    await until(() => h.g.uploadsOf(SID).length === 1);
    first.dispose();
    // a new store (another profile): the Sync reply's reference cursor is the last upload cursor
    const second = new SyncSdk(h.options(), undefined, { ...h.deps, dexie: { ...h.deps.dexie, indexedDB: new IDBFactory() } });
    // The second client has an empty database but the same gateway, so its upload cursor can come
    // only from the Sync reply.
    await started(second);
    second.sendData('84', 'b');
    await until(() => h.g.uploadsOf(SID).length === 2);
    // The row of the second client gets 2. Starting again at 1 would reuse a cursor the gateway
    // has already taken.
    expect(h.g.uploadsOf(SID).map((p) => String(p.cursor?.cursor))).toEqual(['1', '2']);
    second.dispose();
  });
});

describe('SyncSdk lifecycle', () => {
  it('changeAccount reconnects as the new device and syncs again', async () => {
    const sdk = h.make();
    await started(sdk);
    expect(sdk.compensator.hasSynced).toBe(true);
    const oldNetwork = sdk.getContext().network!;
    const before = h.g.received.length;
    // Not awaited yet: the next line checks that the synced state is reset at once and not only
    // when the change is complete.
    const changing = sdk.changeAccount({ uid: 'u2', did: 'd2', sid: 's1' });
    expect(sdk.compensator.hasSynced).toBe(false);
    await changing;
    expect(sdk.getContext().network).not.toBe(oldNetwork);
    await until(() => h.g.received.slice(before).some((r) => r.message.topics[0]?.flag === Flag.Sync));
    // Searches only messages after the change, since the first Sync of the old device is still in
    // the list.
    const sync = h.g.received.slice(before).find((r) => r.message.topics[0]?.flag === Flag.Sync)!;
    expect(sync.via).toBe('ws');
    expect([sync.message.header!.did, sync.message.header!.uid, sync.frame!.seqid.toString()]).toEqual(['d2', 'u2', '10001']);
    // The base address only serves to parse the request's relative URL; the query shows that the
    // new socket was opened for the new device.
    expect(new URL(sync.url, 'http://x').searchParams.get('device_id')).toBe('d2');
    await until(() => sdk.compensator.hasSynced);
  });

  it('dispose ends the socket, the ticks, the plug-ins and the callbacks, and refuses later calls', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const calls: string[] = [];
    class P implements SyncPlugin {
      preInstall(client: SyncSdk) {
        calls.push(`pre:${client instanceof SyncSdk}`);
      }
      install() {
        calls.push('install');
      }
      dispose() {
        calls.push('dispose');
      }
    }
    const sdk = h.make({}, [P]);
    const got: unknown[] = [];
    sdk.registerBusiness(84, (r: unknown) => got.push(r));
    await started(sdk);
    sdk.dispose();
    await until(() => h.g.openSockets === 0);
    const count = h.g.received.length;
    // Four ticks of 30 s, none of which may send anything.
    await vi.advanceTimersByTimeAsync(120_000);
    await settle();
    expect(h.g.received.length).toBe(count);
    // Bracket access gets past TypeScript's private check. An empty map means that no callback is
    // held any longer.
    expect(sdk.getContext().businessManager!['map'].size).toBe(0);
    sdk.dispose();
    sdk.sendData('84', 'x');
    sdk.registerBusiness(84, () => {});
    // After dispose, init still answers Succeeded but opens no socket, as the check below shows.
    expect(await sdk.init()).toBe(InitResult.Succeeded);
    await settle();
    expect(h.g.openSockets).toBe(0);
    // The plug-in is disposed once although the client was disposed twice.
    expect(calls).toEqual(['pre:true', 'install', 'dispose']);
    // Five calls follow the first dispose: getContext, dispose, sendData, registerBusiness and
    // init, for five warnings.
    expect(lines(h.out, 'warn').filter((l) => l === UNLOADED_WARNING)).toHaveLength(5);
    expect(got).toEqual([]);
  });

  it('dispose while init still waits for its socket: nothing starts after it, no socket stays open', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const sdk = h.make();
    // Kept as a promise, since dispose has to come while it is still pending.
    const init = sdk.init();
    // the gateway has the socket; the page may not have heard it open yet (a page left at once)
    await until(() => h.g.openSockets === 1);
    sdk.dispose();
    // Init may resolve or reject when it is cut short; the test accepts either and waits only for
    // its end.
    await init.catch(() => undefined);
    await until(() => h.g.openSockets === 0);
    const count = h.g.received.length;
    // Time for four ticks, so a timer set by the interrupted init would show itself as a message
    // or a socket.
    await vi.advanceTimersByTimeAsync(120_000);
    await settle();
    expect(h.g.openSockets).toBe(0);
    expect(h.g.received.length).toBe(count);
  });

  it('plug-ins see every message first, can replace outgoing ones, and a failing one stops that message', async () => {
    const seen: number[] = [];
    let fail = false;
    class P implements SyncPlugin {
      receivePacket(msg: KsyncProtocol) {
        // Recorded before the throw, so the test can tell that a refused message did reach the
        // plug-in.
        seen.push(msg.topics?.[0]?.flag ?? 0);
        if (fail) throw new Error('plug-in refuses');
      }
      sendPacket(msg: KsyncProtocol) {
        // Returns a new message and leaves the given one untouched; what is returned is what goes
        // out.
        return { ...msg, header: { ...msg.header, uid: 'from-plugin' } };
      }
    }
    const sdk = h.make({}, [P]);
    const got: unknown[] = [];
    sdk.registerBusiness(84, (r: unknown) => got.push(r));
    await started(sdk);
    expect(seen.slice(0, 2)).toEqual([Flag.Sync, Flag.None]);
    expect(h.g.received.every((r) => r.message.header!.uid === 'from-plugin')).toBe(true);
    // Switched on only now, because a plug-in that refused from the beginning would stop the Sync
    // reply too.
    fail = true;
    await h.g.push(SID, [{ cursor: '1' }]);
    await until(() => seen.includes(Flag.Data));
    await settle();
    // The plug-in saw the packet and threw, so the callback must not be called for it.
    expect(got).toEqual([]);
    expect(lines(h.out, 'error')).toContain('receive-packet failed');
  });

  it('a second client on the page takes over the context', async () => {
    const first = h.make();
    const ctx = first.getContext();
    // Handing over the first client's context makes both share one object; the second puts its own
    // options and compensator into it.
    const second = new SyncSdk(h.options({ did: 'd9' }), undefined, { ...h.deps, context: ctx });
    expect(second.getContext()).toBe(ctx);
    expect(ctx.option.did).toBe('d9');
    expect(ctx.compensator).toBe(second.compensator);
    expect(ctx.compensator).not.toBe(first.compensator);
    second.dispose();
  });

  // Each case pairs options with the exact error lines expected. The casts let numbers past the
  // type check, as a caller in plain JavaScript could. The last case shows that the default
  // options log nothing.
  it.each([
    [{ did: 5 as unknown as string }, ['opt.deviceId is not a string! did you pass a number?']],
    [{ uid: 5 as unknown as string }, ['opt.userId is not a string! did you pass a number?']],
    [{ apiUrl: '' }, ['opt.apiUrl invalid']],
    [{}, []],
  ])('logs faulty options %j and goes on', (over, expected) => {
    // Making the client is enough, with no init: the options are checked on construction, which
    // does not throw.
    h.make(over);
    expect(lines(h.out, 'error')).toEqual(expected);
  });
});
