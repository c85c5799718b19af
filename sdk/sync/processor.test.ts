/*
 * Runs the ProtocolProcessor on a real Database over an in-memory IndexedDB, with a network stub
 * that records requests instead of sending them. A test usually stores cursor rows, feeds in a
 * message that has been encoded and decoded once, and waits for the follow-up work to settle. It
 * then compares the delivered records, the requests sent, the stored rows and the log. Setup
 * rebuilds this shared state before each test, with the store and managers placed on the context
 * before the processor is created.
 */
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import Long from 'long';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { lines, newConsole, settle, type Out } from '../../testkit/sync/sync-harness';
import { BusinessManager } from './business';
import { Compensator } from './compensator';
import { createSyncContext, type SyncContext } from './context';
import type { ConsoleLike } from './logger';
import { recordingMonitorPorts } from './monitor';
import type { NetworkManager } from './network/manager';
import { applyDefault } from './options';
import { ProtocolProcessor } from './processor';
import { Bucket, ConsumeType, Ctrl, Flag, TopicStatus, TopicType } from './protocol/enums';
import { syncTypes } from './protocol/schema';
import type { DecodedProtocol, KsyncPacket, KsyncProtocol, KsyncTopic } from './protocol/types';
import { Database } from './store/database';
import type { SyncCursor, SyncLog } from './store/rows';

/**
 * Both ids lie above 2^53, where a JavaScript number can no longer hold odd integers, so a sync id
 * that passes through a number would come out as a different one.
 */
const S = '9007199254740993';
const U = '9007199254740995';
const L = (v: string | number) => Long.fromValue(v);

let ctx: SyncContext;
let out: Out;
let ports: ReturnType<typeof recordingMonitorPorts>;
let sent: { body: KsyncProtocol; forceHttps?: boolean }[];
let p: ProtocolProcessor;
let got: SyncLog[];
/**
 * Kept outside the Database, so a test can open a second Database on the same stored data.
 */
let idb: IDBFactory;

/** The message as the network manager hands it on: encoded and decoded again. */
function wire(msg: KsyncProtocol): DecodedProtocol {
  const t = syncTypes().KsyncProtocol;
  return t.decode(t.encode(t.fromObject(msg as Record<string, unknown>)).finish()) as unknown as DecodedProtocol;
}

const header = (over = {}) => ({ did: 'd1', uid: 'u1', ...over });
/**
 * Values follow from the cursor, so a delivered record shows where it came from: cursor 9 has the
 * data byte 9 and the msg_id "m9".
 */
const packet = (cursor: number | string, over: Partial<KsyncPacket> = {}): KsyncPacket => ({ cursor: { cursor: L(cursor) }, payload: { business: 84, data: new Uint8Array([Number(cursor) % 256]), md5: 'm' }, ts: L(1000), extra: { msg_id: `m${cursor}` }, ...over });
/**
 * new_cursor is the last cursor listed, not the highest, and equals the reference cursor for an
 * empty list. For example [10, 9, 8, 7] gives 7.
 */
const data = (syncId: string, ref: number, cursors: (number | string)[], over: Partial<KsyncTopic> = {}): KsyncTopic => ({ flag: Flag.Data, topic_type: TopicType.SpecTopic, bucket: Bucket.Device, sync_id: L(syncId), ref_cursor: L(ref), new_cursor: L(cursors.length ? cursors[cursors.length - 1] : ref), req_id: 'a:b:topic1', packets: cursors.map((c) => packet(c)), ...over });
/**
 * Defaults to a Device row, which is stored under uid "0" and not under the user's id.
 */
const row = (syncId: string, over: Partial<SyncCursor> = {}): SyncCursor => ({ sync_id: L(syncId), did: 'd1', uid: '0', bucket: Bucket.Device, topic_type: TopicType.SpecTopic, ...over });
/**
 * A request without topics counts as a Poll too, because that is what goes out when no cursor rows
 * are stored.
 */
