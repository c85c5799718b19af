/*
 * Renders one div that by default covers its positioned ancestor and is switched through display,
 * so it stays mounted while hidden.
 */
import type { CSSProperties, HTMLAttributes } from 'react';
import { nextZIndex } from '../foundation/zindex';

export interface MaskProps extends HTMLAttributes<HTMLDivElement> {
  show?: boolean;
  defaultStyle?: boolean;
  style?: CSSProperties;
}

/** A full-cover block that can be shown or hidden. */
export function Mask({ show = false, defaultStyle = true, style = {}, ...rest }: MaskProps) {
  const own = style.zIndex;
  // A numeric caller value wins; otherwise the default style draws a new one at every render.
  const zIndex = typeof own === 'number' ? own : defaultStyle ? nextZIndex() : own;
  const base: CSSProperties = defaultStyle ? { position: 'absolute', left: 0, right: 0, top: 0, bottom: 0 } : {};
  return <div {...rest} style={{ ...base, ...style, zIndex, display: show ? 'block' : 'none' }} />;
}
