// Counts the collector's own work (events recorded, failed and rejected batches) and reports the
// counts as "tally_trace" events straight to the event address.
import type { Collector, CollectorPlugin, EventRecord } from '../collector';
import { isRecord, SDK_VERSION } from '../constants';
import { HookName } from '../hook';
import type { InitOptions } from '../options';
import { listen, pageLeaveEvent } from './page-leave';

export type TracerKey = 'log' | 'pv' | 'sdk' | 'autotrack';
export type TracerState = 'net' | 'f_net' | 'f_data';

const CATEGORIES: [TracerKey, readonly string[]][] = [
  ['pv', ['predefine_pageview']],
  ['sdk', ['_be_active', 'predefine_page_alive', 'predefine_page_close', '__profile_set', '__profile_set_once', '__profile_increment', '__profile_unset', '__profile_append']],
  ['autotrack', ['bav2b_click', 'bav2b_page', 'bav2b_beat', 'bav2b_page_statistics', '__bav_click', '__bav_page', '__bav_beat', '__bav_page_statistics']],
];

/**
 * 'predefine_page_close' gives 'sdk'; a name in no list, such as 'device_connected' or '', gives
 * 'log'.
 */
export function tracerKey(eventName: string): TracerKey {
  return CATEGORIES.find(([, names]) => names.includes(eventName))?.[0] ?? 'log';
}

/** A report is sent when this many `event` calls have been counted. */
export const TRACER_REPORT_AT = 3;

/**
 * Event calls and submit errors go through `count`, which keeps one finished record for each
 * category and state; `report` merges these into one body and empties the table. A report is set
 * off by the third event call, or by the page being hidden or left.
 */
export class TracerPlugin implements CollectorPlugin {
  #collect?: Collector;
  #url = '';
  #appId = 0;
  readonly #table = new Map<TracerKey, Map<TracerState, { count: number; record: EventRecord }>>();
  /**
   * The latest code for each kind of failure; a record carries the one known when it was last
   * counted.
   */
  readonly #errorCodes: Record<'f_net' | 'f_data', unknown> = { f_net: 0, f_data: 0 };
  #unlisten: (() => void)[] = [];

  apply(collect: Collector, options: InitOptions): void {
    if (!options.app_id || !options.enable_tracer || options.disable_track_event) return;
    this.#collect = collect;
    this.#appId = options.app_id;
    this.#url = collect.configManager.getUrl('event');
    const hook = collect.hook;
    // Adds 1 for each call, so a list of events passed in one call counts once.
    hook.on(HookName.Event, () => this.count('log', 'net', 1));
    hook.on(HookName.SubmitError, (d: unknown) => this.#onSubmitError(d));
    this.#unlisten.push(
      listen(document, 'visibilitychange', () => {
        if (document.visibilityState === 'hidden') this.report(true);
      }),
      listen(window, pageLeaveEvent(), () => this.report(true)),
    );
    hook.emit(HookName.TracerReady);
  }

  #onSubmitError(d: unknown): void {
    if (!isRecord(d)) return;
    // Only the first batch is read; a payload of another shape counts nothing.
    const batch = Array.isArray(d.eventData) ? d.eventData[0] : undefined;
    const events: { event?: string }[] = Array.isArray(batch?.events) ? batch.events : [];
    if (!events.length) return;
    if (d.type === 'f_data') {
      this.#errorCodes.f_data = d.errorCode;
      const sc = isRecord(d.response) && typeof d.response.sc === 'number' ? d.response.sc : undefined;
      // `sc` is the number accepted: ten events with sc 4 count 6. Without a numeric sc the whole
      // batch counts as rejected.
      this.count('log', 'f_data', sc === undefined ? events.length : events.length - sc);
    } else if (d.type === 'f_net') {
      this.#errorCodes.f_net = d.errorCode;
      // Unlike rejected events, which all go under 'log', these are counted by their own category.
      for (const ev of events) this.count(tracerKey(String(ev?.event ?? '')), 'f_net', 1);
    }
  }

  count(key: TracerKey, state: TracerState, amount: number): void {
    const c = this.#collect;
    if (!c) return;
    try {
      let states = this.#table.get(key);
      if (!states) this.#table.set(key, (states = new Map()));
      const count = (states.get(state)?.count ?? 0) + amount;
      const params: Record<string, unknown> = { count, state, key, params_for_special: 'tally_trace', aid: this.#appId, platform: 'web', _staging_flag: 1, sdk_version: SDK_VERSION };
      if (state !== 'net') params.errorCode = this.#errorCodes[state];
      const made = c.processEvent('tally_trace', params);
      // Without a record the table keeps the earlier count, as if this call had not happened.
      if (!made) return;
      // Copied so that the delete leaves the object from processEvent as it was.
      const record = { ...made } as Partial<EventRecord>;
      delete record.is_bav;
      states.set(state, { count, record: record as EventRecord });
    } catch (e) {
      console.log((e as Error)?.message ?? e);
      return;
    }
    // Failures alone set off no report; they wait for the third event call or for the page to be
    // hidden or left.
    if (state === 'net' && (this.#table.get('log')?.get('net')?.count ?? 0) >= TRACER_REPORT_AT) this.report(false);
  }

  report(leaving: boolean): void {
    const c = this.#collect;
    // Returning before the table is cleared keeps the counts for a later report.
    if (!c?.eventManager) return;
    const records = [...this.#table.values()].flatMap((states) => [...states.values()].map((s) => s.record));
    if (!records.length) return;
    // Emptied before sending, so a page that is hidden and then left does not report the same
    // counts twice.
    this.#table.clear();
    const body = c.eventManager.merge(records);
    // A beacon is still delivered after the page has gone, where an ordinary request may be cut
    // off. Without sendBeacon the fetch adapter is used on leaving as well.
    if (leaving && typeof navigator.sendBeacon === 'function') navigator.sendBeacon(this.#url, JSON.stringify(body));
    else c.adapters.fetch(this.#url, body);
  }

  dispose(): void {
    for (const u of this.#unlisten.splice(0)) u();
  }
}
