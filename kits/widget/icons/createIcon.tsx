/*
 * Builds icon components from a name and a drawing function. The component fills in defaults,
 * turns theme and fill into four colours, calls the drawing with the result and wraps it in a span
 * carrying a shared class and one of its own. Style, click handler and class name go to the span,
 * and all other props go to the drawing.
 */
import type { CSSProperties, MouseEventHandler, ReactElement } from 'react';
import { buildClassName } from '../foundation/config';
import { composeClassNames } from '../foundation/utils';

export type IconTheme = 'outline' | 'filled' | 'two-tone';

export interface IconProps {
  className?: string;
  style?: CSSProperties;
  onClick?: MouseEventHandler<HTMLSpanElement>;
  theme?: IconTheme | string;
  size?: string | number;
  fill?: string | string[];
  strokeWidth?: number;
  strokeLinecap?: 'round' | 'butt' | 'square';
  strokeLinejoin?: 'round' | 'miter' | 'bevel';
  [other: string]: unknown;
}

export interface IconDrawingProps {
  size: string | number;
  strokeWidth: number;
  strokeLinecap: 'round' | 'butt' | 'square';
  strokeLinejoin: 'round' | 'miter' | 'bevel';
  outStrokeColor: string;
  outFillColor: string;
  innerStrokeColor: string;
  innerFillColor: string;
  [other: string]: unknown;
}

export type IconDrawing = (p: IconDrawingProps) => ReactElement;

/**
 * A capital gets a hyphen only after a letter or digit, so the first one gets none: "CloseSmall"
 * gives "close-small" and "F2Key" gives "f2-key".
 */
export function hyphenate(name: string): string {
  return name.replace(/(?<=[A-Za-z0-9])([A-Z])/g, '-$1').toLowerCase();
}

export function iconColors(theme: string, fill: string | string[]) {
  const c = Array.isArray(fill) ? fill : [fill];
  const c0 = c[0];
  let outFillColor = c[1] ?? '#2F88FF';
  let innerStrokeColor = c[2] ?? '#FFF';
  let innerFillColor = c[3] ?? '#43CCF8';
  // There is no default case: another theme name keeps the colours set above, each taken from its
  // place in `fill` or from the fallback. A single string counts as a list of one.
  switch (theme) {
    case 'outline':
      outFillColor = 'transparent';
      innerFillColor = 'transparent';
      innerStrokeColor = c0;
      break;
    case 'filled':
      outFillColor = c0;
      innerFillColor = '#FFF';
      innerStrokeColor = '#FFF';
      break;
    case 'two-tone':
      outFillColor = c[1] ?? '#2F88FF';
      innerFillColor = c[1] ?? '#2F88FF';
      innerStrokeColor = c0;
      break;
  }
  return { outStrokeColor: c0, outFillColor, innerStrokeColor, innerFillColor };
}

export type IconComponent = ((props: IconProps) => ReactElement) & { displayName: string };

export function createIcon(name: string, drawing: IconDrawing): IconComponent {
  const block = `icon-${hyphenate(name)}`;
  const Icon = (props: IconProps) => {
    const {
      className,
      style,
      onClick,
      theme = 'outline',
      size = '1em',
      fill = 'currentColor',
      strokeWidth = 4,
      strokeLinecap = 'round',
      strokeLinejoin = 'round',
      ...rest
    } = props;
    const base = buildClassName('icon');
    const own = buildClassName(block);
    // `rest` is spread last, so an extra prop named like a computed one, such as `outFillColor`,
    // replaces it.
    return (
      <span className={composeClassNames(base, own, className)} style={style} onClick={onClick}>
        {drawing({ size, strokeWidth, strokeLinecap, strokeLinejoin, ...iconColors(theme, fill), ...rest })}
      </span>
    );
  };
  // Without this, every icon would appear under the same function name in React's developer tools.
  Icon.displayName = name;
  return Icon as IconComponent;
}
