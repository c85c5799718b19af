// The older build's own plug-ins: verification-page support and the event-verify mirror, and
// the variants of the shared plug-ins that differ in this build.
import type { Collector, CollectorPlugin } from '../collector';
import { isRecord } from '../constants';
import { HookName } from '../hook';
import type { InitOptions } from '../options';
import { ExtendPlugin } from '../plugins/extend';
import { MonitorPlugin } from '../plugins/monitor';
import { ProfilePlugin } from '../plugins/profile';

export const VERIFY_KEY = '__tally_verify_set_';
export const VERIFY_WAIT_MS = 5000;

export class TrackerMonitorPlugin extends MonitorPlugin {
  protected override desc = 'TOC_OVERSEA';
  protected override reportNetwork = true;
}

export class TrackerProfilePlugin extends ProfilePlugin {
  /**
   * With the check off, a profile key such as `$plan` is sent as given.
   */
  protected override checkNames = false;
}

export class TrackerExtendPlugin extends ExtendPlugin {
  protected override unknownText = (name: string) => `you ${name} is not exist，please check plugin name`;
}

/** Hands every batch to a verification page that opened this one, once it has made itself known. */
export class VerifyPlugin implements CollectorPlugin {
  readonly waitTime = VERIFY_WAIT_MS;
  sign = '';
  origin = '';
  verified = false;
  /**
   * One-way: once true it is not cleared, and both the batch handler and `#message` test it before
   * doing anything with a batch.
   */
  givenUp = false;
  buffer: unknown[] = [];
  #collect?: Collector;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #onMessage = (ev: MessageEvent) => this.#message(ev);

  apply(collect: Collector, options: InitOptions): void {
    this.#collect = collect;
    const store = new collect.adapters.storage(false, 'session');
    const key = VERIFY_KEY + options.app_id;
    const record = store.getItem(key);
    this.sign = isRecord(record) && typeof record.sign === 'string' ? record.sign : '';
    this.origin = isRecord(record) && typeof record.origin === 'string' ? record.origin : '';
    this.#timer = setTimeout(() => this.#giveUp(), this.waitTime);
    // Takes only the first element of each submitted body. Before verification it is queued;
    // afterwards it leaves at once, wrapped in an array so that the receiver gets the same shape
    // as for the flushed queue.
    collect.hook.on(HookName.SubmitVerify, (body: unknown) => {
      if (this.givenUp || !Array.isArray(body)) return;
      if (this.verified) this.#post([body[0]]);
      else this.buffer.push(body[0]);
    });
    this.#verifierOrigins = (collect as unknown as { verifierOrigins?: readonly string[] }).verifierOrigins ?? [];
    this.#storeKey = key;
    this.#store = store;
    window.addEventListener('message', this.#onMessage);
  }

  #verifierOrigins: readonly string[] = [];
  #storeKey = '';
  #store?: { setItem(k: string, v: unknown): void };

  /**
   * Ends the wait for good and frees the queued batches. The window listener stays until
   * `dispose`, but `#message` then stops at the `givenUp` test, so a verifier speaking after 5000
   * ms changes nothing.
   */
  #giveUp(): void {
    this.givenUp = true;
    this.buffer = [];
    this.#collect?.hook.off(HookName.SubmitVerify);
  }

  #message(ev: MessageEvent): void {
    const data = ev.data;
    // The origin must equal a listed one exactly. Messages that fail this leave the timer running,
    // so unrelated window traffic cannot prolong the wait.
    if (!isRecord(data) || data.type !== 'simulator:verify' || !this.#verifierOrigins.includes(ev.origin)) return;
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = undefined;
    if (this.givenUp) return;
    this.verified = true;
    this.sign = typeof data.sign === 'string' ? data.sign : '';
    this.origin = ev.origin;
    this.#store?.setItem(this.#storeKey, { sign: this.sign, origin: this.origin });
    // `splice(0)` empties the queue as it copies it, so a repeated verify message renews the sign
    // and the stored record but does not post the same batches twice.
    const waiting = this.buffer.splice(0);
    if (waiting.length) this.#post(waiting);
  }

  /**
   * Prefers the opener and otherwise uses the parent, which is the page's own window when it is
   * not framed. Passing `origin` makes the browser deliver only to that origin, and a throwing
   * `postMessage` ends in a log line instead of reaching the hook's emitter.
   */
  #post(events: unknown[]): void {
    try {
      const target = window.opener || window.parent;
      target.postMessage({ type: 'simulator:verify:event', sign: this.sign, pageUrl: location.href, events }, this.origin);
    } catch {
      console.log('web verify post message error ~');
    }
  }

  /**
   * Needed before dropping a collector: a pending timer or the window listener would otherwise
   * keep the plug-in alive and still call into it.
   */
  dispose(): void {
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    window.removeEventListener('message', this.#onMessage);
  }
}

/** Mirrors every request body to the configured event-verify address. */
export class TrackerEtPlugin implements CollectorPlugin {
  /**
   * An undefined option turns mirroring off silently, whereas any other non-string, null included,
   * is logged and ignored.
   */
  apply(collect: Collector, options: InitOptions): void {
    const url = options.event_verify_url;
    if (url === undefined) return;
    if (typeof url !== 'string') {
      console.log('please use correct et_test url');
      return;
    }
    collect.hook.on(HookName.SubmitBefore, (body: unknown) => collect.adapters.fetch(`${url}/v1/list_test`, body, 30000));
  }
}
