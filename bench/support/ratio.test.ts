/*
 * Checks that paired and report throw on samples that cannot be compared, and that paired works
 * from the ratios of single rounds. Each test swaps console.log for a silent spy and restores it
 * in finally, so a failed expectation cannot leave later tests muted.
 */
import { describe, expect, it, vi } from 'vitest';
import { paired, report } from './ratio';

describe('paired comparisons refuse figures that are missing', () => {
  const cases: { what: string; ours: number[]; reference: number[]; message: string }[] = [
    { what: 'a side without samples', ours: [], reference: [1, 2], message: 'scroll step: the page side gave no samples' },
    // the median of a phase that timed nothing
    { what: 'a round without a figure', ours: [1, 2], reference: [1, undefined as unknown as number], message: 'scroll step: the bare side gave no figure in round 2 of 2 (undefined)' },
    { what: 'a NaN figure', ours: [Number.NaN], reference: [1], message: 'scroll step: the page side gave no figure in round 1 of 1 (NaN)' },
    { what: 'sides of different rounds', ours: [1, 2, 3], reference: [1, 2], message: 'scroll step: the page side gave 3 rounds, the bare side 2' },
  ];
  it.each(cases)('$what', ({ ours, reference, message }) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      expect(() => paired('scroll step', { ours, reference, oursName: 'page', refName: 'bare', unit: 'ms' }, { ratio: 2 })).toThrow(message);
      expect(() => report('scroll step', ours, reference, 'page', 'bare', 2)).toThrow(message);
      // Both functions check their samples before the first print, so a refused comparison leaves
      // no partial figures.
      expect(log).not.toHaveBeenCalled();
    } finally {
      log.mockRestore();
    }
  });

  // Sorted, the ratios are 1, 2, 3. The quartile positions 0.5 and 1.5 round up to 1 and 2, hence
  // low 2 and high 3; the median 2 exceeds the goal of 1.5, so met is false.
  it('pairs full rounds round by round', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      // the rounds' own ratios (2, 3, 1), not the ratio of the medians (9 / 9)
      expect(paired('x', { ours: [2, 30, 9], reference: [1, 10, 9], oursName: 'a', refName: 'b', unit: 'ms' }, { ratio: 1.5 })).toEqual({ ratio: 2, low: 2, high: 3, met: false });
    } finally {
      log.mockRestore();
    }
  });
});
