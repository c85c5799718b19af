// Downstream processing: every message from the gateway is cut into runs of topics with the
// same flag and handed to the handler of that flag. Sync topics rebuild the local cursor rows
// and businesses, Data topics store the packets and deliver them to the business callbacks,
// ACK topics release uploaded rows, and the control HttpPoll asks for a Poll over the pipeline.
import Long from 'long';
import type { SyncContext } from './context';
import { Bucket, Ctrl, Flag, TopicStatus, TopicType } from './protocol/enums';
import type { DecodedHeader, DecodedPacket, DecodedProtocol, DecodedTopic } from './protocol/types';
import type { Database } from './store/database';
import { DataType, type BusinessRow, type SyncCursor, type SyncLog } from './store/rows';
import { sendBizData, sendPollMsg } from './upstream';

export { DataType };

export interface RunMessage {
  header: DecodedHeader | null;
  topics: DecodedTopic[];
}

export interface Handler {
  canHandle(value: number): boolean;
  handle(msg: RunMessage, fromSocket?: boolean): Promise<void>;
}

const ZERO = Long.ZERO;

function L(v: unknown): Long {
  if (v === undefined || v === null) return ZERO;
  return Long.isLong(v) ? (v as Long) : Long.fromValue(v as number | string);
}

function num(v: unknown): number {
  return v === undefined || v === null ? 0 : L(v).toNumber();
}

function store(ctx: SyncContext): Database {
  if (!ctx.db) throw new Error('sync store is not set up');
  return ctx.db;
}

function channelOf(fromSocket?: boolean): string {
  return fromSocket ? '0' : '1';
}

/** The last part of a request id cut at each colon. */
function topicName(reqId: string | undefined): string {
  const parts = (reqId ?? '').split(':');
  return parts[parts.length - 1];
}

/** The payload's data as bytes: a decoder may give an absent bytes field as an empty array. */
function asBytes(data: ArrayLike<number> | null | undefined): Uint8Array {
  return data instanceof Uint8Array ? data : new Uint8Array(data ?? []);
}

function hasEntries(map: Record<string, string> | undefined | null): map is Record<string, string> {
  return !!map && Object.keys(map).length > 0;
}

function logPoll(ctx: SyncContext, forceHttps?: boolean): void {
  sendPollMsg(ctx, forceHttps).catch((e) => ctx.logger.warn('poll failed:', e));
}

export class HttpPollHandler implements Handler {
  constructor(private readonly ctx: SyncContext) {}
  canHandle(value: number): boolean {
    return value === Ctrl.HttpPoll;
  }
  async handle(): Promise<void> {
    logPoll(this.ctx, true);
  }
}

export interface TransformResult {
  pendingDeleteSyncId: Long[];
  pendingSaveOrUpdate: SyncCursor[];
  businesses: BusinessRow[];
}

export function bindSyncCursor(row: Partial<SyncCursor>, topic: DecodedTopic, header: DecodedHeader | null): SyncCursor {
  const out = { ...row } as SyncCursor;
  out.sync_id = L(topic.sync_id);
  out.did = String(header?.did ?? '');
  out.uid = topic.bucket === Bucket.Device ? '0' : String(header?.uid ?? '');
  out.bucket = topic.bucket;
  out.topic_type = topic.topic_type;
  const ref = L(topic.ref_cursor);
  // the gateway's last upload cursor: later uploads continue after it, also on a new row
  if (out.report_cursor === undefined || ref.gt(L(out.report_cursor))) out.report_cursor = ref;
  return out;
}

export class SyncHandler implements Handler {
  constructor(private readonly ctx: SyncContext) {}

  canHandle(value: number): boolean {
    return value === Flag.Sync;
  }

