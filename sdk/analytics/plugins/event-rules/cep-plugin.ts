// Event rules: plans from the rule service are matched against every sent batch; a match is
// published on the hub, to the opening window and as a trigger event to the collection service.
import type { Collector, CollectorPlugin } from '../../collector';
import { deepCopy, isRecord, SDK_VERSION } from '../../constants';
import type { RequestBody } from '../../event-manager';
import { HookName } from '../../hook';
import type { InitOptions } from '../../options';
import type { StorageWrapper } from '../../storage';
import { isMessageOrigin } from '../settings';
import { evaluate, type CepCondition } from './conditions';
import { compareVersions, parseDurationMs } from './versions';

export const CEP_PLAN_KEY = '__zet_cep_plan_';
export const CEP_QUOTA_KEY = '__zet_cep_plan_quotas_';
export const CEP_MATCH = '__cep_match';
export const CEP_PATH = '/service/2/cep_settings/';
export const PLAN_TIMEOUT_MS = 10000;
/** Batches kept while no plan is ready; the oldest go first. */
export const MAX_HELD_BATCHES = 50;
/**
 * The first of these names met in a batch ends the walk over it. Two of them are events this
 * plugin sends itself.
 */
const EXCLUDED = ['__cep_sdk_onboard', '__cep_trigger_sdk', '_be_active'];

/**
 * The field after holds the id of the pattern event that must have matched before, and window is
 * the time allowed since then, in milliseconds.
 */
export interface CepPatternEvent {
  id: string;
  after?: string;
  connection?: 'FOLLOWED_BY' | 'NOT_FOLLOWED_BY' | string;
  window?: number;
  condition?: CepCondition;
}

/**
 * Only the first quota of a plan is enforced, and only if its type is 'per_keyid'.
 */
export interface CepQuota {
  type?: string;
  granularity?: string;
  value?: number;
}

/**
 * start_time and end_time are in seconds; a missing bound leaves that side open.
 */
export interface CepPlan {
  plan_id: string | number;
  biz_id?: unknown;
  aid?: unknown;
  start_time?: number;
  end_time?: number;
  web_sdk_version?: string;
  stage?: string;
  quotas?: CepQuota[];
  pattern?: { events?: CepPatternEvent[] };
}

/**
 * Mixed units: last_update_time is in milliseconds, fetch_interval in seconds.
 */
export interface CepPlanCache {
  last_update_time: number;
  fetch_interval: number;
  data: CepPlan[];
  config_version: unknown;
}

type SentEvent = { event: string; params: unknown; local_time_ms?: number };

/**
 * isMatch, event and matchTime change together, in #mark() and reset(). While isMatch is true the
 * event is set, and the non-null assertions in statusCheck() and #startWait() rely on that.
 */
interface PatternState {
  id: string;
  isMatch: boolean;
  event: SentEvent | null;
  matchTime: number;
  after?: string;
  connection?: string;
  window: number;
  condition?: CepCondition;
}

interface PlanState {
  single: boolean;
  events: PatternState[];
  plan: CepPlan;
}

export interface CepMatch {
  biz_id: unknown;
  plan_id: CepPlan['plan_id'];
  uid: unknown;
  did: unknown;
  uuid: unknown;
  events: SentEvent[];
  extra: { url: string };
}

export class CepPlugin implements CollectorPlugin {
  /**
   * Once false it stays false for the life of the plugin, and all matching stops.
   */
  support = true;
  cepReady = false;
  eventCache: RequestBody[] = [];
  plans: CepPlan[] = [];
  stateArray: Record<string, PlanState> = {};
  /**
   * Running waits for a follower, keyed by plan id and pattern id; the NUL between them keeps
   * different pairs from forming the same key.
   */
  readonly waitArray = new Map<string, ReturnType<typeof setTimeout>>();
  /** set by the last plan check that passed the time range: whether it was a test plan */
  testPlan = false;
  #collect!: Collector;
  #store!: StorageWrapper;
  #planKey = '';
  #quotaKey = '';
  #eventUrl = '';
  #planUrl = '';

