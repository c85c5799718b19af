// Sync wire path: decoding a 1000-packet Data reply frame through the network manager, and
// encoding a 6144-byte upload request into a frame through it, against protobufjs decoding
// and encoding the same bytes with bare types of the same schema. Aim: ratio <= 1.2.
import Long from 'long';
import protobuf from 'protobufjs/light.js';
import { createSyncContext } from '../sdk/sync/context';
import { NetworkManager } from '../sdk/sync/network/manager';
import { applyDefault } from '../sdk/sync/options';
import { Flag, TopicType } from '../sdk/sync/protocol/enums';
import { SYNC_SCHEMA, syncTypes } from '../sdk/sync/protocol/schema';
import type { KsyncProtocol } from '../sdk/sync/protocol/types';
import { SyncSocket } from '../sdk/sync/transport/socket';
import { endLine, report } from './support/ratio';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 31);
const REPEAT = 20;

/**
 * Says it is open from the start and keeps just the latest bytes handed to send, so the manager's
 * whole encode path runs while nothing is written out.
 */
class CaptureSocket extends SyncSocket {
  last?: Uint8Array;
  override isOpen() {
    return true;
  }
  override send(bytes: Uint8Array) {
    this.last = bytes;
  }
  override close() {}
  override open() {
    return Promise.resolve(true);
  }
}

syncTypes();
/**
 * A root of its own, built from the same schema, so the reference side does not share type objects
 * with the client.
 */
const bare = protobuf.Root.fromJSON(SYNC_SCHEMA);
const BareFrame = bare.lookupType('sync_proto.Frame');
const BareProtocol = bare.lookupType('sync_proto.KsyncProtocol');

/**
 * This is 2^53 + 1, which a JavaScript number cannot hold exactly, so it is parsed from a string
 * into a Long.
 */
const base = Long.fromString('9007199254740993');
/**
 * The packets carry base+1 to base+1000, and new_cursor equals the last of them.
 */
const reply: KsyncProtocol = {
  header: { did: 'd1', uid: 'u1' },
  topics: [
    {
      flag: Flag.Data,
      topic_type: TopicType.SpecTopic,
      sync_id: base,
      ref_cursor: base,
      new_cursor: base.add(1000),
      req_id: 'req:1',
      packets: Array.from({ length: 1000 }, (_, i) => ({
        cursor: { cursor: base.add(i + 1) },
        payload: { business: 84, data: new Uint8Array(64).fill(i % 256), md5: 'd41d8cd98f00b204e9800998ecf8427e' },
        ts: Long.fromNumber(1700000000000 + i),
        extra: { msg_id: String(i), msg_req_id: '1700000000000', hit_sampling: '1' },
      })),
    },
  ],
};
/**
 * The protocol message is encoded first and its bytes become the frame's payload, so a reader has
 * to decode twice. Uint8Array.from copies the result into a plain array that both sides then read.
 */
const replyFrame = Uint8Array.from(BareFrame.encode({ service: 20032, method: 2, seqid: 1, logid: 1, payload_type: '2', payload: BareProtocol.encode(reply).finish() }).finish());

const upload: KsyncProtocol = {
  header: { version: 2, ts: Long.fromNumber(Date.now()), did: 'd1', uid: 'u1', infos: {} },
  topics: [
    {
      flag: Flag.Data,
      topic_type: TopicType.SpecTopic,
      sync_id: base,
      packets: Array.from({ length: 6 }, (_, i) => ({
        cursor: { cursor: base.add(i + 1) },
        payload: { business: 84, data: new Uint8Array(1024).fill(i) },
        ts: Long.fromNumber(1700000000000),
        extra: { msg_id: String(i), msg_req_id: '1700000000000', hit_sampling: '1' },
      })),
    },
  ],
};

const ctx = createSyncContext({ option: applyDefault({ did: 'd1', palisade: { service: 2, method: 2 } }) });
const socket = new CaptureSocket(ctx.option, { logger: ctx.logger, keys: ctx.keys });
const nm = new NetworkManager(ctx, undefined, socket);
let seen = 0;
nm.on('message', (m: { topics: { packets: unknown[] }[] }) => (seen += m.topics[0].packets.length));

async function oursDecode() {
  for (let i = 0; i < REPEAT; i++) await nm.receiveRaw(replyFrame, true);
}
async function bareDecode() {
  for (let i = 0; i < REPEAT; i++) {
    const f = BareFrame.decode(replyFrame) as unknown as { payload: Uint8Array };
    const m = BareProtocol.decode(f.payload) as unknown as { topics: { packets: unknown[] }[] };
    // Reading the packet count uses the decoded result, as the message listener does for the
    // manager.
    seen += m.topics[0].packets.length;
  }
}
async function oursEncode() {
  for (let i = 0; i < REPEAT; i++) await nm.send({ body: upload });
}
async function bareEncode() {
  for (let i = 0; i < REPEAT; i++) {
    // The conversion from a plain object is part of the reference's time, since the manager is
    // also given the plain upload.
    const payload = BareProtocol.encode(BareProtocol.fromObject(upload as Record<string, unknown>)).finish();
    // A new seqid and logid are made on each pass, so the header is not a constant; seqid runs
    // from 10001 to 10020.
    socket.last = BareFrame.encode({ service: 2, method: 2, seqid: Long.fromNumber(10001 + i), logid: Long.fromNumber(Date.now()), payload_type: '2', payload }).finish();
  }
}

async function time(fn: () => Promise<void>): Promise<number> {
  const t = process.hrtime.bigint();
  await fn();
  // Nanoseconds become milliseconds for one pass: 40,000,000 ns over 20 passes gives 2 ms. The
  // subtraction is done on bigints, before any rounding.
  return Number(process.hrtime.bigint() - t) / 1e6 / REPEAT;
}

async function pair(label: string, ours: () => Promise<void>, ref: () => Promise<void>, oursName: string, refName: string) {
  // Five untimed runs of each side let the code warm up before the first sample.
  for (let i = 0; i < 5; i++) {
    await ours();
    await ref();
  }
  const o: number[] = [];
  const r: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    // the sides take turns at going first
    if (i % 2) {
      r.push(await time(ref));
      o.push(await time(ours));
    } else {
      o.push(await time(ours));
      r.push(await time(ref));
    }
  }
  // Whichever side went first, o[i] and r[i] come from the same round, so they can be compared
  // pairwise.
  report(label, o, r, oursName, refName, 1.2);
}

await pair('decode 1000-packet Data reply', oursDecode, bareDecode, 'network manager', 'bare protobufjs');
await pair(`encode ${upload.topics![0].packets!.length * 1024}-byte upload request`, oursEncode, bareEncode, 'network manager', 'bare protobufjs');
if (!seen || !socket.last) throw new Error('nothing was decoded or encoded');
endLine();
