// The single-value frame of a select: its trigger (a text box, or a box of custom content) and
// the popover with the option panel.
import { useRef, useState, type KeyboardEvent, type ReactNode, type Ref } from 'react';
import { buildClassName, useDirection, useLocale } from '../foundation/config';
import { assignRef, useCreateOnce, useLatest } from '../foundation/hooks';
import { composeClassNames, isFunction, makeUuid } from '../foundation/utils';
import { Input } from '../form/Input';
import { HotKeyContext, useHotKeyManager } from '../hotkey/hooks';
import { Down, Up } from '../icons/icons';
import { ClickTrigger, FocusTrigger, ManualTrigger } from '../popover/triggers';
import { usePopper } from '../popper/context';
import { PopoverLayer } from '../popper/PopoverLayer';
import { comboboxAttributes, onComboboxKeyDown, useBackFill } from './combobox';
import type { ComponentSize } from '../types';
import { useSelect } from './context';
import { ClearIcon, panelLayerProps, panelProps, useTrySetState, useVisibilityReports, type BoxedFrameProps } from './frame';
import { SelectKeyboardNav, useSelectPopover } from './panel';
import type { SelectDisplayItem } from './store';

/** A node in a span of the given block; nothing without a node. */
function BlockSpan({ block, children }: { block: string; children?: ReactNode }) {
  const cls = buildClassName(block);
  // Zero and the empty string pass this test and still get a span.
  if (children === undefined || children === null || children === false) return null;
  return <span className={cls}>{children}</span>;
}

export interface SelectedValueBoxProps {
  size?: ComponentSize;
  children?: ReactNode;
  suffix?: ReactNode;
  focus?: boolean;
  disabled?: boolean;
  inputRef?: Ref<HTMLElement>;
  invalid?: boolean;
  clearable?: boolean;
  outlined?: boolean;
  onClear?: () => void;
  innerClassName?: string;
  unsetHeight?: boolean;
  filled?: boolean;
  /** Role, name and state of the box, which takes the focus in place of a text box. */
  boxAttributes?: Record<string, unknown>;
  onKeyDown?: (event: KeyboardEvent<HTMLElement>) => void;
  /**
   * SelectTrigger spreads its leftover props here as it does for the text box, so names such as
   * value, prefix or autoFocus arrive too. They are accepted and dropped, as nothing spreads the
   * rest onto the DOM.
   */
  [ignored: string]: unknown;
}

/** The trigger box that shows custom rendered content instead of a text box. */
export function SelectedValueBox(props: SelectedValueBoxProps) {
  const {
    size = 'md',
    children,
    suffix,
    focus = false,
    disabled = false,
    inputRef,
    invalid = false,
    clearable = false,
    outlined = true,
    onClear,
    innerClassName = '',
    unsetHeight = true,
    filled = false,
    boxAttributes,
    onKeyDown,
  } = props;
  const rtl = useDirection() === 'rtl';
  const [hovered, setHovered] = useState(false);
  // Same test as in BlockSpan, so the add-suffix class agrees with whether a suffix span is drawn.
  const hasSuffix = suffix !== undefined && suffix !== null && suffix !== false;
  const outerClass = composeClassNames(
    buildClassName('input-wrapper', { size, rtl }),
    buildClassName('select-render-selected', { 'unset-height': unsetHeight }),
  );
  const innerClass = composeClassNames(
    buildClassName('input-inner__wrapper', {
      border: outlined,
      size,
      hover: hovered,
      focus,
      disabled,
      warning: invalid,
      'add-suffix': hasSuffix || clearable,
      rtl,
      filled,
    }),
    innerClassName,
  );
  const suffixClass = buildClassName('input-suffix');
  const closeClass = buildClassName('input-close-icon');
  // boxAttributes come first, so the tabIndex, aria-disabled and onKeyDown set here win over equal
  // names in it. A disabled box leaves the tab order through -1. The clear icon takes the suffix's
  // place while the pointer is over a clearable box and gives it back on leave.
  return (
    <div
      {...boxAttributes}
      tabIndex={disabled ? -1 : 0}
      aria-disabled={disabled || undefined}
      onKeyDown={onKeyDown}
      ref={(el) => assignRef(inputRef, el)}
      className={outerClass}
      onMouseEnter={() => setHovered(true)}
      onMouseLeave={() => setHovered(false)}
    >
      <div className={innerClass}>
        {children}
        {clearable && hovered ? (
          <span className={suffixClass}>
            <ClearIcon className={closeClass} onClear={onClear} />
          </span>
        ) : (
          <BlockSpan block="input-suffix">{suffix}</BlockSpan>
        )}
      </div>
    </div>
  );
}

