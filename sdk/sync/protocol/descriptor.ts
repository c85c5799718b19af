// The gateway's protobuf schema (package sync_proto) as a protobufjs descriptor. Field numbers
// and scalar types are the ones agreed with the gateway; the fake gateway uses the same schema.
// The codec the pages run is generated from it ahead of time (sync-proto.js): the pages' content
// security policy lets no script evaluate strings, which protobufjs's own codec compiler does.

const enums = {
  Flag: { values: { None: 0, ACK: 1, Data: 2, Sync: 3, Poll: 4, FIN: 5 } },
  Ctrl: { values: { Default: 0, HttpPoll: 1, HeartbeatPong: 2 } },
  Version: { values: { Unknown: 0, V1: 1, V2: 2 } },
  ConsumeType: { values: { OneByOne: 0, Increment: 1 } },
  InfoKey: { values: { Params: 0, CustomParams: 1, ErrCode: 100, ErrMsg: 101 } },
  Bucket: { values: { Device: 0, User: 1 } },
  TopicType: { values: { SpecTopic: 0, GlobalTopic: 1, CustomTopic: 2 } },
  TopicStatus: { values: { NotExist: 0, Active: 1, Closed: 2 } },
  Status: { values: { InValid: 0, Valid: 1 } },
  PacketStatus: { values: { Full: 0, OnlySave: 1 } },
};

export const SYNC_SCHEMA = {
  nested: {
    sync_proto: {
      nested: {
        ...enums,
        Frame: {
          fields: {
            seqid: { type: 'uint64', id: 1 },
            logid: { type: 'uint64', id: 2 },
            service: { type: 'int32', id: 3 },
            method: { type: 'int32', id: 4 },
            payload_encoding: { type: 'string', id: 6 },
            payload_type: { type: 'string', id: 7 },
            payload: { type: 'bytes', id: 8 },
          },
        },
        KsyncHeader: {
          fields: {
            version: { type: 'Version', id: 1 },
            ts: { type: 'int64', id: 2 },
            did: { type: 'string', id: 3 },
            uid: { type: 'string', id: 4 },
            // keyed by InfoKey values: map keys cannot be enums, so the key is the enum's number
            infos: { keyType: 'int32', type: 'string', id: 5 },
            ctrl: { type: 'Ctrl', id: 6 },
          },
        },
        KsyncCursor: { fields: { cursor: { type: 'int64', id: 1 } } },
        KsyncPayload: {
          fields: {
            consume_type: { type: 'ConsumeType', id: 1 },
            business: { type: 'int32', id: 2 },
            data: { type: 'bytes', id: 3 },
            md5: { type: 'string', id: 4 },
          },
        },
        KsyncPacket: {
          fields: {
            cursor: { type: 'KsyncCursor', id: 1 },
            payload: { type: 'KsyncPayload', id: 2 },
            ts: { type: 'int64', id: 3 },
            extra: { keyType: 'string', type: 'string', id: 4 },
            status: { type: 'PacketStatus', id: 5 },
          },
        },
        KsyncTopic: {
          fields: {
            flag: { type: 'Flag', id: 1 },
            topic_type: { type: 'TopicType', id: 2 },
            bucket: { type: 'Bucket', id: 3 },
            sync_id: { type: 'int64', id: 4 },
            ref_cursor: { type: 'int64', id: 5 },
            new_cursor: { type: 'int64', id: 6 },
            packets: { rule: 'repeated', type: 'KsyncPacket', id: 7 },
            req_id: { type: 'string', id: 8 },
            topic_status: { type: 'TopicStatus', id: 9 },
          },
        },
        KsyncProtocol: {
          fields: {
            header: { type: 'KsyncHeader', id: 1 },
            topics: { rule: 'repeated', type: 'KsyncTopic', id: 2 },
          },
        },
      },
    },
  },
};
