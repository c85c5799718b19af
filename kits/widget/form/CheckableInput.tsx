// A label around one native check box or radio and its content; the check box, radio and switch
// are drawn on it.
import type { ChangeEvent, CSSProperties, FocusEvent, MouseEvent, ReactNode, Ref, RefObject } from 'react';
import { buildClassName } from '../foundation/config';
import { useLatest } from '../foundation/hooks';
import { useWave } from '../motion/wave';
import { splitNativeProps } from './nativeAttributes';

/** `Omit` that keeps an index signature's known keys (the plain one keeps only the signature). */
type Without<T, K extends PropertyKey> = { [P in keyof T as P extends K ? never : P]: T[P] };

/** The props the element itself reads; any others go to its native input or its label. */
export interface CheckableInputOwnProps {
  type?: 'checkbox' | 'radio';
  checked?: boolean;
  disabled?: boolean;
  onChange?: (event: ChangeEvent<HTMLInputElement>) => void;
  onValueChange?: (checked: boolean) => void;
  onClick?: (event: MouseEvent<HTMLLabelElement>) => void;
  onFocus?: (event: FocusEvent<HTMLInputElement>) => void;
  onBlur?: (event: FocusEvent<HTMLInputElement>) => void;
  className?: string;
  style?: CSSProperties;
  children?: ReactNode;
  domRef?: Ref<HTMLLabelElement>;
  checkedWave?: boolean;
  waveElementRef?: RefObject<HTMLElement | null>;
}

export interface CheckableInputProps extends CheckableInputOwnProps {
  [other: string]: unknown;
}

/** The props of a check box, radio or switch: those of the element it draws on, plus its own. */
export type CheckControlProps<Own> = Without<CheckableInputProps, 'type' | 'checkedWave' | keyof Own> & Own;

/**
 * A check control bound to two values of the caller's choice instead of checked and unchecked:
 * the control's props less `checked`, with `value` and `onValueChange` of the value type.
 */
export type ValuedProps<P, T> = Without<P, 'checked' | 'onValueChange'> & {
  trueValue: T;
  falseValue: T;
  value?: T;
  onValueChange?: (value: T) => void;
};

export function CheckableInput(props: CheckableInputProps) {
  const {
    type = 'checkbox',
    checked = false,
    disabled = false,
    onChange,
    onValueChange,
    onClick,
    onFocus,
    onBlur,
    className,
    style,
    children,
    domRef,
    checkedWave,
    waveElementRef,
    ...rest
  } = props;
  const [native, outer] = splitNativeProps(rest);
  const latestDisabled = useLatest(disabled);
  const inputClass = buildClassName('check-wrapper');
  const triggerRef = useWave<HTMLInputElement>({
    elementRef: waveElementRef,
    eventType: 'input',
    pseudoElement: 'before',
    disabled: disabled || (!checkedWave && !checked),
  });

  const handleChange = (event: ChangeEvent<HTMLInputElement>) => {
    if (latestDisabled()) return;
    onChange?.(event);
    onValueChange?.(event.target.checked);
  };

  const handleClick = (event: MouseEvent<HTMLLabelElement>) => {
    // The label forwards a click to its input; only the user's own click reaches the caller.
    if (event.target === triggerRef.current) {
      event.stopPropagation();
      event.nativeEvent.stopImmediatePropagation();
      return;
    }
    onClick?.(event);
  };

  return (
    <label {...outer} ref={domRef} className={className} style={style} onClick={handleClick}>
      <input
        {...native}
        ref={triggerRef}
        onFocus={onFocus}
        onBlur={onBlur}
        className={inputClass}
        disabled={disabled}
        type={type}
        checked={checked}
        onChange={handleChange}
      />
      {children}
    </label>
  );
}
