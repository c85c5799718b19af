// The client's three requests (Sync, Poll, Data upload) and the upload queue: rows queued by
// `sendData` wait in the store, are bound to report cursors of the bucket's first SpecTopic
// stream and go out in batches of at most `reportSizeLimit` bytes of data.
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import Long from 'long';
import type { SyncContext } from './context';
import { settings } from './options';
import { Bucket, ConsumeType, Flag, TopicType, Version } from './protocol/enums';
import type { KsyncHeader, KsyncProtocol, KsyncTopic } from './protocol/types';
import type { ReportSyncLog, SyncCursor } from './store/rows';
import type { Database } from './store/database';
import { batchEnd } from './store/driver';
import type { NetworkManager } from './network/manager';

export const REPORT_QUERY_LIMIT = 10000;

function db(ctx: SyncContext): Database {
  if (!ctx.db) throw new Error('sync store is not set up');
  return ctx.db;
}

function network(ctx: SyncContext): NetworkManager {
  if (!ctx.network) throw new Error('sync network is not set up');
  return ctx.network;
}

export function getSyncHeader(ctx: SyncContext, over: Partial<KsyncHeader> = {}): KsyncHeader {
  const o = ctx.option;
  return { version: Version.V2, ts: Long.fromNumber(Date.now()), did: o.did, uid: o.uid, infos: {}, ...over };
}

function withParams(ctx: SyncContext): KsyncHeader {
  return getSyncHeader(ctx, { infos: { ...(ctx.option.commonParams ?? {}) } as Record<number, string> });
}

export function getSyncMsg(ctx: SyncContext): KsyncProtocol {
  return {
    header: getSyncHeader(ctx),
    topics: [TopicType.SpecTopic, TopicType.GlobalTopic, TopicType.CustomTopic].map((topic_type) => ({ flag: Flag.Sync, topic_type })),
  };
}

export async function getPollMsg(ctx: SyncContext): Promise<KsyncProtocol> {
  // the Device-bucket rows and the signed-in user's rows: every stream the client expects packets of
  const rows = await db(ctx).getSyncCursorsByDeviceInfo(ctx.option.did ?? '', ctx.option.uid ?? '');
  const topics: KsyncTopic[] = rows.map((r) => ({
    flag: Flag.Poll,
    topic_type: r.topic_type,
    bucket: r.bucket,
    sync_id: r.sync_id,
    ...(r.recv_cursor !== undefined ? { ref_cursor: r.recv_cursor } : {}),
  }));
  return { header: withParams(ctx), topics };
}

export function getReportMsg(ctx: SyncContext, syncId: Long, rows: ReportSyncLog[]): KsyncProtocol {
  const built = Date.now();
  const ts = Long.fromNumber(built);
  return {
    header: withParams(ctx),
    topics: [
      {
        flag: Flag.Data,
        topic_type: TopicType.SpecTopic,
        sync_id: syncId,
        packets: rows.map((r) => ({
          cursor: { cursor: r.cursor },
          payload: { consume_type: r.consume_type, business: Long.fromValue(r.business).toNumber(), data: r.data ?? new Uint8Array() },
          ts,
          extra: { msg_id: String(r.msg_id), msg_req_id: String(built), hit_sampling: '1' },
        })),
      },
    ],
  };
}

export function sendSyncMsg(ctx: SyncContext): Promise<{ useWs: boolean }> {
  return network(ctx).send({ body: getSyncMsg(ctx) });
}

export async function sendPollMsg(ctx: SyncContext, forceHttps?: boolean): Promise<{ useWs: boolean }> {
  const body = await getPollMsg(ctx);
  return network(ctx).send({ body }, { forceHttps });
}

/** Lower-case hex MD5 of the bytes' text form: their decimal values joined by ",". */
export function dataMd5(data: Uint8Array): string {
  return bytesToHex(md5(new TextEncoder().encode(Array.from(data).join(','))));
}

// last default message id per context: ids stay distinct and rising within one millisecond
const lastMsgId = new WeakMap<SyncContext, number>();

function nextMsgId(ctx: SyncContext): number | string {
  if (typeof ctx.option.genMsgId === 'function') return ctx.option.genMsgId();
  const id = Math.max(Date.now(), (lastMsgId.get(ctx) ?? 0) + 1);
  lastMsgId.set(ctx, id);
  return id;
}

interface QueuedUpload {
  business: Long;
  data: Uint8Array;
  msg_id: number | string;
  did?: string;
  uid?: string;
}

