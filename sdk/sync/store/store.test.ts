/*
 * Checks the local store at two levels over an in-memory IndexedDB: the Dexie driver directly,
 * where a failed operation rejects, and the Database around it, where most failures turn into a
 * fallback answer and a report to the monitor. Tests write Long values, then read them back
 * through the queries or raw from the tables, which shows the stored decimal text. Several
 * expectations follow from keys being text, so '10' sorts before '9'. The last group runs the
 * converters alone, without a database.
 */
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import Long from 'long';
import { describe, expect, it, vi } from 'vitest';
import { Bucket, ConsumeType, TopicType } from '../protocol/enums';
import { long2string, string2long, syncCursorFromStore, syncCursorToStore, syncLogToStore } from './convert';
import { Database } from './database';
import { SYNC_DB_SCHEMA } from './driver';
import { DataType, type SyncLog } from './rows';

/**
 * 2^53 + 1, the first integer a double cannot hold: a detour through number would turn it into
 * 9007199254740992 and fail the comparisons.
 */
const BIG = '9007199254740993';
const L = (v: string | number) => Long.fromValue(v);

/**
 * A new IDBFactory per call gives each test its own empty database, although the database name is
 * the same. `d` is the driver inside `db`, for tests that need its own answers and rejections
 * rather than the fallbacks.
 */
function open(monitor = { captureException: vi.fn() }) {
  const db = new Database({ monitor: () => monitor, dexie: { indexedDB: new IDBFactory(), IDBKeyRange } });
  return { db, d: db.driver, monitor };
}

/**
 * A complete record of business 84; `extra` is spread last, so its fields replace the defaults.
 */
function log(syncId: string, cursor: string, extra: Partial<SyncLog> = {}): SyncLog {
  return { sync_id: L(syncId), sync_cursor: L(cursor), business: L(84), consume_type: ConsumeType.OneByOne, data: new Uint8Array([1]), data_type: DataType.Origin, did: 'd1', uid: 'u1', bucket: Bucket.Device, topic_type: TopicType.SpecTopic, publish_ts: L(5), receive_ts: L(6), ...extra };
}