  /**
   * Without the cep option nothing is set up, and the fields declared with "!" stay undefined, so
   * the other methods need an apply() that got past this check.
   */
  apply(collect: Collector, options: InitOptions): void {
    if (!options.cep) return;
    this.#collect = collect;
    this.#store = new collect.adapters.storage(false);
    this.#planKey = CEP_PLAN_KEY + options.app_id;
    this.#quotaKey = CEP_QUOTA_KEY + options.app_id;
    this.#eventUrl = collect.configManager.getUrl('event');
    const query = options.caller ? `?sdk_version=${SDK_VERSION}&sdk_name=web&app_id=${options.app_id}&caller=${options.caller}` : '';
    // A configured cep_url is used exactly as given, without the query built above.
    this.#planUrl = typeof options.cep_url === 'string' && options.cep_url ? options.cep_url : collect.configManager.getDomain() + CEP_PATH + query;
    // Subscribed before the plans are loaded, so batches sent while the request is under way are
    // held and not lost.
    collect.hook.on(HookName.SubmitAfter, (body: unknown) => this.matchEvent(body));
    this.#loadPlans();
  }

  /**
   * Failures in matching end here as a debug message and a warning, so a bad plan or event does
   * not stop the others.
   */
  #exception(e: unknown): void {
    const message = (e as Error)?.message ?? String(e);
    this.#collect.emitDebug('发生了异常', 'error', message);
    this.#collect.logger.warn(message);
  }

  #readCache(): CepPlanCache | undefined {
    const v = this.#store.getItem(this.#planKey);
    // An empty stored object counts as no cache.
    return isRecord(v) && Object.keys(v).length ? (v as CepPlanCache) : undefined;
  }

  #readQuotas(): Record<string, { value: number; lastTime: number }> {
    const v = this.#store.getItem(this.#quotaKey);
    return isRecord(v) ? v : {};
  }

  #loadPlans(): void {
    const log = this.#collect.logger;
    const cache = this.#readCache();
    // A cache 600 seconds old with an interval of 3600 is used as it is. The last term catches a
    // missing or invalid interval: it becomes NaN, every comparison with NaN is false, and the
    // negation then forces a request.
    const due = !cache || Date.now() - Number(cache.last_update_time) > Number(cache.fetch_interval) * 1000 || !(Number(cache.fetch_interval) >= 0);
    if (!due) {
      // a fresh cache keeps its stamp, so the plans are renewed once their interval is over
      log.info('rule still work, use cache');
      this.initState(cache.data);
      return;
    }
    const { header, user } = this.#collect.configManager.get() as { header: Record<string, unknown>; user: Record<string, unknown> };
    const body = { header, user, local_time: Date.now(), config_version: cache?.config_version ?? 0 };
    this.#collect.adapters.fetch(
      this.#planUrl,
      body,
      PLAN_TIMEOUT_MS,
      false,
      (reply: any) => {
        const code = isRecord(reply) ? reply.code : undefined;
        // Code 0 brings new plans, 304 and 400 keep the cached ones, and other codes leave the
        // plugin waiting with its batches held.
        if (code === 0) {
          const record: CepPlanCache = { fetch_interval: reply.fetch_interval, data: Array.isArray(reply.data) ? reply.data : [], config_version: reply.config_version, last_update_time: Date.now() };
          // The old counts must go before initState(), which replays held batches: matches found
          // there are already counted under the new plans, and a later removal would wipe them.
          this.#store.removeItem(this.#quotaKey);
          this.initState(record.data);
          this.#store.setItem(this.#planKey, record);
          for (const plan of record.data) this.#sendDirect('__cep_sdk_onboard', plan);
        } else if ((code === 304 || code === 400) && cache) {
          log.info(`code: ${code}, use old rules~`);
          // The new stamp starts another full interval, so the next start does not ask again
          // straight away.
          cache.last_update_time = Date.now();
          this.#store.setItem(this.#planKey, cache);
          this.initState(cache.data);
        } else log.warn(`code: ${code}, request error，please try leater`);
      },
      () => {
        // The stamp is left alone here, so the next start tries the service again. Without a cache
        // there is nothing to match, and support goes off so that no more batches are held.
        if (cache) this.initState(cache.data);
        else {
          this.support = false;
          log.warn('request error，please try leater');
        }
      },
    );
  }

  /**
   * Starts all plans afresh and then replays what was held. An empty list returns early, leaving
   * cepReady false and the held batches in place.
   */
  initState(list: unknown): void {
    if (!Array.isArray(list) || !list.length) return;
    this.stateArray = {};
    for (const plan of list as CepPlan[]) {
      const events = plan?.pattern?.events;
      // Such a plan gets no state, and the matching methods skip plans without one.
      if (!Array.isArray(events) || !events.length) continue;
      // Ids and references are turned into strings so that id 1 and after "1" find each other. A
      // missing or invalid window becomes 0.
      this.stateArray[String(plan.plan_id)] = {
        single: events.length === 1,
        plan,
        events: events.map((e) => ({ id: String(e?.id), isMatch: false, event: null, matchTime: 0, after: e?.after === undefined ? undefined : String(e.after), connection: e?.connection, window: Number(e?.window) || 0, condition: e?.condition })),
      };
    }
    this.plans = list as CepPlan[];
    // Must be set before the replay, otherwise matchEvent() would put the batches straight back
    // into the cache. The splice empties the cache and hands over its contents in arrival order.
    this.cepReady = true;
    for (const body of this.eventCache.splice(0)) this.matchEvent(body);
    this.#collect.hook.emit(HookName.CepReady);
  }

  /**
   * Reads the first entry of the body only. Before the plans are ready, the batch is held unread.
   */
  matchEvent(body: unknown): void {
    if (!this.support || !Array.isArray(body) || !body.length) return;
    if (!this.cepReady) {
      this.eventCache.push(body as RequestBody);
      if (this.eventCache.length > MAX_HELD_BATCHES) this.eventCache.shift();
      return;
    }
    try {
      // The flag comes from checks made for earlier events, so the batch during which a test plan
      // is first seen is still matched to its end.
      if (this.testPlan && !this.#collect.staging) return;
      const { header, user, events } = body[0] as { header: Record<string, unknown>; user: Record<string, unknown>; events: SentEvent[] };
      if (!Array.isArray(events)) return;
      // Events come newest first, so the walk from the end follows the order in which they
      // happened, which the sequences depend on.
      for (let i = events.length - 1; i >= 0; i--) {
        const ev = events[i]!;
        // Ends the walk instead of skipping one event: newer events in the same batch are not
        // examined.
        if (EXCLUDED.includes(ev?.event)) break;
        this.matchRule(header ?? {}, user ?? {}, ev);
        // A plan that needs a newer collector may just have switched matching off.
        if (!this.support) return;
      }
    } catch (e) {
      this.#exception(e);
    }
  }

  /**
   * Offers one event to every plan, then lets statusCheck() decide about the sequences. Each plan
   * has its own try, so an error in one does not keep the event from the rest.
   */
  matchRule(header: Record<string, unknown>, user: Record<string, unknown>, ev: SentEvent): void {
    for (const plan of this.plans) {
      try {
        const st = this.stateArray[String(plan?.plan_id)];
        if (!st || !this.check(plan)) {
          if (!this.support) return;
          continue;
        }
        if (!this.checkQuotas(plan.plan_id, plan.quotas)) continue;
        // An event fills at most one step. A step already matched does not consume it, so if steps
        // a and b both ask for 'pay', the first 'pay' marks a and the second marks b.
        for (const pe of st.events) {
          if (!this.rule(header, user, ev, pe.condition)) continue;
          if (st.single) {
            this.#mark(pe, ev);
            this.publish([ev], plan, pe.id);
            break;
          }
          if (!pe.isMatch) {
            const pred = pe.after === undefined ? undefined : st.events.find((p) => p.id === pe.after);
            // A step with a predecessor is marked only after that one has matched; an event that
            // comes too early is ignored.
            if (pe.after === undefined || pred?.isMatch) this.#mark(pe, ev);
            break;
          }
        }
      } catch (e) {
        this.#exception(e);
      }
    }
    // Runs after each event, so a sequence completed by this event is published before the next
    // one is looked at.
    this.statusCheck();
  }

  #mark(pe: PatternState, ev: SentEvent): void {
    pe.isMatch = true;
    pe.event = ev;
    // The time of the event itself is preferred, so batches that were held are measured by when
    // things happened, not by when they were replayed.
    pe.matchTime = ev.local_time_ms || Date.now();
  }

  /**
   * Besides answering, this sets testPlan and may switch off support. The time range comes first,
   * so a test plan outside its range does not touch the flag.
   */
  check(plan: CepPlan): boolean {
    const now = Date.now();
    const log = this.#collect.logger;
    if (plan.end_time !== undefined && now > plan.end_time * 1000) {
      log.info(`event rules:${plan.plan_id} is over`);
      return false;
    }
    if (plan.start_time !== undefined && now < plan.start_time * 1000) {
      log.info(`rule:${plan.plan_id} time error`);
      return false;
    }
    this.testPlan = plan.stage === 'testing';
    if (typeof plan.web_sdk_version === 'string' && compareVersions(SDK_VERSION, plan.web_sdk_version) < 0) {
      // A plan that needs a newer version stops the whole plugin, not just that plan.
      this.support = false;
      log.warn(`you sdk version is old，please update to ${plan.web_sdk_version} at least`);
      return false;
    }
    return true;
  }

  /**
   * Tells whether the plan may match once more. A plan without a record has used 0, so with a
   * value of 2 it passes at counts 0 and 1 and is refused at 2.
   */
  checkQuotas(planId: CepPlan['plan_id'], quotas: unknown): boolean {
    if (!Array.isArray(quotas) || !quotas.length) return true;
    const q = quotas[0] as CepQuota;
    if (q?.type !== 'per_keyid') return true;
    const now = Date.now();
    const record = this.#readQuotas();
    const entry = record[String(planId)] ?? { value: 0, lastTime: now };
    // a granularity that does not parse limits like "all": the quota is never lifted by mistake
    const period = q.granularity === 'all' ? undefined : parseDurationMs(q.granularity);
    let allowed: boolean;
    // With PT1H the period is 3600000 ms, counted from lastTime. Once it has passed, the count is
    // stored as 0 and the plan is allowed again.
    if (period !== undefined && now - entry.lastTime >= period) {
      record[String(planId)] = { value: 0, lastTime: now };
      this.#store.setItem(this.#quotaKey, record);
      allowed = true;
    } else allowed = entry.value < Number(q.value);
    if (!allowed) this.#collect.logger.info(`plan:${planId} limit`);
    return allowed;
  }

  #addQuotas(planId: CepPlan['plan_id']): void {
    const now = Date.now();
    const record = this.#readQuotas();
    const entry = record[String(planId)] ?? { value: 0, lastTime: now };
    // The time is set with the first match of a period only, so later matches do not push its end
    // further away.
    if (entry.value === 0) entry.lastTime = now;
    entry.value += 1;
    record[String(planId)] = entry;
    this.#store.setItem(this.#quotaKey, record);
  }

  rule(header: Record<string, unknown>, user: Record<string, unknown>, ev: SentEvent, cond: CepCondition | undefined): boolean {
    try {
      // A step without a condition never matches.
      return !!cond && evaluate(cond, { header, user, event: ev });
    } catch (e) {
      this.#exception(e);
      return false;
    }
  }

  /**
   * Decides each sequence whose predecessor has matched: publish it, reset it, or wait. Plans with
   * a single event were already published in matchRule().
   */
  statusCheck(): void {
    const now = Date.now();
    for (const plan of this.plans) {
      const st = this.stateArray[String(plan?.plan_id)];
      if (!st || st.single) continue;
      for (const pe of st.events) {
        const pred = pe.after === undefined ? undefined : st.events.find((p) => p.id === pe.after);
        // This passes over first steps, which have no predecessor, and steps whose turn has not
        // come.
        if (!pred?.isMatch) continue;
        const age = now - pred.matchTime;
        // Here the follower is unwanted: its arrival cancels the sequence, and its absence beyond
        // the window publishes the predecessor alone. For other connections, with a window of
        // 60000, a follower 10000 ms after its predecessor publishes both, one at 70000 resets,
        // and none so far starts a wait.
        if (pe.connection === 'NOT_FOLLOWED_BY') {
          if (pe.isMatch) this.reset(plan, pe.id);
          else if (age > pe.window) this.publish([pred.event!], plan, pe.id);
          else this.#startWait(plan, st, pe);
        } else if (pe.isMatch && pe.matchTime - pred.matchTime <= pe.window) this.publish([pred.event!, pe.event!], plan, pe.id);
        else if (pe.isMatch || age > pe.window) this.reset(plan, pe.id);
        else this.#startWait(plan, st, pe);
        // One step is handled per plan and call, since publishing and resetting clear the states
        // being walked.
        break;
      }
    }
  }

  #startWait(plan: CepPlan, st: PlanState, pe: PatternState): void {
    const key = `${plan.plan_id}\u0000${pe.id}`;
    // A wait already running is kept, so further events do not prolong it.
    if (this.waitArray.has(key)) return;
    this.waitArray.set(
      key,
      setTimeout(() => {
        // Removed first, so the same step can start a new wait once this one is settled.
        this.waitArray.delete(key);
        // The states are read when the timer fires, not when it was set, so a follower that came
        // meanwhile is seen.
        const pred = st.events.find((p) => p.id === pe.after);
        if (pe.connection === 'NOT_FOLLOWED_BY') {
          // Publishes if no follower came, or if its own time stamp lies beyond the window even
          // though it arrived before the timer fired.
          if ((!pe.isMatch && pred?.isMatch) || (pe.isMatch && pred && pe.matchTime - pred.matchTime > pe.window)) this.publish([pred!.event!], plan, pe.id);
          else this.reset(plan, pe.id);
        } else if (pe.isMatch && pred?.isMatch) this.publish([pred.event!, pe.event!], plan, pe.id);
        else this.reset(plan, pe.id);
      }, pe.window),
    );
  }

  /**
   * Announces a match on the hub, to the other window and to the collection service, in that
   * order, and then counts it. The reset stands outside the try, so a failure on the way cannot
   * leave the plan in its matched state.
   */
  publish(events: SentEvent[], plan: CepPlan, patternId: string): void {
    try {
      const user = deepCopy(this.#collect.configManager.get('user') ?? {}) as Record<string, unknown>;
      const match: CepMatch = { biz_id: plan.biz_id, plan_id: plan.plan_id, uid: user.user_id ?? '', did: user.device_id ?? '', uuid: user.user_unique_id, events, extra: { url: location.href } };
      this.#collect.hook.emit(CEP_MATCH, match);
      this.#postMatch(match);
      this.#sendDirect('__cep_trigger_sdk', plan);
      if (Array.isArray(plan.quotas) && plan.quotas.length) this.#addQuotas(plan.plan_id);
    } catch (e) {
      this.#exception(e);
    }
    this.reset(plan, patternId);
  }

  #postMatch(match: CepMatch): void {
    // the match names the user: it goes only to a configured origin
    const origin = this.#collect.pluginSettings.cepMessageOrigin;
    if (!isMessageOrigin(origin)) return;
    const target = window.opener || window.parent;
    target?.postMessage({ type: CEP_MATCH, data: match }, origin);
  }

  /**
   * Posts a single record straight to the event address. No callbacks are passed, so neither a
   * reply nor a failure is acted on here.
   */
  #sendDirect(name: string, plan: CepPlan | undefined): void {
    try {
      const { header, user } = this.#collect.configManager.get() as { header: Record<string, unknown>; user: Record<string, unknown> };
      header.custom = JSON.stringify(header.custom ?? {});
      const record = { event: name, params: JSON.stringify({ plan_id: plan?.plan_id ?? '', biz_id: plan?.biz_id }), local_time_ms: Date.now() };
      this.#collect.adapters.fetch(this.#eventUrl, [{ events: [record], user, header }]);
    } catch (e) {
      this.#exception(e);
    }
  }

  /**
   * A single-event plan clears just the named step, while a sequence clears all its steps and has
   * to begin again from the first. The wait of the named step is cancelled as well.
   */
  reset(plan: CepPlan, patternId: string): void {
    const st = this.stateArray[String(plan.plan_id)];
    if (st) {
      for (const pe of st.events) {
        if (st.single && pe.id !== patternId) continue;
        pe.isMatch = false;
        pe.event = null;
        pe.matchTime = 0;
      }
    }
    const key = `${plan.plan_id}\u0000${patternId}`;
    const t = this.waitArray.get(key);
    if (t !== undefined) clearTimeout(t);
    this.waitArray.delete(key);
  }

  dispose(): void {
    // A wait left running could still publish a match after teardown.
    for (const t of this.waitArray.values()) clearTimeout(t);
    this.waitArray.clear();
  }
}
