// Placement maths of floating panels, as pure functions of rectangles.
import type { Placement, PlacementSide } from '../types';
import type { Edges, Point, Rect, Size } from '../dom/geometry';

export type Alignment = 'start' | 'center' | 'end';

export interface TouchFlags {
  touchX: boolean;
  touchY: boolean;
  fixed: boolean;
}

export interface ArrowInfo {
  arrowStyle: Record<string, string | number>;
  arrowDirection: PlacementSide | '';
}

/**
 * For each side, the two edges the panel may cross while sliding along it, and the dimension
 * measured in that direction. A panel on top of its reference slides horizontally, so its left and
 * right edges and its width matter.
 */
export const sideDirectionDict: Record<PlacementSide, { sides: [PlacementSide, PlacementSide]; range: 'width' | 'height' }> = {
  top: { sides: ['left', 'right'], range: 'width' },
  bottom: { sides: ['left', 'right'], range: 'width' },
  left: { sides: ['top', 'bottom'], range: 'height' },
  right: { sides: ['top', 'bottom'], range: 'height' },
};

export const oppositeSide: Record<PlacementSide, PlacementSide> = { top: 'bottom', bottom: 'top', left: 'right', right: 'left' };

/**
 * A missing suffix, or one other than start and end, counts as center: 'top' gives ['top',
 * 'center'] and 'bottom-start' gives ['bottom', 'start'].
 */
export function splitPlacement(placement: Placement): [PlacementSide, Alignment] {
  const [side, align] = placement.split('-') as [PlacementSide, string | undefined];
  return [side, align === 'start' || align === 'end' ? align : 'center'];
}

/** The axis flag a side's flip sets: touchY for top and bottom, touchX for left and right. */
export const axisFlagOf = (side: PlacementSide): 'touchX' | 'touchY' => (side === 'top' || side === 'bottom' ? 'touchY' : 'touchX');

/** The placement after a flip: the side replaced by its opposite when the flag of its axis is set. */
export function effectivePlacement(placement: Placement, flags: Pick<TouchFlags, 'touchX' | 'touchY'>): Placement {
  const [side] = splitPlacement(placement);
  if (!flags[axisFlagOf(side)]) return placement;
  // Only the side's word is swapped, so the alignment survives a flip: 'top-start' with touchY set
  // becomes 'bottom-start'. A set touchX leaves a top placement alone.
  return placement.replace(side, oppositeSide[side]) as Placement;
}

/**
 * Gives the step from the reference's top left corner to the panel's. With a reference 100 wide
 * and a panel 60 wide, a top or bottom placement moves x by 0 for start, 20 for center and 40 for
 * end; a panel wider than its reference gets a negative x for center and end.
 */
export function offsetByPlacement(placement: Placement, popover: Size, reference: Size): Point {
  const [side, align] = splitPlacement(placement);
  const along = (ref: number, own: number) => (align === 'start' ? 0 : align === 'center' ? (ref - own) / 2 : ref - own);
  switch (side) {
    case 'top':
      return { x: along(reference.width, popover.width), y: -popover.height };
    case 'bottom':
      return { x: along(reference.width, popover.width), y: reference.height };
    case 'left':
      return { x: -popover.width, y: along(reference.height, popover.height) };
    case 'right':
      return { x: reference.width, y: along(reference.height, popover.height) };
  }
}

export function placeRect(placement: Placement, popover: Size, reference: Rect, offset?: Partial<Point>): Rect {
  const d = offsetByPlacement(placement, popover, reference);
  const left = reference.left + d.x + (offset?.x ?? 0);
  const top = reference.top + d.y + (offset?.y ?? 0);
  return { left, top, width: popover.width, height: popover.height, right: left + popover.width, bottom: top + popover.height };
}

/**
 * The result holds edge coordinates, not insets: a viewport 800 wide with a right inset of 10
 * gives right 790.
 */
export function availBoundaries(viewport: Size, insets?: Partial<Edges>): Edges {
  return {
    left: insets?.left ?? 0,
    top: insets?.top ?? 0,
    right: viewport.width - (insets?.right ?? 0),
    bottom: viewport.height - (insets?.bottom ?? 0),
  };
}

/**
 * The comparison is strict, so a panel that exactly touches its bound still fits.
 */
export function isRectOverBoundary(bounds: Edges, rect: Edges, side: PlacementSide): boolean {
  return side === 'top' || side === 'left' ? bounds[side] > rect[side] : bounds[side] < rect[side];
}

/** Moves the rect, keeping its size, so that its edge on the side equals the value. */
export function assignRectValue(rect: Rect, side: PlacementSide, value: number): Rect {
  // Works on a copy, so the rect passed in keeps its position.
  const r = { ...rect };
  if (side === 'top') {
    r.top = value;
    r.bottom = value + r.height;
  } else if (side === 'left') {
    r.left = value;
    r.right = value + r.width;
  } else if (side === 'right') {
    r.right = value;
    r.left = value - r.width;
  } else {
    r.bottom = value;
    r.top = value - r.height;
  }
  return r;
}

