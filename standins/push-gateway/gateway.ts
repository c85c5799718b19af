// Stand-in for the push gateway on loopback: the long connection (WebSocket, one binary frame
// per message) and the HTTP pipeline, answering Sync, Poll and upload requests from streams
// held in memory. It checks the offered subprotocols, the query and the access key, records
// every message it decoded, pushes Data on demand and has fault modes.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { gzipSync } from 'node:zlib';
import Long from 'long';
import { WebSocketServer, type WebSocket } from 'ws';
import { DEFAULT_SYNC_GATEWAY_KEYS, type SyncGatewayKeys } from '../../common/sync-keys';
import { Bucket, ConsumeType, Ctrl, Flag, TopicStatus, TopicType } from '../../sdk/sync/protocol/enums';
import { syncTypes } from '../../sdk/sync/protocol/schema';
import type { DecodedFrame, DecodedProtocol, KsyncPacket, KsyncProtocol, KsyncTopic } from '../../sdk/sync/protocol/types';
import { accessKey } from '../../sdk/sync/transport/url';
import type { TlsIdentity } from '../tls';

export const GATEWAY_WS_PATH = '/ws/v2';
export const GATEWAY_PIPELINE_PATH = '/v2/kernsync/api/pipeline';
export const GATEWAY_SERVICE_ID = 20032;
export const GATEWAY_PROTOCOLS = ['binary', 'base64', 'pbbp2'];
/** The gateway's query keys, in the order the client writes them. */
export const GATEWAY_QUERY_ORDER = ['fpid', 'method', 'sid', 'service', 'aid', 'device_id', 'access_key', 'device_platform'];

export interface FakeStream {
  sync_id: string;
  topic_type?: TopicType;
  bucket?: Bucket;
  business: number;
  consume_type?: ConsumeType;
  topic_status?: TopicStatus;
  req_id?: string;
}

export interface FakePacket {
  cursor: string;
  data?: Uint8Array;
  ts?: number;
  md5?: string;
  extra?: Record<string, string>;
  business?: number;
}

export interface GatewayFaults {
  /** close each socket as soon as it sends a frame (nothing is answered) */
  dropSocket?: boolean;
  /** refuse every upgrade with this HTTP status */
  refuseUpgrade?: number;
  /** frames to the client carry this service id instead of 20032 */
  wrongService?: number;
  /** frames (and pipeline replies) to the client are bytes that do not decode */
  undecodable?: boolean;
  /** milliseconds to wait before any reply */
  slowReplyMs?: number;
  /** frame payloads are gzip data with payload_encoding "gzip" (or the text given) */
  gzip?: boolean | string;
}

export interface RecordedMessage {
  via: 'ws' | 'http';
  /** the frame, for messages of the long connection */
  frame?: DecodedFrame;
  message: DecodedProtocol;
  /** request headers of a pipeline call */
  headers?: IncomingMessage['headers'];
  url: string;
}

export interface RefusedConnection {
  url: string;
  reason: string;
}

export interface FakeGatewayOptions {
  streams?: FakeStream[];
  /** the application key the client is configured with */
  appKey?: string;
  keys?: Pick<SyncGatewayKeys, 'accessKeySuffix'>;
  /** when set, the session id the query must carry */
  sid?: string;
  /** HTTPS/WSS with this identity instead of plain HTTP */
  tls?: TlsIdentity;
}

interface StreamState extends FakeStream {
  packets: FakePacket[];
  /** upload cursor the gateway holds */
  uploadCursor: Long;
  uploads: KsyncPacket[];
}

const long = (v: unknown): Long => (Long.isLong(v) ? (v as Long) : Long.fromValue((v ?? 0) as number | string));

export class FakePushGateway {
  readonly received: RecordedMessage[] = [];
  readonly refused: RefusedConnection[] = [];
  faults: GatewayFaults = {};
  /** ctrl of the next replies' headers */
  replyCtrl: Ctrl = Ctrl.Default;
  private readonly streams = new Map<string, StreamState>();
  private server?: Server;
  private wss?: WebSocketServer;
  private readonly sockets = new Set<WebSocket>();
  /** device id of each long connection, from its query */
  private readonly socketDid = new WeakMap<WebSocket, string>();
  private readonly connections = new Set<Socket>();
  private seq = 1;
  private port = 0;

  constructor(private readonly options: FakeGatewayOptions = {}) {
    for (const s of options.streams ?? []) this.addStream(s);
  }

  get origin(): string {
    return `${this.options.tls ? 'https' : 'http'}://127.0.0.1:${this.port}`;
  }