const polls = () => sent.filter((s) => s.body.topics?.[0]?.flag === Flag.Poll || !s.body.topics?.length);

/**
 * process can resolve before follow-up work such as a Poll has ended, so the helper also waits for
 * things to settle.
 */
async function handle(msg: KsyncProtocol, fromSocket?: boolean): Promise<void> {
  await p.process(wire(msg), fromSocket);
  await settle();
}

async function storedRow(syncId: string): Promise<SyncCursor | null> {
  return (await ctx.db!.getSyncCursor(syncId)) as SyncCursor | null;
}

beforeEach(() => {
  out = newConsole();
  ports = recordingMonitorPorts();
  ctx = createSyncContext({ console: out as unknown as ConsoleLike, monitorPorts: ports, option: applyDefault({ aid: 7, did: 'd1', uid: 'u1', debug: true }) });
  ctx.monitor.init();
  // A new factory gives each test an empty database.
  idb = new IDBFactory();
  ctx.db = new Database({ monitor: () => ctx.monitor, dexie: { indexedDB: idb, IDBKeyRange } });
  ctx.businessManager = new BusinessManager();
  ctx.compensator = new Compensator(ctx);
  sent = [];
  // The arrow function records the request and then returns the result of a pipeline send, by way
  // of the comma expression.
  ctx.network = { send: vi.fn(async (req: { body: KsyncProtocol }, o: { forceHttps?: boolean } = {}) => (sent.push({ body: req.body, forceHttps: o.forceHttps }), { useWs: false })) } as unknown as NetworkManager;
  p = new ProtocolProcessor(ctx);
  got = [];
  // The callback reads the variable got at each call, so a test may assign a new array and go on
  // collecting.
  ctx.businessManager.registerBusiness(84, (r: SyncLog) => got.push(r));
});

describe('dispatch', () => {
  function spies() {
    // Replaces the handlers' work by an empty promise, so these tests see just how topics are
    // split up and passed on.
    return p.flagHandlers.map((h) => vi.spyOn(h, 'handle').mockResolvedValue(undefined));
  }
  // One inner list for each call of the handler, holding the flags of the topics it was given.
  const flagsOf = (spy: ReturnType<typeof spies>[number]) => spy.mock.calls.map((c) => c[0].topics.map((t) => t.flag));
  const t = (flag: number): KsyncTopic => ({ flag: flag as Flag, sync_id: L(S) });

  // The three expected lists belong to the Sync, Data and ACK handlers in that order. Neighbouring
  // topics with the same flag share one call; in Data, Sync, Data the Sync topic separates the two
  // Data topics, so that handler runs twice.
  it.each([
    ['Sync, Sync, Data, ACK: three runs', [Flag.Sync, Flag.Sync, Flag.Data, Flag.ACK], [[[Flag.Sync, Flag.Sync]], [[Flag.Data]], [[Flag.ACK]]]],
    ['Data, Sync, Data: the Data handler twice', [Flag.Data, Flag.Sync, Flag.Data], [[[Flag.Sync]], [[Flag.Data], [Flag.Data]], []]],
    ['Poll, FIN and None go nowhere', [Flag.Poll, Flag.FIN, Flag.None], [[], [], []]],
  ])('%s', async (_n, topicFlags, expected) => {
    const [sync, dataH, ack] = spies();
    await p.process(wire({ header: header(), topics: topicFlags.map(t) }), true);
    expect([flagsOf(sync), flagsOf(dataH), flagsOf(ack)]).toEqual(expected);
    // The information that the message came over the socket must reach the handlers unchanged.
    expect(sync.mock.calls.concat(dataH.mock.calls).every((c) => c[1] === true)).toBe(true);
  });

  it('a message without topics logs "topic is empty" and with HttpPoll still polls over the pipeline', async () => {
    await handle({ header: header({ ctrl: Ctrl.HttpPoll }) });
    expect(lines(out, 'info')).toContain('topic is empty');
    // No rows are stored here, so the Poll has no topics, and HttpPoll forces it onto the
    // pipeline.
    expect(polls().map((s) => s.forceHttps)).toEqual([true]);
  });

  it('an empty payload is a message without control and topics', async () => {
    await p.process(syncTypes().KsyncProtocol.decode(new Uint8Array()) as unknown as DecodedProtocol);
    expect(lines(out, 'info')).toEqual(['topic is empty']);
    expect(sent).toEqual([]);
  });
});

