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
  /** the topic's new records, delivered by `patch` */
  records: SyncLog[];
  /** the cursor row to save with them */
  row?: SyncCursor;
  pushedGap: boolean;
}

interface TopicEntry {
  topic: DecodedTopic;
  header: DecodedHeader | null;
  fromSocket?: boolean;
}

interface PendingData {
  msg: RunMessage;
  fromSocket?: boolean;
  done: () => void;
  fail: (e: unknown) => void;
}

function byCursor(a: SyncLog, b: SyncLog): number {
  return L(a.sync_cursor).compare(L(b.sync_cursor));
}

export class DataHandler implements Handler {
  constructor(private readonly ctx: SyncContext) {}

  canHandle(value: number): boolean {
    return value === Flag.Data;
  }

  private pending: PendingData[] = [];
  /**
   * Per sync id, the stored records whose callback threw, read from the store once per client
   * (they may come from an earlier run) and kept in step with it since.
   */
  private readonly leftovers = new Map<string, SyncLog[]>();
  /**
   * Per sync id, the cursor row this handler last asked the store to save, with the store's count
   * of cursor writes at that moment: while no other write followed, it is the row the store holds
   * (or is about to hold), and the next batch need not wait for the save nor read it back.
   */
  private readonly saved = new Map<string, { db: Database; writes: number; row: SyncCursor }>();

  /**
   * Data messages wait in one batch until the cursor queue reaches them; the batch is stored and
   * delivered in one step. A push and a Poll reply carrying the same packets then deliver each
   * once, the receive cursor never moves back, and under load the store work of many messages
   * is shared.
   */
  async handle(msg: RunMessage, fromSocket?: boolean): Promise<void> {
    await new Promise<void>((done, fail) => {
      this.pending.push({ msg, fromSocket, done, fail });
      if (this.pending.length === 1) void this.ctx.cursorQueue.run(() => this.drain());
    });
  }

  private async drain(): Promise<void> {
    const ctx = this.ctx;
    const batch = this.pending;
    this.pending = [];
    const groups = new Map<string, TopicEntry[]>();
    for (const { msg, fromSocket } of batch) {
      for (const topic of msg.topics) {
        const id = L(topic.sync_id).toString();
        const list = groups.get(id);
        if (list) list.push({ topic, header: msg.header, fromSocket });
        else groups.set(id, [{ topic, header: msg.header, fromSocket }]);
      }
    }
    let outcomes: TopicOutcome[];
    try {
      const ids = [...groups.keys()];
      outcomes = await Promise.all(ids.map((id) => this.dealWithTopic(id, groups.get(id)!)));
      await this.patch(ids, outcomes);
    } catch (e) {
      for (const b of batch) b.fail(e);
      return;
    }
    for (const b of batch) b.done();
    // nothing new asks no more (no poll storm); a pushed gap is filled by a Poll at once
    if (outcomes.some((o) => o.records.length || o.pushedGap)) {
      ctx.logger.info('handle data finished. continue poll again...');
      logPoll(ctx);
    }
  }

  /** The group's new records and its cursor row after them; nothing is stored yet. */
  async dealWithTopic(syncId: string, entries: TopicEntry[]): Promise<TopicOutcome> {
    const log = this.ctx.logger;
    const outcome: TopicOutcome = { records: [], pushedGap: false };
    const stored = await this.cursorRow(syncId);
    if (!stored) {
      log.error(`${syncId} can't be found in local db`);
      return outcome;
    }
    const first = stored as SyncCursor;
    let row = first;
    const records = outcome.records;
    const accepted = entries.filter((e) => this.ensureSyncCursor(e.header, first));
    const sorted = [...accepted].sort((a, b) => L(a.topic.ref_cursor).compare(L(b.topic.ref_cursor)));
    for (const { topic, header, fromSocket } of sorted) {
      const recv = L(row.recv_cursor);
      if (L(topic.ref_cursor).lte(recv)) {
        row = this.patchAndSave(syncId, row, header, topic, fromSocket, records);
      } else {
        log.error(`${L(topic.ref_cursor).toString()} > ${recv.toString()}, server cursor > db cursor when patch syncId = ${syncId}`);
        if (fromSocket) outcome.pushedGap = true;
      }
    }
    if (records.length) {
      log.debug(`save sync_logs to db: ${records.length} record(s) of sync id ${syncId}`);
      outcome.row = row;
    }
    return outcome;
  }

