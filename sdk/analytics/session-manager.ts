// A session id per window, renewed after the idle limit and when the user id changes.
import { isRecord, STORAGE_KEYS, uniqueId } from './constants';
import { HookName } from './hook';
import type { Collector } from './collector';
import type { InitOptions } from './options';
import { StorageWrapper } from './storage';

export const DEFAULT_SESSION_EXPIRE_MS = 1800000;

export interface SessionRecord {
  sessionId: string;
  timestamp: number;
}

export class SessionManager {
  #store = new StorageWrapper(false, 'session');
  #key = '';
  #expire = DEFAULT_SESSION_EXPIRE_MS;
  #disabled = false;
  #timer: ReturnType<typeof setTimeout> | undefined;

  apply(collect: Collector, options: InitOptions): void {
    this.#key = STORAGE_KEYS.session + options.app_id;
    this.#expire = options.expireTime || DEFAULT_SESSION_EXPIRE_MS;
    this.#disabled = !!options.disable_session;
    if (this.#disabled) return;
    this.setSessionId();
    collect.hook.on(HookName.SessionReset, () => this.resetSessionId());
    collect.hook.on(HookName.SessionResetTime, () => this.updateSessionIdTime());
  }

  // the last record written, for a window whose session storage cannot be read
  #last: SessionRecord | undefined;

  #read(): Partial<SessionRecord> {
    if (this.#pending) return this.#pending;
    const v = this.#store.getItem(this.#key);
    if (isRecord(v) && v.sessionId) return v;
    return this.#last ?? {};
  }

  /** the record to store at the end of this turn: a burst of events stores once */
  #pending: SessionRecord | undefined;

  #write(rec: SessionRecord): void {
    this.#last = rec;
    const scheduled = this.#pending !== undefined;
    this.#pending = rec;
    if (!scheduled) queueMicrotask(() => this.#flush());
  }

  #flush(): void {
    const rec = this.#pending;
    this.#pending = undefined;
    if (rec) this.#store.setItem(this.#key, JSON.stringify(rec));
  }

  #fresh(): SessionRecord {
    return { sessionId: uniqueId(), timestamp: Date.now() };
  }

  setSessionId(): void {
    const stored = this.#read();
    this.#write(stored.sessionId ? { sessionId: stored.sessionId, timestamp: Date.now() } : this.#fresh());
    this.resetExpTime();
  }

  checkEXp(): void {
    const stored = this.#read();
    if (stored.sessionId && Date.now() - (stored.timestamp ?? 0) + 30 >= this.#expire) this.#write(this.#fresh());
  }

  updateSessionIdTime(): void {
    const stored = this.#read();
    if (!stored.sessionId) return;
    const now = Date.now();
    // a burst of events within one millisecond would store the same record again
    if (stored.timestamp === now) return;
    this.#write(now - (stored.timestamp ?? 0) > this.#expire ? this.#fresh() : { sessionId: stored.sessionId, timestamp: now });
    this.resetExpTime();
  }

  /** The expiry check runs `expireTime` after the last activity, and again every `expireTime`. */
  resetExpTime(): void {
    this.#activity = Date.now();
    // one timer for a burst of activity: when it comes early, it waits the rest
    this.#timer ??= setTimeout(this.#onTimer, this.#expire);
  }

  #activity = 0;
  #onTimer = (): void => {
    const left = this.#activity + this.#expire - Date.now();
    if (left > 0) {
      this.#timer = setTimeout(this.#onTimer, left);
      return;
    }
    this.#activity = Date.now();
    this.#timer = setTimeout(this.#onTimer, this.#expire);
    this.checkEXp();
  };

  resetSessionId(): void {
    this.#write(this.#fresh());
  }

  getSessionId(): string {
    if (this.#disabled) return '';
    const id = this.#read().sessionId;
    return typeof id === 'string' ? id : '';
  }

  /** Stops the repeating check (what waits to be stored is stored). */
  dispose(): void {
    this.#flush();
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = undefined;
  }
}