  async transform(header: DecodedHeader | null, topics: DecodedTopic[]): Promise<TransformResult> {
    const types = new Set(topics.map((t) => t.topic_type));
    const kept = new Map<string, DecodedTopic>();
    for (const t of topics) {
      if (t.topic_type === TopicType.CustomTopic && t.topic_status !== TopicStatus.Active) continue;
      kept.set(L(t.sync_id).toString(), t);
    }
    const local = await store(this.ctx).getSyncCursorsByDeviceInfo(String(header?.did ?? ''), String(header?.uid ?? ''));
    const byId = new Map(local.map((r) => [L(r.sync_id).toString(), r]));
    const pendingDeleteSyncId = local
      .filter((r) => r.topic_type !== undefined && types.has(r.topic_type) && !kept.has(L(r.sync_id).toString()))
      .map((r) => L(r.sync_id));
    const pendingSaveOrUpdate: SyncCursor[] = [];
    const businesses: BusinessRow[] = [];
    for (const [id, t] of kept) {
      pendingSaveOrUpdate.push(bindSyncCursor(byId.get(id) ?? {}, t, header));
      for (const p of t.packets ?? []) {
        if (p?.payload) businesses.push({ id: p.payload.business, bucket: t.bucket, consume_type: p.payload.consume_type });
      }
    }
    return { pendingDeleteSyncId, pendingSaveOrUpdate, businesses };
  }

  async handle(msg: RunMessage): Promise<void> {
    const ctx = this.ctx;
    // read and rewrite in one step of the cursor queue, so no concurrent write is undone
    await ctx.cursorQueue.run(async () => {
      const { pendingDeleteSyncId, pendingSaveOrUpdate, businesses } = await this.transform(msg.header, msg.topics);
      void store(ctx).updateSyncCursorAndBusiness(pendingSaveOrUpdate, pendingDeleteSyncId, businesses);
    });
    ctx.compensator?.onReceivedSync();
    logPoll(ctx);
  }
}

interface TopicOutcome {
  stored: boolean;
  gap: boolean;
}

export class DataHandler implements Handler {
  constructor(private readonly ctx: SyncContext) {}

  canHandle(value: number): boolean {
    return value === Flag.Data;
  }

  async handle(msg: RunMessage, fromSocket?: boolean): Promise<void> {
    const ctx = this.ctx;
    const groups = new Map<string, DecodedTopic[]>();
    for (const t of msg.topics) {
      const id = L(t.sync_id).toString();
      groups.set(id, [...(groups.get(id) ?? []), t]);
    }
    // storing and delivering run one message at a time: a push and a Poll reply carrying the
    // same packets then deliver each once, and the receive cursor never moves back
    const outcomes = await ctx.cursorQueue.run(async () => {
      const done = await Promise.all([...groups].map(([id, topics]) => this.dealWithTopic(id, msg.header, topics, fromSocket)));
      await this.patch([...groups.keys()]);
      return done;
    });
    // a reply with nothing new asks no more (no poll storm); a pushed gap is filled by a Poll
    if (outcomes.some((o) => o.stored || (o.gap && fromSocket))) {
      ctx.logger.info('handle data finished. continue poll again...');
      logPoll(ctx);
    }
  }

  async dealWithTopic(syncId: string, header: DecodedHeader | null, topics: DecodedTopic[], fromSocket?: boolean): Promise<TopicOutcome> {
    const log = this.ctx.logger;
    const outcome: TopicOutcome = { stored: false, gap: false };
    const stored = await store(this.ctx).getSyncCursor(syncId);
    if (!stored) {
      log.error(`${syncId} can't be found in local db`);
      return outcome;
    }
    let row = stored as SyncCursor;
    if (!this.ensureSyncCursor(header, row)) return outcome;
    const sorted = [...topics].sort((a, b) => L(a.ref_cursor).compare(L(b.ref_cursor)));
    for (const t of sorted) {
      const recv = L(row.recv_cursor);
      if (L(t.ref_cursor).lte(recv)) {
        const next = this.patchAndSave(syncId, row, header, t, fromSocket);
        if (next !== row) outcome.stored = true;
        row = next;
      } else {
        log.error(`${L(t.ref_cursor).toString()} > ${recv.toString()}, server cursor > db cursor when patch syncId = ${syncId}`);
        outcome.gap = true;
      }
    }
    return outcome;
  }

  ensureSyncCursor(header: DecodedHeader | null, row: SyncCursor): boolean {
    const log = this.ctx.logger;
    const did = header?.did ?? '';
    const uid = header?.uid ?? '';
    if (did !== row.did) {
      log.error(`did not match. server.did = ${did}, local.did = ${row.did}`);
      return false;
    }
    if (row.bucket === Bucket.User && uid !== row.uid) {
      log.error(`uid not match. server.uid = ${uid}, local.uid = ${row.uid}`);
      return false;
    }
    return true;
  }

