// The store as the engine sees it: a failing store never throws into the engine. Each member
// reports the failure to the client's monitor and answers a fixed fallback.
import type { DexieOptions } from 'dexie';
import type { SyncMonitor } from '../monitor';
import type { Bucket } from '../protocol/enums';
import { IndexDBDriver, SYNC_DB_NAME, type UploadOwner } from './driver';
import type { BusinessRow, LongLike, ReportSyncLog, SyncCursor, SyncLog } from './rows';

export interface DatabaseDeps {
  /** the monitor that receives store failures (read at each failure: the client may replace it) */
  monitor: () => Pick<SyncMonitor, 'captureException'> | undefined;
  /** where IndexedDB comes from (the page's own by default) */
  dexie?: DexieOptions;
  name?: string;
}

export class Database {
  readonly driver: IndexDBDriver;

  constructor(private readonly deps: DatabaseDeps) {
    this.driver = new IndexDBDriver(deps.name ?? SYNC_DB_NAME, deps.dexie);
  }

  private async guard<T, F>(op: () => Promise<T>, fallback: F): Promise<T | F> {
    try {
      return await op();
    } catch (e) {
      try {
        this.deps.monitor()?.captureException(e);
      } catch {
        // the monitoring client may not be able to report yet; the fallback still holds
      }
      return fallback;
    }
  }

  /** Cursor-row writes asked for so far (see the driver's count). */
  get cursorWrites(): number {
    return this.driver.cursorWrites;
  }

  getUidByDid(did: string): Promise<string> {
    return this.guard(() => this.driver.getUidByDid(did), '0');
  }

  /** Not guarded: its failure reaches the sender. */
  getBusiness(id: number): Promise<BusinessRow | undefined> {
    return this.driver.getBusiness(id);
  }

  /** Not guarded, as `getBusiness`. */
  getBusinesses(ids: number[]): Promise<(BusinessRow | undefined)[]> {
    return this.driver.getBusinesses(ids);
  }

  insertReportSyncLog(row: ReportSyncLog): Promise<number | undefined> {
    return this.guard(() => this.driver.insertReportSyncLog(row), undefined);
  }

  insertReportSyncLogs(rows: ReportSyncLog[]): Promise<number[] | undefined> {
    return this.guard(() => this.driver.insertReportSyncLogs(rows), undefined);
  }

  updateUploadCursor(rows: ReportSyncLog[], cursorRow: Pick<SyncCursor, 'sync_id' | 'report_cursor'>): Promise<boolean> {
    return this.guard(() => this.driver.updateUploadCursor(rows, cursorRow), false);
  }

  queryUploadMsgByDeviceInfo(bucket: Bucket, owner: UploadOwner): Promise<ReportSyncLog[]> {
    return this.guard(() => this.driver.queryUploadMsgByDeviceInfo(bucket, owner), []);
  }

  queryDistributeMsgs(syncId: LongLike, limit: number): Promise<ReportSyncLog[]> {
    return this.guard(() => this.driver.queryDistributeMsgs(syncId, limit), []);
  }

  queryReportBatch(syncId: LongLike, limit: number, sizeLimit: number): Promise<ReportSyncLog[]> {
    return this.guard(() => this.driver.queryReportBatch(syncId, limit, sizeLimit), []);
  }

  deleteUploadData(syncId: LongLike, cursor: LongLike): Promise<number | undefined> {
    return this.guard(() => this.driver.deleteUploadData(syncId, cursor), undefined);
  }

  getSyncLogBySyncIds(syncIds: LongLike[]): Promise<SyncLog[]> {
    return this.guard(() => this.driver.getSyncLogBySyncIds(syncIds), []);
  }

  getSyncCursorsBySyncIds(syncIds: LongLike[]): Promise<SyncCursor[]> {
    return this.guard(() => this.driver.getSyncCursorsBySyncIds(syncIds), []);
  }

  insertSyncLog(records: SyncLog | SyncLog[]): Promise<[string, string] | undefined> {
    return this.guard(() => this.driver.insertSyncLog(records), undefined);
  }

  deleteSyncLogs(records: Pick<SyncLog, 'sync_id' | 'sync_cursor'>[]): Promise<number> {
    return this.guard(() => this.driver.deleteSyncLogs(records), -1);
  }

  insertSyncLogsAndCursor(records: SyncLog[], cursorRow: SyncCursor): Promise<void> {
    return this.guard(() => this.driver.insertSyncLogsAndCursor(records, cursorRow), undefined);
  }

  /** Answers false when the transaction failed (nothing of it was written). */
  settleDelivery(cursorRows: SyncCursor[], kept: SyncLog[], delivered: Pick<SyncLog, 'sync_id' | 'sync_cursor'>[]): Promise<boolean> {
    return this.guard(async () => (await this.driver.settleDelivery(cursorRows, kept, delivered), true), false);
  }

  async insertSyncCursor(rows: SyncCursor | SyncCursor[]): Promise<void> {
    await this.guard(() => this.driver.insertSyncCursor(rows), undefined);
  }

  getSyncCursor(syncId: LongLike): Promise<SyncCursor | null | Record<string, never>> {
    return this.guard(() => this.driver.getSyncCursor(syncId), {} as Record<string, never>);
  }

  getSyncCursorsByDeviceInfo(did: string, uid: string): Promise<SyncCursor[]> {
    return this.guard(() => this.driver.getSyncCursorsByDeviceInfo(did, uid), []);
  }

  deleteSyncCursors(syncIds: LongLike[]): Promise<void> {
    return this.guard(() => this.driver.deleteSyncCursors(syncIds), undefined);
  }

  updateSyncCursorAndBusiness(cursorRows: SyncCursor[], deleteSyncIds: LongLike[], businessRows: BusinessRow[]): Promise<void> {
    return this.guard(() => this.driver.updateSyncCursorAndBusiness(cursorRows, deleteSyncIds, businessRows), undefined);
  }

  insertBusiness(rows: BusinessRow | BusinessRow[]): Promise<number | undefined> {
    return this.guard(() => this.driver.insertBusiness(rows), undefined);
  }
}
