/*
 * Renders a multi-line text field on top of InputBase and adds a character counter and a clear
 * icon shown on hover. InputBase gets the handlers built here; handleChange notes the text before
 * it informs the caller, and renderCount reads that note when no value is given. Hover state lives
 * here because it decides whether a clear node is handed down.
 */
import { useRef, useState, type ChangeEvent, type CSSProperties, type KeyboardEvent, type MouseEvent, type ReactNode } from 'react';
import { buildClassName, useLocale, usePropsDefault } from '../foundation/config';
import { composeClassNames, isFunction } from '../foundation/utils';
import { CloseOne } from '../icons/icons';
import { InputBase, type FieldElement, type InputBaseProps } from './InputBase';

/**
 * The omitted names are either set by TextArea itself (tag, clear, renderCount) or declared again
 * below with textarea event types.
 */
export interface TextAreaProps extends Omit<InputBaseProps, 'tag' | 'onChange' | 'onKeyDown' | 'clear' | 'renderCount'> {
  value?: string;
  rows?: number;
  placeholder?: string;
  maxLength?: number;
  disabled?: boolean;
  invalid?: boolean;
  filled?: boolean;
  clearable?: boolean;
  showCount?: boolean | ((text: string) => ReactNode);
  fieldMark?: boolean;
  feildMark?: boolean;
  onChange?: (event: ChangeEvent<HTMLTextAreaElement>) => void;
  onValueChange?: (text: string) => void;
  onPressEnter?: (event: KeyboardEvent<HTMLTextAreaElement>) => void;
  onKeyDown?: (event: KeyboardEvent<HTMLTextAreaElement>) => void;
  onMouseEnter?: (event: MouseEvent<HTMLLabelElement>) => void;
  onMouseLeave?: (event: MouseEvent<HTMLLabelElement>) => void;
  inputStyle?: CSSProperties;
  style?: CSSProperties;
  className?: string;
}

export function TextArea(props: TextAreaProps) {
  const defaults = usePropsDefault('TextArea');
  const localePlaceholder = useLocale('textarea.placeholder') as string | undefined;
  const {
    value,
    placeholder = localePlaceholder,
    maxLength,
    disabled = false,
    invalid = false,
    filled = false,
    clearable = false,
    showCount = false,
    fieldMark,
    feildMark,
    onChange,
    onValueChange,
    onPressEnter,
    onKeyDown,
    onMouseEnter,
    onMouseLeave,
    inputStyle,
    style,
    className,
    ...rest
  } = { ...defaults, ...props } as TextAreaProps;
  const [hovered, setHovered] = useState(false);
  // An uncontrolled field still counts what it holds.
  const seen = useRef('');

  // An inputStyle width of 0 counts as given; the modifier is added for undefined.
  const labelClass = buildClassName('text-wrapper', { 'whole-line': inputStyle?.width === undefined });
  const fieldClass = composeClassNames(
    buildClassName('text', {
      disabled,
      enabled: !disabled,
      warning: invalid && !disabled,
      filled,
      clearable,
      count: !!showCount,
    }),
    className,
  );
  // The width limits are copied to the label, where style may override them. The width itself
  // stays with the field.
  const labelStyle: CSSProperties = { maxWidth: inputStyle?.maxWidth, minWidth: inputStyle?.minWidth, ...style };

  // onValueChange is called from here and not passed to InputBase, whose fieldMark mode can hold
  // values back during a composition. The caller thus hears of each change, first through onChange
  // and then through onValueChange.
  const handleChange = (event: ChangeEvent<FieldElement>) => {
    seen.current = event.target.value;
    onChange?.(event as ChangeEvent<HTMLTextAreaElement>);
    onValueChange?.(event.target.value);
  };

  const handleKeyDown = (event: KeyboardEvent<FieldElement>) => {
    // Keys an input method is handling arrive with keyCode 229, so an Enter that confirms a
    // composition does not match 13. onPressEnter runs before onKeyDown, the reverse of InputBase.
    if (event.keyCode === 13) onPressEnter?.(event as KeyboardEvent<HTMLTextAreaElement>);
    onKeyDown?.(event as KeyboardEvent<HTMLTextAreaElement>);
  };

  // The class names are built outside renderCount, which is handed to InputBase, because
  // buildClassName is a hook and belongs in this component's own render.
  const countClass = buildClassName('text-show-count', { position: true });
  const countFnClass = buildClassName('text-show-count-position');
  const closeClass = buildClassName('text-close-icon');
  const renderCount = () => {
    // An empty string is still a value and counts 0; the noted text is used for null or undefined.
    const text = value ?? seen.current;
    if (showCount === true) {
      // Twelve characters with maxLength 200 read "12 / 200", and without a limit "12 / ". length
      // counts UTF-16 units, so one emoji can count as 2.
      return <span className={countClass}>{`${text.length} / ${maxLength ?? ''}`}</span>;
    }
    if (isFunction(showCount)) {
      return <span className={countFnClass}> {showCount(text)}</span>;
    }
    return null;
  };

  return (
    <InputBase
      {...rest}
      tag="textarea"
      value={value}
      placeholder={placeholder}
      maxLength={maxLength}
      disabled={disabled}
      fieldMark={fieldMark ?? feildMark}
      className={labelClass}
      style={labelStyle}
      inputClassName={fieldClass}
      inputStyle={inputStyle}
      clear={!disabled && hovered && clearable ? <CloseOne theme="filled" className={closeClass} /> : false}
      onChange={handleChange}
      onKeyDown={handleKeyDown}
      onMouseEnter={(e: MouseEvent<HTMLLabelElement>) => {
        setHovered(true);
        onMouseEnter?.(e);
      }}
      onMouseLeave={(e: MouseEvent<HTMLLabelElement>) => {
        setHovered(false);
        onMouseLeave?.(e);
      }}
      renderCount={renderCount}
    />
  );
}
