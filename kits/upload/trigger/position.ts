// Where a popup stands beside its trigger: top and left inside the popup layer, the arrow's
// offset along the facing edge, and the code actually used once flipped to stay in view.
export type PositionCode = 'top' | 'tl' | 'tr' | 'bottom' | 'bl' | 'br' | 'left' | 'lt' | 'lb' | 'right' | 'rt' | 'rb';

export const POSITION_CODES: PositionCode[] = ['top', 'tl', 'tr', 'bottom', 'bl', 'br', 'left', 'lt', 'lb', 'right', 'rt', 'rb'];

type Side = 'top' | 'bottom' | 'left' | 'right';
type Align = 'start' | 'center' | 'end';

/**
 * A plain number is the gap between trigger and popup. A pair is read as [across, along]: { top:
 * [5, 12] } lifts the popup 12 px above the trigger and shifts it 5 px to the right.
 */
export type PopupAlign = Partial<Record<Side, number | [number, number]>>;

export interface PositionInput {
  position: PositionCode;
  popupAlign?: PopupAlign;
  alignPoint?: boolean;
  autoFitPosition?: boolean;
  showArrow?: boolean;
}

export interface PositionResult {
  style: { top: number; left: number };
  arrowStyle: { left?: number; top?: number };
  realPosition: PositionCode;
}

/**
 * Splits each code into the side the popup stands on and its alignment along that side. For left
 * and right, start means level with the trigger's top edge and end with its bottom edge.
 */
const SIDE: Record<PositionCode, [Side, Align]> = {
  top: ['top', 'center'],
  tl: ['top', 'start'],
  tr: ['top', 'end'],
  bottom: ['bottom', 'center'],
  bl: ['bottom', 'start'],
  br: ['bottom', 'end'],
  left: ['left', 'center'],
  lt: ['left', 'start'],
  lb: ['left', 'end'],
  right: ['right', 'center'],
  rt: ['right', 'start'],
  rb: ['right', 'end'],
};
const OPPOSITE: Record<Side, Side> = { top: 'bottom', bottom: 'top', left: 'right', right: 'left' };

export const sideOf = (code: PositionCode) => SIDE[code][0];

/**
 * Reverse lookup in SIDE. Every side and alignment pair occurs there once, so the non-null
 * assertion holds; a new code must keep the pairs unique.
 */
function codeFor(side: Side, align: Align): PositionCode {
  return (Object.keys(SIDE) as PositionCode[]).find((c) => SIDE[c][0] === side && SIDE[c][1] === align)!;
}

interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Works in viewport coordinates. With a trigger at left 100, 80 wide, and a popup 120 wide above
 * it, start gives left 100, end gives 60 and center gives 100 + (80 - 120) / 2 = 80, each before
 * the across shift.
 */
function place(side: Side, align: Align, t: Box, w: number, h: number, gap: [number, number]): { left: number; top: number } {
  const [along, across] = gap;
  let left: number;
  let top: number;
  if (side === 'top' || side === 'bottom') {
    top = side === 'top' ? t.top - h - along : t.top + t.height + along;
    left = align === 'start' ? t.left : align === 'end' ? t.left + t.width - w : t.left + (t.width - w) / 2;
    left += across;
  } else {
    left = side === 'left' ? t.left - w - along : t.left + t.width + along;
    top = align === 'start' ? t.top : align === 'end' ? t.top + t.height - h : t.top + (t.height - h) / 2;
    top += across;
  }
  return { left, top };
}

const gapOf = (align: PopupAlign | undefined, side: Side): [number, number] => {
  const v = align?.[side];
  if (Array.isArray(v)) return [v[1] ?? 0, v[0] ?? 0].map(Number) as [number, number];
  return [Number(v) || 0, 0];
};

export function computePopupPosition(
  input: PositionInput,
  popup: HTMLElement,
  trigger: Element,
  layer: HTMLElement,
  mouse: { clientX: number; clientY: number },
): PositionResult {
  const r = trigger.getBoundingClientRect();
  const t: Box = input.alignPoint ? { left: mouse.clientX, top: mouse.clientY, width: 0, height: 0 } : { left: r.left, top: r.top, width: r.width, height: r.height };
  // Offset sizes ignore CSS transforms, so a popup measured in the middle of a zoom animation
  // still gives its full size.
  const w = popup.offsetWidth;
  const h = popup.offsetHeight;
  const [requested, align] = SIDE[input.position] ?? SIDE.bottom;
  let side = requested;
  let at = place(side, align, t, w, h, gapOf(input.popupAlign, side));
  if (input.autoFitPosition) {
    const vw = document.documentElement.clientWidth;
    const vh = document.documentElement.clientHeight;
    const out = (p: { left: number; top: number }, s: Side) =>
      (s === 'top' && p.top < 0) || (s === 'bottom' && p.top + h > vh) || (s === 'left' && p.left < 0) || (s === 'right' && p.left + w > vw);
    if (out(at, side)) {
      const other = OPPOSITE[side];
      const flipped = place(other, align, t, w, h, gapOf(input.popupAlign, other));
      // The flip is taken just when the opposite side has room. If neither side fits, the popup
      // stays on the requested one.
      if (!out(flipped, other)) {
        side = other;
        at = flipped;
      }
    }
    // Slide along the facing edge to stay inside the window.
    if (side === 'top' || side === 'bottom') at.left = Math.max(0, Math.min(at.left, vw - w));
    else at.top = Math.max(0, Math.min(at.top, vh - h));
  }
  // A flip keeps the alignment, so 'tl' that found no room above is reported as 'bl'.
  const realPosition = codeFor(side, align);
  const arrowStyle: { left?: number; top?: number } = {};
  const HALF = 4;
  // Points the arrow at the trigger's middle, held between 4 and w - 12. Trigger centre 140, popup
  // left 80 and width 120 give 140 - 80 - 4 = 56, within the limit of 108.
  if (side === 'top' || side === 'bottom') arrowStyle.left = Math.max(HALF, Math.min(t.left + t.width / 2 - at.left - HALF, w - 3 * HALF));
  else arrowStyle.top = Math.max(HALF, Math.min(t.top + t.height / 2 - at.top - HALF, h - 3 * HALF));
  // Both boxes are relative to the viewport, so subtracting the layer's corner gives offsets
  // inside the layer whatever the page scroll.
  const lr = layer.getBoundingClientRect();
  return { style: { left: at.left - lr.left, top: at.top - lr.top }, arrowStyle, realPosition };
}
