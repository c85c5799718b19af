// Queues events in memory, batches them and posts them; flushes both queues by beacon when the
// page is hidden or left.
import { deepCopy, isRecord, STORAGE_KEYS, uniqueId } from './constants';
import { DEBUGGER_MESSAGE, HookName } from './hook';
import type { Collector, EventRecord } from './collector';
import type { InitOptions } from './options';
import { StorageWrapper } from './storage';
import { sendBatch } from './transport';

export const EVENT_LIMIT = 50;
/**
 * Events kept per queue while the collector cannot send (identity not settled, not ready):
 * beyond it the oldest are dropped, so a collector that never becomes ready stays small.
 */
export const MAX_PENDING_EVENTS = 1000;

export interface AnalyticsBatch {
  events: (Omit<EventRecord, 'params'> & { params: string; session_id: string; ab_sdk_version?: string })[];
  user: Record<string, unknown>;
  header: Record<string, unknown>;
  local_time: number;
  user_unique_type?: unknown;
  verbose: 1;
}

export type RequestBody = AnalyticsBatch[];

export class EventManager {
  collect!: Collector;
  #maxReport = 10;
  #reportTime = 30;
  #timeout = 100000;
  #kqWebId = false;
  #userUniqueType: unknown;
  #pageId = '';
  #enablePageId = false;
  #disableTrack = false;
  #filter: InitOptions['filter'];
  reportUrl = '';
  #store!: StorageWrapper;
  #eventKey = '';
  #beconKey = '';
  #timer: ReturnType<typeof setTimeout> | undefined;
  #unlisten: (() => void)[] = [];
  /** the older build's batches: no page id, id type, verbose, batch check or debugger records */
  protected readonly legacyBatch: boolean = false;

  apply(collect: Collector, options: InitOptions): void {
    this.collect = collect;
    this.#maxReport = options.max_report || 10;
    this.#reportTime = options.reportTime || 30;
    this.#timeout = options.timeout || 100000;
    this.#kqWebId = !!options.enable_kqwebid;
    this.#userUniqueType = options.user_unique_type;
    this.#enablePageId = !this.legacyBatch && !!options.enable_pageid;
    this.#disableTrack = !!options.disable_track_event;
    this.#filter = options.filter;
    this.#pageId = uniqueId();
    this.reportUrl = collect.configManager.getUrl('event');
    this.#store = new StorageWrapper(true);
    this.#eventKey = STORAGE_KEYS.events + options.app_id;
    this.#beconKey = STORAGE_KEYS.beconEvents + options.app_id;
    const hook = collect.hook;
    hook.on(HookName.Ready, () => this.reportAll(false));
    hook.on(HookName.ConfigDomain, () => {
      this.reportUrl = collect.configManager.getUrl('event');
    });
    hook.on(HookName.Event, (events: EventRecord[]) => this.event(events));
    hook.on(HookName.BeconEvent, (events: EventRecord[]) => this.beconEvent(events));
    hook.on(HookName.CleanEvents, () => this.reportAll(false));
    this.#listenForLeave();
  }

