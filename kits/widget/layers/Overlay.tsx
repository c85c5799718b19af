/*
 * Stacks a full-cover wrapper above the page and places a content box in it, over an optional
 * mask. During render, Overlay settles the z-index and chooses fixed or absolute positioning, then
 * hands its container getter to MirelPortal, which attaches the element. After each commit the
 * portal calls back, and a container that is not positioned gets a position there. The portal
 * stays rendered while show is false; just the wrapper inside it is dropped, so the content
 * unmounts on hide without waiting for a leave animation.
 */
import { forwardRef, useRef, type CSSProperties, type HTMLAttributes, type ReactNode, type Ref } from 'react';
import { useMergedRef } from '../foundation/hooks';
import { hasDom } from '../foundation/utils';
import { nextZIndex } from '../foundation/zindex';
import { useAnimation, type UseAnimationOptions } from '../motion/useAnimation';
import { Mask } from './Mask';
import { MirelPortal } from './Portal';

export type OverlayHorizontal = 'left' | 'right' | 'center' | 'dock';
export type OverlayVertical = 'top' | 'bottom' | 'center' | 'dock';

export interface OverlayProps extends Omit<HTMLAttributes<HTMLDivElement>, 'children'> {
  show?: boolean;
  getContainer?: () => Element | null | undefined;
  zIndex?: number;
  forceUpdateZIndex?: boolean;
  forceFixed?: boolean;
  mask?: boolean;
  maskClassName?: string;
  maskStyle?: CSSProperties;
  onMaskClick?: (e: React.MouseEvent<HTMLDivElement>) => void;
  preventPointerEvent?: boolean;
  wrapperClassName?: string;
  wrapperStyle?: CSSProperties;
  animation?: UseAnimationOptions;
  horizontal?: OverlayHorizontal;
  vertical?: OverlayVertical;
  left?: number;
  right?: number;
  top?: number;
  bottom?: number;
  style?: CSSProperties;
  children?: ReactNode;
}

/** Style of the content box for a placement on each axis. */
export function overlayPlacementStyle(
  horizontal: string | undefined,
  vertical: string | undefined,
  { left = 0, right = 0, top = 0, bottom = 0 }: { left?: number; right?: number; top?: number; bottom?: number },
): CSSProperties {
  const s: CSSProperties = {};
  // Centring on both axes needs one combined translate. The switches below each write transform,
  // so the vertical one would replace the horizontal one. With a single centred axis they suffice:
  // center and top with top 10 give left 50%, top 10px and translateX(-50%).
  if (horizontal === 'center' && vertical === 'center') {
    return { left: '50%', top: '50%', transform: 'translate(-50%, -50%)' };
  }
  switch (horizontal) {
    case 'left':
      s.left = `${left}px`;
      break;
    case 'right':
      s.right = `${right}px`;
      break;
    case 'center':
      s.left = '50%';
      s.transform = 'translateX(-50%)';
      break;
    case 'dock':
      s.left = `${left}px`;
      s.right = `${right}px`;
      break;
  }
  switch (vertical) {
    case 'top':
      s.top = `${top}px`;
      break;
    case 'bottom':
      s.bottom = `${bottom}px`;
      break;
    case 'center':
      s.top = '50%';
      s.transform = 'translateY(-50%)';
      break;
    case 'dock':
      s.top = `${top}px`;
      s.bottom = `${bottom}px`;
      break;
  }
  return s;
}

/**
 * A shared constant keeps the default animation the same object from render to render.
 */
const disabledAnimation: UseAnimationOptions = { disabled: true };

/** A full-cover layer in a portal with an automatic z-index, an optional mask and a placed content box. */
export const Overlay = forwardRef(function Overlay(props: OverlayProps, ref: Ref<HTMLDivElement>) {
  const {
    show = false,
    getContainer,
    zIndex,
    forceUpdateZIndex = false,
    forceFixed = false,
    mask,
    maskClassName,
    maskStyle = {},
    onMaskClick,
    preventPointerEvent = false,
    wrapperClassName,
    wrapperStyle,
    animation = disabledAnimation,
    horizontal,
    vertical,
    left,
    right,
    top,
    bottom,
    style,
    children,
    ...rest
  } = props;

  // The drawn z-index is kept across renders and redrawn when show flips, so an overlay shown
  // again lands above those opened meanwhile. A caller's zIndex skips the draw, and
  // forceUpdateZIndex redraws at every render.
  const z = useRef<{ value: number; show: boolean } | null>(null);
  if (zIndex !== undefined) {
    z.current = { value: zIndex, show };
  } else if (!z.current || z.current.show !== show || forceUpdateZIndex) {
    z.current = { value: nextZIndex(), show };
  }

  const wrapperRef = useMergedRef<HTMLDivElement>(ref);
  useAnimation(wrapperRef, animation);

  // Also called during render, so a caller's getter may be asked before its element exists; a null
  // answer counts as the body.
  const container = () => (getContainer ? getContainer() : null) ?? document.body;
  // A container other than the body gets a position, so that the absolute wrapper covers it.
  const onUpdated = () => {
    const c = container();
    // The body, and a container under a forced fixed wrapper, is left alone, since a fixed wrapper
    // does not take its box from the container's position.
    if (forceFixed || c === document.body) return;
    const pos = window.getComputedStyle(c).position;
    if (pos !== 'fixed' && pos !== 'absolute' && pos !== 'relative') (c as HTMLElement).style.position = 'relative';
  };

  // Comes after the hooks, so their order never changes, and before container(), which reads
  // document.
  if (!hasDom()) return null;
  const mode = forceFixed || container() === document.body ? 'fixed' : 'absolute';
  return (
    <MirelPortal getContainer={container} onUpdated={onUpdated}>
      {show && (
        <div
          ref={wrapperRef}
          className={wrapperClassName}
          style={{
            zIndex: z.current.value,
            position: mode,
            top: 0,
            right: 0,
            bottom: 0,
            left: 0,
            pointerEvents: 'none',
            ...wrapperStyle,
          }}
        >
          {mask && <Mask show className={maskClassName} style={{ ...maskStyle, zIndex: 1 }} onClick={onMaskClick} />}
          <div
            {...rest}
            style={{
              pointerEvents: preventPointerEvent ? 'none' : 'auto',
              position: 'absolute',
              zIndex: 2,
              ...overlayPlacementStyle(horizontal, vertical, { left, right, top, bottom }),
              ...style,
            }}
          >
            {children}
          </div>
        </div>
      )}
    </MirelPortal>
  );
});
