/*
 * Renders a span that carries the hover classes for its prefix, size and state, and forwards its
 * ref to that span.
 */
import { forwardRef, type HTMLAttributes, type ReactNode } from 'react';
import { mergeClassNames } from '../config/classnames';

export interface IconHoverProps extends HTMLAttributes<HTMLSpanElement> {
  prefix?: string;
  size?: 'mini' | 'small' | 'default' | 'large';
  disabled?: boolean;
  children?: ReactNode;
}

/** The kit's small icon button (close buttons, list removes). */
export const IconHover = forwardRef<HTMLSpanElement, IconHoverProps>(function IconHover(
  { prefix, size = 'default', disabled, className, onClick, children, ...rest },
  ref,
) {
  // The spread adds only what was not taken out above, such as role, tabIndex or aria-label, so it
  // cannot replace className or onClick.
  return (
    <span
      ref={ref}
      className={mergeClassNames(
        'elvo-icon-hover',
        prefix && `${prefix}-icon-hover`,
        size !== 'default' && `elvo-icon-hover-size-${size}`,
        disabled && 'elvo-icon-hover-disabled',
        className,
      )}
      onClick={onClick}
      {...rest}
    >
      {children}
    </span>
  );
});
