// The IndexedDB database of the sync client. Every operation runs through one serial queue,
// so a read always sees the writes that were asked for before it, whatever their stores.
import Dexie, { type DexieOptions, type Table } from 'dexie';
import Long from 'long';
import { Bucket } from '../protocol/enums';
import { SerialQueue } from '../serial';
import {
  businessToStore,
  long2string,
  reportSyncLogFromStore,
  reportSyncLogToStore,
  syncCursorFromStore,
  syncCursorToStore,
  syncLogFromStore,
  syncLogToStore,
} from './convert';
import type {
  BusinessRow,
  LongLike,
  ReportSyncLog,
  StoredReportSyncLog,
  StoredSyncCursor,
  StoredSyncLog,
  SyncCursor,
  SyncLog,
} from './rows';

export const SYNC_DB_NAME = 'sync-sdk-db';

export const SYNC_DB_SCHEMA = Object.freeze({
  business: 'id, consume_type, bucket',
  reportSyncLog: '++id, sync_id, msg_id, business, did, uid, bucket, cursor, data, md5, consume_type',
  snapshot: '[sync_id+business], uid, did, cursor, data, notified, bucket, data_type, publish_ts, receive_ts, consume_type, patch_cnt',
  syncCursor: 'sync_id, uid, did, topic_type, bucket, recv_cursor, report_cursor',
  syncLog: '[sync_id+sync_cursor], uid, did, data, md5, business, consume_type, data_type, publish_ts, receive_ts, bucket, req_id, packet_status, extra, topic_type',
});

const LOG_KEY = '[sync_id+sync_cursor]';

function list<T>(v: T | T[]): T[] {
  return Array.isArray(v) ? v : [v];
}

function text(id: LongLike): string {
  return long2string(id) as string;
}

/** A stored 64-bit text (or number) as a Long, for comparisons. */
function asLong(v: unknown): Long {
  if (Long.isLong(v)) return v as Long;
  if (typeof v === 'string' && v !== '') return Long.fromString(v);
  if (typeof v === 'number') return Long.fromNumber(v);
  return Long.ZERO;
}

/** A stored decimal text (or number) above zero. */
function isPositive(v: unknown): boolean {
  if (typeof v === 'string') return v !== '' && v[0] !== '-' && /[1-9]/.test(v);
  return asLong(v).gt(0);
}

export interface UploadOwner {
  did?: string;
  uid?: string;
}

export class IndexDBDriver extends Dexie {
  business!: Table<BusinessRow, number>;
  reportSyncLog!: Table<StoredReportSyncLog, number>;
  snapshot!: Table<Record<string, unknown>, [string, string]>;
  syncCursor!: Table<StoredSyncCursor, string>;
  syncLog!: Table<StoredSyncLog, [string, string]>;
  private readonly queue = new SerialQueue();
  /**
   * Cursor-row writes asked for so far. A reader that knows a row's content as of its own write
   * may keep using it while the count has not moved: no other write can have changed it.
   */
  cursorWrites = 0;

  constructor(name: string = SYNC_DB_NAME, options?: DexieOptions) {
    super(name, options);
    this.version(1).stores({ ...SYNC_DB_SCHEMA });
  }

  /** Runs `job` after every operation asked for before it has settled. */
  private queued<T>(job: () => Promise<T>): Promise<T> {
    return this.queue.run(job);
  }

  getBusiness(id: number): Promise<BusinessRow | undefined> {
    return this.queued(() => this.business.get(id));
  }

  insertBusiness(rows: BusinessRow | BusinessRow[]): Promise<number | undefined> {
    return this.queued(() => this.putBusiness(rows));
  }

  private putBusiness(rows: BusinessRow | BusinessRow[]): Promise<number | undefined> {
    const items = list(rows);
    if (!items.length) return Promise.resolve(undefined);
    return this.business.bulkPut(businessToStore(items));
  }

  insertReportSyncLog(row: ReportSyncLog): Promise<number> {
    return this.queued(() => this.reportSyncLog.put(reportSyncLogToStore(row)));
  }

  queryUploadMsgByDeviceInfo(bucket: Bucket, owner: UploadOwner): Promise<ReportSyncLog[]> {
    return this.queued(() =>
      this.transaction('r', this.business, this.reportSyncLog, async () => {
        const ids = new Set((await this.business.where('bucket').equals(bucket).primaryKeys()).map(Number));
        const rows = await this.reportSyncLog
          .filter(
            (r) =>
              r.did === owner.did &&
              (owner.uid === undefined || r.uid === owner.uid) &&
              asLong(r.cursor).lte(0) &&
              ids.has(Number(r.business)),
          )
          .toArray();
        return reportSyncLogFromStore(rows);
      }),
    );
  }

  updateUploadCursor(rows: ReportSyncLog[], cursorRow: Pick<SyncCursor, 'sync_id' | 'report_cursor'>): Promise<true> {
    this.cursorWrites++;
    return this.queued(() =>
      this.transaction('rw', this.syncCursor, this.reportSyncLog, async () => {
        if (rows.length) await this.reportSyncLog.bulkPut(reportSyncLogToStore(rows));
        await this.syncCursor.update(text(cursorRow.sync_id), { report_cursor: long2string(cursorRow.report_cursor) });
        return true as const;
      }),
    );
  }

  private isBound(r: StoredReportSyncLog, id: string): boolean {
    return r.sync_id === id && isPositive(r.cursor);
  }

  queryDistributeMsgs(syncId: LongLike, limit: number): Promise<ReportSyncLog[]> {
    const id = text(syncId);
    // one bulk read of the (small) upload store, then the filter: far cheaper than a cursor walk
    return this.queued(async () => {
      const out: StoredReportSyncLog[] = [];
      for (const r of await this.reportSyncLog.toArray()) {
        if (out.length >= limit) break;
        if (this.isBound(r, id)) out.push(r);
      }
      return reportSyncLogFromStore(out);
    });
  }