interface Turn {
  promise: Promise<void>;
  settle(error?: unknown): void;
  /** whether this turn runs a pass even when none of its uploads could be queued */
  pass: boolean;
  /** a failure is logged here once (for sends whose callers do not wait) */
  logFailure: boolean;
}

function newTurn(): Turn {
  let settle!: (error?: unknown) => void;
  const promise = new Promise<void>((ok, fail) => (settle = (e) => (e === undefined ? ok() : fail(e))));
  // handled here: callers that do not wait leave no unhandled rejection
  promise.catch(() => {});
  return { promise, settle, pass: false, logFailure: false };
}

/**
 * One upload pass at a time per client context. Uploads and passes asked for while one runs
 * join the next, which stores all their rows in one transaction and binds and sends once: the
 * work of a send does not grow with the queue that waits in the store.
 */
class UploadPasses {
  readonly queued: QueuedUpload[] = [];
  #next: Turn | undefined;
  #running = false;

  constructor(private readonly ctx: SyncContext) {}

  ask(upload: QueuedUpload | undefined, logFailure = false): Promise<void> {
    const turn = (this.#next ??= newTurn());
    if (upload) this.queued.push(upload);
    else turn.pass = true;
    turn.logFailure ||= logFailure;
    if (!this.#running) {
      this.#running = true;
      // after the caller's turn: a burst of sends made at once is one pass
      queueMicrotask(() => void this.#drain());
    }
    return turn.promise;
  }

  async #drain(): Promise<void> {
    for (let turn = this.#next; turn; turn = this.#next) {
      this.#next = undefined;
      const uploads = this.queued.splice(0);
      try {
        const stored = await storeUploads(this.ctx, uploads);
        // uploads that were all refused end there, as a refused send runs no pass
        if (stored || turn.pass) await doSendMsg(this.ctx);
        turn.settle();
      } catch (e) {
        if (turn.logFailure) this.ctx.logger.warn('upload failed:', e);
        turn.settle(e ?? new Error('upload failed'));
      }
    }
    this.#running = false;
  }
}

const passes = new WeakMap<SyncContext, UploadPasses>();

function uploadPasses(ctx: SyncContext): UploadPasses {
  let p = passes.get(ctx);
  if (!p) passes.set(ctx, (p = new UploadPasses(ctx)));
  return p;
}

/** Stores the uploads of a turn (their businesses read at once); answers how many were stored. */
async function storeUploads(ctx: SyncContext, uploads: QueuedUpload[]): Promise<number> {
  if (!uploads.length) return 0;
  const ids = [...new Set(uploads.map((u) => u.business.toNumber()))];
  const found = await db(ctx).getBusinesses(ids);
  const byId = new Map(ids.map((id, i) => [id, found[i]]));
  const rows: ReportSyncLog[] = [];
  for (const u of uploads) {
    const row = byId.get(u.business.toNumber());
    // a business the store does not know: dropped without a message
    if (!row) continue;
    if (row.consume_type === ConsumeType.Increment) {
      ctx.logger.warn('Increment does not support report');
      continue;
    }
    rows.push({ msg_id: u.msg_id, did: u.did, uid: u.uid, data: u.data, business: u.business, md5: dataMd5(u.data), cursor: Long.ZERO, consume_type: row.consume_type });
  }
  if (rows.length) await db(ctx).insertReportSyncLogs(rows);
  return rows.length;
}

function queuedUpload(ctx: SyncContext, business: Long, data: Uint8Array): QueuedUpload {
  const o = ctx.option;
  return { business, data, msg_id: nextMsgId(ctx), did: o.did, uid: o.uid };
}

/**
 * Queues data for upload (when given) and runs an upload pass; the answer settles with the pass
 * that took it.
 */
export function sendBizData(ctx: SyncContext, business?: Long, data?: Uint8Array): Promise<void> {
  const upload = business !== undefined && data !== undefined ? queuedUpload(ctx, business, data) : undefined;
  return uploadPasses(ctx).ask(upload);
}

/** As `sendBizData` for a caller that does not wait: a failed pass is logged once for all of them. */
export function queueBizData(ctx: SyncContext, business: Long, data: Uint8Array): void {
  void uploadPasses(ctx).ask(queuedUpload(ctx, business, data), true);
}

/** One upload pass: a batch for the first SpecTopic stream of each bucket. */
export async function doSendMsg(ctx: SyncContext): Promise<void> {
  const o = ctx.option;
  const rows = (await db(ctx).getSyncCursorsByDeviceInfo(o.did ?? '', o.uid ?? '')).filter((r) => r.topic_type === TopicType.SpecTopic);
  const first = (bucket: Bucket) => rows.find((r) => r.bucket === bucket);
  const passes: Promise<void>[] = [];
  for (const bucket of [Bucket.Device, Bucket.User]) {
    const row = first(bucket);
    if (row) passes.push(uploadWithBucket(ctx, bucket, row));
  }
  const results = await Promise.allSettled(passes);
  const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) throw failed.reason;
}

