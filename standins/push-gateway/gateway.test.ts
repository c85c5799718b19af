/*
 * Drives an in-process gateway on loopback with a real WebSocket client and with fetch, checking
 * refused handshakes, the answers to Sync, Poll and uploads, and two fault modes. Messages are
 * built and read with the SDK's own codec, so both ends must agree on the encoding. Every test
 * gets a newly started gateway with streams 11 and 12, and its address is known only after that
 * start. A socket is opened first, then each exchange sends one message and waits for the next one
 * to arrive.
 */
import Long from 'long';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { DEFAULT_SYNC_GATEWAY_KEYS } from '../../common/sync-keys';
import { Bucket, Flag, TopicStatus, TopicType } from '../../sdk/sync/protocol/enums';
import type { DecodedProtocol, KsyncProtocol } from '../../sdk/sync/protocol/types';
import { deserialize, deserializeFrame, serialize, serializeFrame } from '../../sdk/sync/transport/codec';
import { fromBase64 } from '../../sdk/sync/transport/bytes';
import { getPalisadeURL } from '../../sdk/sync/transport/url';
import { startFakePushGateway, type FakePushGateway } from './gateway';

let g: FakePushGateway;
const clients: WebSocket[] = [];

beforeEach(async () => {
  g = await startFakePushGateway({ sid: 's1', streams: [{ sync_id: '11', business: 84 }, { sync_id: '12', business: 85, bucket: Bucket.User, topic_type: TopicType.CustomTopic, topic_status: TopicStatus.Closed }] });
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its sockets, so the next test starts with
  // none.
  for (const c of clients.splice(0)) c.terminate();
  await g.stop();
});

/**
 * Overrides are spread last and win. The access key is not derived from sid, so url({ sid: 's2' })
 * still passes the key check and fails on the session alone.
 */
function url(palisade: Record<string, unknown> = {}) {
  return getPalisadeURL({ aid: 7, did: 'd1', devicePlatform: 'web', palisade: { url: g.url, appKey: DEFAULT_SYNC_GATEWAY_KEYS.defaultAppKey, fpid: 89, method: 2, sid: 's1', service: 2, ...palisade } }, DEFAULT_SYNC_GATEWAY_KEYS.accessKeySuffix);
}

function connect(address: string, protocols = ['binary', 'base64', 'pbbp2']): Promise<WebSocket> {
  return new Promise((ok, fail) => {
    const ws = new WebSocket(address, protocols);
    // Stored before the outcome is known, so refused sockets are cleaned up too.
    clients.push(ws);
    ws.once('open', () => ok(ws));
    ws.once('error', fail);
  });
}

/**
 * Takes whichever message arrives next as the reply, without comparing seqid, so calls on one
 * socket must be awaited one after another.
 */
function exchange(ws: WebSocket, msg: KsyncProtocol): Promise<DecodedProtocol> {
  return new Promise((ok) => {
    ws.once('message', (data: Buffer) => ok(deserialize(deserializeFrame(new Uint8Array(data)).payload)));
    ws.send(serializeFrame({ service: 2, method: 2, seqid: 1, payload_type: '2', payload: serialize(msg) }));
  });
}

async function post(msg: KsyncProtocol, headers: Record<string, string> = {}) {
  // The gateway compares the query keys as an ordered list, so device_id, platform and aid must
  // stay in this order.
  return fetch(`${g.apiUrl}/v2/kernsync/api/pipeline?device_id=d1&platform=0&aid=7`, {
    method: 'POST',
    headers: { Accept: 'application/x-protobuf', 'Content-Type': 'application/octet-stream', ...headers },
    body: serialize(msg) as BodyInit,
  });
}

