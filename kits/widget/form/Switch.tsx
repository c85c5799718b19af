/*
 * Draws an on/off switch over a checkbox input, with a second form that works on two caller-chosen
 * values in place of booleans. SwitchBase derives class names and the track's content from its
 * props and leaves the events to CheckableInput. Valued turns its value into checked on the way in
 * and the reported boolean into a value on the way out. Neither stores the current state, so the
 * caller has to pass the new one back.
 */
import { useRef, type ReactNode } from 'react';
import { buildClassName, useDirection } from '../foundation/config';
import { useConstant, useLatest } from '../foundation/hooks';
import { composeClassNames, isFunction } from '../foundation/utils';
import { SwitchOff, SwitchOn } from '../icons/icons';
import type { ComponentSize } from '../types';
import { CheckableInput, type CheckControlProps, type ValuedProps } from './CheckableInput';

export type ThumbRenderer = (size: ComponentSize, checked: boolean, disabled: boolean, rtl: boolean) => ReactNode;

export type SwitchProps = CheckControlProps<{
  size?: ComponentSize;
  trueContent?: ReactNode;
  falseContent?: ReactNode;
  icon?: ThumbRenderer | boolean | ReactNode;
  renderThumb?: ThumbRenderer;
}>;

function SwitchBase(props: SwitchProps) {
  const {
    checked = false,
    disabled = false,
    size = 'md',
    trueContent,
    falseContent,
    icon,
    renderThumb,
    onChange,
    onValueChange,
    className,
    ...rest
  } = props;
  const rtl = useDirection() === 'rtl';
  const trackRef = useRef<HTMLDivElement>(null);
  // Key order sets the class order. rtl is added for the track and the thumb alone; the root does
  // not carry it.
  const modifiers = { disabled, checked, size };
  const trackClass = buildClassName('switch-wrapper', { ...modifiers, rtl });
  const thumbClass = buildClassName('switch-thumb', { ...modifiers, rtl });

  let inside: ReactNode;
  // A custom renderer takes over the whole track: trueContent, falseContent, icon and the thumb
  // span are then skipped.
  if (renderThumb) {
    inside = renderThumb(size, checked, disabled, rtl);
  } else {
    let thumbIcon: ReactNode = null;
    if (isFunction(icon)) thumbIcon = (icon as ThumbRenderer)(size, checked, disabled, rtl);
    else if (icon) thumbIcon = checked ? <SwitchOn /> : <SwitchOff />;
    inside = (
      <>
        {checked ? trueContent : falseContent}
        <span className={thumbClass}>{thumbIcon}</span>
      </>
    );
  }

  return (
    <CheckableInput
      {...rest}
      type="checkbox"
      checkedWave
      className={composeClassNames(buildClassName('switch', modifiers), className)}
      checked={checked}
      disabled={disabled}
      onChange={onChange}
      onValueChange={onValueChange}
      waveElementRef={trackRef}
    >
      <div ref={trackRef} className={trackClass}>
        {inside}
      </div>
    </CheckableInput>
  );
}

export type SwitchValuedProps<T> = ValuedProps<SwitchProps, T>;

/** A switch bound to two values, fixed for the component's life. */
function Valued<T>(props: SwitchValuedProps<T>) {
  // A missing value falls back to falseValue and shows off. The match below uses ===, so an equal
  // copy of a trueValue object shows off too.
  const { trueValue, falseValue, value = falseValue, onValueChange, ...rest } = props;
  const pair = useConstant({ trueValue, falseValue });
  const latest = useLatest(onValueChange);
  return (
    <SwitchBase
      {...rest}
      checked={value === pair.trueValue}
      onValueChange={(on) => latest()?.(on ? pair.trueValue : pair.falseValue)}
    />
  );
}

/**
 * Attaches Valued to SwitchBase itself, so Switch is that same function with one more property.
 */
export const Switch = Object.assign(SwitchBase, { Valued });