export interface OverflowInput {
  placement: Placement;
  placed: Rect;
  reference: Rect;
  offset?: Partial<Point>;
  bounds: Edges;
  viewport: Size;
  previous: Pick<TouchFlags, 'touchX' | 'touchY'>;
  /**
   * Lets a flip recorded in the previous flags be tried again even when the unflipped panel would
   * now fit, so the panel does not jump back and forth near a bound.
   */
  boundariesDetectionDebounce?: boolean;
  preventAroundOverflow?: boolean;
}

/** Flip to the other side when the panel crosses its bound there, then optionally shift it along its side. */
export function adjustForOverflow(input: OverflowInput): { rect: Rect; flags: TouchFlags } {
  const { placement, placed, reference, offset, bounds, viewport, previous } = input;
  const [side] = splitPlacement(placement);
  const flag = axisFlagOf(side);
  const flags: TouchFlags = { touchX: false, touchY: false, fixed: false };
  let result: Rect = { ...placed };
  if ((input.boundariesDetectionDebounce && previous[flag]) || isRectOverBoundary(bounds, result, side)) {
    const along = side === 'top' || side === 'bottom' ? (offset?.y ?? 0) : (offset?.x ?? 0);
    // Subtracting the offset mirrors the gap to the other side. For a bottom placement with the
    // reference's top at 100 and an offset y of 8, the edge is 92, so the flipped panel ends 8
    // above the reference.
    const edge = reference[oppositeSide[side]] - along;
    const candidate = assignRectValue(result, side, edge);
    // A flip that does not fit either is not taken: the panel stays where its placement puts it.
    if (!isRectOverBoundary(bounds, candidate, oppositeSide[side])) {
      flags[flag] = true;
      result = candidate;
    }
  }
  if (input.preventAroundOverflow) {
    const { sides, range } = sideDirectionDict[side];
    // A panel larger than the viewport in this direction is not shifted, since moving one edge
    // inside would push the other out.
    if (result[range] <= viewport[range]) {
      for (const s of sides) {
        if (isRectOverBoundary(bounds, result, s)) {
          // The shift marks the other axis than the flip does: a top or bottom panel gets touchX
          // here. effectivePlacement looks at the axis of the side alone, so a shift does not read
          // as a flip.
          flags[axisFlagOf(s)] = true;
          result = assignRectValue(result, s, bounds[s]);
          // The first crossed edge decides, in the order of the table: left before right, top
          // before bottom.
          break;
        }
      }
    }
  }
  return { rect: result, flags };
}

export function arrowInfoOf(
  placement: Placement,
  popover: Size,
  arrowOffset: Partial<Point> | undefined,
  flags: Pick<TouchFlags, 'touchX' | 'touchY'>,
): ArrowInfo {
  const [side, align] = splitPlacement(placement);
  // The arrow follows the side the panel really stands on, so a flipped panel gets its arrow on
  // the opposite edge.
  const p = flags[axisFlagOf(side)] ? oppositeSide[side] : side;
  const ox = arrowOffset?.x ?? 0;
  const oy = arrowOffset?.y ?? 0;
  const { width: w, height: h } = popover;
  const d = align === 'start' ? '0' : align === 'center' ? '-50%' : '-100%';
  // Anchor and translation work together: the arrow is placed at the start, middle or end of the
  // panel and pulled back by none, half or all of its own size. A centred arrow on a panel 200
  // wide with an offset of 4 gets left 104px and a shift of -50%.
  const pos = (size: number, o: number) => (align === 'start' ? o : align === 'center' ? size / 2 + o : size + o);
  const style: Record<string, string | number> = { position: 'absolute', lineHeight: 0, fontSize: 0 };
  switch (p) {
    case 'right':
      Object.assign(style, { left: 0, top: `${pos(h, oy)}px`, transform: `translate(-100%, ${d})` });
      break;
    case 'left':
      Object.assign(style, { left: `${w}px`, top: `${pos(h, oy)}px`, transform: `translate(0, ${d})` });
      break;
    case 'bottom':
      Object.assign(style, { top: 0, left: `${pos(w, ox)}px`, transform: `translate(${d}, -100%)` });
      break;
    case 'top':
      Object.assign(style, { top: `${h}px`, left: `${pos(w, ox)}px`, transform: `translate(${d}, 0)` });
      break;
  }
  // The arrow points from the panel back to the reference, hence the opposite of the panel's side.
  return { arrowStyle: style, arrowDirection: oppositeSide[p] };
}
