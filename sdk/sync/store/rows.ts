// Records of the local store, in memory (64-bit values as Long) and as stored (decimal text).
import Long from 'long';
import type { Bucket, ConsumeType, PacketStatus, TopicType } from '../protocol/enums';

/**
 * The object gives the values at run time and the type of the same name is their union, 0 | 1, so
 * one import serves both.
 */
export const DataType = { Origin: 0, FilePath: 1 } as const;
export type DataType = (typeof DataType)[keyof typeof DataType];

export interface SyncLog {
  sync_id: Long;
  sync_cursor: Long;
  business: Long;
  consume_type?: ConsumeType;
  data?: Uint8Array;
  data_type?: DataType;
  md5?: string;
  did?: string;
  uid?: string;
  bucket?: Bucket;
  topic_type?: TopicType;
  req_id?: string;
  packet_status?: PacketStatus;
  extra?: Record<string, string>;
  publish_ts?: Long;
  receive_ts?: Long;
}

export interface SyncCursor {
  sync_id: Long;
  did?: string;
  uid?: string;
  bucket?: Bucket;
  topic_type?: TopicType;
  recv_cursor?: Long;
  report_cursor?: Long;
  deliver_cursor?: Long;
}

export interface ReportSyncLog {
  /**
   * Left out on a new row, where the auto-increment store assigns it; a put with an id already in
   * use replaces that row.
   */
  id?: number;
  sync_id?: Long;
  did?: string;
  uid?: string;
  bucket?: Bucket;
  business: Long;
  /**
   * Zero while the row waits for its binding: the driver finds waiting rows by the stored text '0'
   * and takes a row as bound only above zero.
   */
  cursor: Long;
  data?: Uint8Array;
  md5?: string;
  msg_id?: number | string;
  consume_type?: ConsumeType;
}

export interface BusinessRow {
  id: number;
  consume_type?: ConsumeType;
  bucket?: Bucket;
}

/**
 * Turns only the fields named in K into text: a required Long becomes string, an optional one
 * string | undefined.
 */
type Stored<T, K extends keyof T> = Omit<T, K> & { [P in K]: T[P] extends Long ? string : string | undefined };

export type StoredSyncLog = Stored<SyncLog, 'sync_id' | 'sync_cursor' | 'business' | 'publish_ts' | 'receive_ts'>;
export type StoredSyncCursor = Stored<SyncCursor, 'sync_id' | 'recv_cursor' | 'report_cursor' | 'deliver_cursor'>;
export type StoredReportSyncLog = Stored<ReportSyncLog, 'sync_id' | 'business' | 'cursor'>;

/** What a caller may give for a 64-bit value. */
export type LongLike = Long | number | string;
