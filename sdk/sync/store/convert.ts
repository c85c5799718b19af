// Converters between in-memory records (64-bit Long values) and stored rows (decimal text).
import Long from 'long';
import type {
  BusinessRow,
  ReportSyncLog,
  StoredReportSyncLog,
  StoredSyncCursor,
  StoredSyncLog,
  SyncCursor,
  SyncLog,
} from './rows';

/** Decimal text of a present value (zero included); absent stays absent. */
export function long2string(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (Long.isLong(value)) return (value as Long).toString();
  if (typeof value === 'string') return value;
  // Long.fromNumber drops a fraction, so 12.7 gives '12', and it turns NaN into '0'. A number
  // beyond 2^53 has already lost digits before it gets here.
  if (typeof value === 'number') return Long.fromNumber(value).toString();
  return String(value);
}

/**
 * At most 14 digits and a sign, 15 characters in all, which is far below 2^53.
 */
const SHORT_INT = /^-?\d{1,14}$/;

/** The signed 64-bit value that a text spells; anything else passes unchanged. */
export function string2long<T>(value: T): T extends string ? Long : T {
  if (typeof value === 'string') {
    // up to 15 digits is exact as a double, and much cheaper than parsing digit groups
    if (value.length <= 15 && SHORT_INT.test(value)) return Long.fromNumber(Number(value)) as never;
    // Longer text is parsed digit by digit: '9007199254740993' keeps its last digit here, while
    // Number would round it to ...992.
    return Long.fromString(value, false) as never;
  }
  return value as never;
}

/**
 * Every name in longs must also be in fields, since only fields is walked.
 */
type Shape = { fields: readonly string[]; longs: readonly string[] };

/**
 * A column missing from fields is lost without an error in both directions, so a new column of the
 * row type has to be added here too.
 */
const SYNC_LOG: Shape = {
  fields: ['sync_id', 'sync_cursor', 'business', 'consume_type', 'data', 'data_type', 'md5', 'did', 'uid', 'bucket', 'topic_type', 'req_id', 'packet_status', 'extra', 'publish_ts', 'receive_ts'],
  longs: ['sync_id', 'sync_cursor', 'business', 'publish_ts', 'receive_ts'],
};
const SYNC_CURSOR: Shape = {
  fields: ['sync_id', 'did', 'uid', 'bucket', 'topic_type', 'recv_cursor', 'report_cursor', 'deliver_cursor'],
  longs: ['sync_id', 'recv_cursor', 'report_cursor', 'deliver_cursor'],
};
const REPORT: Shape = {
  fields: ['id', 'sync_id', 'did', 'uid', 'bucket', 'business', 'cursor', 'data', 'md5', 'msg_id', 'consume_type'],
  longs: ['sync_id', 'business', 'cursor'],
};
const BUSINESS: Shape = { fields: ['id', 'consume_type', 'bucket'], longs: [] };

function convertOne(row: Record<string, unknown>, shape: Shape, toStore: boolean): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const f of shape.fields) {
    const v = row[f];
    // Absent fields get no key at all, so a report row without an id is stored without one.
    if (v === undefined) continue;
    // A null in a 64-bit column becomes undefined on the way to the store, but stays null on the
    // way back.
    out[f] = shape.longs.includes(f) ? (toStore ? long2string(v) : string2long(v)) : v;
  }
  return out;
}

/**
 * The returned function takes one row or an array and answers in kind; an empty array gives an
 * empty array. Input rows are never changed.
 */
function converter<I, O>(shape: Shape, toStore: boolean) {
  function convert(row: I): O;
  function convert(rows: I[]): O[];
  function convert(rows: I | I[]): O | O[] {
    if (Array.isArray(rows)) return rows.map((r) => convertOne(r as Record<string, unknown>, shape, toStore) as O);
    return convertOne(rows as Record<string, unknown>, shape, toStore) as O;
  }
  return convert;
}

/**
 * The two directions of a pair must share one shape: a sync_id of Long 9 is stored as '9' and read
 * back as Long 9.
 */
export const syncLogToStore = converter<SyncLog, StoredSyncLog>(SYNC_LOG, true);
export const syncLogFromStore = converter<StoredSyncLog, SyncLog>(SYNC_LOG, false);
export const syncCursorToStore = converter<SyncCursor, StoredSyncCursor>(SYNC_CURSOR, true);
export const syncCursorFromStore = converter<StoredSyncCursor, SyncCursor>(SYNC_CURSOR, false);
export const reportSyncLogToStore = converter<ReportSyncLog, StoredReportSyncLog>(REPORT, true);
export const reportSyncLogFromStore = converter<StoredReportSyncLog, ReportSyncLog>(REPORT, false);
/**
 * With no 64-bit columns this only copies the three listed fields, so stored and in-memory rows
 * have the same type.
 */
export const businessToStore = converter<BusinessRow, BusinessRow>(BUSINESS, true);
