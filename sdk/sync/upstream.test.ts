/*
 * Runs the request builders and the upload queue against a real store on an in-memory IndexedDB,
 * with only the network faked. Data given to `sendBizData` is stored, bound to report cursors of a
 * stream and sent, and the fake network records each request body for the assertions. Nothing
 * acknowledges an upload here, so a sent row stays in the store and goes out again with the next
 * pass unless a test deletes it. The console and the monitor ports are recorders as well, which
 * lets the tests check log lines and event reports.
 */
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import Long from 'long';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { lines, newConsole, type Out } from '../../testkit/sync/sync-harness';
import { createSyncContext, type SyncContext } from './context';
import type { ConsoleLike } from './logger';
import { recordingMonitorPorts } from './monitor';
import type { NetworkManager } from './network/manager';
import { applyDefault } from './options';
import { Bucket, ConsumeType, Flag, TopicType, Version } from './protocol/enums';
import type { KsyncProtocol } from './protocol/types';
import { Database } from './store/database';
import { dataMd5, getPollMsg, getSyncMsg, sendBizData, sendWithSyncId } from './upstream';

/**
 * Both ids are odd and above 2^53 (9007199254740992), so a JavaScript number cannot hold them. A
 * conversion on the way through the store or a request would show as a changed string.
 */
const S = Long.fromString('9007199254740993');
const U = Long.fromString('9007199254740995');

let ctx: SyncContext;
let out: Out;
let sent: { body: KsyncProtocol; forceHttps?: boolean }[];
let ports: ReturnType<typeof recordingMonitorPorts>;

// Each test gets its own context and its own `IDBFactory`, so no rows, cursors or message ids
// carry over.
beforeEach(async () => {
  out = newConsole();
  ports = recordingMonitorPorts();
  ctx = createSyncContext({ console: out as unknown as ConsoleLike, monitorPorts: ports, option: applyDefault({ aid: 7, did: 'd1', uid: 'u1', debug: true, commonParams: { Params: 'p' } }) });
  ctx.monitor.init();
  ctx.db = new Database({ monitor: () => ctx.monitor, dexie: { indexedDB: new IDBFactory(), IDBKeyRange } });
  sent = [];
  // Records the request and answers `useWs` as the opposite of `forceHttps`. A call without
  // options therefore counts as sent over the socket.
  ctx.network = { send: vi.fn(async (req: { body: KsyncProtocol }, o: { forceHttps?: boolean } = {}) => (sent.push({ body: req.body, forceHttps: o.forceHttps }), { useWs: !o.forceHttps })) } as unknown as NetworkManager;
  // 84 and 85 can be uploaded, one per bucket; 86 is `Increment`, the type that uploads refuse.
  await ctx.db.insertBusiness([
    { id: 84, bucket: Bucket.Device, consume_type: ConsumeType.OneByOne },
    { id: 85, bucket: Bucket.User, consume_type: ConsumeType.OneByOne },
    { id: 86, bucket: Bucket.Device, consume_type: ConsumeType.Increment },
  ]);
});

/**
 * Device streams are stored under uid "0", user streams under the signed-in "u1".
 */
const specRow = (sync_id: Long, bucket: Bucket, extra = {}) => ({ sync_id, did: 'd1', uid: bucket === Bucket.Device ? '0' : 'u1', bucket, topic_type: TopicType.SpecTopic, ...extra });
const bytes = (n: number) => new Uint8Array(n).fill(1);
/**
 * One list of packet cursors per request, so the outer length also shows how many requests went
 * out.
 */
const cursorsSent = () => sent.map((s) => s.body.topics![0].packets!.map((p) => String(p.cursor!.cursor)));

describe('requests', () => {
  it('Sync asks for the three topic types with an empty infos map even when commonParams is set', () => {
    const m = getSyncMsg(ctx);
    expect(m.header).toMatchObject({ version: Version.V2, did: 'd1', uid: 'u1', infos: {} });
    expect(m.topics).toEqual([TopicType.SpecTopic, TopicType.GlobalTopic, TopicType.CustomTopic].map((topic_type) => ({ flag: Flag.Sync, topic_type })));
  });

  it('Poll carries commonParams and one topic per row of the device and user, from its receive cursor', async () => {
    expect((await getPollMsg(ctx)).topics).toEqual([]);
    await ctx.db!.insertSyncCursor([
      specRow(S, Bucket.Device, { recv_cursor: Long.fromNumber(5) }),
      specRow(U, Bucket.User),
      { ...specRow(Long.fromNumber(7), Bucket.User), uid: 'other' },
    ]);
    // The row of uid "other" must be missing. A row without a receive cursor yields no
    // `ref_cursor` at all rather than a zero.
    const m = await getPollMsg(ctx);
    expect(m.header!.infos).toEqual({ Params: 'p' });
    expect(m.topics!.map((t) => [String(t.sync_id), t.bucket, t.ref_cursor === undefined ? 'absent' : String(t.ref_cursor)])).toEqual([
      [S.toString(), Bucket.Device, '5'],
      [U.toString(), Bucket.User, 'absent'],
    ]);
  });
});

