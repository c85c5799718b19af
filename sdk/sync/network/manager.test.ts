/*
 * Runs a NetworkManager against a fake push gateway over a real WebSocket and real HTTP, and
 * checks what the gateway received, what was emitted, logged and traced. The setup starts the
 * gateway first, because its addresses go into the options, then builds the context and the
 * manager, and collects each "message" event with its full argument list. Tests then connect, send
 * or push and compare those records. Replies over the socket arrive after send has resolved, so
 * such tests wait with a polling helper before they assert. The teardown closes the socket before
 * it stops the gateway.
 */
import Long from 'long';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { startFakePushGateway, GATEWAY_QUERY_ORDER, type FakePushGateway } from '../../../testkit/push-gateway';
import { DEFAULT_SYNC_GATEWAY_KEYS } from '../../../common/sync-keys';
import type { ConsoleLike } from '../logger';
import { createSyncContext, type SyncContext } from '../context';
import { BaseError, ErrorType } from '../errors';
import { recordingMonitorPorts } from '../monitor';
import { applyDefault } from '../options';
import { Bucket, Flag, TopicType } from '../protocol/enums';
import type { DecodedProtocol } from '../protocol/types';
import { NetworkManager } from './manager';

const WS = NodeWebSocket as unknown as typeof WebSocket;
/**
 * None of the three topics names a sync_id; the one found in the reply comes from the stream the
 * gateway was started with.
 */
const syncRequest = { header: { did: 'd1', uid: 'u1' }, topics: [{ flag: Flag.Sync, topic_type: TopicType.SpecTopic }, { flag: Flag.Sync, topic_type: TopicType.GlobalTopic }, { flag: Flag.Sync, topic_type: TopicType.CustomTopic }] };
/**
 * The sync id is 2^53 + 1, which a JavaScript number would round to 9007199254740992. Building it
 * from text as a Long lets a test notice any step that passes it through a number.
 */
const pollRequest = (cursor: string) => ({ header: { did: 'd1', uid: 'u1' }, topics: [{ flag: Flag.Poll, topic_type: TopicType.SpecTopic, bucket: Bucket.Device, sync_id: Long.fromString('9007199254740993'), ref_cursor: Long.fromString(cursor) }] });

let g: FakePushGateway;
let ctx: SyncContext;
let out: { debug: ReturnType<typeof vi.fn>; info: ReturnType<typeof vi.fn>; warn: ReturnType<typeof vi.fn>; error: ReturnType<typeof vi.fn> };
let ports: ReturnType<typeof recordingMonitorPorts>;
let nm: NetworkManager;
let messages: unknown[][];

/**
 * Gives one string per logged call, leaving out the first two console arguments. Arguments that
 * are not strings become empty text, so an error object logged after "decode frame error: " does
 * not show up in the comparison.
 */
function lines(level: 'debug' | 'info' | 'warn' | 'error'): string[] {
  return out[level].mock.calls.map((c) => c.slice(2).map((a) => (typeof a === 'string' ? a : '')).join(''));
}

/**
 * Checks every 5 ms and rejects once the time is over. The condition is tested before the
 * deadline, so a result that turns up at the last tick still counts.
 */
function until(check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  return new Promise((ok, fail) => {
    const t = setInterval(() => {
      if (check()) {
        clearInterval(t);
        ok();
      } else if (Date.now() > end) {
        clearInterval(t);
        fail(new Error('timed out'));
      }
    }, 5);
  });
}

/**
 * Returns the category records of the sendEvent calls in call order. Their values are text, so the
 * socket state is compared with 'true' or 'false' and not with a boolean.
 */
function traces() {
  return ports.calls.filter((c) => c.method === 'sendEvent').map((c) => (c.args[0] as { categories: Record<string, string> }).categories);
}

