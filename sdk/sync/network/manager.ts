// The one transport the rest of the client talks to: requests go as frames over the open
// socket or as POSTs on the pipeline, and every reply or push comes back as one "message"
// event (message, true when it came over the socket).
import Long from 'long';
import type { SyncContext } from '../context';
import { BaseError, ErrorType } from '../errors';
import { getMsgStringFlag, msgSummary } from '../logger';
import { traceMsgSend } from '../monitor';
import { settings } from '../options';
import { toInfos } from '../protocol/infos';
import { syncTypes } from '../protocol/schema';
import type { DecodedProtocol, KsyncProtocol } from '../protocol/types';
import { deserialize, deserializeFrame, serialize, serializeFrame } from '../transport/codec';
import { gunzip, toBytes } from '../transport/bytes';
import { getDefaultHttpClient, getDefaultWsClient } from '../transport/defaults';
import { EventEmitter } from '../transport/emitter';
import type { HttpClient } from '../transport/http';
import type { SyncSocket } from '../transport/socket';

export const PIPELINE_PATH = '/v2/kernsync/api/pipeline';
/**
 * The first send gets 10001, the next 10002, whichever path they take.
 */
export const FIRST_SEQ_ID = 10001;

export interface SendRequest {
  body: KsyncProtocol;
}

export interface SendOptions {
  forceHttps?: boolean;
}

/**
 * Used just when the constructor has to build the socket client itself; a client passed in ignores
 * it.
 */
export interface NetworkManagerDeps {
  /** the WebSocket class for a default socket (the web view's by default) */
  WebSocket?: typeof WebSocket;
}

/**
 * Joins the HTTP and the socket client behind one send method and one "message" event. Outgoing
 * requests share a sequence counter and the message building step; incoming socket frames pass
 * through a queue, while pipeline replies are emitted directly.
 */
export class NetworkManager extends EventEmitter {
  readonly http: HttpClient;
  readonly ws: SyncSocket;
  private nextSeq = Long.fromNumber(FIRST_SEQ_ID);
  // inbound frames may need an asynchronous inflate; this keeps their events in arrival order
  private inbound: Promise<void> = Promise.resolve();

  constructor(
    private readonly ctx: SyncContext,
    http?: HttpClient,
    ws?: SyncSocket,
    deps: NetworkManagerDeps = {},
  ) {
    super();
    // A client passed in wins; otherwise the network environment selects the default class.
    const env = ctx.option.networkEnv;
    this.http = http ?? new (getDefaultHttpClient(env))(ctx.option);
    this.ws = ws ?? new (getDefaultWsClient(env))(ctx.option, { logger: ctx.logger, keys: ctx.keys, WebSocket: deps.WebSocket });
    // Must come after the socket client is set, since it attaches the listeners to it.
    this.prepareWs();
  }

  /**
   * Returns the current number and stores the next. A Long is immutable, so adding 1 leaves the
   * returned value as it was.
   */
  getSeqId(): Long {
    const id = this.nextSeq;
    this.nextSeq = id.add(1);
    return id;
  }

  /**
   * Takes a number before choosing the path, so pipeline sends use up numbers too. The path is
   * chosen once: a failure rejects and is not tried again on the other path.
   */
  async send(request: SendRequest, options: SendOptions = {}): Promise<{ useWs: boolean }> {
    const seq = this.getSeqId();
    const useWs = options.forceHttps !== true && !!this.ws && this.ws.isOpen();
    if (useWs) await this.sendByWs(request, seq);
    else await this.sendByHttp(request, seq);
    return { useWs };
  }

  /**
   * Builds the message for both paths: infos keys to numbers, then the schema object, then the
   * plug-ins. It runs before the try blocks of the senders, so a refused key or a failing plug-in
   * rejects with its own error and leaves no trace.
   */
  async createSendData(request: SendRequest): Promise<KsyncProtocol> {
    let body = request.body;
    // infos travels keyed by InfoKey numbers; a text key that names none is refused, not renumbered
    const infos = body.header?.infos;
    // Copies the body and its header, so the caller's request keeps its own infos and can be sent
    // again.
    if (infos && Object.keys(infos).length) body = { ...body, header: { ...body.header, infos: toInfos(infos as Record<string, string>) } };
    let msg = syncTypes().KsyncProtocol.fromObject(body as Record<string, unknown>) as unknown as KsyncProtocol;
    // Plug-ins run one after another, each receiving what the one before returned.
    for (const plugin of this.ctx.plugin ?? []) {
      if (typeof plugin.sendPacket === 'function') msg = await plugin.sendPacket(msg);
    }
    return msg;
  }

  private trace(send_method: 'socket' | 'http', send_result: 'success' | 'failed', send_msg_type: string): void {
    traceMsgSend(this.ctx.monitor, { send_method, send_result, send_msg_type, ws_connect: !!this.ws?.isOpen() });
  }

