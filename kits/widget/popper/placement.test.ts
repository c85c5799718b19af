/*
 * Checks the panel placement arithmetic on plain rectangles, without a DOM. Most cases share one
 * small reference near the top left corner of a 1000 by 800 viewport and a 100 by 50 panel. The
 * place helper chains the raw placement with the overflow step, and the tests compare the
 * resulting corner and the two touch flags. The last group covers the arrow's position and
 * direction.
 */
import { describe, expect, it } from 'vitest';
import type { Rect } from '../dom/geometry';
import type { Placement } from '../types';
import { adjustForOverflow, arrowInfoOf, availBoundaries, effectivePlacement, placeRect } from './placement';

const rect = (left: number, top: number, width: number, height: number): Rect => ({ left, top, width, height, right: left + width, bottom: top + height });
const viewport = { width: 1000, height: 800 };
const ref = rect(10, 20, 80, 30);
const pop = { width: 100, height: 50 };

/**
 * The options are spread last, so a test can replace any default, such as the previous flags. The
 * adjusted rectangle counts only when a flag is set; otherwise the raw placement is used.
 */
function place(placement: Placement, reference = ref, opts: Partial<Parameters<typeof adjustForOverflow>[0]> = {}, insets = {}) {
  const placed = placeRect(placement, pop, reference, opts.offset);
  const { rect: adjusted, flags } = adjustForOverflow({
    placement,
    placed,
    reference,
    bounds: availBoundaries(viewport, insets),
    viewport,
    previous: { touchX: false, touchY: false },
    ...opts,
  });
  const used = flags.touchX || flags.touchY ? adjusted : placed;
  return { left: Math.floor(used.left), top: Math.floor(used.top), flags };
}

describe('placement', () => {
  // For 'bottom' the centres line up: 10 + 80/2 - 100/2 = 0, and the top is the reference's bottom
  // edge, 20 + 30 = 50. For 'right' the top is 20 + 30/2 - 50/2 = 10.
  it.each([
    ['bottom-start', 10, 50],
    ['bottom', 0, 50],
    ['bottom-end', -10, 50],
    ['top-start', 10, -30],
    ['right-start', 90, 20],
    ['right', 90, 10],
    ['right-end', 90, 0],
    ['left-end', -90, 0],
  ] as const)('%s puts the panel at %i, %i beside the reference', (p, left, top) => {
    expect(placeRect(p, pop, ref)).toMatchObject({ left, top, width: 100, height: 50 });
  });

  it('places "bottom-start" with room below as is', () => {
    expect(place('bottom-start')).toMatchObject({ left: 10, top: 50, flags: { touchX: false, touchY: false } });
  });

  // Above the reference the top would be 20 - 50 = -30, outside the viewport, so the panel moves
  // to 50. The arrow then points up.
  it('flips a top panel that crosses the top bound to below its reference', () => {
    const r = place('top');
    expect(r).toMatchObject({ left: 0, top: 50, flags: { touchY: true } });
    expect(arrowInfoOf('top', pop, { x: 0, y: 0 }, r.flags).arrowDirection).toBe('top');
    expect(effectivePlacement('top', r.flags)).toBe('bottom');
  });

  // Here 50 - 50 = 0 equals the bound, and touching it is not crossing it.
  it('keeps a panel whose edge lies exactly on the bound', () => {
    expect(place('top', rect(10, 50, 80, 30))).toMatchObject({ top: 0, flags: { touchY: false } });
  });

  // The inset moves the bound to 56, and 90 - 50 = 40 lies above it, so the panel goes to 90 + 30
  // = 120.
  it('flips below when the top inset is crossed', () => {
    expect(place('top', rect(10, 90, 80, 30), {}, { top: 56 })).toMatchObject({ top: 120, flags: { touchY: true } });
  });

  // Below, the panel would end at 780 + 50 = 830, past 800; above, it would start at 20 - 50 =
  // -30.
  it('stays put when neither side fits, also with a flip that would not fit', () => {
    const tall = rect(10, 20, 80, 760);
    expect(place('bottom-start', tall)).toMatchObject({ top: 780, flags: { touchY: false } });
  });

  it('mirrors the offset when it flips', () => {
    const near = rect(10, 720, 80, 30);
    // Placed 10 px below (760..810, over the bottom); flipped 10 px above: bottom edge at 710.
    expect(place('bottom-start', near, { offset: { x: 0, y: 10 } })).toMatchObject({ top: 660, flags: { touchY: true } });
  });

  // The raw right edge is 950 + 100 = 1050, so the left becomes 1000 - 100 = 900. An inset of 20
  // makes it 980 - 100 = 880. A horizontal shift does not change the effective placement.
  it('shifts a panel back inside along its side, keeping its side', () => {
    const edge = rect(950, 20, 40, 30);
    const r = place('bottom-start', edge, { preventAroundOverflow: true });
    expect(r).toMatchObject({ left: 900, top: 50, flags: { touchX: true, touchY: false } });
    expect(effectivePlacement('bottom-start', r.flags)).toBe('bottom-start');
    expect(place('bottom-start', edge, { preventAroundOverflow: true }, { right: 20 }).left).toBe(880);
  });

  // At 1200 wide, no shift could bring both edges inside 1000.
  it('does not shift a panel wider than the window', () => {
    const placed = placeRect('bottom-start', { width: 1200, height: 50 }, rect(950, 20, 40, 30));
    const { flags } = adjustForOverflow({
      placement: 'bottom-start',
      placed,
      reference: rect(950, 20, 40, 30),
      bounds: availBoundaries(viewport),
      viewport,
      previous: { touchX: false, touchY: false },
      preventAroundOverflow: true,
    });
    expect(flags.touchX).toBe(false);
  });

  // The top side has room again, since 300 - 50 = 250, yet the earlier flip is kept because 330 +
  // 50 = 380 also fits. Without the debounce the panel returns to the top.
  it('stays flipped with the debounce while the flipped place fits', () => {
    const roomBelow = rect(10, 300, 80, 30);
    const r = place('top', roomBelow, { boundariesDetectionDebounce: true, previous: { touchX: false, touchY: true } });
    expect(r).toMatchObject({ top: 330, flags: { touchY: true } });
    expect(place('top', roomBelow).flags.touchY).toBe(false);
  });
});

describe('arrow information', () => {
  // The arrow sits on the panel edge facing the reference, and the offset moves it along that
  // edge: 'right-end' gives 50 - 10 = 40px from the top, 'bottom-start' gives 16px from the left.
  // Centred placements use half the panel size, 50px or 25px.
  it.each([
    ['right-end', { x: 0, y: -10 }, { left: 0, top: '40px', transform: 'translate(-100%, -100%)' }, 'left'],
    ['bottom-start', { x: 16, y: 0 }, { top: 0, left: '16px', transform: 'translate(0, -100%)' }, 'top'],
    ['top', { x: 0, y: 0 }, { top: '50px', left: '50px', transform: 'translate(-50%, 0)' }, 'bottom'],
    ['left', { x: 0, y: 0 }, { left: '100px', top: '25px', transform: 'translate(0, -50%)' }, 'right'],
  ] as const)('%s with offset %j', (p, offset, style, direction) => {
    const info = arrowInfoOf(p, pop, offset, { touchX: false, touchY: false });
    expect(info.arrowStyle).toMatchObject({ position: 'absolute', lineHeight: 0, fontSize: 0, ...style });
    expect(info.arrowDirection).toBe(direction);
  });
});