  deleteUploadData(syncId: LongLike, cursor: LongLike): Promise<number> {
    const id = text(syncId);
    const upTo = asLong(long2string(cursor));
    return this.queued(() =>
      this.transaction('rw', this.reportSyncLog, async () => {
        const keys = (await this.reportSyncLog.toArray()).filter((r) => this.isBound(r, id) && asLong(r.cursor).lte(upTo)).map((r) => r.id!);
        await this.reportSyncLog.bulkDelete(keys);
        return keys.length;
      }),
    );
  }

  insertSyncLog(records: SyncLog | SyncLog[]): Promise<[string, string] | undefined> {
    return this.queued(() => this.putSyncLogs(records));
  }

  private putSyncLogs(records: SyncLog | SyncLog[]): Promise<[string, string] | undefined> {
    const items = list(records);
    if (!items.length) return Promise.resolve(undefined);
    return this.syncLog.bulkPut(syncLogToStore(items));
  }

  deleteSyncLogs(records: Pick<SyncLog, 'sync_id' | 'sync_cursor'>[]): Promise<number> {
    const keys = records.map((r) => [text(r.sync_id), text(r.sync_cursor)]);
    if (!keys.length) return this.queued(() => Promise.resolve(0));
    // by primary key: far cheaper than a key-range walk over the compound index
    return this.queued(() =>
      this.transaction('rw', this.syncLog, async () => {
        const found = (await this.syncLog.bulkGet(keys as [string, string][])).filter((r) => r !== undefined).length;
        await this.syncLog.bulkDelete(keys as [string, string][]);
        return found;
      }),
    );
  }

  getSyncLogBySyncIds(syncIds: LongLike[]): Promise<SyncLog[]> {
    const ids = [...new Set(syncIds.map(text))].sort();
    return this.queued(() =>
      this.transaction('r', this.syncLog, async () => {
        const out: StoredSyncLog[] = [];
        for (const id of ids) out.push(...(await this.syncLog.where(LOG_KEY).between([id, Dexie.minKey], [id, Dexie.maxKey]).toArray()));
        return syncLogFromStore(out);
      }),
    );
  }

  insertSyncCursor(rows: SyncCursor | SyncCursor[]): Promise<string | undefined> {
    this.cursorWrites++;
    return this.queued(() => this.putSyncCursors(rows));
  }

  private putSyncCursors(rows: SyncCursor | SyncCursor[]): Promise<string | undefined> {
    const items = list(rows);
    if (!items.length) return Promise.resolve(undefined);
    return this.syncCursor.bulkPut(syncCursorToStore(items));
  }

  deleteSyncCursors(syncIds: LongLike[]): Promise<void> {
    this.cursorWrites++;
    return this.queued(() => this.syncCursor.bulkDelete(syncIds.map(text)));
  }

  getSyncCursor(syncId: LongLike): Promise<SyncCursor | null> {
    return this.queued(async () => {
      const row = await this.syncCursor.get(text(syncId));
      return row ? syncCursorFromStore(row) : null;
    });
  }

  getSyncCursorsBySyncIds(syncIds: LongLike[]): Promise<SyncCursor[]> {
    const ids = syncIds.map(text);
    return this.queued(async () => syncCursorFromStore(await this.syncCursor.where(':id').anyOf(ids).toArray()));
  }

  getSyncCursorsByDeviceInfo(did: string, uid: string): Promise<SyncCursor[]> {
    return this.queued(async () => {
      const rows = await this.syncCursor.where('did').equals(did).toArray();
      return syncCursorFromStore(rows.filter((r) => r.bucket === Bucket.Device || r.uid === uid));
    });
  }

  getUidByDid(did: string): Promise<string> {
    return this.queued(async () => {
      const row = await this.syncCursor.where('did').equals(did).first();
      return row?.uid ? row.uid : '0';
    });
  }

  updateSyncCursorAndBusiness(cursorRows: SyncCursor[], deleteSyncIds: LongLike[], businessRows: BusinessRow[]): Promise<void> {
    this.cursorWrites++;
    return this.queued(() =>
      this.transaction('rw', this.business, this.syncCursor, async () => {
        await this.putBusiness(businessRows);
        await this.putSyncCursors(cursorRows);
        if (deleteSyncIds.length) await this.syncCursor.bulkDelete(deleteSyncIds.map(text));
      }),
    );
  }

  /**
   * The end of one delivery batch in one transaction: the cursor rows, the records that must be
   * delivered again, and the deletion of earlier records that now were delivered.
   */
  settleDelivery(cursorRows: SyncCursor[], kept: SyncLog[], delivered: Pick<SyncLog, 'sync_id' | 'sync_cursor'>[]): Promise<void> {
    const keys = delivered.map((r) => [text(r.sync_id), text(r.sync_cursor)] as [string, string]);
    this.cursorWrites++;
    return this.queued(() =>
      this.transaction('rw', this.syncLog, this.syncCursor, async () => {
        if (keys.length) await this.syncLog.bulkDelete(keys);
        await this.putSyncLogs(kept);
        await this.putSyncCursors(cursorRows);
      }),
    );
  }

  insertSyncLogsAndCursor(records: SyncLog[], cursorRow: SyncCursor): Promise<void> {
    this.cursorWrites++;
    return this.queued(() =>
      this.transaction('rw', this.syncLog, this.syncCursor, async () => {
        await this.putSyncLogs(records);
        await this.putSyncCursors(cursorRow);
      }),
    );
  }
}