  private cursorRow(syncId: string): Promise<SyncCursor | null | Record<string, never>> | SyncCursor {
    const db = store(this.ctx);
    const known = this.saved.get(syncId);
    if (known && known.db === db && known.writes === db.cursorWrites) return known.row;
    this.saved.delete(syncId);
    return db.getSyncCursor(syncId);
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

  /** Adds the topic's new packets to `records` and answers the row with its new receive cursor. */
  patchAndSave(syncId: string, row: SyncCursor, header: DecodedHeader | null, topic: DecodedTopic, fromSocket: boolean | undefined, records: SyncLog[]): SyncCursor {
    const log = this.ctx.logger;
    const recv = L(row.recv_cursor);
    const fresh = (topic.packets ?? [])
      .filter((p) => L(p.cursor?.cursor).gt(recv))
      .sort((a, b) => L(a.cursor?.cursor).compare(L(b.cursor?.cursor)));
    log.info(`patchAndSave -> ${fresh.length} new packet(s)`);
    if (!fresh.length) {
      log.debug(`sync logs is empty,throw it ,syncId = ${syncId}`);
      return row;
    }
    const channel = channelOf(fromSocket);
    const now = Date.now();
    for (const p of fresh) {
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
      records.push(rec);
    }
    // never behind what was received: a Poll from here must not bring these packets again
    let recvNext = L(topic.new_cursor);
    const highest = L(fresh[fresh.length - 1].cursor?.cursor);
    if (highest.gt(recvNext)) recvNext = highest;
    if (recv.gt(recvNext)) recvNext = recv;
    // a copy: the row's 64-bit values are immutable, so a shallow one is a deep one
    return { ...row, recv_cursor: recvNext };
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

  /**
   * Delivers, per sync id in numeric cursor order, the records left from before and the batch's
   * new ones straight from memory, then settles the batch in one store transaction: the new
   * cursor rows, the new records whose callback threw, and the deletion of left records now
   * delivered. Records delivered at once never touch the packet store. Should the page end
   * before that transaction, the stored receive cursor is still the old one and the next Poll
   * brings the packets again, so nothing is lost.
   */
  async patch(syncIds: string[], outcomes: TopicOutcome[] = []): Promise<void> {
    if (!syncIds.length) return;
    const db = store(this.ctx);
    const unknown = syncIds.filter((id) => !this.leftovers.has(id));
    if (unknown.length) {
      for (const id of unknown) this.leftovers.set(id, []);
      for (const r of await db.getSyncLogBySyncIds(unknown)) this.leftovers.get(L(r.sync_id).toString())?.push(r);
    }
    const rows: SyncCursor[] = [];
    const keptNew: SyncLog[] = [];
    const deliveredOld: SyncLog[] = [];
    syncIds.forEach((syncId, i) => {
      const outcome = outcomes[i];
      if (outcome?.row) rows.push(outcome.row);
      const old = this.leftovers.get(syncId) ?? [];
      const fresh = outcome?.records ?? [];
      if (!old.length && !fresh.length) return;
      const olds = new Set(old);
      const list = old.length ? [...old, ...fresh].sort(byCursor) : fresh;
      const { delivered, kept } = this.patchWithSyncIdAndBusinessId(syncId, list);
      for (const r of delivered) if (olds.has(r)) deliveredOld.push(r);
      for (const r of kept) if (!olds.has(r)) keptNew.push(r);
      this.leftovers.set(syncId, kept);
    });
    if (!rows.length && !keptNew.length && !deliveredOld.length) return;
    // not awaited: the store keeps the order of what it was asked, and the next batch starts from
    // the rows kept here; a Poll or a read asked for later sees this save
    const saving = db.settleDelivery(rows, keptNew, deliveredOld);
    const writes = db.cursorWrites;
    for (const row of rows) this.saved.set(L(row.sync_id).toString(), { db, writes, row });
    void saving.then((ok) => {
      if (!ok) this.ctx.logger.warn('saving the delivered batch failed; the next Poll brings its packets again');
    });
  }

  /** Emits each record to its business; answers which were delivered and which threw. */
  patchWithSyncIdAndBusinessId(syncId: string, records: SyncLog[]): { delivered: SyncLog[]; kept: SyncLog[] } {
    const ctx = this.ctx;
    // each business id as text once: 64-bit to decimal is not free at thousands of records a second
    const businesses = records.map((r) => L(r.business).toString());
    const counts = new Map<string, number>();
    for (const b of businesses) counts.set(b, (counts.get(b) ?? 0) + 1);
    const delivered: SyncLog[] = [];
    const kept: SyncLog[] = [];
    for (let i = 0; i < records.length; i++) {
      const r = records[i];
      const business = businesses[i];
      try {
        ctx.businessManager?.deliver(business, r);
      } catch (e) {
        ctx.logger.error(`callback of business ${business} failed on sync id ${syncId}, kept for redelivery:`, e);
        kept.push(r);
        continue;
      }
      delivered.push(r);
      this.monitor(business, counts.get(business) ?? 1, r.receive_ts);
      this.eventSubmit(r);
    }
    return { delivered, kept };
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