export interface SelectTriggerProps {
  triggerId?: string;
  triggerType?: string;
  show?: boolean;
  disabled?: boolean;
  width?: number | string;
  displayInfo?: SelectDisplayItem[];
  renderSelected?: (item: SelectDisplayItem) => ReactNode;
  renderPlaceholder?: (placeholder: ReactNode) => ReactNode;
  unsetHeight?: boolean;
  htmlReadOnly?: boolean;
  className?: string;
  children?: ReactNode;
  placeholder?: string;
  onValueChange?: (text: string) => void;
  [other: string]: unknown;
}

/**
 * Unlike BlockSpan, this counts the empty string as nothing, so custom content rendered as ''
 * gives way to the placeholder; 0 stays as content.
 */
const isEmptyNode = (n: ReactNode) => n === undefined || n === null || n === false || n === '';

/**
 * Picks the trigger component and its body: a renderSelected function gives the custom box,
 * anything else the text box. Both bodies report through onValueChange, so the frame handles
 * clearing in one place.
 */
export function SelectTrigger(props: SelectTriggerProps) {
  const {
    triggerId,
    triggerType = 'click',
    show,
    disabled,
    width,
    displayInfo = [],
    renderSelected,
    renderPlaceholder,
    unsetHeight = true,
    htmlReadOnly = false,
    className,
    children,
    ...rest
  } = props;
  const localePlaceholder = useLocale('input.placeholder') as string | undefined;
  const latest = useLatest(rest.onValueChange);
  const wrapperClass = composeClassNames(buildClassName('select-input'), className);
  // An unrecognised trigger type ends as ClickTrigger, and show goes to the manual trigger alone.
  const Trigger = triggerType === 'manual' ? ManualTrigger : triggerType === 'focus' ? FocusTrigger : ClickTrigger;
  const extra = triggerType === 'manual' ? { show } : {};

  let body: ReactNode;
  if (isFunction(renderSelected)) {
    // One value is drawn here, so items after the first are ignored; with no item renderSelected
    // is not called and the placeholder takes over.
    const first = displayInfo[0];
    let content: ReactNode = first ? renderSelected(first) : null;
    if (isEmptyNode(content)) {
      // An empty-string placeholder is kept, because ?? turns to the locale text on null or
      // undefined only.
      const placeholder = rest.placeholder ?? localePlaceholder;
      content = isFunction(renderPlaceholder) ? renderPlaceholder(placeholder) : placeholder;
    }
    // Clearing sends the empty text through onValueChange, which SingleSelectFrame turns into
    // resetValue. The handler is fetched through latest() at the moment of clearing rather than
    // captured by this render.
    body = (
      <SelectedValueBox
        {...rest}
        disabled={disabled}
        focus={show}
        onClear={() => latest()?.('')}
        innerClassName={displayInfo.length === 0 ? 'placeholder' : ''}
        unsetHeight={unsetHeight}
      >
        {content}
      </SelectedValueBox>
    );
  } else {
    // React's blur events bubble, so the stop keeps handlers on the surrounding Trigger and above
    // from seeing the box lose focus. onBlur stands after the spread and thus replaces one passed
    // in rest.
    body = (
      <>
        <Input {...rest} disabled={disabled} needGrouped={false} htmlReadOnly={htmlReadOnly} onBlur={(e) => e.stopPropagation()} />
        {children}
      </>
    );
  }

  return (
    <Trigger {...extra} triggerId={triggerId} disabled={disabled} style={{ width }} className={wrapperClass}>
      {body}
    </Trigger>
  );
}

export interface SingleSelectFrameProps extends BoxedFrameProps {
  suffixDivider?: boolean;
  renderSelected?: (item: SelectDisplayItem) => ReactNode;
  renderPlaceholder?: (placeholder: ReactNode) => ReactNode;
  renderIcon?: (shown: boolean) => ReactNode;
  quickSearchable?: boolean;
  popoverPreventOverflow?: boolean;
}

