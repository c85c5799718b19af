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

/** Queues data for upload (when given) and runs an upload pass. */
export async function sendBizData(ctx: SyncContext, business?: Long, data?: Uint8Array): Promise<void> {
  if (business !== undefined && data !== undefined) {
    const row = await db(ctx).getBusiness(business.toNumber());
    if (!row) return;
    if (row.consume_type === ConsumeType.Increment) {
      ctx.logger.warn('Increment does not support report');
      return;
    }
    const o = ctx.option;
    await db(ctx).insertReportSyncLog({
      msg_id: nextMsgId(ctx),
      did: o.did,
      uid: o.uid,
      data,
      business,
      md5: dataMd5(data),
      cursor: Long.ZERO,
      consume_type: row.consume_type,
    });
  }
  await doSendMsg(ctx);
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
  const bound = await db(ctx).queryDistributeMsgs(row.sync_id, REPORT_QUERY_LIMIT);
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
  let total = 0;
  let forceHttps = false;
  const batch: ReportSyncLog[] = [];
  for (const row of rows) {
    const size = row.data?.length ?? 0;
    if (total + size <= settings.reportSizeLimit) {
      batch.push(row);
      total += size;
    } else if (!batch.length) {
      // a first row over the limit still goes (over the pipeline); its size is not counted, so
      // later rows that fit the limit join it
      batch.push(row);
      forceHttps = true;
    } else {
      ctx.logger.error('the data is too large to report, report log id:', row.id);
      break;
    }
  }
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
