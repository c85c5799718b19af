/*
 * Draws a check box on `CheckableInput`, with an icon span before its content and its state
 * spelled out as class names. Checked and mixed are held by the caller: they come in as props over
 * the configured defaults, and a user's change only goes out through the callbacks. `Valued` wraps
 * the same component and translates between the caller's two values and the boolean it works with.
 */
import { useRef, type Ref } from 'react';
import { buildClassName, useDirection, usePropsDefault } from '../foundation/config';
import { useIsomorphicLayoutEffect, useLatest, useMergedRef } from '../foundation/hooks';
import { composeClassNames } from '../foundation/utils';
import { CheckSmall, Minus } from '../icons/icons';
import type { ComponentSize } from '../types';
import { CheckableInput, type CheckControlProps, type ValuedProps } from './CheckableInput';

export type CheckboxProps = CheckControlProps<{
  indeterminate?: boolean;
  size?: ComponentSize;
  variant?: string[];
}>;

/** Modifier record for a variant list: "variant" and one "variant-<name>" per entry. */
export function variantModifiers(variant: string[] | undefined): Record<string, boolean> {
  // An empty list gives no modifiers; `['a', 'b']` gives `variant`, `variant-a` and `variant-b`.
  if (!variant || variant.length === 0) return {};
  const out: Record<string, boolean> = { variant: true };
  for (const v of variant) out[`variant-${v}`] = true;
  return out;
}

function CheckboxBase(props: CheckboxProps) {
  const defaults = usePropsDefault('Checkbox');
  const {
    checked = false,
    indeterminate = false,
    disabled = false,
    size = 'md',
    variant,
    onChange,
    onValueChange,
    children,
    className,
    domRef,
    ...rest
  } = { ...defaults, ...props } as CheckboxProps;
  const rtl = useDirection() === 'rtl';
  const iconRef = useRef<HTMLSpanElement>(null);
  const rootRef = useMergedRef<HTMLLabelElement>(domRef as Ref<HTMLLabelElement> | undefined);
  // Mixed is a state of the native box itself, so assistive technology reads it from there.
  useIsomorphicLayoutEffect(() => {
    // Mixed has no HTML attribute, so it must be set as a property. The effect has no dependency
    // list and runs after each render, which also restores the flag once a click has made the
    // browser clear it.
    const input = rootRef.current?.querySelector('input');
    if (input) input.indeterminate = indeterminate;
  });
  const rootClass = composeClassNames(
    buildClassName('checkbox', {
      [size]: true,
      disabled,
      indeterminate,
      checked,
      rtl,
      ...variantModifiers(variant),
    }),
    className,
  );
  const iconClass = buildClassName('checkbox-icon', { checked, indeterminate });
  // A child of 0 still counts as a label.
  const noLabel = children === undefined || children === null || children === '';
  const labelClass = buildClassName('checkbox-label', { no: noLabel });
  return (
    <CheckableInput
      {...rest}
      domRef={rootRef}
      type="checkbox"
      className={rootClass}
      checked={checked}
      disabled={disabled}
      onChange={onChange}
      onValueChange={onValueChange}
      waveElementRef={iconRef}
    >
      <span ref={iconRef} className={iconClass}>
        {indeterminate ? <Minus strokeWidth={6} size="100%" /> : checked ? <CheckSmall strokeWidth={6} size="100%" /> : null}
      </span>
      <span className={labelClass}>{children}</span>
    </CheckableInput>
  );
}

export type CheckboxValuedProps<T> = ValuedProps<CheckboxProps, T>;

/** A check box bound to two values of the caller's choice. */
function Valued<T>(props: CheckboxValuedProps<T>) {
  // A missing value shows as unchecked. The comparison below is strict, so object values must keep
  // their identity between renders, and a value equal to neither choice is also unchecked.
  const { trueValue, falseValue, value = falseValue, onValueChange, ...rest } = props;
  const latest = useLatest({ trueValue, falseValue, onValueChange });
  return (
    <CheckboxBase
      {...rest}
      checked={value === trueValue}
      onValueChange={(on) => {
        const l = latest();
        l.onValueChange?.(on ? l.trueValue : l.falseValue);
      }}
    />
  );
}

export const Checkbox = Object.assign(CheckboxBase, { Valued });