  /**
   * Absent options become empty values, not the text "undefined". With did "d1" and aid 7 the
   * query is device_id=d1&platform=0&aid=7.
   */
  pipelineUrl(): string {
    const o = this.ctx.option;
    return `${o.apiUrl ?? ''}${PIPELINE_PATH}?device_id=${encodeURIComponent(o.did ?? '')}&platform=0&aid=${encodeURIComponent(String(o.aid ?? ''))}`;
  }

  async sendByHttp(request: SendRequest, _seq?: Long): Promise<void> {
    const msg = await this.createSendData(request);
    // The flag for log and trace comes from the caller's body, not from what the plug-ins made of
    // it.
    const flag = getMsgStringFlag(request.body);
    this.ctx.logger.debug('send-by-http', flag);
    try {
      const reply = await this.http.sendRequest(this.pipelineUrl(), msg);
      // The reply is handed on before send resolves, so a caller that awaited send has already had
      // the event. No second argument marks it as a pipeline reply.
      this.receive(reply);
      this.trace('http', 'success', flag);
    } catch (e) {
      this.trace('http', 'failed', flag);
      throw new BaseError({ msg: 'network error', type: ErrorType.NetworkError, innerError: e, allowRetry: true, sender: this, ignoreEvent: true });
    }
  }

  async sendByWs(request: SendRequest, seq: Long): Promise<boolean> {
    const msg = await this.createSendData(request);
    const flag = getMsgStringFlag(request.body);
    this.ctx.logger.debug('send-by-socket', flag, msgSummary(request.body));
    const palisade = this.ctx.option.palisade ?? {};
    // The frame is put together before the try block, so an encoding error is not reported as a
    // network error.
    const frame = serializeFrame({
      service: palisade.service,
      method: palisade.method,
      seqid: seq,
      logid: Long.fromNumber(Date.now(), true),
      payload_type: '2',
      payload: serialize(msg),
    });
    try {
      this.ws.send(frame);
    } catch (e) {
      this.trace('socket', 'failed', flag);
      throw new BaseError({ msg: 'network error', type: ErrorType.NetworkError, innerError: e, allowRetry: true, sender: this });
    }
    // Success means that the socket client took the frame without throwing; the gateway's answer
    // comes later as a separate message.
    this.trace('socket', 'success', flag);
    return true;
  }

  /** Handles one socket message; events keep the order in which messages arrived. */
  receiveRaw(data: unknown, fromSocket?: boolean): Promise<void> {
    // Each frame starts decoding after the one before has finished. Without this, a plain frame
    // could overtake a gzip frame that is still being inflated.
    const run = this.inbound.then(() => this.decodeInbound(data, fromSocket));
    // The stored link swallows a failure so that later frames still run, while the caller gets the
    // promise that can reject.
    this.inbound = run.catch(() => undefined);
    return run;
  }

  private async decodeInbound(data: unknown, fromSocket?: boolean): Promise<void> {
    const log = this.ctx.logger;
    // Text is turned into bytes, so it meets the same decoding and is dropped in the same way as a
    // broken binary frame.
    const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : toBytes(data as Uint8Array | ArrayBuffer);
    let msg: DecodedProtocol;
    try {
      const frame = deserializeFrame(bytes, log);
      if (frame.service !== settings.downstreamServiceID) {
        log.warn(`WS Response dropped, serviceID must be ${settings.downstreamServiceID}, but received serviceId is ${frame.service}`);
        return;
      }
      if (frame.payload === null || frame.payload === undefined) {
        log.warn('payload undefined or null');
        return;
      }
      // Just the exact name "gzip" leads to inflating; with any other name the payload is decoded
      // as it is.
      const payload = frame.payload_encoding === 'gzip' ? await gunzip(frame.payload) : frame.payload;
      msg = deserialize(payload, log);
    } catch {
      log.warn(`WS Response dropped, Frame deserialize fail\uFF0Creceived ${bytes.length ?? 0} byte(s)`);
      return;
    }
    // Stands outside the try block, so an error thrown by a listener is not mistaken for a frame
    // that cannot be decoded.
    this.receive(msg, fromSocket);
  }

  receive(protocol: DecodedProtocol, fromSocket?: boolean): void {
    // Emits one argument when the source was not given, so that listeners do not see an explicit
    // undefined.
    if (fromSocket === undefined) this.emit('message', protocol);
    else this.emit('message', protocol, fromSocket);
  }

  prepareWs(): void {
    this.ws.on('message', (data: unknown, flag?: boolean) => {
      // Nobody awaits this promise, so a rejection has to be logged here or it would go unhandled.
      this.receiveRaw(data, flag).catch((e) => this.ctx.logger.error('message listener failed', e));
    });
    this.ws.on('close', () => this.onWsClose());
    this.ws.on('error', () => this.onWsClose());
    this.ws.on('open', () => this.ctx.logger.debug('ws connected'));
  }

  onWsClose(): void {
    this.ctx.logger.debug('ws closed');
  }

  async connectWs(): Promise<unknown> {
    // Closing first makes this a reconnect; opening an already open socket would keep the old
    // connection and just log a warning.
    this.closeWs();
    return this.ws.open();
  }

  closeWs(): void {
    this.ws?.close();
  }
}
