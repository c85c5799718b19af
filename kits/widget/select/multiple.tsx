// The multiple-value frame: an input box that shows the selected values as tags, a layer that
// covers it while open, and the options layer below.
import {
  forwardRef,
  useEffect,
  useRef,
  useState,
  type ChangeEvent,
  type CompositionEvent,
  type FocusEvent,
  type KeyboardEvent,
  type ReactNode,
  type Ref,
} from 'react';
import { buildClassName, useConfig, useDirection, useLocale } from '../foundation/config';
import { assignRef, useCreateOnce, useIsomorphicLayoutEffect } from '../foundation/hooks';
import { composeClassNames, isKoreanText, makeUuid, uniqueKeyOf } from '../foundation/utils';
import { stopAll } from '../form/InputBase';
import { HotKeyContext, useHotKeyManager } from '../hotkey/hooks';
import { Down, Up } from '../icons/icons';
import { ClickTriggerBase } from '../popover/triggers';
import { usePopper } from '../popper/context';
import { PopoverLayer } from '../popper/PopoverLayer';
import { Tag } from '../tag/Tag';
import type { ComponentSize } from '../types';
import { onComboboxKeyDown } from './combobox';
import { useSelect } from './context';
import { ClearIcon, panelLayerProps, panelProps, useVisibilityReports, type BoxedFrameProps } from './frame';
import { SelectKeyboardNav, useSelectPopover, type KeyboardHandlers } from './panel';
import { OptionState, type SelectDisplayItem } from './store';

export interface SelectInputProps {
  datasource?: SelectDisplayItem[];
  multiple?: boolean;
  writeable?: boolean;
  keyword?: string;
  placeholder?: string;
  show?: boolean;
  popperInput?: boolean;
  collapse?: boolean;
  size?: ComponentSize;
  width?: number | string;
  inputSize?: { width?: number };
  disabled?: boolean;
  readonly?: boolean;
  invalid?: boolean;
  filled?: boolean;
  clearable?: boolean;
  selectedItemRemovable?: boolean;
  icon?: ReactNode;
  autoFocusAfterShow?: boolean;
  renderContent?: (popperInput: boolean) => ReactNode;
  multipleRenderSelected?: (items: SelectDisplayItem[]) => ReactNode;
  renderSelectedName?: (item: SelectDisplayItem) => ReactNode;
  prefix?: ReactNode;
  prefixDivider?: boolean;
  prepend?: ReactNode;
  append?: ReactNode;
  hotKeyHandlers?: KeyboardHandlers;
  /** Keys on the focusable box, beside the hot keys (the frame opens the panel with them). */
  onBoxKeyDown?: (event: KeyboardEvent<HTMLElement>) => void;
  onCloseItem?: (item: SelectDisplayItem) => void;
  onClear?: () => void;
  onChange?: (event: ChangeEvent<HTMLInputElement> | CompositionEvent<HTMLInputElement>) => void;
  onValueChange?: (text: string) => void;
  onPressEnter?: (event: KeyboardEvent<HTMLInputElement>) => void;
  onBlur?: (event: FocusEvent<HTMLInputElement>) => void;
  onHide?: () => void;
  type?: string;
  maxLength?: number;
  inputRef?: Ref<HTMLInputElement>;
  className?: string;
  /**
   * Props not named above are accepted without a type error and end up on the outer div through
   * rest, so a misspelled prop name becomes an attribute there instead of a compile error.
   */
  [other: string]: unknown;
}

/**
 * Zero and the empty string count as present, so a prefix of 0 is still rendered; undefined, null
 * and false mean that the slot is absent.
 */
const has = (n: ReactNode) => n !== undefined && n !== null && n !== false;
const lastChar = (t: string) => t.slice(-1);

