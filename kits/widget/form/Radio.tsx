/*
 * Renders a radio button by dressing CheckableInput in class names and handing it the circle and
 * label. Configured defaults and the caller's props are merged first and the classes are worked
 * out from the result. Nothing here stores the checked state, so a choice shows once the caller
 * passes checked back.
 */
import { useRef } from 'react';
import { buildClassName, useDirection, usePropsDefault } from '../foundation/config';
import { composeClassNames } from '../foundation/utils';
import type { ComponentSize } from '../types';
import { CheckableInput, type CheckControlProps } from './CheckableInput';
import { variantModifiers } from './Checkbox';

export type RadioProps = CheckControlProps<{
  size?: ComponentSize;
  variant?: string[];
}>;

export function Radio(props: RadioProps) {
  const defaults = usePropsDefault('Radio');
  const {
    size = 'md',
    checked = false,
    disabled = false,
    variant,
    onChange,
    onValueChange,
    children,
    className,
    ...rest
  } = { ...defaults, ...props } as RadioProps;
  const rtl = useDirection() === 'rtl';
  const circleRef = useRef<HTMLSpanElement>(null);
  const rootClass = composeClassNames(
    buildClassName('radio', { size, checked, disabled, rtl, ...variantModifiers(variant) }),
    className,
  );
  // Built even when a variant leaves the circle out, because buildClassName reads context and has
  // to run as a hook.
  const circleClass = buildClassName('radio-circle', { size });
  const labelClass = buildClassName('radio-label');
  const hasVariant = !!variant && variant.length > 0;
  // Tests for absence and not for truthiness, so a child of 0 still gets its label.
  const hasLabel = children !== undefined && children !== null && children !== '';
  return (
    <CheckableInput
      {...rest}
      type="radio"
      className={rootClass}
      checked={checked}
      disabled={disabled}
      onChange={onChange}
      onValueChange={onValueChange}
      waveElementRef={circleRef}
    >
      {!hasVariant && <span ref={circleRef} className={circleClass} />}
      {hasLabel && <span className={labelClass}>{children}</span>}
    </CheckableInput>
  );
}
