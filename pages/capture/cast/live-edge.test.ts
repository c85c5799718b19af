/*
 * Checks the playback rate chosen from the buffered lead, and that applying it both raises the
 * rate and sets it back.
 */
import { describe, expect, it } from 'vitest';
import { applyCatchUp, catchUpRate } from './live-edge';

const ranges = (...ends: number[]) => ({ length: ends.length, end: (i: number) => ends[i]! });

describe('live-edge rate', () => {
  it.each([
    ['a lead of 0.3 s', 10, [10.3], 1.1],
    ['a lead of exactly 0.2 s', 10, [10.2], 1],
    ['no lead', 10, [10], 1],
    ['the first range decides', 10, [10.1, 30], 1],
    ['nothing buffered', 0, [], null],
  ])('%s', (_what, position, ends, rate) => {
    // In floating point 10.2 - 10 comes out just under 0.2, so that row stays at 1.
    expect(catchUpRate({ currentTime: position, buffered: ranges(...ends) })).toBe(rate);
  });

  it('sets the rate back once the lead has shrunk', () => {
    const view = { currentTime: 5, buffered: ranges(5.5), playbackRate: 1 };
    applyCatchUp(view);
    expect(view.playbackRate).toBe(1.1);
    // The lead is now 5.5 - 5.35, about 0.15 s.
    view.currentTime = 5.35;
    applyCatchUp(view);
    expect(view.playbackRate).toBe(1);
  });
});
