// The text field under the kit's input and text area: a label around one native input or textarea,
// with prefix, a suffix that turns into a clear button while there is text, and a counter slot.
// It owns the rules for controlled text, input-method composition and clearing.
import {
  cloneElement,
  isValidElement,
  useRef,
  useState,
  type ChangeEvent,
  type ClipboardEvent,
  type ComponentProps,
  type CompositionEvent,
  type CSSProperties,
  type FocusEvent,
  type KeyboardEvent,
  type MouseEvent,
  type ReactElement,
  type ReactNode,
  type Ref,
  type SyntheticEvent,
} from 'react';
import { assignRef, useIsomorphicLayoutEffect } from '../foundation/hooks';
import { isFunction, isKoreanText } from '../foundation/utils';
import { INPUT_NATIVE_ATTRIBUTES, splitNativeProps, TEXTAREA_NATIVE_ATTRIBUTES } from './nativeAttributes';

export type FieldElement = HTMLInputElement | HTMLTextAreaElement;

export interface InputBaseProps {
  tag?: 'input' | 'textarea';
  type?: string;
  value?: string | null;
  defaultValue?: string;
  fieldMark?: boolean;
  maxLength?: number;
  disabled?: boolean;
  readOnly?: boolean;
  htmlReadOnly?: boolean;
  prefix?: ReactNode;
  /**
   * The function form is called during render with the shown text, so it must not have side
   * effects.
   */
  suffix?: ReactNode | ((text: string) => ReactNode);
  children?: ReactNode;
  /**
   * The element must accept `onClick`, since the clearing handler is put on a clone of it and
   * replaces any handler it already had.
   */
  clear?: ReactNode | false;
  renderCount?: () => ReactNode;
  className?: string;
  inputClassName?: string;
  inputStyle?: CSSProperties;
  domRef?: Ref<HTMLLabelElement>;
  inputRef?: Ref<FieldElement>;
  onChange?: (event: ChangeEvent<FieldElement>) => void;
  onValueChange?: (text: string) => void;
  onClear?: () => void;
  onPressEnter?: (event: KeyboardEvent<FieldElement>) => void;
  onKeyDown?: (event: KeyboardEvent<FieldElement>) => void;
  onKeyUp?: (event: KeyboardEvent<FieldElement>) => void;
  onKeyPress?: (event: KeyboardEvent<FieldElement>) => void;
  onClick?: (event: MouseEvent<FieldElement>) => void;
  onFocus?: (event: FocusEvent<FieldElement>) => void;
  onBlur?: (event: FocusEvent<FieldElement>) => void;
  onCopy?: (event: ClipboardEvent<FieldElement>) => void;
  onCompositionStart?: (event: CompositionEvent<FieldElement>) => void;
  onCompositionUpdate?: (event: CompositionEvent<FieldElement>) => void;
  onCompositionEnd?: (event: CompositionEvent<FieldElement>) => void;
  [other: string]: unknown;
}

/** The same event seen from the native element, which now holds the text the caller should read. */
export function retarget<E extends SyntheticEvent>(event: E, element: Element): E {
  // The copy inherits everything else from the original event, whose own targets stay unchanged.
  const copy = Object.create(event) as E;
  Object.defineProperty(copy, 'target', { value: element });
  Object.defineProperty(copy, 'currentTarget', { value: element });
  return copy;
}

export function stopAll(event: SyntheticEvent): void {
  event.stopPropagation();
  event.nativeEvent.stopImmediatePropagation?.();
}

const lastChar = (text: string) => text.slice(-1);

