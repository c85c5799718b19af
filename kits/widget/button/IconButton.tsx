// An icon that acts (closes, removes, clears): a real button, so the keyboard reaches it and
// assistive technology hears its name.
import type { ButtonHTMLAttributes, ReactNode } from 'react';
import { buildClassName } from '../foundation/config';
import { composeClassNames } from '../foundation/utils';

export interface IconButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'type'> {
  /** The button's name for assistive technology. */
  label: string;
  children: ReactNode;
}

export function IconButton({ label, className, children, ...rest }: IconButtonProps) {
  return (
    <button {...rest} type="button" aria-label={label} className={composeClassNames(buildClassName('icon-button'), className)}>
      {children}
    </button>
  );
}
