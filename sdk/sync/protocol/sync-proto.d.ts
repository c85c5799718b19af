// What the generated codec (sync-proto.js) offers the client: each message type's static codec.
export interface SyncMessageCodec {
  encode(message: unknown): { finish(): Uint8Array };
  decode(bytes: Uint8Array): unknown;
  fromObject(object: Record<string, unknown>): unknown;
}

export declare const sync_proto: { readonly Frame: SyncMessageCodec; readonly KsyncProtocol: SyncMessageCodec } & Record<string, unknown>;