  /** the gateway WebSocket URL without query (the `palisade` url) */
  get url(): string {
    return `${this.options.tls ? 'wss' : 'ws'}://127.0.0.1:${this.port}${GATEWAY_WS_PATH}`;
  }

  /** the pipeline host (the `apiUrl`) */
  get apiUrl(): string {
    return this.origin;
  }

  get openSockets(): number {
    return [...this.sockets].filter((s) => s.readyState === s.OPEN).length;
  }

  /** the open long connections of one device id (a page may hold several clients) */
  openSocketsOf(did: string): number {
    return [...this.sockets].filter((s) => s.readyState === s.OPEN && this.socketDid.get(s) === did).length;
  }

  addStream(s: FakeStream): void {
    this.streams.set(s.sync_id, { topic_type: TopicType.SpecTopic, bucket: Bucket.Device, consume_type: ConsumeType.OneByOne, topic_status: TopicStatus.Active, ...s, packets: [], uploadCursor: Long.ZERO, uploads: [] });
  }

  /** Packets the stream will answer Polls with. */
  addPackets(syncId: string, packets: FakePacket[]): void {
    const s = this.stream(syncId);
    const last = s.packets.length ? long(s.packets[s.packets.length - 1].cursor) : undefined;
    s.packets.push(...packets);
    // packets added in cursor order (the usual case) need no sort
    const ordered = packets.every((p, i) => long(p.cursor).gt(i ? long(packets[i - 1].cursor) : (last ?? Long.MIN_VALUE)));
    if (!ordered) s.packets.sort((a, b) => long(a.cursor).compare(long(b.cursor)));
  }

  /**
   * Adds the packets and pushes them as one Data topic on every open socket, with the packets
   * after the stream's last cursor before them (or after `after` when given). The header's did
   * is the connection's device id unless given.
   */
  async push(syncId: string, packets: FakePacket[], header: { did?: string; uid?: string; after?: string } = {}): Promise<void> {
    const s = this.stream(syncId);
    const before = header.after !== undefined ? long(header.after) : s.packets.length ? long(s.packets[s.packets.length - 1].cursor) : Long.ZERO;
    this.addPackets(syncId, packets);
    const topic = this.dataTopic(s, before);
    await Promise.all(
      [...this.sockets].map((ws) =>
        this.sendFrame(ws, { header: { did: header.did ?? this.socketDid.get(ws) ?? '', uid: header.uid ?? '', ctrl: this.replyCtrl }, topics: [topic] }),
      ),
    );
  }

  /** Sends a message as it is on every open socket. */
  async pushMessage(msg: KsyncProtocol): Promise<void> {
    await Promise.all([...this.sockets].map((ws) => this.sendFrame(ws, msg)));
  }

  /** Uploaded packets the gateway took for a stream. */
  uploadsOf(syncId: string): KsyncPacket[] {
    return this.stream(syncId).uploads;
  }

  /** Sends raw bytes (or text) on every open long connection. */
  sendRaw(data: Uint8Array | string): void {
    for (const ws of this.sockets) if (ws.readyState === ws.OPEN) ws.send(data);
  }

  /** Closes every open long connection from the gateway's side. */
  dropSockets(): void {
    for (const ws of this.sockets) ws.terminate();
  }

  async start(): Promise<void> {
    const handler = (req: IncomingMessage, res: ServerResponse) => void this.onHttp(req, res);
    this.server = this.options.tls ? createHttpsServer({ cert: this.options.tls.cert, key: this.options.tls.key }, handler) : createServer(handler);
    this.server.on('connection', (c: Socket) => {
      this.connections.add(c);
      c.on('close', () => this.connections.delete(c));
    });
    this.wss = new WebSocketServer({ noServer: true, handleProtocols: (protocols) => (protocols.has('binary') ? 'binary' : false) });
    this.server.on('upgrade', (req, socket, head) => this.onUpgrade(req, socket as Socket, head));
    await new Promise<void>((ok) => this.server!.listen(0, '127.0.0.1', ok));
    this.port = (this.server.address() as AddressInfo).port;
  }

  async stop(): Promise<void> {
    for (const ws of this.sockets) ws.terminate();
    this.sockets.clear();
    this.wss?.close();
    for (const c of this.connections) c.destroy();
    const server = this.server;
    this.server = undefined;
    if (server) await new Promise<void>((ok) => server.close(() => ok()));
  }

  private stream(syncId: string): StreamState {
    const s = this.streams.get(syncId);
    if (!s) throw new Error(`no stream ${syncId}`);
    return s;
  }