describe('sendWithSyncId batches', () => {
  // Row i has id and cursor i + 1 but message id i, so a mix-up of the two would show.
  const rows = (sizes: number[]) => sizes.map((n, i) => ({ id: i + 1, business: Long.fromNumber(84), cursor: Long.fromNumber(i + 1), data: bytes(n), msg_id: i, consume_type: ConsumeType.OneByOne }));

  // The limit is 6144 bytes, inclusive. 3000 + 3000 = 6000 fits and 200 more makes 6200, so row 3
  // waits; with 144 the sum is exactly 6144. The oversized first row is not counted against those
  // after it: 100 + 6000 = 6100 fits, another 100 does not.
  it.each([
    ['3000, 3000 and 200 bytes: the third waits', [3000, 3000, 200], ['1', '2'], undefined, ['the data is too large to report, report log id:3']],
    ['exactly 6144 bytes in one batch', [3000, 3000, 144], ['1', '2', '3'], undefined, []],
    ['a first row of 7000 bytes takes the following rows up to 6144 bytes, over the pipeline', [7000, 100, 6000, 100], ['1', '2', '3'], true, ['the data is too large to report, report log id:4']],
    ['a row without data counts 0 bytes', [0, 6144], ['1', '2'], undefined, []],
  ])('%s', async (_n, sizes, cursors, forceHttps, errors) => {
    await sendWithSyncId(ctx, S, rows(sizes));
    expect(cursorsSent()).toEqual([cursors]);
    // The sender passes a real boolean, so the undefined entries of the table stand for false.
    expect(sent[0].forceHttps).toBe(forceHttps ?? false);
    expect(lines(out, 'error')).toEqual(errors);
  });

  it('builds the Data request with one build time and the rows\' message ids, and reports each packet', async () => {
    // With the clock fixed, the packet time and `msg_req_id` can be compared exactly; both come
    // from the one `Date.now()` read per request.
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    await sendWithSyncId(ctx, S, rows([1, 2]));
    const topic = sent[0].body.topics![0];
    expect(sent[0].body.header!.infos).toEqual({ Params: 'p' });
    expect([topic.flag, topic.topic_type, String(topic.sync_id)]).toEqual([Flag.Data, TopicType.SpecTopic, S.toString()]);
    expect(topic.packets!.map((p) => [String(p.ts), p.extra, p.payload!.business])).toEqual([
      ['1700000000000', { msg_id: '0', msg_req_id: '1700000000000', hit_sampling: '1' }, 84],
      ['1700000000000', { msg_id: '1', msg_req_id: '1700000000000', hit_sampling: '1' }, 84],
    ]);
    const reports = ports.calls.filter((c) => c.method === 'event').map((c) => c.args);
    // `channel` is "0" because the fake network answered `useWs: true`. `params_for_special` is
    // not set by `eventReport`; it is added on the way through the monitor.
    expect(reports[0]).toEqual(['sync_sdk_event_report', { msg_id: '0', msg_req_id: '1700000000000', business_id: 84, app_id: 7, device_platform: 'web', sync_id: S.toNumber(), cursor: 1, channel: '0', send_timestamp: 1_700_000_000_000, topic: '', topic_type: TopicType.SpecTopic, consumer_type: ConsumeType.OneByOne, params_for_special: 'kernsync_sdk' }]);
    vi.restoreAllMocks();
  });
});