export async function uploadWithBucket(ctx: SyncContext, bucket: Bucket, row: SyncCursor): Promise<void> {
  if (!(await bindCursor(ctx, bucket, row))) {
    ctx.logger.error('save distributed payload to db failed');
    return;
  }
  const bound = await db(ctx).queryReportBatch(row.sync_id, REPORT_QUERY_LIMIT, settings.reportSizeLimit);
  if (!bound.length) {
    ctx.logger.info(`local db is empty, not upload ${bucket}`);
    return;
  }
  await sendWithSyncId(ctx, row.sync_id, bound);
}

/** Gives every waiting row of the bucket's owner the next report cursor of the stream. */
export function bindCursor(ctx: SyncContext, bucket: Bucket, row: SyncCursor): Promise<boolean> {
  return ctx.cursorQueue.run(async () => {
    const store = db(ctx);
    // the row is read again inside the queue: a pass started meanwhile may have raised its cursor
    const fresh = await store.getSyncCursor(row.sync_id);
    const current: SyncCursor = fresh && 'sync_id' in fresh ? (fresh as SyncCursor) : row;
    const o = ctx.option;
    const owner = bucket === Bucket.Device ? { did: o.did } : { did: o.did, uid: o.uid };
    const waiting = await store.queryUploadMsgByDeviceInfo(bucket, owner);
    if (!waiting.length) return true;
    let report = current.report_cursor ? Long.fromValue(current.report_cursor) : Long.ZERO;
    const rows = waiting.map((w) => {
      report = report.add(1);
      return { ...w, cursor: report, sync_id: current.sync_id, bucket: current.bucket };
    });
    const ok = await store.updateUploadCursor(rows, { sync_id: current.sync_id, report_cursor: report });
    if (ok) ctx.logger.debug('save distributed payload to db success');
    return ok;
  });
}

/** Sends one batch of the bound rows: as many as fit in the size limit, in order. */
export async function sendWithSyncId(ctx: SyncContext, syncId: Long, rows: ReportSyncLog[]): Promise<void> {
  const end = batchEnd(rows, settings.reportSizeLimit);
  const batch = rows.slice(0, end);
  // a first row over the limit still goes, over the pipeline; later rows that fit join it
  const forceHttps = (rows[0]?.data?.length ?? 0) > settings.reportSizeLimit;
  if (end < rows.length) ctx.logger.error('the data is too large to report, report log id:', rows[end]!.id);
  if (!batch.length) {
    ctx.logger.error('dataList is empty when send payload, maybe the first size too large or original data is empty');
    return;
  }
  const request = getReportMsg(ctx, syncId, batch);
  const { useWs } = await network(ctx).send({ body: request }, { forceHttps });
  eventReport(ctx, useWs, request);
}

function num(v: unknown): number {
  if (v === undefined || v === null) return 0;
  return Long.isLong(v) ? (v as Long).toNumber() : Number(v);
}

export function eventReport(ctx: SyncContext, useWs: boolean, request: KsyncProtocol): void {
  try {
    const topic = request.topics?.[0];
    for (const p of topic?.packets ?? []) {
      ctx.monitor.collect('sync_sdk_event_report', {
        msg_id: p.extra?.msg_id,
        msg_req_id: p.extra?.msg_req_id,
        business_id: p.payload?.business,
        app_id: ctx.option.aid,
        device_platform: 'web',
        sync_id: num(topic?.sync_id),
        cursor: num(p.cursor?.cursor),
        channel: useWs ? '0' : '1',
        send_timestamp: num(p.ts),
        topic: '',
        topic_type: topic?.topic_type,
        consumer_type: p.payload?.consume_type,
      });
    }
  } catch (e) {
    ctx.logger.error('sync_sdk_event_report error: ', (e as Error)?.stack);
  }
}

/** The three senders, as the rest of the client calls them. */
export function msgSender(ctx: SyncContext) {
  return {
    sendSyncMsg: () => sendSyncMsg(ctx),
    sendPollMsg: (forceHttps?: boolean) => sendPollMsg(ctx, forceHttps),
    sendBizData: (business?: Long, data?: Uint8Array) => sendBizData(ctx, business, data),
  };
}