/** The input box of the multiple and rimless frames. */
export const SelectInput = forwardRef(function SelectInput(props: SelectInputProps, ref: Ref<HTMLDivElement>) {
  const localePlaceholder = useLocale('select.placeholder') as string | undefined;
  const {
    datasource = [],
    multiple = false,
    writeable = false,
    keyword = '',
    placeholder = localePlaceholder,
    show = false,
    popperInput = false,
    collapse = true,
    size = 'md',
    width,
    inputSize,
    disabled = false,
    readonly = false,
    invalid = false,
    filled,
    clearable = false,
    selectedItemRemovable = true,
    icon,
    autoFocusAfterShow = true,
    renderContent,
    multipleRenderSelected,
    renderSelectedName,
    prefix,
    prefixDivider,
    prepend,
    append,
    hotKeyHandlers,
    onBoxKeyDown,
    onCloseItem,
    onClear,
    onChange,
    onValueChange,
    onPressEnter,
    onBlur,
    onHide,
    type,
    maxLength,
    inputRef,
    className,
    ...rest
  } = props;
  const rtl = useDirection() === 'rtl';
  const [focused, setFocused] = useState(false);
  const [hovered, setHovered] = useState(false);
  // A local copy of keyword for the single writeable input. It lets the input show half-composed
  // text that the parent has not been told about yet.
  const [text, setText] = useState(keyword);
  const composing = useRef(false);
  const nativeRef = useRef<HTMLInputElement | null>(null);
  const focusableRef = useRef<HTMLDivElement | null>(null);
  const contentRef = useRef<HTMLDivElement | null>(null);
  const prefixRef = useRef<HTMLSpanElement | null>(null);
  // Focus calls, the hot key manager and the keyboard navigation all work on this one element: the
  // native input when the user can type, otherwise the focusable div around the content.
  const targetRef = writeable ? nativeRef : focusableRef;
  const hotKeys = useHotKeyManager(targetRef);
  const [prefixSpace, setPrefixSpace] = useState<number | null>(null);

  // A keyword arriving in the middle of a composition is ignored, because overwriting the input's
  // value then would break the text being composed. The end of the composition sets text itself.
  useEffect(() => {
    if (!composing.current) setText(keyword);
  }, [keyword]);

  const items = datasource;
  const blocked = disabled || readonly;

  // Shared by the click handler and the show effect. With autoFocusAfterShow off, or with the box
  // disabled or read-only, neither of them moves the focus.
  const focusTarget = () => {
    if (blocked || !autoFocusAfterShow) return;
    targetRef.current?.focus();
  };

  // Remembers the previous popperInput so that only the change from true to false scrolls. The
  // content may have been scrolled while expanded, and going back to the start brings the first
  // tags into view again.
  const previousPopper = useRef(popperInput);
  useEffect(() => {
    if (previousPopper.current && !popperInput) contentRef.current?.scrollTo?.({ top: 0, left: 0, behavior: 'smooth' });
    previousPopper.current = popperInput;
  }, [popperInput]);

  // Skips the run at mount. Without it, a box mounted closed would blur its input at once, and one
  // mounted open would grab the focus before anything had changed.
  const firstShow = useRef(true);
  useEffect(() => {
    if (firstShow.current) {
      firstShow.current = false;
      return;
    }
    // A box without typing gets no focus change from opening or closing; its focus comes from the
    // click handler on the outer div.
    if (!writeable) return;
    if (show) focusTarget();
    else if (autoFocusAfterShow) {
      targetRef.current?.blur();
      setFocused(false);
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps -- follows the list's opening and closing only
  }, [show]);

  const showPrefix = has(prefix);
  // Runs after every render, since the prefix may change its width without any prop of this
  // component telling so. The state is set only when the number differs, and that comparison is
  // what keeps the effect from rendering in an endless loop.
  useIsomorphicLayoutEffect(() => {
    const el = prefixRef.current;
    if (!el || typeof getComputedStyle === 'undefined') {
      if (prefixSpace !== null) setPrefixSpace(null);
      return;
    }
    // The room the first tag has to leave free on the prefix's line. A prefix 40px wide with a
    // right margin of 8px gives 40 + 8 + 5 = 53, so the first tag gets a max-width of calc(100% -
    // 53px). A margin that does not parse as a number counts as 0.
    const space = el.getBoundingClientRect().width + (parseFloat(getComputedStyle(el).marginRight) || 0) + 5;
    if (space !== prefixSpace) setPrefixSpace(space);
  });

  // Shared by the three native inputs below. It is spread first in each, so the value, readOnly
  // and class given after it win.
  const nativeProps = {
    type,
    maxLength,
    disabled,
    // An element takes one ref, so this callback serves both the internal ref, needed for focus
    // and hot keys, and the caller's inputRef.
    ref: (el: HTMLInputElement | null) => {
      nativeRef.current = el;
      assignRef(inputRef, el);
    },
    onFocus: () => setFocused(true),
    // The caller's handler runs before the focused flag is dropped. This onBlur belongs to the
    // native input; it is taken out of rest and so is not attached to the outer div as well.
    onBlur: (event: FocusEvent<HTMLInputElement>) => {
      stopAll(event);
      onBlur?.(event);
      setFocused(false);
    },
    onKeyDown: (event: KeyboardEvent<HTMLInputElement>) => {
      if (event.keyCode === 13) onPressEnter?.(event);
    },
  };
  const valueClass = buildClassName('select-value');

  const tagSize = size;
  // Builds one tag per item, keyed by value, so closing one tag leaves the others' elements in
  // place. markDisabled decides only whether a disabled item looks disabled; closing such an item
  // is refused in both modes by the check in onClose. The width limit for the prefix applies to
  // the first tag of the collapsed box.
  const renderTags = (markDisabled: boolean) =>
    items.map((item, index) => (
      <Tag
        key={uniqueKeyOf(item.value)}
        size={tagSize}
        fill={!filled}
        closeable={!blocked && selectedItemRemovable}
        disabled={markDisabled && item.disabled}
        style={index === 0 && showPrefix && !popperInput && prefixSpace !== null ? { maxWidth: `calc(100% - ${prefixSpace}px)` } : undefined}
        onClose={() => {
          if (blocked || item.disabled) return;
          onCloseItem?.(item);
        }}
      >
        {renderSelectedName ? renderSelectedName(item) : item.label}
      </Tag>
    ));

  // Decides whether onChange has to stay silent during a composition. If the input's text ends in
  // a Korean character, composing stays false and changes are reported while the syllable is being
  // built. If it ends in a Latin letter, as when "ni" is typed on the way to a Chinese character,
  // composing becomes true and reports wait for the end.
  const updateComposing = (event: CompositionEvent<HTMLInputElement>) => {
    const t = (event.target as HTMLInputElement).value;
    setText(t);
    composing.current = !isKoreanText(lastChar(t));
  };

  // The order of the branches is the order of precedence: a custom renderer for the selected items
  // beats renderContent, and both beat the built-in inputs and tags, even when writeable is set.
  let content: ReactNode;
  if (multipleRenderSelected) {
    content = multipleRenderSelected(items);
  } else if (renderContent) {
    content = renderContent(popperInput);
  } else if (writeable && multiple) {
    // The input follows the tags and grows with its text: "abc" gives 20 + 16 * 3 = 68px, capped
    // at the full width. Its value is keyword itself, not the local text, so typed characters stay
    // only if the parent passes them back. The placeholder is dropped as soon as there is a tag.
    content = (
      <>
        {renderTags(false)}
        <input
          {...nativeProps}
          value={keyword}
          onChange={onChange}
          placeholder={items.length === 0 ? placeholder : undefined}
          className={valueClass}
          readOnly={blocked || !onChange}
          style={{ width: `${20 + 16 * keyword.length}px`, maxWidth: '100%', verticalAlign: 'top' }}
        />
      </>
    );
  } else if (writeable) {
    content = (
      <input
        {...nativeProps}
        value={text}
        placeholder={placeholder}
        className={valueClass}
        readOnly={blocked || !onChange}
        onChange={(event) => {
          // The local text is updated before the composing check. The input is controlled, so
          // without that React would put the old value back and destroy the unfinished
          // composition.
          const t = event.target.value;
          setText(t);
          if (composing.current) return;
          onChange?.(event);
          onValueChange?.(t);
        }}
        onCompositionStart={updateComposing}
        onCompositionUpdate={updateComposing}
        onCompositionEnd={(event) => {
          // Reports the finished text, which onChange held back while composing was true. The flag
          // is cleared first, so later changes are reported normally. Where changes were already
          // reported during the composition, as with Korean, the parent may receive the same text
          // twice.
          const t = (event.target as HTMLInputElement).value;
          setText(t);
          composing.current = false;
          onChange?.(event);
          onValueChange?.(t);
        }}
      />
    );
  } else if (multiple && items.length > 0) {
    // No native input exists in this branch, so the focus and the keys rest on the focusable div.
    content = renderTags(true);
  } else {
    // Reached by a single select without typing and by a multiple select with nothing chosen. A
    // native input can show only text, so the label passes through String; with no item, keyword
    // is shown, and an empty result lets the placeholder appear.
    const first = items[0];
    const shown = first ? (renderSelectedName ? renderSelectedName(first) : first.label) : keyword;
    content = (
      <input {...nativeProps} readOnly value={String(shown ?? '')} placeholder={placeholder} className={valueClass} />
    );
  }

  // The clear icon takes the arrow's place only under the pointer. A writeable box, or one with
  // renderContent, offers it even with no items, because neither needs an item to have something
  // to clear.
  const canClear = !blocked && clearable && hovered && (!!renderContent || items.length > 0 || writeable);
  const boxClass = composeClassNames(
    buildClassName('select-input-wrapper', {
      'popover-input': popperInput,
      render: !!multipleRenderSelected,
      size,
      disabled,
      readonly,
      prepend: has(prepend),
      append: has(append),
      focused,
      uncollapse: !collapse,
      rtl,
    }),
    className,
  );
  const focusableClass = composeClassNames(buildClassName('select-input', { warning: invalid, filled: !!filled }), buildClassName('input-inner__wrapper'));
  const tipClass = buildClassName('select-tip');
  const contentClass = buildClassName('select-input-content-wrapper', { uncollapse: !collapse });
  // The single class and the count tip complement each other in the closed box: with one item or
  // none the class is set, while with three items a collapsed box without a custom renderer shows
  // the number 3.
  const innerClass = buildClassName('select-input-inner', {
    simple: !multiple,
    single: !popperInput && items.length <= 1,
    uncollapse: !collapse,
  });
  const prefixClass = buildClassName('select-input-wrapper-prefix', { divider: !!prefixDivider });
  const iconClass = buildClassName('select-input-icon');
  const closeClass = buildClassName('input-close-icon');
  // With a prepend or an append, the caller's className lands on both this wrapper and the inner
  // box, so its styles apply twice.
  const wrapperBoxClass = composeClassNames(buildClassName('select-input-wrapper-box'), className);
  const prependClass = buildClassName('select-input-prepend', { warning: invalid });
  const appendClass = buildClassName('select-input-append', { warning: invalid });

  // The spread of rest comes first, so a style, onClick or hover handler passed in by a caller is
  // replaced by the ones set here. The width prop wins over inputSize, whose number is turned into
  // pixels.
  const box = (
    <div
      {...rest}
      ref={ref}
      className={boxClass}
      style={{ width: width ?? (inputSize?.width !== undefined ? `${inputSize.width}px` : undefined) }}
      onClick={() => {
        // An expanded box asks to be hidden before it takes the focus. MultipleSelectFrame passes
        // no onHide, so there the click only focuses.
        if (popperInput) onHide?.();
        focusTarget();
      }}
      onMouseEnter={() => setHovered(true)}
      onMouseLeave={() => setHovered(false)}
    >
      <HotKeyContext.Provider value={hotKeys}>
        <SelectKeyboardNav focusableElementRef={targetRef} handlers={hotKeyHandlers} />
        <div
          ref={focusableRef}
          tabIndex={0}
          onKeyDown={onBoxKeyDown}
          className={focusableClass}
          onBlur={(event: FocusEvent<HTMLInputElement>) => event.stopPropagation()}
        >
          {collapse && !multipleRenderSelected && !popperInput && items.length > 1 && <span className={tipClass}>{items.length}</span>}
          <div ref={contentRef} className={contentClass}>
            <div className={innerClass}>
              {showPrefix && (
                <span ref={prefixRef} className={prefixClass}>
                  {prefix}
                </span>
              )}
              {content}
            </div>
          </div>
          <span className={iconClass}>
            {canClear ? (
              <ClearIcon className={closeClass} onClear={onClear} stop={!writeable} />
            ) : (
              icon
            )}
          </span>
        </div>
      </HotKeyContext.Provider>
    </div>
  );

  // Adding the first prepend or append while mounted moves the box one level down, which makes
  // React create its DOM again; an input being typed in would lose its focus.
  if (!has(prepend) && !has(append)) return box;
  return (
    <div className={wrapperBoxClass}>
      {has(prepend) && <span className={prependClass}>{prepend}</span>}
      {box}
      {has(append) && <span className={appendClass}>{append}</span>}
    </div>
  );
});

export interface MultipleSelectFrameProps extends BoxedFrameProps {
  collapse?: boolean;
  selectedItemRemovable?: boolean;
  multipleRenderSelected?: (items: SelectDisplayItem[]) => ReactNode;
  /**
   * Replaces the store's selection as the source of the tags. The function form receives the items
   * of every registered option and runs on each render, so it should be cheap and free of side
   * effects.
   */
  selectedOptions?: SelectDisplayItem[] | ((all: SelectDisplayItem[]) => SelectDisplayItem[]);
}

/**
 * Wires one trigger to two layers that share triggerId. The first holds an empty div of the box's
 * height and is laid over the box; the second holds the options and is positioned against the
 * first through inputLayerId. Both ids are created once, because the layers find each other and
 * the trigger by them.
 */
export function MultipleSelectFrame(props: MultipleSelectFrameProps) {
  const {
    show = false,
    onShow,
    onHide,
    onVisibleChange,
    placement = 'bottom-start',
    placeholder,
    invalid,
    filled,
    prefix,
    prefixDivider,
    collapse,
    getPopupContainer,
    selectedItemRemovable,
    multipleRenderSelected,
    selectedOptions,
  } = props;
  const store = useSelect();
  const triggerId = useCreateOnce(makeUuid);
  const popper = usePopper();
  const inputLayerId = useCreateOnce(makeUuid);
  const { componentSizeMap } = useConfig();
  const { getPopover, displayInfo, allDisplayInfo, size, clearable } = useSelectPopover(panelProps(props, triggerId));
  // An empty array is respected and shows no tags; only a missing selectedOptions falls back to
  // the items of the store's current value.
  const items = typeof selectedOptions === 'function' ? selectedOptions(allDisplayInfo) : (selectedOptions ?? displayInfo);
  // Used both as the height of the input layer and, negated, as its offset: placed below a 34px
  // box and moved by -34, the layer covers the box exactly.
  const height = componentSizeMap[size]?.height ?? 34;
  const { opened, closed } = useVisibilityReports({ onVisibleChange, onShow, onHide });
  const triggerClass = composeClassNames(buildClassName('select-input-trigger'), buildClassName('multiple-select-input-trigger'));
  const placeholderClass = buildClassName('select-input-placeholder');
  const inputLayerClass = buildClassName('select-input-popover');

  // With selectedOptions given, the tags need not match the store's selection, so the store's
  // state is left alone and the remaining values are only announced. Closing 2 among 1, 2 and 3
  // emits [1, 3]. The filter compares values, so items sharing that value go together.
  const closeItem = (item: SelectDisplayItem) => {
    if (selectedOptions !== undefined) {
      store.emit('value-change', items.filter((i) => i.value !== item.value).map((i) => i.value), []);
      return;
    }
    // Without selectedOptions the tag stands for an option in the store and is found by its id. If
    // no such option is registered, closing the tag does nothing.
    const option = store.getOption(item.id);
    if (!option) return;
    store.setSelect(item.id, option.getOptionState() === OptionState.SELECTED ? OptionState.UNSELECTED : OptionState.SELECTED);
  };

  // A custom multipleRenderSelected keeps popperInput true even while closed, so such a box stays
  // in its expanded form. The store itself is passed as hotKeyHandlers, since it has the stepUp,
  // stepDown and selectBackFill methods that the keyboard navigation calls.
  return (
    <>
      <ClickTriggerBase triggerId={triggerId} disabled={store.disabled} className={triggerClass}>
        <SelectInput
          show={show}
          icon={show ? <Up /> : <Down />}
          multiple={store.multiple}
          datasource={items}
          popperInput={!!multipleRenderSelected || show}
          multipleRenderSelected={multipleRenderSelected}
          className={placeholderClass}
          placeholder={placeholder}
          clearable={clearable}
          size={size}
          selectedItemRemovable={selectedItemRemovable}
          disabled={store.disabled}
          readonly={store.readonly}
          hotKeyHandlers={store}
          onBoxKeyDown={(e: KeyboardEvent<HTMLElement>) =>
            onComboboxKeyDown(e, { shown: show, typing: false, store, trigger: popper.getTrigger(triggerId), disabled: store.disabled || store.readonly })
          }
          invalid={invalid}
          filled={filled}
          prefix={prefix}
          collapse={collapse}
          prefixDivider={prefixDivider}
          onBlur={(event: FocusEvent<HTMLInputElement>) => event.stopPropagation()}
          onCloseItem={closeItem}
          onClear={() => store.setSelectAll(OptionState.UNSELECTED)}
        />
      </ClickTriggerBase>
      <PopoverLayer
        show={show}
        getPopper={<div style={{ height }} />}
        placement={placement}
        offset={{ x: 0, y: -height }}
        triggerIds={[triggerId]}
        popoverId={inputLayerId}
        refType="trigger"
        refId={triggerId}
        scaleAnimation={false}
        preventOverflow={false}
        className={inputLayerClass}
        getPopupContainer={getPopupContainer}
        defaultToBody
        onShow={opened}
        onHide={closed}
      />
      <PopoverLayer
        {...panelLayerProps(props, triggerId)}
        getPopper={getPopover()}
        refType="popover"
        refId={inputLayerId}
        unionPopoverIds={[inputLayerId]}
      />
    </>
  );
}