describe('sendBizData and the upload pass', () => {
  it('queues rows with md5 and rising message ids within one millisecond, binds them and sends per bucket', async () => {
    await ctx.db!.insertSyncCursor([specRow(S, Bucket.Device), specRow(U, Bucket.User, { report_cursor: Long.fromNumber(40) })]);
    // The clock stands still, so the second message id must come from the last id plus one instead
    // of the time.
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    await sendBizData(ctx, Long.fromNumber(84), new Uint8Array([1, 2]));
    await sendBizData(ctx, Long.fromNumber(85), new Uint8Array([3]));
    vi.restoreAllMocks();
    // Two device requests are expected: the second pass serves both buckets and sends the stored
    // device row again with its old cursor 1.
    const device = sent.filter((s) => String(s.body.topics![0].sync_id) === S.toString());
    const user = sent.filter((s) => String(s.body.topics![0].sync_id) === U.toString());
    // the device row without a report cursor starts at 1; the user row continues after 40
    expect(device.map((s) => s.body.topics![0].packets!.map((p) => String(p.cursor!.cursor)))).toEqual([['1'], ['1']]);
    expect(user.map((s) => s.body.topics![0].packets!.map((p) => String(p.cursor!.cursor)))).toEqual([['41']]);
    const ids = sent.flatMap((s) => s.body.topics![0].packets!.map((p) => Number(p.extra!.msg_id)));
    expect(ids[0]).toBe(1_700_000_000_000);
    // Three packets but two ids, since the repeated device row keeps the message id it was queued
    // with.
    expect(new Set(ids).size).toBe(2);
    expect(Math.max(...ids)).toBe(1_700_000_000_001);
    const stored = await ctx.db!.queryDistributeMsgs(S, 10);
    expect(stored.map((r) => [r.md5, r.did, r.uid, r.bucket, String(r.cursor)])).toEqual([[dataMd5(new Uint8Array([1, 2])), 'd1', 'u1', Bucket.Device, '1']]);
    // the md5 of the text form "1,2"
    expect(dataMd5(new Uint8Array([1, 2]))).toBe('05cf281c050be3da4eecf3bc6e8aac1b');
  });

  it('report cursors rise across passes and a genMsgId answer is the message id', async () => {
    ctx.option.genMsgId = () => 'gen';
    await ctx.db!.insertSyncCursor(specRow(S, Bucket.Device));
    await sendBizData(ctx, Long.fromNumber(84), bytes(1));
    // With the first row gone, the next cursor is still 2: counting continues from the stream's
    // stored `report_cursor`, not from the rows that are left.
    await ctx.db!.deleteUploadData(S, 1);
    await sendBizData(ctx, Long.fromNumber(84), bytes(1));
    expect(cursorsSent()).toEqual([['1'], ['2']]);
    expect(sent[1].body.topics![0].packets![0].extra!.msg_id).toBe('gen');
  });

  it('concurrent passes never give two rows the same cursor', async () => {
    await ctx.db!.insertSyncCursor(specRow(S, Bucket.Device));
    // All four calls are made before the queued microtask runs, so they join one pass, which binds
    // them to cursors 1 to 4.
    await Promise.all([1, 2, 3, 4].map((n) => sendBizData(ctx, Long.fromNumber(84), bytes(n))));
    const bound = await ctx.db!.queryDistributeMsgs(S, 10);
    expect(bound.map((r) => String(r.cursor)).sort()).toEqual(['1', '2', '3', '4']);
    // The stream row must keep the last cursor given out, as the next pass counts on from it.
    expect(String((await ctx.db!.getSyncCursor(S) as { report_cursor: Long }).report_cursor)).toBe('4');
  });

  // Both refusals happen before anything is stored, so no pass runs, and the promise still
  // resolves.
  it.each([
    ['an Increment business is refused with a warning', 86, ['Increment does not support report']],
    ['an unknown business is dropped without a message', 99, []],
  ])('%s', async (_n, business, warnings) => {
    await ctx.db!.insertSyncCursor(specRow(S, Bucket.Device));
    await sendBizData(ctx, Long.fromNumber(business), bytes(1));
    expect(lines(out, 'warn')).toEqual(warnings);
    expect(sent).toEqual([]);
    expect(await ctx.db!.queryUploadMsgByDeviceInfo(Bucket.Device, { did: 'd1' })).toEqual([]);
  });

  it('without a SpecTopic row for the bucket the rows wait unbound', async () => {
    // The bucket has a stream, but only a `SpecTopic` row can carry uploads, so the pass finds
    // nothing to bind to.
    await ctx.db!.insertSyncCursor({ ...specRow(S, Bucket.Device), topic_type: TopicType.GlobalTopic });
    await sendBizData(ctx, Long.fromNumber(84), bytes(1));
    expect(sent).toEqual([]);
    expect(await ctx.db!.queryUploadMsgByDeviceInfo(Bucket.Device, { did: 'd1' })).toHaveLength(1);
  });

  it('a failing send fails the pass and leaves the rows for the next one', async () => {
    await ctx.db!.insertSyncCursor(specRow(S, Bucket.Device));
    // Only the first send fails, and it is not recorded in `sent`; later calls reach the fake
    // again.
    (ctx.network!.send as ReturnType<typeof vi.fn>).mockRejectedValueOnce(new Error('offline'));
    await expect(sendBizData(ctx, Long.fromNumber(84), bytes(1))).rejects.toThrow('offline');
    // Without data the call only asks for a pass. The row was bound before the failed send, so it
    // goes out with cursor 1 and takes no new one.
    await sendBizData(ctx);
    expect(cursorsSent()).toEqual([['1']]);
  });
});
