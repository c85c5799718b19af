// The one-line text field, and `Input.Group`, which joins inputs, buttons and number inputs into one row.
import {
  useMemo,
  useState,
  type ChangeEvent,
  type CompositionEvent,
  type CSSProperties,
  type FocusEvent,
  type HTMLAttributes,
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
  type Ref,
} from 'react';
import { buildClassName, useDirection, useLocale, usePropsDefault } from '../foundation/config';
import { useHandlerChain } from '../foundation/hooks';
import { composeClassNames, isBoolean, isFunction } from '../foundation/utils';
import { CloseOne } from '../icons/icons';
import type { ComponentSize } from '../types';
import { InputBase, type FieldElement } from './InputBase';
import { splitNativeProps } from './nativeAttributes';

export interface InputProps {
  /**
   * Undefined leaves the text to the field itself; null still counts as a caller's value and shows
   * as empty.
   */
  value?: string | null;
  defaultValue?: string;
  type?: string;
  size?: ComponentSize;
  width?: number | string;
  placeholder?: string;
  disabled?: boolean;
  readOnly?: boolean;
  /**
   * Reaches only the native element, where it wins over `readOnly`; the class names and the clear
   * icon follow `readOnly` alone.
   */
  htmlReadOnly?: boolean;
  invalid?: boolean;
  clearable?: boolean;
  prepend?: ReactNode;
  append?: ReactNode;
  prefix?: ReactNode;
  suffix?: ReactNode;
  prefixDivider?: boolean;
  suffixDivider?: boolean;
  showCount?: boolean | ReactNode | (() => ReactNode);
  /**
   * Only drives the counter and its danger class, so longer text can still be typed; `maxLength`
   * is the one handed to the native field.
   */
  maxCount?: number;
  maxLength?: number;
  outlined?: boolean;
  filled?: boolean;
  fieldMark?: boolean;
  /** Second name of `fieldMark`. */
  feildMark?: boolean;
  needGrouped?: boolean;
  onChange?: (event: ChangeEvent<FieldElement>) => void;
  onValueChange?: (text: string) => void;
  onClear?: () => void;
  onPressEnter?: (event: KeyboardEvent<FieldElement>) => void;
  onFocus?: (event: FocusEvent<FieldElement>) => void;
  onBlur?: (event: FocusEvent<FieldElement>) => void;
  onMouseEnter?: (event: MouseEvent<HTMLSpanElement>) => void;
  onMouseLeave?: (event: MouseEvent<HTMLSpanElement>) => void;
  onKeyDown?: (event: KeyboardEvent<FieldElement>) => void;
  onKeyUp?: (event: KeyboardEvent<FieldElement>) => void;
  onKeyPress?: (event: KeyboardEvent<FieldElement>) => void;
  onCompositionStart?: (event: CompositionEvent<FieldElement>) => void;
  onCompositionUpdate?: (event: CompositionEvent<FieldElement>) => void;
  onCompositionEnd?: (event: CompositionEvent<FieldElement>) => void;
  onClick?: (event: MouseEvent<FieldElement>) => void;
  /**
   * Receives the outer span, while `inputRef` receives the native field.
   */
  domRef?: Ref<HTMLSpanElement>;
  inputRef?: Ref<FieldElement>;
  inputStyle?: CSSProperties;
  className?: string;
  style?: CSSProperties;
  [other: string]: unknown;
}

