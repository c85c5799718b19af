/*
 * Drives the rest timer and the host's rate limit on a fake clock, so that seconds of rest pass at
 * once. A stub stands for the page's connection and records its calls. The clock is advanced
 * asynchronously because the host's collection follows the page's through a promise chain, which
 * must run before the next check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { atMostEvery, compactAtRest } from './rest-memory';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('a window at rest', () => {
  it.each([
    { case: 'one navigation', navigations: [0], checks: [[999, 0], [1000, 1]] },
    // the collection follows the last navigation only
    { case: 'navigations in a row', navigations: [0, 600, 1200], checks: [[1999, 0], [2200, 1]] },
    { case: 'navigations far apart', navigations: [0, 3000], checks: [[1000, 1], [4000, 2]] },
  ])('has its page collected once, its rest time after the last navigation, and then the host: $case', async ({ navigations, checks }) => {
    const order: string[] = [];
    const cdp = { send: vi.fn(async () => void order.push('page')) };
    const rest = compactAtRest(cdp, { afterMs: 1000, host: () => order.push('host') });
    // Merges navigations and checks into one timeline, a navigation first at equal times. For
    // navigations at 0, 600 and 1200 the timer ends at 1200 + 1000 = 2200: the check at 1999 sees
    // no call, the one at 2200 sees one.
    const events = [...navigations.map((at) => ({ at, nav: true, n: 0 })), ...checks.map(([at, n]) => ({ at: at!, nav: false, n: n! }))].sort((a, b) => a.at - b.at || Number(b.nav) - Number(a.nav));
    let now = 0;
    for (const e of events) {
      await vi.advanceTimersByTimeAsync(e.at - now);
      now = e.at;
      if (e.nav) rest.navigated();
      else expect(cdp.send).toHaveBeenCalledTimes(e.n);
    }
    expect(cdp.send.mock.calls.every((c: unknown[]) => c[0] === 'HeapProfiler.collectGarbage')).toBe(true);
    expect(order).toEqual(order.map((_, i) => (i % 2 ? 'host' : 'page')));
  });

  it('is left alone once its window is gone, and a failed collection of its page is no error', async () => {
    const host = vi.fn();
    const cdp = { send: vi.fn(async () => Promise.reject(new Error('target closed'))) };
    const rest = compactAtRest(cdp, { afterMs: 1000, host });
    rest.navigated();
    await vi.advanceTimersByTimeAsync(1000);
    // The rejection is swallowed before the host's step, so the host is still collected.
    expect([cdp.send.mock.calls.length, host.mock.calls.length]).toEqual([1, 1]);
    rest.navigated();
    rest.dispose();
    rest.navigated();
    await vi.advanceTimersByTimeAsync(5000);
    expect([cdp.send.mock.calls.length, host.mock.calls.length]).toEqual([1, 1]);
  });

  it('has the host collected once for windows that come to rest together', async () => {
    const run = vi.fn();
    const once = atMostEvery(1000, run);
    once();
    once();
    await vi.advanceTimersByTimeAsync(999);
    once();
    expect(run).toHaveBeenCalledTimes(1);
    // The gap counts from the last run, not the last call: the one dropped at 999 does not
    // postpone the next, and 1000 is already enough.
    await vi.advanceTimersByTimeAsync(1);
    once();
    expect(run).toHaveBeenCalledTimes(2);
  });
});
