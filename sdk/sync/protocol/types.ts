// In-memory shapes of the sync messages. 64-bit fields are Long values; decoded messages give
// protobuf defaults for absent fields (absent nested messages are null).
import type Long from 'long';
import type { Bucket, ConsumeType, Ctrl, Flag, PacketStatus, TopicStatus, TopicType, Version } from './enums';

export type Int64 = Long;
/** What a caller may give for a 64-bit field when creating a message. */
export type Int64Like = Long | number | string;

export interface Frame {
  service?: number;
  method?: number;
  seqid?: Int64Like;
  logid?: Int64Like;
  payload_type?: string;
  payload?: Uint8Array | null;
  payload_encoding?: string;
}

export interface KsyncHeader {
  version?: Version;
  ts?: Int64Like;
  did?: string;
  uid?: string;
  /** keyed by InfoKey numbers (see toInfos) */
  infos?: Record<number, string>;
  ctrl?: Ctrl;
}

export interface KsyncCursor {
  cursor?: Int64Like;
}

export interface KsyncPayload {
  consume_type?: ConsumeType;
  business?: number;
  data?: Uint8Array;
  md5?: string;
}

export interface KsyncPacket {
  cursor?: KsyncCursor | null;
  payload?: KsyncPayload | null;
  ts?: Int64Like;
  extra?: Record<string, string>;
  status?: PacketStatus;
}

export interface KsyncTopic {
  flag?: Flag;
  topic_type?: TopicType;
  bucket?: Bucket;
  sync_id?: Int64Like;
  ref_cursor?: Int64Like;
  new_cursor?: Int64Like;
  packets?: KsyncPacket[];
  req_id?: string;
  topic_status?: TopicStatus;
}

export interface KsyncProtocol {
  header?: KsyncHeader | null;
  topics?: KsyncTopic[];
}

/** A decoded frame: every field present with its protobuf default. */
export interface DecodedFrame {
  service: number;
  method: number;
  seqid: Int64;
  logid: Int64;
  payload_type: string;
  payload: Uint8Array;
  payload_encoding: string;
}

export interface DecodedPacket {
  cursor: { cursor: Int64 } | null;
  payload: { consume_type: ConsumeType; business: number; data: Uint8Array; md5: string } | null;
  ts: Int64;
  extra: Record<string, string>;
  status: PacketStatus;
}

export interface DecodedTopic {
  flag: Flag;
  topic_type: TopicType;
  bucket: Bucket;
  sync_id: Int64;
  ref_cursor: Int64;
  new_cursor: Int64;
  packets: DecodedPacket[];
  req_id: string;
  topic_status: TopicStatus;
}

export interface DecodedHeader {
  version: Version;
  ts: Int64;
  did: string;
  uid: string;
  infos: Record<string, string>;
  ctrl: Ctrl;
}

/** A decoded `KsyncProtocol`. */
export interface DecodedProtocol {
  header: DecodedHeader | null;
  topics: DecodedTopic[];
}