describe('Sync handler', () => {
  // Describes an active Device topic; its packet carries no data and just tells the consume type
  // of business 84.
  const sync = (syncId: string, over: Partial<KsyncTopic> = {}): KsyncTopic => ({ flag: Flag.Sync, topic_type: TopicType.SpecTopic, bucket: Bucket.Device, sync_id: L(syncId), ref_cursor: L(0), topic_status: TopicStatus.Active, packets: [{ payload: { business: 84, consume_type: ConsumeType.OneByOne } }], ...over });

  it('rewrites the rows it lists, deletes unlisted rows of its topic types only, stores businesses, then polls', async () => {
    // Row 1 is the one to be deleted: it is a SpecTopic that the message does not list. Rows 2 and
    // 3 have topic types that the message does not mention, so they must stay.
    await ctx.db!.insertSyncCursor([row('1'), row('2', { topic_type: TopicType.GlobalTopic }), row('3', { topic_type: TopicType.CustomTopic }), row(S, { recv_cursor: L(5), report_cursor: L(3) })]);
    await handle({ header: header(), topics: [sync(S, { ref_cursor: L(9) }), sync(U, { bucket: Bucket.User, packets: [{ payload: { business: 85, consume_type: ConsumeType.Increment } }] })] });
    const rows = await ctx.db!.getSyncCursorsByDeviceInfo('d1', 'u1');
    // The row of S keeps its receive cursor 5, while its report cursor rises from 3 to the
    // reference 9. U is new: as a User topic it is stored under "u1", with report cursor 0 and no
    // receive cursor yet.
    expect(rows.map((r) => [r.sync_id.toString(), r.uid, r.topic_type, r.recv_cursor?.toString(), r.report_cursor?.toString()])).toEqual([
      ['2', '0', TopicType.GlobalTopic, undefined, undefined],
      ['3', '0', TopicType.CustomTopic, undefined, undefined],
      [S, '0', TopicType.SpecTopic, '5', '9'],
      [U, 'u1', TopicType.SpecTopic, undefined, '0'],
    ]);
    expect(await ctx.db!.getBusiness(85)).toEqual({ id: 85, bucket: Bucket.User, consume_type: ConsumeType.Increment });
    // A handled Sync marks the compensator as synced, and exactly one Poll follows.
    expect(ctx.compensator!.hasSynced).toBe(true);
    expect(polls()).toHaveLength(1);
  });

  // Being listed is not enough to be kept: the status Closed or NotExist removes the row, Active
  // leaves it.
  it.each([
    ['Closed', TopicStatus.Closed, false],
    ['NotExist', TopicStatus.NotExist, false],
    ['Active', TopicStatus.Active, true],
  ])('a CustomTopic that is %s', async (_n, topic_status, kept) => {
    await ctx.db!.insertSyncCursor(row('3', { topic_type: TopicType.CustomTopic }));
    await handle({ header: header(), topics: [sync('3', { topic_type: TopicType.CustomTopic, topic_status })] });
    expect((await storedRow('3')) !== null).toBe(kept);
  });

  it('keeps a report cursor above the reference cursor', async () => {
    await ctx.db!.insertSyncCursor(row(S, { report_cursor: L(12) }));
    await handle({ header: header(), topics: [sync(S, { ref_cursor: L(9) })] });
    // The higher of the two values wins, here 12 over 9, so a Sync does not move the report cursor
    // back.
    expect((await storedRow(S))!.report_cursor!.toString()).toBe('12');
  });
});

