// Batches events into one JSON post; once the page is left, every event goes by beacon.
import type { MonitorEvent, Sender } from './client';
import type { MonitorTransport } from './transport';

export interface BatchSenderOptions {
  transport: MonitorTransport;
  endpoint: string;
  size?: number;
  wait?: number;
}

export interface MonitorBatchSender extends Sender {
  getSize(): number;
  setSize(n: number): void;
  getWait(): number;
  setWait(ms: number): void;
  getEndpoint(): string;
  setEndpoint(url: string): void;
  flush(): void;
  /**
   * Gives the queued events as the text a post would carry, without removing them; an empty text
   * when nothing is queued.
   */
  getBatchData(): string;
  clear(): void;
  /**
   * Keeps one callback; a later call replaces the earlier one.
   */
  fail(cb: (error: Error, batch: string) => void): void;
}

/**
 * Leaving a page can fire several of these; the first to arrive does the work.
 */
export const LEAVE_EVENTS = ['unload', 'beforeunload', 'pagehide'] as const;

export const batchText = (list: readonly MonitorEvent[]): string => JSON.stringify({ ev_type: 'batch', list });

/**
 * Sends without reporting back: where there is no Beacon API the data is dropped silently.
 */
function beacon(url: string, data: string): void {
  const nav = (globalThis as any).navigator;
  if (!nav || typeof nav.sendBeacon !== 'function') return;
  try {
    nav.sendBeacon(url, data);
  } catch {
    // a refused beacon is a lost batch, as a failed post is
  }
}

export function createBatchSender(o: BatchSenderOptions): MonitorBatchSender {
  let size = o.size ?? 10;
  let wait = o.wait ?? 1000;
  let endpoint = o.endpoint;
  let queue: MonitorEvent[] = [];
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The time of the last queued event, not of the last post.
  let lastSend = 0;
  let onFail: ((e: Error, batch: string) => void) | undefined;
  // Set on the first leave event and not reset, so from then on each event goes out alone by
  // beacon.
  let left = false;

  const post = () => {
    if (!queue.length) return;
    const data = batchText(queue);
    // Emptied before the transport is called, so an event sent from within that call lands in a
    // new queue and is not lost with this one.
    queue = [];
    o.transport.post({ url: endpoint, data, fail: (e) => onFail?.(e, data) });
  };
  // Fires when the wait may be over and sleeps for the rest if it is not. With wait 1000 and
  // events at 0 and 900 ms, it wakes at 1000, finds 100 ms idle, sleeps 900 more and posts at
  // 1900.
  const quiet = () => {
    const idle = Date.now() - lastSend;
    if (idle < wait) {
      timer = setTimeout(quiet, wait - idle);
      return;
    }
    // Must be unset before the post, since send() arms a new timer only when there is none.
    timer = undefined;
    post();
  };
  const cancel = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };

  const sender: MonitorBatchSender = {
    getSize: () => size,
    setSize: (n) => void (size = n),
    getWait: () => wait,
    // A running timer keeps its old delay; the new wait counts when it fires or when the next one
    // is armed.
    setWait: (ms) => void (wait = ms),
    getEndpoint: () => endpoint,
    setEndpoint: (url) => void (endpoint = url),
    send(event) {
      if (left) {
        beacon(endpoint, batchText([event]));
        return;
      }
      queue.push(event);
      // The timer is left running after a full batch. If it fires on an empty queue, post()
      // returns without sending.
      if (queue.length >= size) post();
      // one timer, pushed back lazily: re-arming a timer per event costs more than the event
      lastSend = Date.now();
      if (timer === undefined) timer = setTimeout(quiet, wait);
    },
    flush() {
      cancel();
      post();
    },
    getBatchData: () => (queue.length ? batchText(queue) : ''),
    // Discards the queued events without sending them.
    clear() {
      cancel();
      queue = [];
    },
    fail: (cb) => void (onFail = cb),
  };

  const win = (globalThis as any).window;
  if (win && typeof win.addEventListener === 'function') {
    const onLeave = () => {
      for (const t of LEAVE_EVENTS) win.removeEventListener(t, onLeave);
      if (left) return;
      // Set before the beacon goes out, so that an event sent from here on cannot enter a queue
      // that nobody will empty.
      left = true;
      if (queue.length) beacon(endpoint, batchText(queue));
      // Also cancels the timer, which would otherwise post the same events a second time.
      sender.clear();
    };
    for (const t of LEAVE_EVENTS) win.addEventListener(t, onLeave);
  }
  return sender;
}
