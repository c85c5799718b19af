// The gateway's protobuf schema (package sync_proto) and its codec. The descriptor lives in
// descriptor.ts; the codec is generated from it ahead of time (scripts/sync-proto.ts), since the
// pages' content security policy lets no script evaluate strings at run time.
import protobuf from 'protobufjs/minimal.js';
import Long from 'long';
import { sync_proto, type SyncMessageCodec } from './sync-proto.js';

export { SYNC_SCHEMA } from './descriptor';

export interface SyncTypes {
  Frame: SyncMessageCodec;
  KsyncProtocol: SyncMessageCodec;
}

let types: SyncTypes | undefined;

/** The message types' codecs, set up on first use. */
export function syncTypes(): SyncTypes {
  if (!types) {
    // 64-bit fields must come out as Long values, never as lossy numbers
    if (protobuf.util.Long !== Long) {
      protobuf.util.Long = Long as unknown as typeof protobuf.util.Long;
      protobuf.configure();
    }
    types = { Frame: sync_proto.Frame, KsyncProtocol: sync_proto.KsyncProtocol };
  }
  return types;
}
