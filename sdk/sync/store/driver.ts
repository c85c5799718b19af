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
/** the stored cursor of an upload row that waits for its binding */
const WAITING_CURSOR = '0';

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

/**
 * Where a batch of these rows closes: the index of the first row that would take the data past
 * `sizeLimit` bytes after an earlier row, or the row count when none does. A first row larger
 * than the limit alone does not count, so later rows that fit still join it.
 */
export function batchEnd(rows: readonly { data?: Uint8Array }[], sizeLimit: number): number {
  let total = 0;
  for (let i = 0; i < rows.length; i++) {
    const size = rows[i]!.data?.length ?? 0;
    if (total + size <= sizeLimit) total += size;
    else if (i > 0) return i;
  }
  return rows.length;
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

  getBusinesses(ids: number[]): Promise<(BusinessRow | undefined)[]> {
    return this.queued(() => this.business.bulkGet(ids));
  }

  insertReportSyncLog(row: ReportSyncLog): Promise<number> {
    return this.queued(() => this.reportSyncLog.put(reportSyncLogToStore(row)));
  }

  /** Stores the rows in one transaction; answers their ids. */
  insertReportSyncLogs(rows: ReportSyncLog[]): Promise<number[]> {
    if (!rows.length) return this.queued(() => Promise.resolve([]));
    return this.queued(() => this.reportSyncLog.bulkAdd(reportSyncLogToStore(rows), { allKeys: true }));
  }

  // The upload queries read through the indexes ("cursor" of the waiting rows, "sync_id" of the
  // bound ones), so a pass reads what it binds or sends, not the whole queue.

  queryUploadMsgByDeviceInfo(bucket: Bucket, owner: UploadOwner): Promise<ReportSyncLog[]> {
    return this.queued(() =>
      this.transaction('r', this.business, this.reportSyncLog, async () => {
        const ids = new Set((await this.business.where('bucket').equals(bucket).primaryKeys()).map(Number));
        const rows = (await this.reportSyncLog.where('cursor').equals(WAITING_CURSOR).toArray()).filter(
          (r) => r.did === owner.did && (owner.uid === undefined || r.uid === owner.uid) && ids.has(Number(r.business)),
        );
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

  /** The first `limit` rows of one sync id that are bound, in id order (one read of the index). */
  private async bound(id: string, limit?: number): Promise<StoredReportSyncLog[]> {
    const rows = this.reportSyncLog.where('sync_id').equals(id);
    return (await (limit === undefined ? rows : rows.limit(limit)).toArray()).filter((r) => this.isBound(r, id));
  }

  queryDistributeMsgs(syncId: LongLike, limit: number): Promise<ReportSyncLog[]> {
    const id = text(syncId);
    return this.queued(async () => reportSyncLogFromStore(await this.bound(id, limit)));
  }

  /**
   * The bound rows of one sync id that one upload batch takes (at most `limit`), and the row
   * that closes the batch, last: the first that no longer fits in `sizeLimit` bytes of data
   * (a first row larger than the limit goes alone). Reads grow by doubling until the batch
   * closes, so what is read follows the batch, not the queue.
   */
  queryReportBatch(syncId: LongLike, limit: number, sizeLimit: number): Promise<ReportSyncLog[]> {
    const id = text(syncId);
    return this.queued(async () => {
      for (let read = Math.min(64, limit); ; read = Math.min(read * 2, limit)) {
        const rows = await this.bound(id, read);
        const end = batchEnd(rows, sizeLimit);
        if (end < rows.length || rows.length < read || read >= limit) return reportSyncLogFromStore(rows.slice(0, Math.min(end + 1, limit)));
      }
    });
  }

  deleteUploadData(syncId: LongLike, cursor: LongLike): Promise<number> {
    const id = text(syncId);
    const upTo = asLong(long2string(cursor));
    return this.queued(() =>
      this.transaction('rw', this.reportSyncLog, async () => {
        const keys = (await this.bound(id)).filter((r) => asLong(r.cursor).lte(upTo)).map((r) => r.id!);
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