describe('Data handler', () => {
  it('delivers the new packets in numeric cursor order, saves their cursor row, keeps no record and polls again', async () => {
    await ctx.db!.insertSyncCursor(row(S, { recv_cursor: L(8), report_cursor: L(2) }));
    // With the receive cursor at 8, packets 7 and 8 are old and 9 and 10 are new. Sorting the
    // cursors as text would put "10" before "9", which the expected order rules out.
    await handle({ header: header(), topics: [data(S, 8, [10, 9, 8, 7])] }, true);
    expect(got.map((r) => r.sync_cursor.toString())).toEqual(['9', '10']);
    expect(got[0]).toMatchObject({ did: 'd1', uid: 'u1', bucket: Bucket.Device, req_id: 'a:b:topic1', data_type: 0, md5: 'm', extra: { msg_id: 'm9', channel: '0' } });
    // Once the callbacks have returned, the stored records are gone and just the cursor row
    // remains.
    expect(await ctx.db!.getSyncLogBySyncIds([S])).toEqual([]);
    const r = (await storedRow(S))!;
    // The receive cursor becomes 10, the highest packet, although new_cursor was 7. The report
    // cursor belongs to uploads and stays at 2.
    expect([r.recv_cursor!.toString(), r.report_cursor!.toString()]).toEqual(['10', '2']);
    expect(polls()).toHaveLength(1);
    expect(lines(out, 'info')).toContain('handle data finished. continue poll again...');
    const submits = ports.calls.filter((c) => c.method === 'event' && c.args[0] === 'sync_sdk_event_submit').map((c) => c.args[1] as Record<string, unknown>);
    // The topic name is the last part of the req_id "a:b:topic1", channel "0" stands for a message
    // from the socket, and the timestamp is the packet's ts.
    expect(submits.map((e) => [e.cursor, e.topic, e.channel, e.business_id, e.send_timestamp])).toEqual([
      [9, 'topic1', '0', 84, 1000],
      [10, 'topic1', '0', 84, 1000],
    ]);
  });

  it('stores nothing for packets at or below the receive cursor and does not poll again', async () => {
    await ctx.db!.insertSyncCursor(row(S, { recv_cursor: L(10) }));
    // The reference 8 lies below the stored 10, which is an overlap and not a gap, so the packets
    // are dropped without an error.
    await handle({ header: header(), topics: [data(S, 8, [9, 10])] });
    expect(got).toEqual([]);
    expect((await storedRow(S))!.recv_cursor!.toString()).toBe('10');
    expect(lines(out, 'debug')).toContain(`sync logs is empty,throw it ,syncId = ${S}`);
    expect(polls()).toEqual([]);
  });

  it('never moves the receive cursor below a stored packet', async () => {
    await ctx.db!.insertSyncCursor(row(S, { recv_cursor: L(0) }));
    // new_cursor says 2 while packet 3 is delivered. Storing 2 would make the next Poll bring
    // packet 3 a second time.
    await handle({ header: header(), topics: [data(S, 0, [1, 2, 3], { new_cursor: L(2) })] });
    expect((await storedRow(S))!.recv_cursor!.toString()).toBe('3');
  });

  // Columns are the local row, the message header, the reference cursor and the expected errors.
  // The value 1 also marks the one case that is accepted: a Device row does not depend on the
  // user, so a different uid does no harm.
  it.each([
    ['no cursor row', null, header(), 0, [`${S} can't be found in local db`]],
    ['another device', row(S), header({ did: 'd2' }), 0, ['did not match. server.did = d2, local.did = d1']],
    ['another user on a User row', row(S, { bucket: Bucket.User, uid: 'u1' }), header({ uid: 'u2' }), 0, ['uid not match. server.uid = u2, local.uid = u1']],
    ['another user on a Device row', row(S), header({ uid: 'u2' }), 1, []],
    ['a gap on a new row', row(S), header(), 4, ['4 > 0, server cursor > db cursor when patch syncId = ' + S]],
  ])('%s', async (_n, local, h, ref, errors) => {
    if (local) await ctx.db!.insertSyncCursor(local);
    // The second row takes its device id from the message header, so its packet is accepted even
    // in the case where the first row belongs to another device.
    await ctx.db!.insertSyncCursor(row(U, { did: h.did, recv_cursor: L(1) }));
    // The accepted case sends packet 2 with reference 0. The gap case sends reference 4 to a row
    // without a receive cursor, which counts as 0, hence "4 > 0".
    await handle({ header: h, topics: [data(S, ref === 1 ? 0 : ref, [ref + 1]), data(U, 1, [2], { bucket: Bucket.Device })] });
    expect(lines(out, 'error')).toEqual(errors);
    // the other sync id of the message is handled all the same
    expect(got.map((r) => `${r.sync_id}:${r.sync_cursor}`)).toEqual([...(ref === 1 ? [`${S}:2`] : []), `${U}:2`]);
  });

  it('a pushed gap asks for the missing packets at once; a gap in a Poll reply waits for the next tick', async () => {
    // Stored is 2 and the topic starts after 5, so packets 3 to 5 have not arrived. Packet 6 must
    // wait, or the cursor would pass over them.
    await ctx.db!.insertSyncCursor(row(S, { recv_cursor: L(2) }));
    await handle({ header: header(), topics: [data(S, 5, [6])] });
    // Nothing is sent after a Poll reply with a gap; polling again at once could repeat the same
    // reply in a loop.
    expect(polls()).toEqual([]);
    await handle({ header: header(), topics: [data(S, 5, [6])] }, true);
    expect(polls()).toHaveLength(1);
    expect(got).toEqual([]);
  });

  it('stores a packet without data as empty bytes and without extra as no extra; samples only hit_sampling "1"', async () => {
    await ctx.db!.insertSyncCursor(row(S));
    const topic = data(S, 0, [1, 2, 3]);
    topic.packets = [packet(1, { payload: { business: 84 }, extra: undefined }), packet(2, { extra: { hit_sampling: '0' } }), packet(3, { extra: { hit_sampling: '1', msg_id: 'x' } })];
    await handle({ header: header(), topics: [topic] });
    // The fallback 9 makes absent data visible, since it would otherwise look like empty bytes.
    // Channel "1" marks the pipeline and is added just where the packet had an extra record.
    expect(got.map((r) => [Array.from(r.data ?? [9]), r.extra])).toEqual([
      [[], undefined],
      [[2], { hit_sampling: '0', channel: '1' }],
      [[3], { hit_sampling: '1', msg_id: 'x', channel: '1' }],
    ]);
    const collected = ports.calls.filter((c) => c.method === 'event').map((c) => c.args[0]);
    // Packet 3 alone has hit_sampling "1", so there is one receive event, while the submit event
    // is reported for all three packets.
    expect(collected.filter((n) => n === 'sync_sdk_event_receive')).toHaveLength(1);
    expect(collected.filter((n) => n === 'sync_sdk_event_submit')).toHaveLength(3);
    expect(ports.calls.filter((c) => c.method === 'sendEvent' && (c.args[0] as { name: string }).name === 'sync_sdk_receive_data')).toHaveLength(3);
  });

  it('deletes a record of a business without callbacks unseen', async () => {
    await ctx.db!.insertSyncCursor(row(S));
    const topic = data(S, 0, [1]);
    // No callback is registered for business 99; its record is removed and does not wait for a
    // later registration.
    topic.packets![0].payload!.business = 99;
    await handle({ header: header(), topics: [topic] });
    expect(got).toEqual([]);
    expect(await ctx.db!.getSyncLogBySyncIds([S])).toEqual([]);
  });

  it('keeps the record of a throwing callback and delivers it again with the next packets of its sync id', async () => {
    await ctx.db!.insertSyncCursor(row(S));
    let fail = true;
    // Removes the collecting callback from the setup; otherwise records would be collected twice.
    ctx.businessManager!.clearAll();
    ctx.businessManager!.registerBusiness(84, (r: SyncLog) => {
      if (fail && r.sync_cursor.toString() === '2') throw new Error('busy');
      got.push(r);
    });
    await handle({ header: header(), topics: [data(S, 0, [1, 2, 3])] });
    // One throwing callback does not hold up the packets behind it: 3 is delivered although 2
    // failed.
    expect(got.map((r) => r.sync_cursor.toString())).toEqual(['1', '3']);
    expect((await ctx.db!.getSyncLogBySyncIds([S])).map((r) => r.sync_cursor.toString())).toEqual(['2']);
    fail = false;
    // The reference is 3, so the cursor has moved past the failed packet, and record 2 can come
    // from the store alone. It is delivered ahead of the new packet 4.
    await handle({ header: header(), topics: [data(S, 3, [4])] });
    expect(got.map((r) => r.sync_cursor.toString())).toEqual(['1', '3', '2', '4']);
    expect(await ctx.db!.getSyncLogBySyncIds([S])).toEqual([]);
  });
});