export function InputBase(props: InputBaseProps) {
  const {
    tag = 'input',
    type = 'text',
    value,
    defaultValue,
    fieldMark,
    maxLength,
    disabled = false,
    readOnly,
    htmlReadOnly,
    prefix,
    suffix,
    children,
    clear,
    renderCount,
    className,
    inputClassName,
    inputStyle,
    domRef,
    inputRef,
    onChange,
    onValueChange,
    onClear,
    onPressEnter,
    onKeyDown,
    onKeyUp,
    onKeyPress,
    onClick,
    onFocus,
    onBlur,
    onCopy,
    onCompositionStart,
    onCompositionUpdate,
    onCompositionEnd,
    ...rest
  } = props;
  const [native, outer] = splitNativeProps(rest, tag === 'textarea' ? TEXTAREA_NATIVE_ATTRIBUTES : INPUT_NATIVE_ATTRIBUTES);
  // Only undefined means uncontrolled, so null is a controlled empty text. A marked field is never
  // controlled in this sense, even when it is given a value.
  const controlled = !fieldMark && value !== undefined;

  const elementRef = useRef<FieldElement | null>(null);
  const [copy, setCopy] = useState<string>(value ?? defaultValue ?? '');
  // Tells the caller's echo of reported text apart from a new value. After "ab" is reported,
  // getting "ab" back changes nothing, while getting "AB" replaces the field's text.
  const lastReported = useRef<string | null | undefined>(value);
  const composing = useRef(false);

  // A marked field keeps its own text and takes the caller's value when it differs from what it reported.
  useIsomorphicLayoutEffect(() => {
    if (!fieldMark || value === undefined) return;
    if (value !== lastReported.current) {
      lastReported.current = value;
      setCopy(value ?? '');
    }
  });

  const setElement = (el: FieldElement | null) => {
    elementRef.current = el;
    assignRef(inputRef, el);
  };

  const handleChange = (event: ChangeEvent<FieldElement>) => {
    const text = event.target.value;
    setCopy(text);
    onChange?.(event);
    // `onChange` has already run, but a marked field holds back `onValueChange` until composition
    // ends. `lastReported` must stay untouched too: otherwise the caller's unchanged value would
    // look new to the effect above and overwrite the half-composed text.
    if (fieldMark && composing.current) return;
    if (fieldMark) lastReported.current = text;
    onValueChange?.(text);
  };

  const updateComposing = (event: CompositionEvent<FieldElement>) => {
    const text = (event.target as FieldElement).value ?? '';
    // Text ending in a Korean character does not count as composing, so a marked field reports it
    // at once instead of waiting for the end of composition.
    composing.current = !isKoreanText(lastChar(text));
  };

  const handleCompositionStart = (event: CompositionEvent<FieldElement>) => {
    onCompositionStart?.(event);
    updateComposing(event);
  };

  const handleCompositionUpdate = (event: CompositionEvent<FieldElement>) => {
    onCompositionUpdate?.(event);
    updateComposing(event);
  };

  const handleCompositionEnd = (event: CompositionEvent<FieldElement>) => {
    onCompositionEnd?.(event);
    composing.current = false;
    const el = elementRef.current ?? (event.target as FieldElement);
    const text = el.value;
    if (fieldMark) {
      lastReported.current = text;
      onValueChange?.(text);
      return;
    }
    // Composition can leave more text than the limit. With `maxLength` 5 and "abcdefg", the
    // element holds "abcde" while `onChange` runs, then gets its full text back until a render
    // writes the caller's value. Handlers must therefore read the target during the call, not
    // later.
    if (tag === 'textarea' && controlled && maxLength !== undefined && text.length > maxLength) {
      const cut = text.slice(0, maxLength);
      el.value = cut;
      onChange?.(retarget(event, el) as unknown as ChangeEvent<FieldElement>);
      el.value = text;
      onValueChange?.(cut);
    }
  };

  const handleKeyDown = (event: KeyboardEvent<FieldElement>) => {
    onKeyDown?.(event);
    // 13 is Enter, with or without Shift, and in a textarea as well.
    if (event.keyCode === 13) onPressEnter?.(event);
  };

  const handleLabelClick = (event: MouseEvent<HTMLLabelElement>) => {
    const el = elementRef.current;
    // A click on the prefix or suffix focuses the field. Preventing the default stops the label
    // from sending a second click to the field, which would call the caller's `onClick`.
    if (el && event.target !== el) {
      event.preventDefault();
      el.focus();
    }
  };

  const handleClear = (event: MouseEvent) => {
    stopAll(event);
    // Inside the label a click would also be handed on to the field.
    event.preventDefault();
    composing.current = false;
    const el = elementRef.current;
    if (!el) return;
    const remembered = el.value;
    // The element is emptied first because the caller's `onChange` reads the new text from it.
    el.value = '';
    onChange?.(retarget(event, el) as unknown as ChangeEvent<FieldElement>);
    // A controlled field gets its text back, since the caller decides: "abc" disappears only once
    // the caller passes an empty value. Otherwise the field's own copy is emptied, and for a
    // marked field the empty text is recorded as reported, so its echo is not taken for a new
    // value.
    if (controlled) {
      el.value = remembered;
    } else {
      setCopy('');
      if (fieldMark) lastReported.current = '';
    }
    onValueChange?.('');
    onClear?.();
  };

  const shownText = controlled ? (value ?? '') : copy;
  let tail: ReactNode;
  // The clear element takes the suffix's place only while there is text; once the field is empty
  // the suffix returns.
  if (isValidElement(clear) && shownText !== '') {
    tail = cloneElement(clear as ReactElement<{ onClick?: (e: MouseEvent) => void }>, { onClick: handleClear });
  } else if (isFunction(suffix)) {
    tail = (suffix as (text: string) => ReactNode)(shownText);
  } else {
    tail = suffix ?? children;
  }

  // Native props come first so that they cannot replace the handlers, which keep the copy and the
  // composing flag up to date.
  const fieldProps: Record<string, unknown> = {
    ...native,
    ref: setElement,
    tabIndex: 0,
    type: tag === 'textarea' ? undefined : type,
    className: inputClassName,
    style: inputStyle,
    maxLength,
    disabled,
    readOnly: htmlReadOnly !== undefined ? htmlReadOnly : readOnly,
    onChange: handleChange,
    onKeyDown: handleKeyDown,
    onKeyUp,
    onKeyPress,
    onClick,
    onFocus,
    onBlur,
    onCopy,
    onCompositionStart: handleCompositionStart,
    onCompositionUpdate: handleCompositionUpdate,
    onCompositionEnd: handleCompositionEnd,
  };
  // A field gets either `value` or `defaultValue`, never both. Null becomes an empty string
  // because React treats a null value as uncontrolled. In the last case the browser holds the
  // text, and `copy` merely follows it for the suffix and clear button.
  if (fieldMark) fieldProps.value = copy;
  else if (controlled) fieldProps.value = value ?? '';
  else fieldProps.defaultValue = defaultValue;

  const Field = tag === 'textarea' ? 'textarea' : 'input';
  return (
    <label {...outer} ref={domRef} className={className} onClick={handleLabelClick}>
      {prefix}
      <Field {...(fieldProps as ComponentProps<'input'> & ComponentProps<'textarea'>)} />
      {tail}
      {renderCount?.()}
    </label>
  );
}