  /** Why a connection's query is refused, or undefined when it is acceptable. */
  checkQuery(url: URL): string | undefined {
    const keys = [...url.searchParams.keys()];
    const expected = GATEWAY_QUERY_ORDER.filter((k) => keys.includes(k));
    if (keys.join('&') !== expected.join('&')) return `query keys out of order: ${keys.join(',')}`;
    const q = url.searchParams;
    for (const k of ['access_key', 'device_platform']) if (!q.get(k)) return `query lacks ${k}`;
    const suffix = (this.options.keys ?? DEFAULT_SYNC_GATEWAY_KEYS).accessKeySuffix;
    const appKey = this.options.appKey ?? DEFAULT_SYNC_GATEWAY_KEYS.defaultAppKey;
    if (q.get('access_key') !== accessKey(q.get('fpid') ?? '', appKey, q.get('device_id') ?? '', suffix)) return 'wrong access_key';
    if (this.options.sid !== undefined && q.get('sid') !== this.options.sid) return 'wrong sid';
    return undefined;
  }

  private refuse(socket: Socket, req: IncomingMessage, status: number, reason: string): void {
    this.refused.push({ url: req.url ?? '', reason });
    socket.end(`HTTP/1.1 ${status} Refused\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  }

  private onUpgrade(req: IncomingMessage, socket: Socket, head: Buffer): void {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (this.faults.refuseUpgrade) return this.refuse(socket, req, this.faults.refuseUpgrade, 'refused by fault mode');
    if (url.pathname !== GATEWAY_WS_PATH) return this.refuse(socket, req, 404, `path ${url.pathname}`);
    const offered = (req.headers['sec-websocket-protocol'] ?? '').split(',').map((p) => p.trim());
    if (offered.join(',') !== GATEWAY_PROTOCOLS.join(',')) return this.refuse(socket, req, 400, `subprotocols ${offered.join(',')}`);
    const bad = this.checkQuery(url);
    if (bad) return this.refuse(socket, req, 403, bad);
    this.wss!.handleUpgrade(req, socket, head, (ws) => {
      this.sockets.add(ws);
      this.socketDid.set(ws, url.searchParams.get('device_id') ?? '');
      ws.on('close', () => this.sockets.delete(ws));
      ws.on('message', (data, isBinary) => void this.onFrame(ws, data as Buffer, isBinary, req.url ?? ''));
    });
  }

  private async onFrame(ws: WebSocket, data: Buffer, isBinary: boolean, url: string): Promise<void> {
    if (this.faults.dropSocket) {
      ws.terminate();
      return;
    }
    if (!isBinary) return;
    let frame: DecodedFrame;
    let message: DecodedProtocol;
    try {
      frame = syncTypes().Frame.decode(data) as unknown as DecodedFrame;
      message = syncTypes().KsyncProtocol.decode(frame.payload) as unknown as DecodedProtocol;
    } catch {
      return;
    }
    this.received.push({ via: 'ws', frame, message, url });
    const reply = this.answer(message);
    await this.delay();
    await this.sendFrame(ws, reply);
  }

  private async onHttp(req: IncomingMessage, res: ServerResponse): Promise<void> {
    res.setHeader('Access-Control-Allow-Origin', '*');
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { 'Access-Control-Allow-Methods': 'POST', 'Access-Control-Allow-Headers': '*' }).end();
      return;
    }
    if (url.pathname !== GATEWAY_PIPELINE_PATH || req.method !== 'POST') {
      res.writeHead(404).end();
      return;
    }
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const body = Buffer.concat(chunks);
    if (req.headers['content-type'] !== 'application/octet-stream' || req.headers.accept !== 'application/x-protobuf') {
      res.writeHead(415).end('content types');
      return;
    }
    const q = url.searchParams;
    if ([...q.keys()].join(',') !== 'device_id,platform,aid' || q.get('platform') !== '0') {
      res.writeHead(400).end('query');
      return;
    }
    let message: DecodedProtocol;
    try {
      message = syncTypes().KsyncProtocol.decode(body) as unknown as DecodedProtocol;
    } catch {
      res.writeHead(400).end('body');
      return;
    }
    this.received.push({ via: 'http', message, headers: req.headers, url: req.url ?? '' });
    if (this.faults.dropSocket) {
      req.socket.destroy();
      return;
    }
    const reply = this.answer(message);
    await this.delay();
    const bytes = this.faults.undecodable ? Buffer.from('%%% not base64 %%%') : Buffer.from(Buffer.from(syncTypes().KsyncProtocol.encode(reply).finish()).toString('base64'));
    res.writeHead(200, { 'content-type': 'text/plain' }).end(bytes);
  }

  private delay(): Promise<void> {
    const ms = this.faults.slowReplyMs ?? 0;
    return ms > 0 ? new Promise((ok) => setTimeout(ok, ms)) : Promise.resolve();
  }

  private async sendFrame(ws: WebSocket, msg: KsyncProtocol): Promise<void> {
    if (ws.readyState !== ws.OPEN) return;
    if (this.faults.undecodable) {
      ws.send(Buffer.from([0xff, 0xff, 0xff, 0xff]));
      return;
    }
    let payload: Uint8Array = syncTypes().KsyncProtocol.encode(msg).finish();
    const gz = !!this.faults.gzip;
    if (gz) payload = gzipSync(payload);
    const frame = syncTypes()
      .Frame.encode({
        service: this.faults.wrongService ?? GATEWAY_SERVICE_ID,
        method: 2,
        seqid: Long.fromNumber(this.seq++, true),
        logid: Long.fromNumber(Date.now(), true),
        payload_type: '2',
        payload,
        ...(gz ? { payload_encoding: typeof this.faults.gzip === 'string' ? this.faults.gzip : 'gzip' } : {}),
      })
      .finish();
    await new Promise<void>((ok) => ws.send(frame, () => ok()));
  }

  private dataTopic(s: StreamState, after: Long): KsyncTopic {
    // the stream's packets are in cursor order: find the first after the cursor by halving
    let lo = 0;
    let hi = s.packets.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (long(s.packets[mid].cursor).gt(after)) hi = mid;
      else lo = mid + 1;
    }
    const packets = s.packets.slice(lo);
    const last = packets.length ? long(packets[packets.length - 1].cursor) : after;
    return {
      flag: Flag.Data,
      topic_type: s.topic_type,
      bucket: s.bucket,
      sync_id: long(s.sync_id),
      ref_cursor: after,
      new_cursor: last,
      req_id: s.req_id ?? `req:${s.sync_id}`,
      packets: packets.map((p) => ({
        cursor: { cursor: long(p.cursor) },
        payload: { consume_type: s.consume_type, business: p.business ?? s.business, data: p.data ?? new Uint8Array(), md5: p.md5 ?? '' },
        ts: Long.fromNumber(p.ts ?? Date.now()),
        ...(p.extra ? { extra: p.extra } : {}),
      })),
    };
  }

  /** The reply to one request; a request with nothing new is answered with no topics. */
  answer(req: DecodedProtocol): KsyncProtocol {
    const header = { did: req.header?.did ?? '', uid: req.header?.uid ?? '', ctrl: this.replyCtrl };
    const topics: KsyncTopic[] = [];
    const flag = req.topics[0]?.flag ?? Flag.None;
    if (flag === Flag.Sync) {
      const kinds = new Set(req.topics.map((t) => t.topic_type));
      for (const s of this.streams.values()) {
        if (!kinds.has(s.topic_type!)) continue;
        topics.push({
          flag: Flag.Sync,
          topic_type: s.topic_type,
          bucket: s.bucket,
          sync_id: long(s.sync_id),
          ref_cursor: s.uploadCursor,
          topic_status: s.topic_status,
          req_id: s.req_id ?? `req:${s.sync_id}`,
          packets: [{ payload: { business: s.business, consume_type: s.consume_type } }],
        });
      }
    } else if (flag === Flag.Poll) {
      for (const t of req.topics) {
        const s = this.streams.get(long(t.sync_id).toString());
        if (!s) continue;
        const topic = this.dataTopic(s, long(t.ref_cursor));
        if (topic.packets!.length) topics.push(topic);
      }
    } else if (flag === Flag.Data) {
      for (const t of req.topics) {
        const s = this.streams.get(long(t.sync_id).toString());
        if (!s || !t.packets.length) continue;
        s.uploads.push(...t.packets);
        for (const p of t.packets) if (p.cursor && long(p.cursor.cursor).gt(s.uploadCursor)) s.uploadCursor = long(p.cursor.cursor);
        topics.push({ flag: Flag.ACK, topic_type: s.topic_type, bucket: s.bucket, sync_id: long(s.sync_id), new_cursor: s.uploadCursor });
      }
    }
    return { header, topics };
  }
}

/** Starts a gateway; `stop()` on the answer ends it. */
export async function startFakePushGateway(options: FakeGatewayOptions = {}): Promise<FakePushGateway> {
  const g = new FakePushGateway(options);
  await g.start();
  return g;
}
