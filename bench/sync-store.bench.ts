// Sync store: inserting 1000 received records and scanning 10 000 upload rows through the
// client's store, against dexie's own bulk calls on the same rows of a database with the same
// schema, in the same run (IndexedDB here is fake-indexeddb's, the same for both sides).
// Aim: ratio <= 1.2.
import Dexie from 'dexie';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import Long from 'long';
import { Bucket, ConsumeType, TopicType } from '../sdk/sync/protocol/enums';
import { reportSyncLogToStore, syncLogToStore } from '../sdk/sync/store/convert';
import { Database } from '../sdk/sync/store/database';
import { SYNC_DB_SCHEMA } from '../sdk/sync/store/driver';
import { DataType, type ReportSyncLog, type SyncLog } from '../sdk/sync/store/rows';
import { endLine, report } from './support/ratio';

/**
 * Rows are built once in memory, and the upload rows are loaded into both databases before
 * anything is timed. The insert pair then writes the received records, and the scan pair reads the
 * uploads back. Each pair warms up both sides, alternates them over the rounds and hands the
 * paired times to report. Both databases stay open until the two pairs are done.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 11);
const s = Long.fromString('9007199254740993');

const records: SyncLog[] = Array.from({ length: 1000 }, (_, i) => ({
  sync_id: s,
  sync_cursor: s.add(i + 1),
  business: Long.fromNumber(84),
  consume_type: ConsumeType.OneByOne,
  data: new Uint8Array(64).fill(i % 256),
  data_type: DataType.Origin,
  md5: '',
  did: 'd1',
  uid: '0',
  bucket: Bucket.Device,
  topic_type: TopicType.SpecTopic,
  req_id: 'req:1',
  packet_status: 0,
  extra: { msg_id: String(i), channel: '0' },
  publish_ts: Long.fromNumber(1700000000000 + i),
  receive_ts: Long.fromNumber(1700000001000 + i),
}));
/**
 * All rows share the one sync id, so a query for it has to return the full 10,000.
 */
const uploads: ReportSyncLog[] = Array.from({ length: 10000 }, (_, i) => ({
  id: i + 1,
  sync_id: s,
  bucket: Bucket.Device,
  did: 'd1',
  uid: 'u1',
  business: Long.fromNumber(84),
  cursor: Long.fromNumber(i + 1),
  data: new Uint8Array(16).fill(i % 256),
  md5: 'm',
  msg_id: i,
  consume_type: ConsumeType.OneByOne,
}));

const db = new Database({ monitor: () => undefined, dexie: { indexedDB: new IDBFactory(), IDBKeyRange } });
/**
 * Each database has an IDBFactory of its own, so the two never share data even if their names
 * match.
 */
const ref = new Dexie('sync-sdk-db', { indexedDB: new IDBFactory(), IDBKeyRange });
ref.version(1).stores({ ...SYNC_DB_SCHEMA });
/**
 * Converted once, outside the timing: the reference writes rows already in stored form, while
 * insertSyncLog is given the unconverted records.
 */
const storedRecords = syncLogToStore(records);
const storedUploads = reportSyncLogToStore(uploads);
await db.driver.reportSyncLog.bulkPut(storedUploads);
await ref.table('reportSyncLog').bulkPut(storedUploads);

async function time(fn: () => Promise<unknown>): Promise<number> {
  const t = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - t) / 1e6;
}

async function pair(label: string, ours: () => Promise<unknown>, reference: () => Promise<unknown>, refName: string) {
  // Two untimed runs of each side come first. For the insert pair they also write the records, so
  // the timed rounds do not start on an empty table.
  for (let i = 0; i < 2; i++) {
    await ours();
    await reference();
  }
  const o: number[] = [];
  const r: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    // the sides take turns at going first
    if (i % 2) {
      r.push(await time(reference));
      o.push(await time(ours));
    } else {
      o.push(await time(ours));
      r.push(await time(reference));
    }
  }
  report(label, o, r, 'sync store', refName, 1.2);
}

await pair(
  'insert 1000 records',
  () => db.insertSyncLog(records),
  () => ref.table('syncLog').bulkPut(storedRecords),
  'dexie bulkPut',
);
await pair(
  'scan 10 000 upload rows',
  async () => {
    // The limit equals the number of loaded rows. The count is checked on both sides, so a scan
    // that returns too few rows throws instead of passing as a fast one.
    const rows = await db.queryDistributeMsgs(s, 10000);
    if (rows.length !== 10000) throw new Error(`scan found ${rows.length}`);
  },
  async () => {
    // No filter is needed, as this table holds nothing but the uploads loaded above.
    const rows = await ref.table('reportSyncLog').toArray();
    if (rows.length !== 10000) throw new Error(`scan found ${rows.length}`);
  },
  'dexie toArray',
);
db.driver.close();
ref.close();
endLine();
