// Rules on event and parameter names. They never refuse: they warn and answer false.

export const EVENT_NAME_WHITELIST: readonly string[] = ['__bav_page', '__bav_beat', '__bav_page_statistics', '__bav_click', '__bav_page_exposure'];
export const PARAMS_NAME_WHITELIST: readonly string[] = ['$inactive', '$inline', '$target_uuid_list', '$source_uuid', '$is_spider', '$source_id', '$is_first_time', '_staging_flag'];

const MAX_PARAM_TEXT = 1024;

export class EventChecker {
  readonly eventNameWhiteList = EVENT_NAME_WHITELIST;
  readonly paramsNameWhiteList = PARAMS_NAME_WHITELIST;

  constructor(
    readonly collector: unknown,
    readonly config: unknown,
  ) {}

  calculate(name: string, kind: string): boolean {
    const isEvent = kind === 'event';
    if ((isEvent ? this.eventNameWhiteList : this.paramsNameWhiteList).includes(name)) return true;
    if (/^(\$|__)/.test(name)) {
      console.warn(`${isEvent ? 'event' : 'params'} name: ${name} can not start with $ or __, pleace check;`);
      return false;
    }
    return true;
  }

  checkEventName(name: string): boolean {
    if (!name) return false;
    return this.calculate(name, 'event');
  }

  checkEventParams(params: unknown): boolean {
    let rec = params;
    if (typeof rec === 'string') {
      // JSON text without '"$' or '"__' has no name the rules look at, and a text this short no
      // value over the limit: nothing to warn about, without parsing it
      if (rec.length <= MAX_PARAM_TEXT && !rec.includes('"$') && !rec.includes('"__')) return true;
      try {
        rec = JSON.parse(rec);
      } catch {
        return true;
      }
    }
    if (!rec || typeof rec !== 'object') return true;
    let ok = true;
    // every key is looked at, so each offending name gets its warning
    for (const [key, value] of Object.entries(rec)) {
      if (!this.calculate(key, 'params')) ok = false;
      else if (typeof value === 'string' && value.length > MAX_PARAM_TEXT) {
        console.warn(`params: ${key} can not over 1024 byte, please check;`);
        ok = false;
      }
    }
    return ok;
  }

  checkVerify(batch: unknown): boolean {
    const first = Array.isArray(batch) ? batch[0] : undefined;
    const events: any[] | undefined = first && Array.isArray(first.events) ? first.events : undefined;
    if (!events?.length) return false;
    let ok = true;
    for (const ev of events) {
      if (!ev || typeof ev !== 'object') continue;
      if (!this.checkEventName(ev.event)) {
        ev.checkEvent = '事件名不能以 $ or __开头';
        ok = false;
      }
      if (!this.checkEventParams(ev.params)) {
        ev.checkParams = '属性名不能以 $ or __开头';
        ok = false;
      }
    }
    if (!this.checkEventParams(first.header)) ok = false;
    return ok;
  }
}
