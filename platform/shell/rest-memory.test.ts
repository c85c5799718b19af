import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { compactAtRest } from './rest-memory';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('a page at rest', () => {
  it.each([
    { case: 'one navigation', steps: [0], collections: [[1000, 1]] },
    // the collection follows the last navigation only
    { case: 'navigations in a row', steps: [0, 600, 1200], collections: [[1999, 0], [2200, 1]] },
    { case: 'navigations far apart', steps: [0, 3000], collections: [[1000, 1], [4000, 2]] },
  ])('is collected once, its rest time after the last navigation: $case', async ({ steps, collections }) => {
    const cdp = { send: vi.fn(async () => ({})) };
    const rest = compactAtRest(cdp, 1000);
    let now = 0;
    const checks = [...collections];
    for (const at of [...steps, Infinity]) {
      while (checks.length && checks[0]![0]! < at) {
        const [t, n] = checks.shift()!;
        await vi.advanceTimersByTimeAsync(t! - now);
        now = t!;
        expect(cdp.send).toHaveBeenCalledTimes(n!);
      }
      if (at === Infinity) break;
      await vi.advanceTimersByTimeAsync(at - now);
      now = at;
      rest.navigated();
    }
    expect(cdp.send.mock.calls.every((c: unknown[]) => c[0] === 'HeapProfiler.collectGarbage')).toBe(true);
  });

  it('is left alone once its window is gone, and a failed collection is no error', async () => {
    const cdp = { send: vi.fn(async () => Promise.reject(new Error('target closed'))) };
    const rest = compactAtRest(cdp, 1000);
    rest.navigated();
    await vi.advanceTimersByTimeAsync(1000);
    expect(cdp.send).toHaveBeenCalledTimes(1);
    rest.navigated();
    rest.dispose();
    rest.navigated();
    await vi.advanceTimersByTimeAsync(5000);
    expect(cdp.send).toHaveBeenCalledTimes(1);
  });
});
