// User-profile operations (set, set once, increment, unset, append) posted to the profile
// endpoint; repeated sets of an unchanged value within a minute are left out.
import type { Collector, CollectorPlugin } from '../collector';
import { deepCopy, isRecord } from '../constants';
import { DEBUGGER_MESSAGE, HookName, readyPluginType } from '../hook';
import type { InitOptions } from '../options';

/**
 * Age at which an unchanged value may be sent again; the limit counts as old enough, so 59,999 ms
 * is still a repeat and 60,000 is not.
 */
export const PROFILE_REPEAT_MS = 60000;

type ProfileRecord = Record<string, unknown>;

/**
 * Class instances and arrays fail the prototype test; object literals and Object.create(null)
 * pass.
 */
const isPlain = (v: unknown): v is ProfileRecord => isRecord(v) && (Object.getPrototypeOf(v) === Object.prototype || Object.getPrototypeOf(v) === null);
const isKept = (v: unknown) => typeof v === 'string' || typeof v === 'number' || Array.isArray(v);

/**
 * Each hook call ends in report(), which posts one batch at once. Just the two set operations
 * consult and fill the cache; increment, unset and append are sent again on each call.
 */
export class ProfilePlugin implements CollectorPlugin {
  readonly duration = PROFILE_REPEAT_MS;
  /**
   * Last value passed on per parameter name. Set and set once share it, so a name already set also
   * blocks a later set once. The clear hook swaps in an empty object.
   */
  cache: Record<string, { val: unknown; timestamp: number }> = {};
  url = '';
  /** whether parameter names go through the event checker */
  protected checkNames = true;
  #collect?: Collector;
  #options?: InitOptions;
  /**
   * Kept because off() needs the same function objects that on() was given.
   */
  #listeners: [string, (d: any) => void][] = [];

  /**
   * The listeners are in place before the plugin is announced as ready, so calls held until then
   * find a receiver.
   */
  apply(collect: Collector, options: InitOptions): void {
    this.#collect = collect;
    this.#options = options;
    this.url = collect.configManager.getDomain() + '/profile/list';
    this.#listeners = [
      [HookName.ProfileSet, (d) => this.setProfile(d)],
      [HookName.ProfileSetOnce, (d) => this.setOnceProfile(d)],
      [HookName.ProfileUnset, (d) => this.unsetProfile(d)],
      [HookName.ProfileIncrement, (d) => this.incrementProfile(d)],
      [HookName.ProfileAppend, (d) => this.appendProfile(d)],
      [HookName.ProfileClear, () => (this.cache = {})],
    ];
    for (const [name, fn] of this.#listeners) collect.hook.on(name, fn);
    readyPluginType(collect.hook, HookName.Profile);
  }

  /**
   * Undefined means the record was refused; an empty record means it was valid but held nothing
   * new. Neither leads to a request.
   */
  formatParams(record: unknown, once: boolean): ProfileRecord | undefined {
    if (!isPlain(record)) {
      console.warn('please check the params type, must be object !!!');
      return undefined;
    }
    const kept: ProfileRecord = {};
    for (const [key, value] of Object.entries(record)) {
      if (isKept(value)) kept[key] = value;
      else console.warn(`please check the value of params:${key}, must be string,number,Array !!!`);
    }
    if (!Object.keys(kept).length) return undefined;
    // A failed name check refuses the whole record, whereas a value of the wrong type costs just
    // its own field.
    if (this.checkNames && !this.#collect!.configManager.eventCheck.checkEventParams(kept)) return undefined;
    const now = Date.now();
    const out: ProfileRecord = {};
    for (const [key, value] of Object.entries(kept)) {
      const cached = this.cache[key];
      // For set once any cached entry blocks the name, whatever its value or age.
      if (once) {
        if (!cached) out[key] = value;
      } else if (!cached || JSON.stringify(cached.val) !== JSON.stringify(value) || now - cached.timestamp >= this.duration) out[key] = value;
    }
    return out;
  }

  #set(record: unknown, once: boolean): void {
    const formatted = this.formatParams(record, once);
    if (!formatted || !Object.keys(formatted).length) return;
    const now = Date.now();
    // The copy keeps the old content for comparison if the caller later changes an array. Just the
    // names passed on get a new timestamp, so a dropped repeat does not prolong the minute.
    for (const [key, value] of Object.entries(formatted)) this.cache[key] = { val: deepCopy(value), timestamp: now };
    // The marker is spread last, so a parameter of the same name cannot replace it.
    this.report(once ? '__profile_set_once' : '__profile_set', { ...formatted, profile: true });
  }

  setProfile(record: unknown): void {
    this.#set(record, false);
  }

  setOnceProfile(record: unknown): void {
    this.#set(record, true);
  }

  incrementProfile(record: unknown): void {
    if (!record) {
      console.warn('please check the params, must be object!!!');
      return;
    }
    this.report('__profile_increment', { ...(record as ProfileRecord), profile: true });
  }

  unsetProfile(key: unknown): void {
    if (!key) {
      console.warn('please check the key, must be string!!!');
      return;
    }
    // The key becomes a parameter name: "plan" gives { plan: '1' }.
    this.report('__profile_unset', { [String(key)]: '1', profile: true });
  }

  appendProfile(record: unknown): void {
    if (!record) {
      console.warn('please check the params, must be object!!!');
      return;
    }
    const kept: ProfileRecord = {};
    for (const [key, value] of Object.entries(record as ProfileRecord)) {
      if (typeof value === 'string' || Array.isArray(value)) kept[key] = value;
      else console.warn(`please check the value of param: ${key}, must be string or array !!!`);
    }
    // With no usable field left nothing is sent, for example for { n: 3 }.
    if (Object.keys(kept).length) this.report('__profile_append', { ...kept, profile: true });
  }

  /**
   * Turns the parameters into an event record, wraps it in a batch of its own and posts it. An
   * exception ends as a debug message and does not reach the code that emitted the hook.
   */
  report(name: string, params: ProfileRecord): void {
    const c = this.#collect!;
    if (this.#options?.disable_track_event) return;
    try {
      const record = c.processEvent(name, params);
      if (!record || !c.eventManager) return;
      const batch = c.eventManager.merge([record]);
      c.adapters.fetch(this.url, batch);
      c.hook.emit(DEBUGGER_MESSAGE, { type: 'debugger-message-event', info: '埋点上报成功', time: Date.now(), data: batch, code: 200, status: 'success' });
    } catch (e) {
      c.emitDebug('发生了异常', 'error', (e as Error)?.message ?? String(e));
    }
  }

  dispose(): void {
    // splice(0) empties the list, so a second call removes nothing more.
    for (const [name, fn] of this.#listeners.splice(0)) this.#collect?.hook.off(name, fn);
  }
}