  #listenForLeave(): void {
    if (typeof window === 'undefined') return;
    const flush = () => this.reportAll(true);
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') flush();
    };
    const ua = navigator.userAgent;
    const leave = /\(i[^;]+;( U;)? CPU.+Mac OS X/.test(ua) ? 'pagehide' : 'beforeunload';
    window.addEventListener('unload', flush);
    window.addEventListener(leave, flush);
    document.addEventListener('visibilitychange', onVisibility);
    this.#unlisten.push(
      () => window.removeEventListener('unload', flush),
      () => window.removeEventListener(leave, flush),
      () => document.removeEventListener('visibilitychange', onVisibility),
    );
  }

  #canSend(): boolean {
    const c = this.collect;
    return !c.destroyInstance && !!c.tokenManager?.getReady() && c.sdkReady;
  }

  #queue(key: string, events: EventRecord[]): EventRecord[] {
    const waiting = this.#store.getItem(key);
    let queue = [...events, ...(Array.isArray(waiting) ? waiting : [])];
    // the newest stand first, so the oldest are the ones cut off
    if (queue.length > MAX_PENDING_EVENTS && !this.#canSend()) queue = queue.slice(0, MAX_PENDING_EVENTS);
    this.#store.setItem(key, queue);
    return queue;
  }

  event(events: EventRecord[]): void {
    try {
      const queue = this.#queue(this.#eventKey, events);
      // A full queue goes at once; else each event moves the send to reportTime after it. One
      // timer serves a whole burst: it waits on when it comes early, and finds the queue empty
      // when a full queue went meanwhile.
      this.#due = Date.now() + this.#reportTime;
      if (queue.length >= this.#maxReport) this.report(false);
      else this.#timer ??= setTimeout(this.#onTimer, this.#reportTime);
    } catch (e) {
      this.#debug((e as Error).message);
    }
  }

  #due = 0;
  #onTimer = (): void => {
    this.#timer = undefined;
    const queue = this.#store.getItem(this.#eventKey);
    if (!Array.isArray(queue) || !queue.length) return;
    const left = this.#due - Date.now();
    if (left > 0) this.#timer = setTimeout(this.#onTimer, left);
    else this.report(false);
  };

  #stopTimer(): void {
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  beconEvent(events: EventRecord[]): void {
    try {
      const queue = this.#queue(this.#beconKey, events);
      if (!this.#canSend()) return;
      this.#store.removeItem(this.#beconKey);
      this.send(this.split(this.merge(queue)), true);
    } catch (e) {
      this.#debug((e as Error).message);
    }
  }

  reportAll(beacon: boolean): void {
    this.report(beacon);
    this.reportBecon();
  }

  report(beacon: boolean): void {
    if (!this.#canSend()) return;
    const queue = this.#store.getItem(this.#eventKey);
    this.#store.removeItem(this.#eventKey);
    if (!Array.isArray(queue) || !queue.length) return;
    this.sliceEvent(queue, beacon);
  }

  reportBecon(): void {
    if (!this.#canSend()) return;
    const queue = this.#store.getItem(this.#beconKey);
    if (!Array.isArray(queue) || !queue.length) return;
    this.#store.removeItem(this.#beconKey);
    this.send(this.split(this.merge(queue)), true);
  }

  sliceEvent(events: EventRecord[], beacon: boolean): void {
    for (let at = 0; at < events.length; at += EVENT_LIMIT) {
      this.send(this.split(this.merge(events.slice(at, at + EVENT_LIMIT))), beacon);
    }
  }

  merge(events: EventRecord[], skipCommon?: boolean): RequestBody {
    const cm = this.collect.configManager;
    const { user, header } = cm.get() as { user: Record<string, unknown>; header: Record<string, any> };
    if (this.#enablePageId) header.custom = { ...(isRecord(header.custom) ? header.custom : {}), page_id: this.#pageId };
    header.custom = JSON.stringify(header.custom ?? {});
    const evtParams = cm.get('evtParams') as Record<string, unknown>;
    const uuidType = this.legacyBatch ? undefined : cm.get('user_unique_id_type');
    const { abCache, abVersion } = this.abRecord();
    const sessionId = this.collect.sessionManager?.getSessionId() ?? '';
    const common = !skipCommon && Object.keys(evtParams).length > 0;
    // user and header are a copy already; each event is made anew below, with its params as
    // JSON text and without the fields that have no value, as a JSON copy would leave them
    const out = events.map((ev) => {
      try {
        let params: Record<string, unknown> = isRecord(ev.params) ? ev.params : {};
        if (common) params = { ...evtParams, ...params };
        if (uuidType) params = { ...params, $user_unique_id_type: uuidType };
        const made = definedFields(ev);
        if (isRecord(abCache) && abCache.uuid === user.user_unique_id && abVersion) made.ab_sdk_version = abVersion;
        made.session_id = sessionId;
        made.params = JSON.stringify(params);
        return made;
      } catch (e) {
        this.#debug((e as Error).message);
        return deepCopy(ev);
      }
    });
    const batch: Record<string, unknown> = { events: out, user, header };
    batch.local_time = Math.floor(Date.now() / 1000);
    if (this.#kqWebId) batch.user_unique_type = this.#userUniqueType;
    if (!this.legacyBatch) batch.verbose = 1;
    return [batch as unknown as AnalyticsBatch];
  }

  split(list: RequestBody): RequestBody[] {
    return list.map((b) => [b]);
  }

  send(bodies: RequestBody[], beacon: boolean): void {
    if (!bodies.length || this.#disableTrack) return;
    const c = this.collect;
    const filtered = !!this.#filter || !!c.eventFilter;
    for (const original of bodies) {
      try {
        // a copy for the filters, so that the unfiltered body is still there when they answer nothing
        let body: any = filtered ? deepCopy(original) : original;
        if (this.#filter) {
          body = this.#filter(body);
          if (!body) console.warn('filter must return data !!');
        }
        if (c.eventFilter && body) {
          body = c.eventFilter(body);
          if (!body) console.warn('filterEvent api must return data !!');
        }
        if (!body) body = original;
        // the check marks the events it looks at: on copies of them, not on what is sent
        if (!this.legacyBatch) c.configManager.eventCheck.checkVerify(withEventCopies(body));
        if (!Array.isArray(body) || !body.length) continue;
        c.hook.emit(HookName.SubmitBefore, body);
        c.hook.emit(HookName.SubmitVerify, body);
        sendBatch(
          this.reportUrl,
          body,
          this.#timeout,
          this.#kqWebId,
          (reply) => this.#onReply(body, reply),
          (_b, code) => this.#onFail(body, code),
          beacon,
          false,
        );
        c.hook.emit(HookName.SubmitAfter, body);
      } catch (e) {
        console.warn(`something error, ${JSON.stringify((e as Error).stack)}`);
        this.#debug((e as Error).message);
      }
    }
  }

  #onReply(body: RequestBody, reply: any): void {
    const c = this.collect;
    if (reply !== undefined && (!isRecord(reply) || reply.e !== 0)) {
      const code = isRecord(reply) ? reply.e : undefined;
      c.hook.emit(HookName.SubmitError, { type: 'f_data', eventData: body, errorCode: code, response: reply });
      this.#record(() => ({ type: 'debugger-message-event', info: '埋点上报失败', time: Date.now(), data: deepCopy(body), code, failType: '数据异常', status: 'fail' }));
      return;
    }
    c.hook.emit(HookName.SubmitScuess, { eventData: reply === undefined ? undefined : body, res: reply });
    this.#record(() => ({ type: 'debugger-message-event', info: '埋点上报成功', time: Date.now(), data: deepCopy(body), code: 200, status: 'success' }));
  }

  #onFail(body: RequestBody, code: number): void {
    const c = this.collect;
    try {
      c.configManager.get('reportErrorCallback')(body, code);
    } catch {
      // the application's callback must not stop the report
    }
    c.hook.emit(HookName.SubmitError, { type: 'f_net', eventData: body, errorCode: code });
    this.#record(() => ({ type: 'debugger-message-event', info: '埋点上报网络异常', time: Date.now(), data: deepCopy(body), code, failType: '网络异常', status: 'fail' }));
  }

  /** The A/B record whose versions go with events of its user. */
  protected abRecord(): { abCache: unknown; abVersion: string } {
    const cm = this.collect.configManager;
    return { abCache: cm.getAbCache(), abVersion: cm.getAbVersion() };
  }

  #debug(message: string): void {
    if (!this.legacyBatch) this.collect.emitDebug('发生了异常', 'error', message);
  }

  /** A record for the debug panel, made (with its copy of the body) only when one listens. */
  #record(make: () => Record<string, unknown>): void {
    if (!this.legacyBatch && this.collect.hook.listens(DEBUGGER_MESSAGE)) this.collect.hook.emit(DEBUGGER_MESSAGE, make());
  }

  /** Stops the send timer and the page-leave listeners. */
  dispose(): void {
    this.#stopTimer();
    for (const u of this.#unlisten.splice(0)) u();
  }
}

/** The record's fields that have a value (a JSON copy drops the others). */
function definedFields(rec: object): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(rec)) if (v !== undefined) out[k] = v;
  return out;
}

/** The body with its first payload's events copied one level deep: what the batch check marks. */
function withEventCopies(body: unknown): unknown {
  if (!Array.isArray(body) || !isRecord(body[0]) || !Array.isArray(body[0].events)) return body;
  const [first, ...rest] = body;
  return [{ ...first, events: first.events.map((e: unknown) => (isRecord(e) ? { ...e } : e)) }, ...rest];
}
