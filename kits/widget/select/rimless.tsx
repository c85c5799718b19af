// The rimless frame: a borderless one-line trigger that shows the chosen labels, and the panel.
import { useRef, type KeyboardEvent, type ReactNode, type Ref } from 'react';
import { buildClassName, useLocale } from '../foundation/config';
import { assignRef, useCreateOnce, useLatest } from '../foundation/hooks';
import { composeClassNames, hasDom, makeUuid } from '../foundation/utils';
import { HotKeyContext, useHotKeyManager } from '../hotkey/hooks';
import { Down, Up } from '../icons/icons';
import { defaultTriggerFactory, useTrigger } from '../popper/context';
import { PopoverLayer } from '../popper/PopoverLayer';
import type { ComponentSize } from '../types';
import { comboboxAttributes, onComboboxKeyDown, useBackFill } from './combobox';
import { useSelect } from './context';
import { ClearIcon, panelLayerProps, panelProps, useTrySetState, useVisibilityReports, type SelectFrameCommonProps } from './frame';
import { SelectKeyboardNav, SelectPopoverPanel, useOptionUpdates } from './panel';
import type { SelectDisplayItem } from './store';

export interface RimlessInputProps {
  value?: string;
  placeholder?: string;
  renderContent?: () => ReactNode;
  alignType?: string;
  showNum?: number;
  clearable?: boolean;
  onClear?: () => void;
  active?: boolean;
  disabled?: boolean;
  readonly?: boolean;
  size?: ComponentSize;
  className?: string;
  domRef?: Ref<HTMLDivElement>;
  [other: string]: unknown;
}

/** A borderless one-line box: the value (or placeholder), a count, a clear icon and the open state. */
export function RimlessInput(props: RimlessInputProps) {
  const {
    value = '',
    placeholder,
    renderContent,
    alignType = 'left',
    showNum,
    clearable = false,
    onClear,
    active = false,
    disabled = false,
    readonly = false,
    size = 'md',
    className,
    domRef,
    ...rest
  } = props;
  // A count of 0 is shown as well; leaving showNum undefined is what hides it.
  const hasNum = showNum !== undefined;
  const rootClass = composeClassNames(
    buildClassName('rimless-input', { size, align: alignType, active, disabled, readonly, 'show-num': hasNum }),
    className,
  );
  const innerClass = buildClassName('rimless-input-inner', { placeholder: value === '' && !renderContent });
  const numClass = buildClassName('rimless-input-num');
  const iconClass = buildClassName('rimless-input-icon');
  const closeClass = buildClassName('rimless-input-close-icon');
  // Depends on the value text even when renderContent draws something else, so a custom trigger
  // still gets the clear icon while an item with a label is chosen. Unlike SelectInput, it does
  // not wait for the pointer; the icon replaces the arrow for as long as there is something to
  // clear.
  const canClear = clearable && value !== '' && !disabled && !readonly;
  return (
    <div {...rest} ref={(el) => assignRef(domRef, el)} className={rootClass}>
      <span className={innerClass}>{renderContent ? renderContent() : value !== '' ? value : placeholder}</span>
      {hasNum && <span className={numClass}>{showNum}</span>}
      <span className={iconClass}>
        {canClear ? (
          <ClearIcon className={closeClass} onClear={onClear} />
        ) : active ? (
          <Up />
        ) : (
          <Down />
        )}
      </span>
    </div>
  );
}

export interface RimlessTriggerProps {
  triggerId: string;
  useTag?: boolean;
  show?: boolean;
  clearable?: boolean;
  placeholder?: string;
  alignType?: string;
  renderTrigger?: (item: SelectDisplayItem | null, shown: boolean) => ReactNode;
  onValueChange?: (text: string) => void;
  nameAttributes?: Record<string, unknown>;
}

/**
 * Connects the box to the popper engine and the store. Clicks open the panel through the trigger
 * model, keys go through the combobox handler and the keyboard navigation, and the text is read
 * from the store on each render.
 */
