// The collector's own start report and a report of every batch the service rejected, posted
// to the same collection service under the self-monitor's application key.
import type { Collector, CollectorPlugin } from '../collector';
import { isRecord } from '../constants';
import type { RequestBody } from '../event-manager';
import { HookName } from '../hook';
import type { InitOptions } from '../options';

export const MONITOR_DELAY_MS = 16;
export const MONITOR_TIMEOUT_MS = 30000;
/** how this build of the collector is packaged, as the start report names it */
export const SDK_TYPE = 'npm-es-module';

/**
 * The init options as the start report shows them: keys and function values stay in the page.
 */
export function reportableOptions(options: InitOptions): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(options)) {
    if (typeof v === 'function' || /key$/i.test(k)) continue;
    out[k] = v;
  }
  return out;
}

const ignore = () => {};

export class MonitorPlugin implements CollectorPlugin {
  url = '';
  /** the build's description in the start report */
  protected desc = 'TOC';
  /** whether network failures ("f_net") are reported as well as rejections */
  protected reportNetwork = false;
  #collect?: Collector;
  #options?: InitOptions;
  #timers = new Set<ReturnType<typeof setTimeout>>();
  #onReady = () => this.sdkOnload();
  #onError = (e: unknown) => {
    if (isRecord(e) && (e.type === 'f_data' || (this.reportNetwork && e.type === 'f_net'))) this.sdkError(e.eventData, e.errorCode);
  };

  apply(collect: Collector, options: InitOptions): void {
    if (options.channel_domain || options.disable_track_event || options.disable_sdk_monitor) return;
    this.#collect = collect;
    this.#options = options;
    this.url = collect.configManager.getUrl('event');
    collect.hook.on(HookName.Ready, this.#onReady);
    collect.hook.on(HookName.SubmitError, this.#onError);
  }

  sdkOnload(): void {
    try {
      const cm = this.#collect!.configManager;
      const { header, user } = cm.get() as { header: Record<string, unknown>; user: Record<string, unknown> };
      const params = {
        app_id: header.app_id,
        app_name: header.app_name || '',
        sdk_version: header.sdk_version,
        sdk_type: SDK_TYPE,
        sdk_config: reportableOptions(this.#options!),
        sdk_desc: this.desc,
      };
      const payload = this.#payload([{ event: 'onload', params: JSON.stringify(params), local_time_ms: Date.now() }], user.web_id);
      this.#later(payload);
    } catch {
      // the self-monitor never disturbs the collector
    }
  }

  sdkError(body: unknown, code: unknown): void {
    try {
      if (!Array.isArray(body) || !body.length) return;
      const batches = body as RequestBody;
      const { user, header } = batches[0]!;
      const now = Date.now();
      const events = batches.flatMap((b) =>
        (b.events ?? []).map((ev) => ({
          event: 'on_error',
          params: JSON.stringify({
            error_code: code,
            app_id: header.app_id,
            app_name: header.app_name || '',
            error_event: ev.event,
            sdk_version: header.sdk_version,
            local_time_ms: ev.local_time_ms,
            zet_event_index: Date.now(),
            params: ev.params,
            header: JSON.stringify(header),
            user: JSON.stringify(user),
          }),
          local_time_ms: now,
        })),
      );
      if (!events.length) return;
      this.#later(this.#payload(events, user.user_unique_id));
    } catch {
      // the self-monitor never disturbs the collector
    }
  }

  #payload(events: unknown[], uuid: unknown): unknown[] {
    return [{ events, user: { user_unique_id: uuid }, header: {}, local_time: Math.floor(Date.now() / 1000), verbose: 1 }];
  }

  #later(payload: unknown[]): void {
    const c = this.#collect!;
    // after the ready sequence or the failed request's handler has finished its work
    const t = setTimeout(() => {
      this.#timers.delete(t);
      c.adapters.fetch(this.url, payload, MONITOR_TIMEOUT_MS, false, ignore, ignore, c.monitorAppKey);
    }, MONITOR_DELAY_MS);
    this.#timers.add(t);
  }

  dispose(): void {
    for (const t of this.#timers) clearTimeout(t);
    this.#timers.clear();
    this.#collect?.hook.off(HookName.Ready, this.#onReady);
    this.#collect?.hook.off(HookName.SubmitError, this.#onError);
  }
}
