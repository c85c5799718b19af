/*
 * Tables of cases for the placement of a new window, run on plain numbers without a browser.
 */
import { describe, expect, it } from 'vitest';
import { freeSpot } from './window-bounds';

const outer = { width: 700, height: 816 };
const screen = { width: 1600, height: 1000 };
/**
 * Centred: (1600 - 700) / 2 = 450 and (1000 - 816) / 2 = 92.
 */
const centre = { left: 450, top: 92 };

describe('where a new window opens', () => {
  it.each([
    ['alone: at the centre', [], centre],
    ['over a window of its kind: one step aside', [centre], { left: 482, top: 124 }],
    ['over two: two steps', [centre, { left: 482, top: 124 }], { left: 514, top: 156 }],
    ['a window elsewhere changes nothing', [{ left: 10, top: 10 }], centre],
    ['a window moved a few pixels still counts as there', [{ left: 455, top: 95 }], { left: 482, top: 124 }],
  ])('%s', (_what, taken, want) => {
    expect(freeSpot(centre, taken, outer, screen)).toEqual(want);
  });

  it('starts again at the top left of the screen instead of leaving it', () => {
    // One step down gives top 202, and 202 + 816 = 1018 passes the screen's 1000, so the spot
    // becomes 8, 8.
    const low = { left: 450, top: 170 };
    expect(freeSpot(low, [low], outer, screen)).toEqual({ left: 8, top: 8 });
  });
});