  patchAndSave(syncId: string, row: SyncCursor, header: DecodedHeader | null, topic: DecodedTopic, fromSocket?: boolean): SyncCursor {
    const log = this.ctx.logger;
    const recv = L(row.recv_cursor);
    const fresh = (topic.packets ?? [])
      .filter((p) => L(p.cursor?.cursor).gt(recv))
      .sort((a, b) => L(a.cursor?.cursor).compare(L(b.cursor?.cursor)));
    log.info('patchAndSave ->', fresh);
    if (!fresh.length) {
      log.debug(`sync logs is empty,throw it ,syncId = ${syncId}`);
      return row;
    }
    const channel = channelOf(fromSocket);
    const now = Date.now();
    const records: SyncLog[] = fresh.map((p) => {
      this.monitorReceive(syncId, p, topic);
      this.eventReceive(p, topic, fromSocket);
      const extra = hasEntries(p.extra) ? { ...p.extra, channel } : undefined;
      const rec: SyncLog = {
        business: Long.fromNumber(p.payload?.business ?? 0),
        consume_type: p.payload?.consume_type,
        md5: p.payload?.md5,
        sync_id: L(topic.sync_id),
        sync_cursor: L(p.cursor?.cursor),
        publish_ts: L(p.ts),
        receive_ts: Long.fromNumber(now),
        did: header?.did ?? '',
        uid: header?.uid ?? '',
        bucket: topic.bucket,
        req_id: topic.req_id,
        topic_type: topic.topic_type,
        packet_status: p.status,
        data: asBytes(p.payload?.data),
        data_type: DataType.Origin,
      };
      if (extra) rec.extra = extra;
      return rec;
    });
    // never behind what was stored: a Poll from here must not bring these packets again
    let recvNext = L(topic.new_cursor);
    const highest = L(fresh[fresh.length - 1].cursor?.cursor);
    if (highest.gt(recvNext)) recvNext = highest;
    if (recv.gt(recvNext)) recvNext = recv;
    // a copy: the row's 64-bit values are immutable, so a shallow one is a deep one
    const next: SyncCursor = { ...row, recv_cursor: recvNext };
    log.debug('save sync_logs to db :', next, records);
    void store(this.ctx).insertSyncLogsAndCursor(records, next);
    return next;
  }

  monitorReceive(syncId: string, p: DecodedPacket, topic: DecodedTopic): void {
    this.ctx.monitor.send({
      name: 'sync_sdk_receive_data',
      categories: { topic: String(topic.topic_type) },
      metrics: { time_consuming: Date.now() - num(p.ts), receive_cnt: 1 },
      content: { sync_id: syncId, business: p.payload?.business ?? 0 },
    });
  }

  eventReceive(p: DecodedPacket, topic: DecodedTopic, fromSocket?: boolean): void {
    try {
      if (p.extra?.hit_sampling !== '1') return;
      const now = Date.now();
      const sent = num(p.ts);
      this.ctx.monitor.collect('sync_sdk_event_receive', {
        msg_id: p.extra.msg_id ?? '',
        msg_req_id: p.extra.msg_req_id ?? '',
        business_id: p.payload?.business,
        app_id: this.ctx.option.aid,
        device_platform: 'web',
        topic_type: topic.topic_type,
        topic: topicName(topic.req_id),
        sync_id: num(topic.sync_id),
        cursor: num(p.cursor?.cursor),
        channel: channelOf(fromSocket),
        consumer_type: p.payload?.consume_type,
        send_timestamp: sent,
        receive_timestamp: now,
        duration: now - sent,
      });
    } catch (e) {
      this.ctx.logger.error('eventReceive error: ', (e as Error)?.stack);
    }
  }

  /** Delivers the stored records of the sync ids, in numeric cursor order per sync id. */
  async patch(syncIds: string[]): Promise<void> {
    if (!syncIds.length) return;
    const records = await store(this.ctx).getSyncLogBySyncIds(syncIds);
    const bySync = new Map<string, SyncLog[]>();
    for (const r of records) {
      const id = L(r.sync_id).toString();
      bySync.set(id, [...(bySync.get(id) ?? []), r]);
    }
    for (const [syncId, list] of bySync) {
      list.sort((a, b) => L(a.sync_cursor).compare(L(b.sync_cursor)));
      this.patchWithSyncIdAndBusinessId(syncId, list);
    }
  }