// The "&" in the sid has to be percent-encoded in the connection query, or it would split into a
// further parameter and upset the key order checked below.
beforeEach(async () => {
  g = await startFakePushGateway({ sid: 's&1', streams: [{ sync_id: '9007199254740993', business: 84 }] });
  out = { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  ports = recordingMonitorPorts();
  ctx = createSyncContext({
    console: out as unknown as ConsoleLike,
    monitorPorts: ports,
    option: applyDefault({ aid: 7, did: 'd1', uid: 'u1', apiUrl: g.apiUrl, debug: true, httpHeaders: { 'X-Use-Kiv': '1' }, palisade: { url: g.url, appKey: DEFAULT_SYNC_GATEWAY_KEYS.defaultAppKey, fpid: 89, method: 2, sid: 's&1', service: 2 } }),
  });
  ctx.monitor.init();
  // With no clients passed in, the constructor builds the default HTTP and socket clients, and the
  // Node WebSocket class reaches the socket client through the last argument.
  nm = new NetworkManager(ctx, undefined, undefined, { WebSocket: WS });
  messages = [];
  // Keeps the whole argument list, since replies over HTTP and over the socket differ in how many
  // arguments the event has.
  nm.on('message', (...args: unknown[]) => messages.push(args));
});

afterEach(async () => {
  nm.closeWs();
  nm.ws.dispose();
  await g.stop();
});

describe('NetworkManager over the socket', () => {
  it('connects with the subprotocols and query the gateway expects, and numbers sends over both paths', async () => {
    await nm.connectWs();
    expect(g.refused).toEqual([]);
    expect(nm.ws.isOpen()).toBe(true);

    expect(await nm.send({ body: syncRequest })).toEqual({ useWs: true });
    // The socket is open here, so forceHttps alone moves this request to the pipeline.
    expect(await nm.send({ body: pollRequest('0') }, { forceHttps: true })).toEqual({ useWs: false });
    await nm.send({ body: pollRequest('0') });
    // Waits for both sides: the gateway must have seen three requests and the listener three
    // replies.
    await until(() => g.received.length === 3 && messages.length === 3);

    const ws = g.received.filter((r) => r.via === 'ws');
    // The forced HTTP send between the two took 10002, so the frames on the socket show a gap:
    // 10001, then 10003.
    expect(ws.map((r) => r.frame!.seqid.toString())).toEqual(['10001', '10003']);
    const f = ws[0].frame!;
    expect([f.service, f.method, f.payload_type, f.payload_encoding]).toEqual([2, 2, '2', '']);
    // The log id is the sender's clock at the time of sending, hence a range of one minute instead
    // of a fixed value.
    expect(Long.fromValue(f.logid).toNumber()).toBeGreaterThan(Date.now() - 60000);
    const keys = [...new URL(ws[0].url, 'http://x').searchParams.keys()];
    expect(keys).toEqual(GATEWAY_QUERY_ORDER);
    expect(g.received[1].via).toBe('http');

    // The reply is looked up by its flag, so the test does not depend on whether the HTTP or the
    // socket reply is emitted first.
    const sync = messages.find((m) => (m[0] as DecodedProtocol).topics[0]?.flag === Flag.Sync)!;
    expect(sync).toHaveLength(2);
    expect(sync[1]).toBe(true);
    expect((sync[0] as DecodedProtocol).topics[0].sync_id.toString()).toBe('9007199254740993');
    // The last part tells whether the socket was open, not which path was used; that is why the
    // HTTP send also reads true.
    expect(traces().map((t) => `${t.send_method}/${t.send_result}/${t.send_msg_type}/${t.ws_connect}`)).toEqual(['socket/success/sync/true', 'http/success/poll/true', 'socket/success/poll/true']);
  });

  // The socket is never opened in this test, so both requests take the pipeline without
  // forceHttps.
  it('goes over the pipeline while the socket is closed, and emits the reply without the flag', async () => {
    g.addPackets('9007199254740993', [{ cursor: '9007199254740994', data: new Uint8Array([7]) }]);
    await nm.send({ body: syncRequest });
    expect(await nm.send({ body: pollRequest('9007199254740993') })).toEqual({ useWs: false });
    // Each event has one argument: the second one is left out for pipeline replies, not passed as
    // undefined or false.
    expect(messages.map((m) => m.length)).toEqual([1, 1]);
    const data = messages[1][0] as DecodedProtocol;
    expect(data.topics[0].packets[0].cursor!.cursor.toString()).toBe('9007199254740994');
    const [first, second] = g.received;
    expect(first.url).toBe('/v2/kernsync/api/pipeline?device_id=d1&platform=0&aid=7');
    expect(first.headers!['x-use-kiv']).toBe('1');
    expect(second.message.topics[0].ref_cursor.toString()).toBe('9007199254740993');
    expect(traces().every((t) => t.send_method === 'http' && t.send_result === 'success' && t.ws_connect === 'false')).toBe(true);
  });

  // A reply without news is still emitted as a message, with an empty topic list.
  it('answers with no topics when nothing is new', async () => {
    await nm.send({ body: pollRequest('5') });
    expect((messages[0][0] as DecodedProtocol).topics).toEqual([]);
  });
});

describe('NetworkManager inbound frames', () => {
  // Replaces the whole fault record, so pushing with {} also clears the fault of the push before.
  const push = async (fault: Partial<FakePushGateway['faults']>, cursor: string) => {
    g.faults = fault;
    await g.push('9007199254740993', [{ cursor }]);
  };

  // the dropped bytes are counted, never shown: they may be a user's message
  const dropped = expect.stringMatching(/^WS Response dropped, Frame deserialize fail\uFF0Creceived \d+ byte\(s\)$/);
  // Each row gives the fault, whether the faulty frame is still emitted, and the expected
  // warnings. The capitals row fails because the encoding name is compared exactly: the payload
  // stays compressed and cannot be decoded.
  it.each([
    ['gzip', { gzip: true }, true, []],
    ['a wrong service', { wrongService: 20031 }, false, ['WS Response dropped, serviceID must be 20032, but received serviceId is 20031']],
    ['undecodable bytes', { undecodable: true }, false, ['decode frame error: ', dropped]],
    ['an encoding name in capitals', { gzip: 'GZIP' }, false, ['decode response error: ', dropped]],
  ])('a frame with %s', async (_n, fault, emitted, warnings) => {
    await nm.connectWs();
    await push(fault, '1');
    // A healthy frame follows the faulty one, to show that a dropped frame neither closes the
    // socket nor blocks the queue of inbound frames.
    await push({}, '2');
    await until(() => messages.length >= 1);
    // The wait above ends at the first message. In the gzip row a second one is due, and in the
    // others an unwanted one needs time to show itself.
    await new Promise((r) => setTimeout(r, 30));
    const cursors = messages.map((m) => (m[0] as DecodedProtocol).topics[0].packets.map((p) => p.cursor!.cursor.toString()).join(','));
    expect(cursors).toEqual(emitted ? ['1', '2'] : ['2']);
    expect(messages.every((m) => m[1] === true)).toBe(true);
    expect(lines('warn')).toEqual(warnings);
    expect(nm.ws.isOpen()).toBe(true);
  });

  it('drops a text message on the socket', async () => {
    await nm.connectWs();
    g.sendRaw('hello');
    await push({}, '1');
    // The good push gives the one message that is expected, so the text itself has produced no
    // event.
    await until(() => messages.length === 1);
    expect(lines('warn').at(-1)).toContain('WS Response dropped');
  });

  it('delivers nothing that a closed connection still receives, and close without a socket does nothing', async () => {
    const idle = new NetworkManager(ctx, undefined, undefined, { WebSocket: WS });
    expect(() => idle.closeWs()).not.toThrow();
    await nm.connectWs();
    // Reaches into the private socket so that the test can raise a message event on a connection
    // that has already been closed.
    const raw = (nm.ws as unknown as { socket: NodeWebSocket }).socket;
    const frame = Buffer.from([0x18, 0xc0, 0x9c, 0x01]);
    raw.emit('message', frame, true);
    // The same bytes do give a message while the connection is open, so the silence after the
    // close is due to the close and not to the frame.
    await until(() => messages.length === 1);
    nm.closeWs();
    raw.emit('message', frame, true);
    // That nothing happens cannot be polled for, so a fixed pause gives a late event the chance to
    // arrive.
    await new Promise((r) => setTimeout(r, 30));
    expect(messages).toHaveLength(1);
    expect(nm.ws.isOpen()).toBe(false);
  });

  it('emits a frame with an empty payload as an empty message', async () => {
    await nm.connectWs();
    await nm.receiveRaw(new Uint8Array([0x18, 0xc0, 0x9c, 0x01]), true);
    // An empty payload is not dropped like a null one: it decodes to a message with a null header
    // and no topics.
    expect(messages).toEqual([[expect.objectContaining({ header: null, topics: [] }), true]]);
  });
});

describe('NetworkManager failures and reconnects', () => {
  // Each row breaks the pipeline in its own way: a reply that cannot be decoded, and a server that
  // no longer answers. Both must end in the same error.
  it.each([
    ['undecodable reply', async () => void (g.faults = { undecodable: true })],
    ['gateway gone', () => g.stop()],
  ])('a pipeline %s rejects with the network error', async (_n, breakIt) => {
    await breakIt();
    const err = (await nm.send({ body: syncRequest }).catch((e) => e)) as BaseError;
    expect(err).toBeInstanceOf(BaseError);
    expect([err.msg, err.type, err.allowRetry, err.ignoreEvent, err.sender]).toEqual(['network error', ErrorType.NetworkError, true, true, nm]);
    expect(messages).toEqual([]);
    expect(traces().map((t) => t.send_result)).toEqual(['failed']);
  });

  it('a failing socket send rejects with the network error and is not re-sent', async () => {
    await nm.connectWs();
    vi.spyOn(nm.ws, 'send').mockImplementation(() => {
      throw new Error('gone');
    });
    const err = (await nm.send({ body: syncRequest }).catch((e) => e)) as BaseError;
    expect([err.msg, err.type, err.ignoreEvent]).toEqual(['network error', ErrorType.NetworkError, undefined]);
    // An empty list shows that a failed socket send does not fall back to the pipeline. Unlike the
    // pipeline error, this one leaves ignoreEvent unset.
    expect(g.received).toEqual([]);
    expect(traces().map((t) => `${t.send_method}/${t.send_result}`)).toEqual(['socket/failed']);
  });

  it('reopens on connectWs, refuses a second open of an open socket, and logs ws.opened once per open', async () => {
    // connectWs closes the current socket before opening, so ten rounds give ten opens, not one
    // open and nine refusals.
    for (let i = 0; i < 10; i++) await nm.connectWs();
    expect(lines('info').filter((l) => l === 'ws.opened')).toHaveLength(10);
    // The gateway learns of the nine closed connections with some delay, so the count is awaited.
    await until(() => g.openSockets === 1);
    expect(await nm.ws.open()).toBe(true);
    expect(lines('warn')).toEqual(['ws already open, close first']);
    expect(g.openSockets).toBe(1);
  });

  it('a refused upgrade rejects connectWs and leaves sends on the pipeline', async () => {
    await nm.connectWs();
    g.faults = { refuseUpgrade: 403 };
    // The old socket was closed before the upgrade was tried, so a refusal leaves no open socket
    // and the next send uses HTTP.
    await expect(nm.connectWs()).rejects.toBeDefined();
    expect(nm.ws.isOpen()).toBe(false);
    g.faults = {};
    expect(await nm.send({ body: syncRequest })).toEqual({ useWs: false });
  });

  it('refuses a connection whose query does not carry the agreed access key', async () => {
    // The key is changed after the manager was built and still takes effect, so it must be read at
    // connect time. Its length stays at 32 characters; just the value differs.
    ctx.option.palisade!.appKey = 'f'.repeat(32);
    await expect(nm.connectWs()).rejects.toBeDefined();
    expect(g.refused.map((r) => r.reason)).toEqual(['wrong access_key']);
  });

  it('is silent with debug off', async () => {
    ctx.option.debug = false;
    await nm.connectWs();
    await nm.send({ body: syncRequest });
    await nm.send({ body: syncRequest }, { forceHttps: true });
    expect(Object.values(out).every((f) => f.mock.calls.length === 0)).toBe(true);
  });

  it('carries infos under InfoKey numbers and refuses a key that names none', async () => {
    await nm.send({ body: { header: { did: 'd1', infos: { Params: 'a', 101: 'b' } as Record<string | number, string> }, topics: [] } });
    expect(g.received[0].message.header!.infos).toEqual({ '0': 'a', '101': 'b' });
    const err = await nm.send({ body: { header: { infos: { region: 'x' } as unknown as Record<number, string> }, topics: [] } }).catch((e) => e);
    expect(err).toBeInstanceOf(BaseError);
    expect(err.type).toBe(ErrorType.InvalidParam);
    // The bad key is refused while the message is built, so the gateway has still seen just the
    // first request.
    expect(g.received).toHaveLength(1);
  });

  it('sends what the plug-ins answer, and a failing plug-in stops the send before any trace', async () => {
    ctx.plugin = [{ sendPacket: async (m) => ({ ...m, header: { ...m.header, did: 'from-plugin' } }) }];
    await nm.send({ body: syncRequest });
    expect(g.received[0].message.header!.did).toBe('from-plugin');
    ctx.plugin = [{ sendPacket: async () => Promise.reject(new Error('plugin says no')) }];
    // The plug-in's own error comes through unwrapped, because plug-ins run before the part of the
    // send that turns failures into network errors.
    await expect(nm.send({ body: syncRequest })).rejects.toThrow('plugin says no');
    expect(traces()).toHaveLength(1);
  });
});