export function SingleSelectFrame(props: SingleSelectFrameProps) {
  const {
    show = false,
    onShow,
    onHide,
    onVisibleChange,
    placeholder,
    invalid = false,
    filled = false,
    prefix,
    prefixDivider,
    suffixDivider,
    renderSelected,
    renderPlaceholder,
    renderIcon,
    quickSearchable = false,
    popoverPreventOverflow,
    nameAttributes,
  } = props;
  const store = useSelect();
  // Ties trigger and popover together: the same id goes to the trigger, the panel, the popover
  // layer, the combobox attributes and the popper lookup on a key press.
  const triggerId = useCreateOnce(makeUuid);
  const popper = usePopper();
  const cursor = useBackFill(store);
  const inputRef = useRef<HTMLInputElement | null>(null);
  const hotKeys = useHotKeyManager(inputRef);
  const [quickText, setQuickText] = useState('');
  const { getPopover, displayInfo, size, clearable } = useSelectPopover(panelProps(props, triggerId));

  const { opened, closed } = useVisibilityReports({ onVisibleChange, onShow, onHide });
  const latestQuick = useLatest(quickSearchable);
  // Runs when the popover hides and is also handed to useTrySetState. In quick search it empties
  // both the text in the box and the store's query, so the next opening starts with no search
  // text; closed() then reports the hiding.
  const closing = () => {
    if (latestQuick()) {
      setQuickText('');
      store.setQuery('');
    }
    closed();
  };
  useTrySetState(store, closing);

  const arrowClass = buildClassName('select-arrow');
  const arrow = <span className={arrowClass}>{renderIcon ? renderIcon(show) : show ? <Up /> : <Down />}</span>;
  const firstLabel = displayInfo[0]?.label ?? '';
  // With Apple held, the closed box has the value Apple. Once quick search is open the value is
  // the typed text, at first empty, and Apple moves to the placeholder.
  const quick = show && quickSearchable;
  // While quick search is open the custom renderers are withheld, so SelectTrigger draws its text
  // box; custom is false then and the combobox attributes go straight to that text box instead of
  // through boxAttributes.
  const custom = !quick && !!renderSelected;
  const focusAttributes = { ...nameAttributes, ...comboboxAttributes(triggerId, show, cursor, quickSearchable) };

  // With custom content, opening quick search swaps the value box for a newly mounted text box;
  // autoFocus moves the focus there so that typing can go on.
  return (
    <HotKeyContext.Provider value={hotKeys}>
      <SelectKeyboardNav focusableElementRef={inputRef} handlers={store} />
      <SelectTrigger
        show={show}
        clearable={clearable}
        size={size}
        inputRef={inputRef}
        displayInfo={displayInfo}
        disabled={store.disabled}
        readOnly={store.readonly}
        htmlReadOnly={!quickSearchable}
        invalid={invalid}
        prefix={prefix}
        filled={filled}
        prefixDivider={prefixDivider}
        suffixDivider={suffixDivider}
        triggerId={triggerId}
        suffix={arrow}
        value={quick ? quickText : firstLabel}
        placeholder={quick ? firstLabel : placeholder}
        renderSelected={quick ? undefined : renderSelected}
        renderPlaceholder={quick ? undefined : renderPlaceholder}
        autoFocus={quick && !!renderSelected}
        {...(custom ? { boxAttributes: focusAttributes } : focusAttributes)}
        onKeyDown={(e: KeyboardEvent<HTMLElement>) =>
          onComboboxKeyDown(e, { shown: show, typing: quickSearchable, store, trigger: popper.getTrigger(triggerId), disabled: store.disabled })
        }
        onValueChange={(text: string) => {
          // The text counts as a search in quick mode alone. Empty text asks for the empty value
          // in both modes, which is how the clear action arrives here; the store gets the query
          // first, then the reset.
          if (quickSearchable) {
            setQuickText(text);
            store.setQuery(text);
          }
          if (text === '') store.resetValue();
        }}
      />
      <PopoverLayer
        {...panelLayerProps(props, triggerId)}
        getPopper={getPopover()}
        preventOverflow={popoverPreventOverflow}
        onShow={opened}
        onHide={closing}
      />
    </HotKeyContext.Provider>
  );
}
