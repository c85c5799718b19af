/*
 * Drives the batch sender through its three ways out: a full queue, a quiet period and leaving the
 * page. A held transport collects the posts so that a test can fail one by hand, while a bare
 * EventTarget stands for the window and a stub collects the beacons. Fake timers control both the
 * timeouts and Date.now(), which the sender compares to decide whether it has been quiet long
 * enough. The stubs must be in place before a sender is made, because it adds its leave listeners
 * at creation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBatchSender } from './sender';
import { heldTransport, type HeldTransport } from './test-support';
import type { MonitorEvent } from './client';

const e = (n: number): MonitorEvent => ({ ev_type: 'custom', payload: n, common: {} });
let t: HeldTransport;
let page: EventTarget;
let beacons: { url: string; data: string }[];

beforeEach(() => {
  vi.useFakeTimers();
  t = heldTransport();
  page = new EventTarget();
  beacons = [];
  vi.stubGlobal('window', page);
  // The comma expression records the beacon and returns true, as the browser does for a beacon it
  // has queued.
  vi.stubGlobal('navigator', { sendBeacon: (url: string, data: string) => (beacons.push({ url, data }), true) });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const sender = () => createBatchSender({ transport: t, endpoint: 'https://m/collect?biz_id=b', size: 20 });
const payloads = (data: string) => JSON.parse(data).list.map((x: MonitorEvent) => x.payload);

describe('MonitorBatchSender', () => {
  // All 21 events are sent at the same fake time. The twentieth posts synchronously, and the timer
  // armed by the first event then finds only event 21 at 1000 ms.
  it('posts 20 events at the twentieth; the 21st leaves 1000 ms after the last event', () => {
    const s = sender();
    for (let i = 1; i <= 21; i++) s.send(e(i));
    expect(t.posts).toHaveLength(1);
    expect(t.posts[0].url).toBe('https://m/collect?biz_id=b');
    expect(JSON.parse(t.posts[0].data!)).toEqual({ ev_type: 'batch', list: Array.from({ length: 20 }, (_, i) => e(i + 1)) });
    vi.advanceTimersByTime(999);
    expect(t.posts).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(t.posts.map((p) => payloads(p.data!))).toEqual([Array.from({ length: 20 }, (_, i) => i + 1), [21]]);
  });

  // The timer first fires at 1000 ms, finds the last event only 100 ms old and sleeps another 900.
  // The idle time never reaches 1000 ms, so only the size limit can cause the post.
  it('an event every 900 ms postpones the post until 20 have gathered', () => {
    const s = sender();
    for (let i = 1; i <= 19; i++) {
      s.send(e(i));
      vi.advanceTimersByTime(900);
    }
    expect(t.posts).toHaveLength(0);
    s.send(e(20));
    expect(t.posts).toHaveLength(1);
    expect(payloads(t.posts[0].data!)).toHaveLength(20);
  });

  it('drops a failed batch and tells the failure callback', () => {
    const s = sender();
    const failed = vi.fn();
    s.fail(failed);
    s.send(e(1));
    s.flush();
    // The queue was emptied before the post, so the failed events are in the callback's text only
    // and are not sent again.
    t.posts[0].fail!(new Error('Network request failed'));
    expect(failed).toHaveBeenCalledWith(expect.any(Error), t.posts[0].data);
    expect(s.getBatchData()).toBe('');
  });

  it('on "pagehide" sends the queue in one beacon, later events one beacon each, and a later "unload" nothing more', () => {
    const s = sender();
    s.send(e(1));
    s.send(e(2));
    page.dispatchEvent(new Event('pagehide'));
    expect(beacons.map((b) => payloads(b.data))).toEqual([[1, 2]]);
    s.send(e(3));
    expect(beacons.map((b) => payloads(b.data))).toEqual([[1, 2], [3]]);
    page.dispatchEvent(new Event('unload'));
    page.dispatchEvent(new Event('beforeunload'));
    // Runs well past the wait of 1000 ms to show that leaving cancelled the timer armed by the
    // first event; otherwise it might post events that already went by beacon.
    vi.advanceTimersByTime(5000);
    expect(beacons).toHaveLength(2);
    expect(beacons.every((b) => b.url === 'https://m/collect?biz_id=b')).toBe(true);
    expect(t.posts).toHaveLength(0);
  });

  // Nothing can be sent here, yet the queue and the timer must still go, or the events would be
  // posted after the leave.
  it('without the Beacon API the queue is still cleared on leave', () => {
    vi.stubGlobal('navigator', {});
    const s = sender();
    s.send(e(1));
    page.dispatchEvent(new Event('beforeunload'));
    expect(s.getBatchData()).toBe('');
    vi.advanceTimersByTime(2000);
    expect(t.posts).toHaveLength(0);
  });

  it('reads and changes size, wait and endpoint', () => {
    const s = createBatchSender({ transport: t, endpoint: 'a' });
    expect([s.getSize(), s.getWait(), s.getEndpoint()]).toEqual([10, 1000, 'a']);
    s.setSize(2);
    s.setWait(10);
    s.setEndpoint('b');
    // The setters act on a sender already in use: with size 2 the second event posts at once to
    // the new endpoint, before any timer runs.
    s.send(e(1));
    s.send(e(2));
    expect(t.posts[0].url).toBe('b');
  });
});