  /** Emits each record to its business; a record whose callback threw stays for redelivery. */
  patchWithSyncIdAndBusinessId(syncId: string, records: SyncLog[]): void {
    const ctx = this.ctx;
    const counts = new Map<string, number>();
    for (const r of records) counts.set(L(r.business).toString(), (counts.get(L(r.business).toString()) ?? 0) + 1);
    for (const r of records) {
      const business = L(r.business).toString();
      try {
        ctx.businessManager?.deliver(business, r);
      } catch (e) {
        ctx.logger.error(`callback of business ${business} failed on sync id ${syncId}, kept for redelivery:`, e);
        continue;
      }
      void store(ctx).deleteSyncLogs([r]);
      this.monitor(business, counts.get(business) ?? 1, r.receive_ts);
      this.eventSubmit(r);
    }
  }

  monitor(business: string, count: number, receiveTs: Long | undefined): void {
    this.ctx.monitor.send({ name: 'submit_data', metrics: { time_consuming: Date.now() - num(receiveTs), submit_cnt: count }, categories: { business } });
  }

  eventSubmit(r: SyncLog): void {
    try {
      const now = Date.now();
      this.ctx.monitor.collect('sync_sdk_event_submit', {
        msg_id: r.extra?.msg_id ?? '',
        msg_req_id: r.extra?.msg_req_id ?? '',
        business_id: num(r.business),
        app_id: this.ctx.option.aid,
        device_platform: 'web',
        topic_type: r.topic_type,
        topic: topicName(r.req_id),
        sync_id: num(r.sync_id),
        cursor: num(r.sync_cursor),
        channel: r.extra?.channel,
        consumer_type: r.consume_type,
        send_timestamp: num(r.publish_ts),
        receive_timestamp: now,
        duration: now - num(r.receive_ts),
      });
    } catch (e) {
      this.ctx.logger.error('sync_sdk_event_submit error: ', (e as Error)?.stack);
    }
  }
}

export class ReportAckHandler implements Handler {
  constructor(private readonly ctx: SyncContext) {}
  canHandle(value: number): boolean {
    return value === Flag.ACK;
  }
  async handle(msg: RunMessage): Promise<void> {
    const ctx = this.ctx;
    await Promise.all(msg.topics.map((t) => store(ctx).deleteUploadData(L(t.sync_id), L(t.new_cursor))));
    await sendBizData(ctx);
  }
}

export class ProtocolProcessor {
  readonly flagHandlers: Handler[];
  readonly ctrlHandlers: Handler[];

  constructor(private readonly ctx: SyncContext) {
    this.flagHandlers = [new SyncHandler(ctx), new DataHandler(ctx), new ReportAckHandler(ctx)];
    this.ctrlHandlers = [new HttpPollHandler(ctx)];
  }

  /** Starts the handlers of the message; the answer settles when all of them have. */
  process(msg: DecodedProtocol | RunMessage, fromSocket?: boolean): Promise<void> {
    const runs: Promise<void>[] = [];
    const ctrl = msg.header?.ctrl;
    if (ctrl !== undefined && ctrl !== null && ctrl !== Ctrl.Default) runs.push(...this.dispatchByCtrl(msg, ctrl));
    runs.push(...this.dispatchByFlag(msg, fromSocket));
    return Promise.all(runs.map((r) => r.catch((e) => this.ctx.logger.error('handle message failed', e)))).then(() => undefined);
  }

  dispatchByCtrl(msg: RunMessage, ctrl: number): Promise<void>[] {
    return this.ctrlHandlers.filter((h) => h.canHandle(ctrl)).map((h) => h.handle(msg));
  }

  dispatchByFlag(msg: RunMessage, fromSocket?: boolean): Promise<void>[] {
    const topics = msg.topics ?? [];
    if (!topics.length) {
      this.ctx.logger.info('topic is empty');
      return [];
    }
    const runs: DecodedTopic[][] = [];
    for (const t of topics) {
      const last = runs[runs.length - 1];
      if (last && last[0].flag === t.flag) last.push(t);
      else runs.push([t]);
    }
    const started: Promise<void>[] = [];
    for (const run of runs) {
      const part: RunMessage = { header: msg.header ?? null, topics: run };
      for (const h of this.flagHandlers) if (h.canHandle(run[0].flag)) started.push(h.handle(part, fromSocket));
    }
    return started;
  }
}
