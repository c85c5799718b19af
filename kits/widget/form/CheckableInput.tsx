// A label around one native check box or radio and its content; the check box, radio and switch
// are drawn on it.
import type { ChangeEvent, CSSProperties, FocusEvent, MouseEvent, ReactNode, Ref, RefObject } from 'react';
import { buildClassName } from '../foundation/config';
import { useLatest } from '../foundation/hooks';
import { useWave } from '../motion/wave';
import { splitNativeProps } from './nativeAttributes';

export interface CheckableInputProps {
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
  [other: string]: unknown;
}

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