describe('Data handler across a restart', () => {
  /** The page loads again: a new store handle on the same database and a new processor. */
  function restart(): void {
    // The processor is rebuilt as well, so nothing it held in memory can help; what is delivered
    // next must come from the database.
    ctx.db = new Database({ monitor: () => ctx.monitor, dexie: { indexedDB: idb, IDBKeyRange } });
    p = new ProtocolProcessor(ctx);
  }

  it('delivers the record of a callback that threw before the next packets of its sync id', async () => {
    await ctx.db!.insertSyncCursor(row(S));
    let fail = true;
    ctx.businessManager!.clearAll();
    ctx.businessManager!.registerBusiness(84, (r: SyncLog) => {
      if (fail && r.sync_cursor.toString() === '2') throw new Error('busy');
      got.push(r);
    });
    await handle({ header: header(), topics: [data(S, 0, [1, 2, 3])] });
    expect(got.map((r) => r.sync_cursor.toString())).toEqual(['1', '3']);
    restart();
    fail = false;
    await handle({ header: header(), topics: [data(S, 3, [4])] });
    expect(got.map((r) => r.sync_cursor.toString())).toEqual(['1', '3', '2', '4']);
    // The kept record still has its device id and its extra after the restart, including the
    // channel it first arrived on.
    expect(got[2]).toMatchObject({ did: 'd1', extra: { msg_id: 'm2', channel: '1' } });
    expect(await ctx.db!.getSyncLogBySyncIds([S])).toEqual([]);
    expect((await storedRow(S))!.recv_cursor!.toString()).toBe('4');
  });

  it('when the batch is not saved (the page ended first), the next Poll brings its packets again and nothing is lost', async () => {
    await ctx.db!.insertSyncCursor(row(S, { recv_cursor: L(1) }));
    // Makes the first save of a batch fail. The local name hides the imported settle helper within
    // this test, but handle still calls the imported one.
    const settle = vi.spyOn(ctx.db!.driver, 'settleDelivery').mockRejectedValueOnce(new Error('page gone'));
    await handle({ header: header(), topics: [data(S, 1, [2, 3])] }, true);
    expect(settle).toHaveBeenCalledTimes(1);
    // The callbacks run before the batch is saved, so both packets were delivered although the
    // save failed.
    expect(got.map((r) => r.sync_cursor.toString())).toEqual(['2', '3']);
    // The cursor stays at 1 because it is saved with the batch. Packets 2 and 3 will therefore
    // come again: a callback may see a packet twice, but none is skipped.
    expect((await storedRow(S))!.recv_cursor!.toString()).toBe('1');
    expect(lines(out, 'warn')).toContain('saving the delivered batch failed; the next Poll brings its packets again');
    // the Poll sent after the batch asks from the stored cursor
    expect(polls().at(-1)!.body.topics!.map((t) => String(t.ref_cursor))).toEqual(['1']);
    restart();
    got = [];
    // The reply to a Poll from cursor 1 contains the two packets again along with a new one.
    await handle({ header: header(), topics: [data(S, 1, [2, 3, 4])] });
    expect(got.map((r) => r.sync_cursor.toString())).toEqual(['2', '3', '4']);
    expect((await storedRow(S))!.recv_cursor!.toString()).toBe('4');
    expect(await ctx.db!.getSyncLogBySyncIds([S])).toEqual([]);
  });

  it('a batch after another write to its cursor row starts from the stored row, so that write is kept', async () => {
    await ctx.db!.insertSyncCursor(row(S, { recv_cursor: L(0), report_cursor: L(0) }));
    await handle({ header: header(), topics: [data(S, 0, [1, 2])] }, true);
    // an upload binds its rows meanwhile
    await ctx.db!.updateUploadCursor([], { sync_id: L(S), report_cursor: L(7) });
    await handle({ header: header(), topics: [data(S, 2, [3])] }, true);
    const r = (await storedRow(S))!;
    expect([r.recv_cursor!.toString(), r.report_cursor!.toString()]).toEqual(['3', '7']);
    expect(got.map((x) => x.sync_cursor.toString())).toEqual(['1', '2', '3']);
  });

  it('messages that wait for one batch deliver each packet once, in order, and move the cursor only forward', async () => {
    // The messages are started together without waiting for one another. Handled in turn, they add
    // 1 and 2, then 3, then 4, and the last one adds nothing.
    await ctx.db!.insertSyncCursor(row(S, { recv_cursor: L(0) }));
    // a push and an overlapping Poll reply arrive while the batch before them is still saving
    await Promise.all([
      p.process(wire({ header: header(), topics: [data(S, 0, [1, 2])] }), true),
      p.process(wire({ header: header(), topics: [data(S, 0, [1, 2, 3])] })),
      p.process(wire({ header: header(), topics: [data(S, 3, [4])] }), true),
      p.process(wire({ header: header(), topics: [data(S, 0, [1])] })),
    ]);
    await settle();
    expect(got.map((r) => r.sync_cursor.toString())).toEqual(['1', '2', '3', '4']);
    // The last message has new_cursor 1, which must not pull the stored cursor back from 4.
    expect((await storedRow(S))!.recv_cursor!.toString()).toBe('4');
  });
});