export function RimlessTrigger({
  triggerId,
  useTag,
  show = false,
  clearable,
  placeholder,
  alignType = 'left',
  renderTrigger,
  onValueChange,
  nameAttributes,
}: RimlessTriggerProps) {
  const store = useSelect();
  const localePlaceholder = useLocale('select.placeholder') as string | undefined;
  // The element the engine treats as the trigger: the outer span with useTag, the box itself
  // without it. boxRef below points to the box in both cases, since that is what takes the focus.
  const ref = useRef<HTMLElement | null>(null);
  const [model] = useTrigger(defaultTriggerFactory, { disabled: store.disabled || store.readonly }, ref, 'click', triggerId);
  useOptionUpdates(store);
  const latest = useLatest(onValueChange);
  // The box takes the focus; Up, Down and Enter walk and pick as in the other frames.
  const boxRef = useRef<HTMLDivElement | null>(null);
  const hotKeys = useHotKeyManager(boxRef);
  const cursor = useBackFill(store);
  const tagClass = buildClassName('select-tag-rimless');
  const inputClass = buildClassName('select-input-rimless');
  // The trigger element carries the engine's id so that clicks on it open the panel.
  const rcId = `trigger___${model.getId()}`;
  // Comes after all the hooks, so their order stays the same whether or not a DOM exists. Without
  // one, nothing is rendered.
  if (!hasDom()) return null;
  const items = store.getDisplayInfo();
  // Two chosen items labelled A and B give "A、B". An item without a label adds an empty string, so
  // a single such item leaves the text empty, which shows the placeholder and hides the clear
  // icon.
  const text = items.map((i) => i.label ?? '').join('\u3001');
  // The order of the props matters: nameAttributes and the combobox attributes may override what
  // stands before them, while onKeyDown and domRef come last and cannot be replaced. A disabled
  // box leaves the tab order, but a read-only one stays reachable. renderTrigger receives just the
  // first item, or null when nothing is chosen, even in a multiple select.
  const input = (
    <RimlessInput
      className={inputClass}
      data-rc-id={rcId}
      size={(store.getExtraProps().size ?? 'md') as ComponentSize}
      alignType={alignType}
      value={text}
      placeholder={placeholder ?? localePlaceholder}
      active={show}
      clearable={clearable}
      disabled={store.disabled}
      readonly={store.readonly}
      renderContent={renderTrigger ? () => renderTrigger(items[0] ?? null, show) : undefined}
      showNum={store.multiple && items.length > 0 ? items.length : undefined}
      onClear={() => latest()?.('')}
      tabIndex={store.disabled ? -1 : 0}
      {...nameAttributes}
      {...comboboxAttributes(triggerId, show, cursor)}
      onKeyDown={(e: KeyboardEvent<HTMLElement>) =>
        onComboboxKeyDown(e, { shown: show, typing: false, store, trigger: model, disabled: store.disabled || store.readonly })
      }
      domRef={(el: HTMLDivElement | null) => {
        boxRef.current = el;
        // With useTag the span sets ref in its own callback, so the box must not overwrite it
        // here.
        if (!useTag) ref.current = el;
      }}
    />
  );
  // The provider needs to enclose only the navigation component, because the hot key manager is
  // already bound to the box through boxRef.
  const keys = (
    <HotKeyContext.Provider value={hotKeys}>
      <SelectKeyboardNav focusableElementRef={boxRef} handlers={store} />
    </HotKeyContext.Provider>
  );
  if (!useTag)
    return (
      <>
        {keys}
        {input}
      </>
    );
  // The span and the box inside it carry the same data-rc-id, so a click on either one leads to
  // the same trigger.
  return (
    <span ref={(el) => (ref.current = el)} className={tagClass} data-rc-id={rcId}>
      {keys}
      {input}
    </span>
  );
}

export interface RimlessSelectFrameProps extends SelectFrameCommonProps {
  alignType?: string;
  useTag?: boolean;
  renderTrigger?: (item: SelectDisplayItem | null, shown: boolean) => ReactNode;
  clearable?: boolean;
}

/**
 * Keeps the panel's visibility outside: show comes in as a prop, and opened and closed pass the
 * layer's changes on to the caller's callbacks.
 */
export function RimlessSelectFrame(props: RimlessSelectFrameProps) {
  const { show = false, onShow, onHide, onVisibleChange, placeholder, alignType, useTag, renderTrigger, clearable } = props;
  const store = useSelect();
  const triggerId = useCreateOnce(makeUuid);
  const { opened, closed } = useVisibilityReports({ onVisibleChange, onShow, onHide });
  // A pick in a single select finishes the choice, so the panel is reported closed; a multiple
  // select stays open for further picks.
  useTrySetState(store, () => {
    if (!store.multiple) closed();
  });
  return (
    <>
      <RimlessTrigger
        useTag={useTag}
        triggerId={triggerId}
        show={show}
        clearable={clearable}
        placeholder={placeholder}
        alignType={alignType}
        renderTrigger={renderTrigger}
        nameAttributes={props.nameAttributes}
        onValueChange={(text) => {
          // The clear icon reports an empty string, and that is the one text acted on here; it
          // resets the store's value.
          if (text === '') store.resetValue();
        }}
      />
      <PopoverLayer
        {...panelLayerProps(props, triggerId)}
        getPopper={<SelectPopoverPanel {...panelProps(props, triggerId)} autoAlign={false} />}
        onShow={opened}
        onHide={closed}
      />
    </>
  );
}