describe('fake push gateway', () => {
  // Each attempt is a function because g does not exist yet when this table is built.
  it.each([
    ['subprotocols in another order', () => connect(url(), ['pbbp2', 'binary', 'base64']), /subprotocols/],
    ['a query out of order', () => connect(url().replace(/\?fpid=89&method=2/, '?method=2&fpid=89')), /out of order/],
    ['another session', () => connect(url({ sid: 's2' })), /wrong sid/],
    ['a wrong access key', () => connect(url({ appKey: '0'.repeat(32) })), /access_key/],
  ])('refuses %s', async (_n, attempt, reason) => {
    await expect(attempt()).rejects.toBeDefined();
    expect(g.refused.map((r) => r.reason)).toEqual([expect.stringMatching(reason)]);
  });

  it('answers Sync with every stream, Poll with what follows the cursor, and uploads with an ACK', async () => {
    const ws = await connect(url());
    // The gateway matches streams by topic type: 11 has the default SpecTopic and 12 is a
    // CustomTopic. No stream is a GlobalTopic, so three requested topics bring two answers.
    const sync = await exchange(ws, { header: { did: 'd1', uid: 'u1' }, topics: [TopicType.SpecTopic, TopicType.GlobalTopic, TopicType.CustomTopic].map((t) => ({ flag: Flag.Sync, topic_type: t })) });
    expect(sync.header!.did).toBe('d1');
    expect(sync.topics.map((t) => [t.flag, t.sync_id.toString(), t.bucket, t.topic_status, t.packets[0].payload!.business])).toEqual([
      [Flag.Sync, '11', Bucket.Device, TopicStatus.Active, 84],
      [Flag.Sync, '12', Bucket.User, TopicStatus.Closed, 85],
    ]);

    // Added out of order on purpose: the gateway sorts them to 1, 2, 3, so a Poll from cursor 1
    // yields 2 and 3 with new cursor 3.
    g.addPackets('11', [{ cursor: '2' }, { cursor: '1' }, { cursor: '3' }]);
    const poll = await exchange(ws, { topics: [{ flag: Flag.Poll, sync_id: Long.fromNumber(11), ref_cursor: Long.fromNumber(1) }] });
    expect(poll.topics.map((t) => [t.flag, t.ref_cursor.toString(), t.new_cursor.toString(), t.packets.map((p) => p.cursor!.cursor.toString())])).toEqual([[Flag.Data, '1', '3', ['2', '3']]]);
    // Nothing follows cursor 3, and the gateway leaves out a topic without packets.
    expect((await exchange(ws, { topics: [{ flag: Flag.Poll, sync_id: Long.fromNumber(11), ref_cursor: Long.fromNumber(3) }] })).topics).toEqual([]);

    // Cursors 4 and 5 go up in one topic, and the single ACK carries the higher one.
    const ack = await exchange(ws, { topics: [{ flag: Flag.Data, sync_id: Long.fromNumber(11), packets: [4, 5].map((c) => ({ cursor: { cursor: Long.fromNumber(c) }, payload: { business: 84, data: new Uint8Array([c]) } })) }] });
    expect(ack.topics.map((t) => [t.flag, t.sync_id.toString(), t.new_cursor.toString()])).toEqual([[Flag.ACK, '11', '5']]);
    expect(g.uploadsOf('11')).toHaveLength(2);
    expect(g.received.map((r) => r.via)).toEqual(['ws', 'ws', 'ws', 'ws']);
  });

  it('answers the pipeline in Base64 and checks its content types', async () => {
    const res = await post({ topics: [{ flag: Flag.Poll, sync_id: Long.fromNumber(11) }] });
    expect(res.status).toBe(200);
    expect(deserialize(fromBase64(await res.text()))).toMatchObject({ topics: [] });
    expect((await post({}, { 'Content-Type': 'application/json' })).status).toBe(415);
    // The 415 is sent before the body is decoded and recorded, so only the first call counts.
    expect(g.received).toHaveLength(1);
  });

  it('waits before replying in slow mode, and drops the socket in drop mode', async () => {
    const ws = await connect(url());
    g.faults = { slowReplyMs: 150 };
    const t = Date.now();
    await exchange(ws, { topics: [] });
    // The bound sits 10 ms under the delay, so small timer differences do not fail the test.
    expect(Date.now() - t).toBeGreaterThanOrEqual(140);
    // Replacing the whole object also ends the slow mode.
    g.faults = { dropSocket: true };
    // Listening starts before the send, so the close cannot be missed.
    const closed = new Promise((ok) => ws.once('close', ok));
    ws.send(serializeFrame({ service: 2, payload: serialize({}) }));
    await closed;
    expect(g.openSockets).toBe(0);
  });
});
