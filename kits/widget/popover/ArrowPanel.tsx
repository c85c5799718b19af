/*
 * Adapts the popover layer to panels that carry an arrow. It pushes the panel away from its
 * reference by the configured arrow distance, picks the arrow's own shift for the placement, and
 * supplies the arrow's markup. Both results are memoised because the layer compares its options by
 * identity, so a record made anew would count as a change and feed the model again.
 */
import { useMemo } from 'react';
import type { Point } from '../dom/geometry';
import { buildClassName, useConfig, useDirection, usePrefixCls, formatClassName } from '../foundation/config';
import { composeClassNames } from '../foundation/utils';
import { PopoverLayer, type PopoverLayerProps } from '../popper/PopoverLayer';
import { splitPlacement, type ArrowInfo } from '../popper/placement';
import type { Placement } from '../types';

/**
 * Start placements shift the arrow by a positive amount along the panel's edge, end placements by
 * the same amount negated, and centred ones leave it where it is.
 */
export const arrowOffsetByPlacement: Record<Placement, Point> = {
  'top-start': { x: 16, y: 0 },
  'bottom-start': { x: 16, y: 0 },
  'top-end': { x: -16, y: 0 },
  'bottom-end': { x: -16, y: 0 },
  'left-start': { x: 0, y: 10 },
  'right-start': { x: 0, y: 10 },
  'left-end': { x: 0, y: -10 },
  'right-end': { x: 0, y: -10 },
  top: { x: 0, y: 0 },
  bottom: { x: 0, y: 0 },
  left: { x: 0, y: 0 },
  right: { x: 0, y: 0 },
};

/** The offset moved away from the reference by the arrow distance, on the placement's side. */
export function arrowPanelOffset(placement: Placement, offset: Partial<Point>, arrow: boolean, distance: number): Point {
  // A fresh copy, so the shifts below leave the caller's record and the shared zero record
  // untouched. With placement 'top-start', offset { x: 4 } and distance 8 the result is { x: 4, y:
  // -8 }; with 'right' it is { x: 12, y: 0 }.
  const o = { x: offset.x ?? 0, y: offset.y ?? 0 };
  if (!arrow) return o;
  const [side] = splitPlacement(placement);
  if (side === 'top') o.y -= distance;
  else if (side === 'bottom') o.y += distance;
  else if (side === 'left') o.x -= distance;
  else o.x += distance;
  return o;
}

export type ArrowPanelProps = PopoverLayerProps;

const zeroOffset = { x: 0, y: 0 };

/** The popover layer with the kit's arrow and its offsets. */
export function ArrowPanel({ triggerIds, arrow = false, offset = zeroOffset, placement = 'bottom-start', className, arrowOffset, ...rest }: ArrowPanelProps) {
  const { popoverArrowOffset } = useConfig();
  const rtl = useDirection() === 'rtl';
  const prefix = usePrefixCls();
  const panelClass = composeClassNames(buildClassName('popover', { rtl }), className);
  const moved = useMemo(
    () => arrowPanelOffset(placement, offset, arrow, popoverArrowOffset),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- an offset record made anew with the same numbers moves nothing
    [placement, offset.x, offset.y, arrow, popoverArrowOffset],
  );
  // A given arrowOffset replaces the table's entry as a whole; the two are not added together.
  const arrowAt = useMemo(() => arrowOffset ?? arrowOffsetByPlacement[placement] ?? zeroOffset, [arrowOffset, placement]);
  const getArrow = (info: ArrowInfo) => (
    <span className={composeClassNames(formatClassName(prefix, 'popover-arrow'), formatClassName(prefix, `popover-arrow-dir-${info.arrowDirection}`))}>
      <span className={formatClassName(prefix, 'popover-arrow-inner')} />
    </span>
  );
  return (
    <PopoverLayer
      {...rest}
      className={panelClass}
      getArrow={getArrow}
      arrow={arrow}
      placement={placement}
      offset={moved}
      triggerIds={triggerIds}
      arrowOffset={arrowAt}
    />
  );
}
