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
  #timer: ReturnType<typeof setInterval> | undefined;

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
    const v = this.#store.getItem(this.#key);
    if (isRecord(v) && v.sessionId) return v;
    return this.#last ?? {};
  }

  #write(rec: SessionRecord): void {
    this.#last = rec;
    this.#store.setItem(this.#key, JSON.stringify(rec));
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

  resetExpTime(): void {
    if (this.#timer !== undefined) clearInterval(this.#timer);
    this.#timer = setInterval(() => this.checkEXp(), this.#expire);
  }

  resetSessionId(): void {
    this.#write(this.#fresh());
  }

  getSessionId(): string {
    if (this.#disabled) return '';
    const id = this.#read().sessionId;
    return typeof id === 'string' ? id : '';
  }

  /** Stops the repeating check. */
  dispose(): void {
    if (this.#timer !== undefined) clearInterval(this.#timer);
    this.#timer = undefined;
  }
}