function InputField(props: InputProps) {
  const defaults = usePropsDefault('Input');
  // A prop passed explicitly as undefined hides the configured default, and then the fallback in
  // the destructuring below applies, such as `'md'` for `size`.
  const merged = { ...defaults, ...props } as InputProps;
  const localePlaceholder = useLocale('input.placeholder') as string | undefined;
  const {
    value,
    defaultValue,
    type = 'text',
    size = 'md',
    width,
    placeholder = localePlaceholder,
    disabled = false,
    readOnly,
    htmlReadOnly,
    invalid = false,
    clearable = false,
    prepend,
    append,
    prefix,
    suffix,
    prefixDivider,
    suffixDivider,
    showCount,
    maxCount,
    maxLength,
    outlined = true,
    filled = false,
    fieldMark: fieldMarkProp,
    feildMark,
    needGrouped = true,
    onChange,
    onValueChange,
    onClear,
    onPressEnter,
    onFocus,
    onBlur,
    onMouseEnter,
    onMouseLeave,
    onKeyDown,
    onKeyUp,
    onKeyPress,
    onCompositionStart,
    onCompositionUpdate,
    onCompositionEnd,
    onClick,
    domRef,
    inputRef,
    inputStyle,
    className,
    style,
    ...rest
  } = merged;
  // The first spelling wins whenever it is set, so `fieldMark={false}` holds even if the second
  // one is true.
  const fieldMark = fieldMarkProp ?? feildMark ?? false;
  const rtl = useDirection() === 'rtl';
  const [hovered, setHovered] = useState(false);
  const [focused, setFocused] = useState(false);
  // Unlisted props are divided here: native attributes go to the field through `InputBase`, the
  // others to the outer span.
  const [native, outerRest] = splitNativeProps(rest);

  // A function is asked once per change of the property.
  const countSetting = useMemo(() => (isFunction(showCount) ? (showCount as () => ReactNode)() : showCount), [showCount]);
  // A `maxCount` of 0 still asks for a counter, hence the test against undefined.
  const hasCounter = !!countSetting || maxCount !== undefined;

  // Without an outline the focused state is never switched on, so neither the grouped class nor
  // the inner wrapper gets its focus modifier.
  const handleFocus = useHandlerChain<[FocusEvent<FieldElement>]>(() => outlined && setFocused(true), onFocus);
  const handleBlur = useHandlerChain<[FocusEvent<FieldElement>]>(() => outlined && setFocused(false), onBlur);
  const handleEnter = useHandlerChain<[MouseEvent<HTMLSpanElement>]>(() => setHovered(true), onMouseEnter);
  const handleLeave = useHandlerChain<[MouseEvent<HTMLSpanElement>]>(() => setHovered(false), onMouseLeave);

  const groupedClass = buildClassName('can-input-grouped', { focus: focused });
  // Read-only shares the disabled look on this outer span; the inner wrapper below keeps the two
  // as separate modifiers.
  const outerClass = composeClassNames(
    buildClassName('input-wrapper', { size, rtl, filled, disabled: disabled || !!readOnly }),
    needGrouped && groupedClass,
    className,
  );
  const prependClass = buildClassName('input-prepend');
  const appendClass = buildClassName('input-append');
  // `clearable` alone is enough for `add-suffix`, although the icon needs hovering, so this
  // modifier stays the same as the pointer enters and leaves.
  const innerClass = buildClassName('input-inner__wrapper', {
    border: outlined,
    size,
    hover: hovered,
    focus: focused,
    disabled,
    readOnly: !!readOnly,
    warning: invalid,
    'add-prepend': prepend !== undefined && prepend !== null,
    'add-append': append !== undefined && append !== null,
    'add-prefix': prefix !== undefined && prefix !== null,
    'add-suffix': (suffix !== undefined && suffix !== null) || hasCounter || clearable,
    rtl,
    filled,
  });
  const inputClass = buildClassName('input', { size });
  const prefixClass = buildClassName('input-prefix', { divider: !!prefixDivider });
  const suffixClass = buildClassName('input-suffix', { divider: !!suffixDivider });
  const countBlock = 'input-show-count';
  const countClass = buildClassName(countBlock);
  const countDangerClass = buildClassName(countBlock, { danger: true }, true);
  const closeClass = buildClassName('input-close-icon');

  // `InputBase` calls this with the text it currently shows, and only while the clear icon is not
  // taking the same place.
  const renderSuffix = (text: string) => {
    // Length is in UTF-16 units, so many emoji count as two or more.
    const length = (text ?? '').length;
    const limit = maxCount ?? maxLength;
    // `maxCount` takes precedence over `maxLength`, and reaching the limit is still allowed: with
    // `maxCount` 10, ten characters read "10 / 10" plainly, and eleven read "11 / 10" with the
    // danger class. With neither limit, nothing is ever over and the part after the slash is
    // empty.
    const over = maxCount !== undefined ? length > maxCount : maxLength !== undefined ? length > maxLength : false;
    const counter = (
      <span className={composeClassNames(countClass, over && countDangerClass)}>
        {`${length} / ${limit ?? ''}`}
      </span>
    );
    let content: ReactNode;
    // A setting of true shows the built-in counter, while any other truthy setting is shown as it
    // stands. Both displace the caller's `suffix`, as does `maxCount` on its own; the suffix
    // appears only when no counter is asked for.
    if (countSetting) content = isBoolean(countSetting) ? counter : countSetting;
    else if (maxCount !== undefined) content = counter;
    else content = suffix;
    // Returning null avoids an empty styled span. A suffix of 0 passes this test and is shown.
    if (content === undefined || content === null || content === false) return null;
    return <span className={suffixClass}>{content}</span>;
  };

  // No click handler is set here because `InputBase` clones the icon and attaches its own. The
  // other branch is not an element, which is how `InputBase` knows to show the suffix instead. It
  // also hides the icon while the text is empty, a case not tested here.
  const clearIcon =
    !disabled && !readOnly && clearable && hovered ? (
      <CloseOne theme="filled" className={composeClassNames(closeClass, suffixClass)} />
    ) : (
      false
    );

  // The rest props are spread first so that the ref, class, style and hover handlers set here
  // cannot be replaced by them. A given `width` overrides the one inside `style`.
  return (
    <span
      {...outerRest}
      ref={domRef}
      className={outerClass}
      style={width !== undefined ? { ...style, width } : style}
      onMouseEnter={handleEnter}
      onMouseLeave={handleLeave}
    >
      {prepend !== undefined && prepend !== null && <span className={prependClass}>{prepend}</span>}
      <InputBase
        {...native}
        className={innerClass}
        inputClassName={inputClass}
        inputStyle={inputStyle}
        inputRef={inputRef}
        type={type}
        value={value}
        defaultValue={defaultValue}
        fieldMark={fieldMark}
        maxLength={maxLength}
        placeholder={placeholder}
        disabled={disabled}
        readOnly={readOnly}
        htmlReadOnly={htmlReadOnly}
        prefix={prefix !== undefined && prefix !== null ? <span className={prefixClass}>{prefix}</span> : undefined}
        suffix={renderSuffix}
        clear={clearIcon}
        onChange={onChange}
        onValueChange={onValueChange}
        onClear={onClear}
        onPressEnter={onPressEnter}
        onFocus={handleFocus}
        onBlur={handleBlur}
        onKeyDown={onKeyDown}
        onKeyUp={onKeyUp}
        onKeyPress={onKeyPress}
        onClick={onClick}
        onCompositionStart={onCompositionStart}
        onCompositionUpdate={onCompositionUpdate}
        onCompositionEnd={onCompositionEnd}
      />
      {append !== undefined && append !== null && <span className={appendClass}>{append}</span>}
    </span>
  );
}

export interface InputGroupProps extends HTMLAttributes<HTMLSpanElement> {
  className?: string;
}

/**
 * The group only supplies the surrounding span and its class. It passes nothing to its children,
 * so size or disabled must be set on each of them.
 */
function Group({ className, ...rest }: InputGroupProps) {
  const rtl = useDirection() === 'rtl';
  return <span {...rest} className={composeClassNames(buildClassName('input-group', { rtl }), className)} />;
}

/**
 * `Group` is attached to the component function itself, so `Input` and `InputField` are the same
 * object.
 */
export const Input = Object.assign(InputField, { Group });
