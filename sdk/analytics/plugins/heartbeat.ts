// Reports "_be_active" spans after user-id changes, closed by a drift-corrected repeating check.
import type { Collector, CollectorPlugin } from '../collector';
import { HookName } from '../hook';
import type { InitOptions } from '../options';

export const HEARTBEAT_INTERVAL_MS = 60000;

export class HeartbeatPlugin implements CollectorPlugin {
  readonly sessionInterval = HEARTBEAT_INTERVAL_MS;
  startTime = 0;
  lastTime = 0;
  isSessionhasEvent = false;
  #collect?: Collector;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #planned = 0;
  /**
   * Kept in a field because hook.off in dispose needs the same function that hook.on was given.
   */
  #onReset = () => this.process();

  apply(collect: Collector, options: InitOptions): void {
    // Returning before #collect is set leaves no timer or listener, and dispose then has nothing
    // to undo.
    if (options.disable_heartbeat) return;
    this.#collect = collect;
    this.startTime = 0;
    this.lastTime = 0;
    this.#startTimer();
    collect.hook.on(HookName.SessionReset, this.#onReset);
  }

  #startTimer(): void {
    this.#stopTimer();
    this.#planned = Date.now() + this.sessionInterval;
    this.#timer = setTimeout(this.#tick, this.sessionInterval);
  }

  #tick = (): void => {
    // A tick planned for 60000 that runs at 60200 is 200 late, so the next delay is 59800 and aims
    // at 120000.
    const lateness = Date.now() - this.#planned;
    // The finally block keeps the chain of ticks going even when reporting throws.
    try {
      this.#check();
    } finally {
      // the next tick aims at the planned phase, so late ticks do not add up
      this.#planned += this.sessionInterval;
      this.#timer = setTimeout(this.#tick, Math.max(0, this.sessionInterval - lateness));
    }
  };

  #stopTimer(): void {
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  #check(): void {
    if (this.isSessionhasEvent) this.endCurrentSession();
  }

  process(): void {
    const now = Date.now();
    if (!this.isSessionhasEvent) {
      this.isSessionhasEvent = true;
      this.startTime = now;
    }
    // Zero means no earlier reset; falling back to now makes the gap 0, so the first reset never
    // closes its span.
    const previous = this.lastTime || now;
    this.lastTime = now;
    // A gap of exactly 60000 does not count. Restarting the timer puts the next tick a full
    // interval after this report.
    if (now - previous > this.sessionInterval) {
      this.#stopTimer();
      this.endCurrentSession();
      this.#startTimer();
    }
  }

  endCurrentSession(): void {
    this.#collect?.event('_be_active', {
      start_time: this.startTime,
      end_time: this.lastTime,
      url: location.href,
      referrer: document.referrer,
      title: document.title || location.pathname,
    });
    // lastTime is kept on purpose of the gap check: process measures from the last reset even
    // across closed spans.
    this.isSessionhasEvent = false;
    this.startTime = 0;
  }

  dispose(): void {
    this.#stopTimer();
    this.#collect?.hook.off(HookName.SessionReset, this.#onReset);
  }
}