describe('local store', () => {
  it('declares version 1 with the five stores, their keys and indexes', async () => {
    const { d } = open();
    await d.open();
    const idb = d.backendDB();
    expect(idb.name).toBe('sync-sdk-db');
    // Dexie multiplies its version by ten for the native database, so the raw number is only
    // bounded from below and `verno` is what must be exactly 1.
    expect(idb.version).toBeGreaterThanOrEqual(1);
    expect(d.verno).toBe(1);
    expect([...idb.objectStoreNames].sort()).toEqual(['business', 'reportSyncLog', 'snapshot', 'syncCursor', 'syncLog']);
    const tx = idb.transaction([...idb.objectStoreNames], 'readonly');
    const keyPath = (s: string) => tx.objectStore(s).keyPath;
    expect([keyPath('business'), keyPath('reportSyncLog'), keyPath('syncCursor'), keyPath('syncLog'), keyPath('snapshot')]).toEqual(['id', 'id', 'sync_id', ['sync_id', 'sync_cursor'], ['sync_id', 'business']]);
    expect(tx.objectStore('reportSyncLog').autoIncrement).toBe(true);
    for (const [store, schema] of Object.entries(SYNC_DB_SCHEMA)) {
      // The first entry of a schema is the primary key, which is not among the index names.
      // Splitting at commas is enough because compound keys join their parts with a plus sign:
      // 'id, consume_type, bucket' leaves consume_type and bucket.
      const expected = schema.split(',').slice(1).map((s) => s.trim());
      expect([...tx.objectStore(store).indexNames].sort()).toEqual(expected.sort());
    }
  });

  it('keeps 64-bit values as exact decimal text', async () => {
    const { d } = open();
    await d.insertSyncLogsAndCursor([log(BIG, BIG, { business: L(BIG), publish_ts: L('1700000000000') })], { sync_id: L(BIG), did: 'd1', uid: '0', bucket: Bucket.Device, recv_cursor: L(BIG).add(1) });
    // Reading the table directly skips the conversion back to Long, so this sees the text as
    // stored.
    const raw = await d.syncLog.toArray();
    expect([raw[0].sync_id, raw[0].sync_cursor, raw[0].business]).toEqual([BIG, BIG, BIG]);
    const [back] = await d.getSyncLogBySyncIds([L(BIG)]);
    // If the value came back as anything but a Long, the left side would be false and the
    // comparison would fail as well.
    expect(Long.isLong(back.sync_cursor) && back.sync_cursor.toString()).toBe(BIG);
    const row = await d.getSyncCursor(BIG);
    expect(row!.recv_cursor!.toString()).toBe('9007199254740994');
    expect((await d.syncCursor.get(BIG))!.recv_cursor).toBe('9007199254740994');
  });

  it('answers cursor queries by device and user', async () => {
    const { d } = open();
    // With no cursor row for the device the answer is the text '0', not undefined.
    expect(await d.getUidByDid('d1')).toBe('0');
    await d.insertSyncCursor([
      { sync_id: L(2), did: 'd1', uid: '0', bucket: Bucket.Device },
      { sync_id: L(3), did: 'd1', uid: 'u1', bucket: Bucket.User },
      { sync_id: L(10), did: 'd1', uid: 'u2', bucket: Bucket.User },
      { sync_id: L(4), did: 'd2', uid: 'u1', bucket: Bucket.User },
    ]);
    // Row 2 has uid '0' but passes because its bucket is Device; row 3 passes by its uid; row 10
    // belongs to u2 and is left out.
    expect((await d.getSyncCursorsByDeviceInfo('d1', 'u1')).map((r) => r.sync_id.toString())).toEqual(['2', '3']);
    // Rows with an equal did come in primary key order, which is text order: '10', '2', '3'. The
    // first is therefore row 10, with uid u2.
    expect(await d.getUidByDid('d1')).toBe('u2');
    expect(await d.getUidByDid('d2')).toBe('u1');
    // The answer follows the order of the keys as text, not the order asked for, so callers must
    // match rows by sync_id and not by position.
    expect((await d.getSyncCursorsBySyncIds([L(3), L(10)])).map((r) => r.sync_id.toString())).toEqual(['10', '3']);
    await d.deleteSyncCursors([L(10)]);
    expect(await d.getSyncCursor(L(10))).toBeNull();
  });

  it('orders received packets by key text and deletes them by key', async () => {
    const { d } = open();
    await d.insertSyncLog([log('7', '9'), log('7', '10'), log('8', '1')]);
    // Cursor '10' comes before '9' here; whoever needs numeric order has to sort the result.
    expect((await d.getSyncLogBySyncIds([L(7)])).map((r) => r.sync_cursor.toString())).toEqual(['10', '9']);
    // The count covers records that were found: cursor 99 does not exist, so two keys give 1.
    expect(await d.deleteSyncLogs([{ sync_id: L(7), sync_cursor: L(9) }, { sync_id: L(7), sync_cursor: L(99) }])).toBe(1);
    // Sync ids are sorted before the read, so 7 comes first although 8 was asked for first.
    expect((await d.getSyncLogBySyncIds([L(8), L(7)])).map((r) => `${r.sync_id}:${r.sync_cursor}`)).toEqual(['7:10', '8:1']);
  });

  it('keeps, binds, batches and deletes upload rows', async () => {
    const { d } = open();
    await d.insertBusiness([{ id: 84, consume_type: ConsumeType.OneByOne, bucket: Bucket.Device }, { id: 85, bucket: Bucket.User }]);
    // A row as it is before binding: cursor zero, stored as '0', and no sync_id.
    const waiting = (business: number, did = 'd1', uid = 'u1') => ({ did, uid, business: L(business), cursor: L(0), data: new Uint8Array([business]), md5: 'm', msg_id: 1, consume_type: ConsumeType.OneByOne });
    const ids = [];
    for (const w of [waiting(84), waiting(85), waiting(84, 'd2'), waiting(85, 'd1', 'u2')]) ids.push(await d.insertReportSyncLog(w));
    expect(ids).toEqual([1, 2, 3, 4]);
    // Without a uid the rows of every user match. Row 3 drops out by its device, rows 2 and 4
    // because business 85 is in the User bucket.
    expect((await d.queryUploadMsgByDeviceInfo(Bucket.Device, { did: 'd1' })).map((r) => r.id)).toEqual([1]);
    // Rows 2 and 4 both belong to business 85, but row 4 is of user u2.
    expect((await d.queryUploadMsgByDeviceInfo(Bucket.User, { did: 'd1', uid: 'u1' })).map((r) => r.id)).toEqual([2]);

    const s = L(BIG);
    await d.insertSyncCursor({ sync_id: s, did: 'd1', uid: '0', bucket: Bucket.Device });
    // Explicit ids 10 to 13 keep these rows apart from the four waiting ones, and the gap between
    // cursors 1 and 5 shows that deletion compares values and does not count rows.
    const bound = [1, 5, 6, 7].map((cursor, i) => ({ ...waiting(84), id: 10 + i, sync_id: s, bucket: Bucket.Device, cursor: L(cursor) }));
    expect(await d.updateUploadCursor(bound, { sync_id: s, report_cursor: L(7) })).toBe(true);
    expect((await d.getSyncCursor(s))!.report_cursor!.toString()).toBe('7');
    // Sync id 55 has no cursor row. Dexie's update then changes nothing and does not fail, so the
    // upload row is stored while no cursor row comes into being.
    expect(await d.updateUploadCursor([{ ...waiting(84), id: 20, sync_id: L(55), cursor: L(1) }], { sync_id: L(55), report_cursor: L(1) })).toBe(true);
    expect(await d.getSyncCursor(L(55))).toBeNull();

    expect((await d.queryDistributeMsgs(s, 2)).map((r) => r.id)).toEqual([10, 11]);
    expect((await d.queryDistributeMsgs(s, 10000)).map((r) => r.cursor.toString())).toEqual(['1', '5', '6', '7']);
    // The given cursor is included: 1 and 5 go, 6 and 7 stay.
    expect(await d.deleteUploadData(s, L(5))).toBe(2);
    expect((await d.queryDistributeMsgs(s, 10000)).map((r) => r.cursor.toString())).toEqual(['6', '7']);
    expect((await d.queryDistributeMsgs(L(55), 10)).map((r) => r.id)).toEqual([20]);
    // Four waiting rows, cursors 6 and 7 of the first sync id and row 20 make seven.
    expect(await d.reportSyncLog.count()).toBe(7);
  });

  // Columns are the title, the data sizes, the row limit and the rows expected, the closing row
  // included. In the first case 6000 + 200 passes 6144, so three rows return. In the second the
  // 7000 bytes are not counted, 100 + 6000 fit and the next 100 close it at four. With 10-byte
  // rows 614 make 6140, so the 615th closes. 200 rows end the read of 256, after reads of 64 and
  // 128.
  it.each([
    ['3000, 3000 and 200 bytes: the third closes the batch', [3000, 3000, 200, 10], 10000, 3],
    ['a first row of 7000 bytes, then rows that fit, then the one that does not', [7000, 100, 6000, 100, 5], 10000, 4],
    ['200 rows of 10 bytes: all, read past the first reads', Array(200).fill(10), 10000, 200],
    ['1000 rows of 10 bytes: the 615th closes the batch', Array(1000).fill(10), 10000, 615],
    ['at most the limit', Array(300).fill(0), 100, 100],
  ])('the batch read of one sync id: %s', async (_n, sizes, limit, count) => {
    const { d } = open();
    const s = L(BIG);
    // Cursors start at 1, since a row with cursor 0 would count as waiting and not as bound.
    const rows = sizes.map((n, i) => ({ did: 'd1', uid: 'u1', business: L(84), cursor: L(i + 1), sync_id: s, bucket: Bucket.Device, data: new Uint8Array(n), md5: 'm', msg_id: i, consume_type: ConsumeType.OneByOne }));
    // bound rows of another sync id and a waiting row among them
    await d.insertReportSyncLogs([{ ...rows[0]!, sync_id: L(55) }, ...rows.slice(0, 1), { ...rows[0]!, sync_id: undefined, cursor: L(0) }, ...rows.slice(1)]);
    const batch = await d.queryReportBatch(s, limit, 6144);
    expect(batch.map((r) => String(r.cursor))).toEqual(rows.slice(0, count).map((r) => String(r.cursor)));
  });

  it('sees a write that was started but not awaited', async () => {
    const { db } = open();
    void db.insertSyncLogsAndCursor([log('1', '1'), log('1', '2')], { sync_id: L(1), did: 'd1', uid: '0', bucket: Bucket.Device, recv_cursor: L(2) });
    // Deletes the cursor row that the write above inserts. Had the two run in the other order, the
    // row of sync id 1 would still be there.
    void db.updateSyncCursorAndBusiness([{ sync_id: L(2), did: 'd1', uid: '0', bucket: Bucket.Device }], [L(1)], [{ id: 84, bucket: Bucket.Device }]);
    const [logs, cursor, gone, business] = await Promise.all([db.getSyncLogBySyncIds([L(1)]), db.getSyncCursor(L(2)), db.getSyncCursor(L(1)), db.getBusiness(84)]);
    expect(logs).toHaveLength(2);
    expect(cursor).toMatchObject({ did: 'd1' });
    expect(gone).toBeNull();
    expect(business).toEqual({ id: 84, bucket: Bucket.Device });
  });

  // Both writes end in a cursor row without its key, which IndexedDB refuses. Valid puts come
  // before it in the same transaction, so they have to be rolled back with it.
  it.each([
    ['updateSyncCursorAndBusiness', (d: Database) => d.driver.updateSyncCursorAndBusiness([{ sync_id: L(2) }, { sync_id: undefined as unknown as Long }], [L(1)], [{ id: 99 }])],
    ['insertSyncLogsAndCursor', (d: Database) => d.driver.insertSyncLogsAndCursor([log('1', '5')], { sync_id: undefined as unknown as Long })],
  ])('%s is all or nothing', async (_n, write) => {
    const { db, d } = open();
    await d.insertSyncCursor({ sync_id: L(1), did: 'd1', recv_cursor: L(3) });
    await d.insertBusiness({ id: 84 });
    await expect(write(db)).rejects.toBeDefined();
    // Neither the new row 2 nor the deletion of row 1 took effect.
    expect((await d.syncCursor.toArray()).map((r) => r.sync_id)).toEqual(['1']);
    expect(await d.business.toArray()).toEqual([{ id: 84 }]);
    expect(await d.syncLog.count()).toBe(0);
  });
});