describe('ACK handler', () => {
  it('deletes the acknowledged upload rows and runs the next upload pass', async () => {
    await ctx.db!.insertBusiness({ id: 84, bucket: Bucket.Device, consume_type: ConsumeType.OneByOne });
    await ctx.db!.insertSyncCursor(row(S, { report_cursor: L(3) }));
    // Three upload rows wait with cursors 1 to 3, so an acknowledgement in the middle shows which
    // side of it is deleted.
    for (const c of [1, 2, 3]) await ctx.db!.insertReportSyncLog({ sync_id: L(S), bucket: Bucket.Device, did: 'd1', uid: 'u1', business: L(84), cursor: L(c), data: new Uint8Array([c]), msg_id: c });
    await handle({ header: header(), topics: [{ flag: Flag.ACK, sync_id: L(S), new_cursor: L(2) }] });
    // The acknowledged cursor is included: new_cursor 2 removes rows 1 and 2 and leaves 3.
    expect((await ctx.db!.queryDistributeMsgs(S, 10)).map((r) => r.cursor.toString())).toEqual(['3']);
    // The next upload pass starts without a further trigger and sends the remaining row 3 in a
    // single request.
    expect(sent.map((s) => s.body.topics![0].packets!.map((pk) => String(pk.cursor!.cursor)))).toEqual([['3']]);
  });
});