describe('Database over an unusable IndexedDB', () => {
  // Opening throws at once, so every operation of the driver fails on its first use of the
  // database.
  const broken = {
    open() {
      throw new DOMException('refused', 'SecurityError');
    },
  };

  it('answers the fallbacks, reports each failure, and lets getBusiness fail', async () => {
    const monitor = { captureException: vi.fn() };
    const db = new Database({ monitor: () => monitor, dexie: { indexedDB: broken, IDBKeyRange } });
    const answers = await Promise.all([
      db.getUidByDid('d'),
      db.insertReportSyncLog({ business: L(1), cursor: L(0) }),
      db.updateUploadCursor([], { sync_id: L(1), report_cursor: L(1) }),
      db.queryUploadMsgByDeviceInfo(Bucket.Device, { did: 'd' }),
      db.queryDistributeMsgs(L(1), 10),
      db.deleteUploadData(L(1), L(1)),
      db.getSyncLogBySyncIds([L(1)]),
      db.getSyncCursorsBySyncIds([L(1)]),
      db.insertSyncLog(log('1', '1')),
      db.deleteSyncLogs([log('1', '1')]),
      db.insertSyncLogsAndCursor([], { sync_id: L(1) }),
      db.insertSyncCursor({ sync_id: L(1) }),
      db.getSyncCursor(L(1)),
      db.getSyncCursorsByDeviceInfo('d', 'u'),
      db.deleteSyncCursors([L(1)]),
      db.updateSyncCursorAndBusiness([], [], []),
      db.insertBusiness({ id: 1 }),
    ]);
    // Answers stand in the order of the calls above. A failed getSyncCursor gives {}, while a row
    // that is merely absent gives null; a failed deleteSyncLogs gives -1, which no count of
    // deleted records can be.
    expect(answers).toEqual(['0', undefined, false, [], [], undefined, [], [], undefined, -1, undefined, undefined, {}, [], undefined, undefined, undefined]);
    expect(monitor.captureException).toHaveBeenCalledTimes(answers.length);
    // The exception to the fallbacks: here the rejection reaches the caller, who has to handle it.
    await expect(db.getBusiness(1)).rejects.toBeDefined();
  });

  it('still answers the fallback when the report itself fails', async () => {
    const db = new Database({
      monitor: () => ({
        captureException() {
          throw new Error('not ready');
        },
      }),
      dexie: { indexedDB: broken, IDBKeyRange },
    });
    // An exception from the monitor must not replace the fallback, or a failing report would break
    // the caller.
    expect(await db.queryDistributeMsgs(L(1), 1)).toEqual([]);
  });
});

describe('converters', () => {
  it('convert 64-bit fields and keep shape', () => {
    expect(long2string(undefined)).toBeUndefined();
    expect(long2string(Long.ZERO)).toBe('0');
    expect(long2string(Long.fromString('-5'))).toBe('-5');
    // A number passes through unchanged; only text becomes a Long.
    expect(string2long(7)).toBe(7);
    expect(string2long(BIG).toString()).toBe(BIG);
    const rows = syncCursorToStore([{ sync_id: L(1), deliver_cursor: L(2) }, { sync_id: L(3) }]);
    expect(rows).toEqual([{ sync_id: '1', deliver_cursor: '2' }, { sync_id: '3' }]);
    // One row in gives one row out, and an array gives an array.
    expect(syncCursorToStore({ sync_id: L(1) })).toEqual({ sync_id: '1' });
    expect(syncCursorToStore(syncCursorFromStore(rows))).toEqual(rows);
    expect(syncLogToStore(log('1', '2', { extra: { channel: '0' } }))).toMatchObject({ sync_id: '1', sync_cursor: '2', business: '84', extra: { channel: '0' } });
  });
});
