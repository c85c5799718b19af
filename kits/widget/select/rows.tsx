// What a select shows in its popover: option rows, the select-all row and the empty state.
import { useEffect, useState, type CSSProperties, type HTMLAttributes, type MouseEvent, type ReactNode, type Ref } from 'react';
import { buildClassName, useDirection, useLocale } from '../foundation/config';
import { useDeferredCallback, useRerender } from '../foundation/hooks';
import { composeClassNames, isFunction } from '../foundation/utils';
import { Checkbox } from '../form/Checkbox';
import { Radio } from '../form/Radio';
import type { ComponentSize } from '../types';
import { useOptionDomId } from './combobox';
import { useSelect } from './context';
import { Check, Inbox } from '../icons/icons';
import { ALL_ID, CheckState, OptionState } from './store';

/**
 * Leftover HTML attributes such as id, role and aria-selected end up on the inner content element,
 * while style, className, domRef and the mouse handlers go to the outer row.
 */
export interface SelectListItemProps extends Omit<HTMLAttributes<HTMLDivElement>, 'children' | 'onClick' | 'onMouseDown'> {
  prefixCls: string;
  checkable?: boolean;
  radio?: boolean;
  state?: CheckState;
  /**
   * When given, checked and indeterminate override what state implies for a checkbox; a radio and
   * the row's own checked class follow state regardless.
   */
  checked?: boolean;
  indeterminate?: boolean;
  chosen?: boolean;
  disabled?: boolean;
  readonly?: boolean;
  size?: ComponentSize;
  level?: number;
  enableWrap?: boolean;
  onCheckboxChange?: (checked: boolean) => void;
  onClick?: (event: MouseEvent<HTMLDivElement>) => void;
  onMouseDown?: (event: MouseEvent<HTMLDivElement>) => void;
  domRef?: Ref<HTMLDivElement>;
  style?: CSSProperties;
  className?: string;
  children?: ReactNode | (() => ReactNode);
}

/**
 * Shields the row from an event that starts in its box: without it one click could run the row's
 * onClick on top of onCheckboxChange and toggle twice.
 */
const stop = (event: MouseEvent) => event.stopPropagation();
// The row itself is the option that the keyboard and assistive technology reach; its box only
// draws the state (a click on it lands on the row, which toggles alike).
const boxOutOfReach = { inert: '' } as Record<string, string>;

export function SelectListItem(props: SelectListItemProps) {
  const {
    prefixCls,
    checkable = false,
    radio = false,
    state = CheckState.UNSELECTED,
    checked,
    indeterminate,
    chosen = false,
    disabled = false,
    readonly = false,
    size = 'md',
    level = 1,
    enableWrap = false,
    onCheckboxChange,
    onClick,
    onMouseDown,
    domRef,
    style,
    className,
    children,
    ...rest
  } = props;
  const rtl = useDirection() === 'rtl';
  // The checked modifier needs the full SELECTED state, so a row in PARTIAL gets no checked class
  // although its checkbox draws the indeterminate mark.
  const rowClass = composeClassNames(
    buildClassName('list-item-container', { disabled, readonly, size, level, checked: state === CheckState.SELECTED, rtl }),
    buildClassName(`${prefixCls}-container`),
    className,
  );
  const radioClass = composeClassNames(buildClassName('list-item-radio'), buildClassName(`${prefixCls}-radio`));
  const checkboxClass = composeClassNames(buildClassName('list-item-checkbox'), buildClassName(`${prefixCls}-checkbox`));
  const contentClass = composeClassNames(
    buildClassName('list-item-inner-wrapper', { wrap: enableWrap }),
    buildClassName(`${prefixCls}-inner-wrapper`, { rtl }),
  );
  const chosenClass = composeClassNames(buildClassName('list-item-chosen-icon'), buildClassName(`${prefixCls}-chosen-icon`));
  // Readonly blocks the box and the row's click just as disabled does; the two differ in the class
  // modifiers alone.
  const blocked = disabled || readonly;

  let box: ReactNode = null;
  if (checkable) {
    box = radio ? (
      <Radio
        className={radioClass}
        checked={state === CheckState.SELECTED}
        disabled={blocked}
        onValueChange={onCheckboxChange}
        onClick={stop}
        onMouseDown={stop}
        {...boxOutOfReach}
      />
    ) : (
      <Checkbox
        className={checkboxClass}
        checked={checked ?? state === CheckState.SELECTED}
        indeterminate={indeterminate ?? state === CheckState.PARTIAL}
        size={size}
        disabled={blocked}
        onValueChange={onCheckboxChange}
        onClick={stop}
        onMouseDown={stop}
        {...boxOutOfReach}
      />
    );
  }

  return (
    <div
      ref={domRef}
      className={rowClass}
      style={style}
      onMouseDown={onMouseDown}
      onClick={(event) => {
        // The click is guarded here, but onMouseDown reaches the caller even on a blocked row.
        if (!blocked) onClick?.(event);
      }}
    >
      {box}
      <div {...rest} className={contentClass}>
        {isFunction(children) ? (children as () => ReactNode)() : children}
      </div>
      {chosen && <Check className={chosenClass} />}
    </div>
  );
}

/** The select-all row of a multiple select, shown while there is no search text. */
export function SelectAllOption({ showAll = false }: { showAll?: boolean }) {
  const store = useSelect();
  const rerender = useRerender();
  // The flags change while the select renders; this row follows after that render.
  const later = useDeferredCallback(rerender);
  const [highlighted, setHighlighted] = useState(false);
  const text = useLocale('select.select-all') as ReactNode;
  // The store lives outside React state, so these listeners are what brings its changes into this
  // row. Cleanup hands back the same function objects that were added, so onBackFill needs a name
  // inside the effect.
  useEffect(() => {
    // The event carries the new cursor id, so a move to an ordinary option, or to the empty
    // cursor, takes the highlight off this row.
    const onBackFill = (id: string) => setHighlighted(id === ALL_ID);
    store.addListener('update-select-all-state', later);
    store.addListener('search-query', rerender);
    store.addListener('back-fill-update', onBackFill);
    return () => {
      store.removeListener('update-select-all-state', later);
      store.removeListener('search-query', rerender);
      store.removeListener('back-fill-update', onBackFill);
    };
  }, [store, later, rerender]);
  const selectAll = store.getSelectAll();
  const domId = useOptionDomId(ALL_ID);
  const optionClass = buildClassName('select-option', { selected: selectAll, all: true, 'fill-back': highlighted });
  // This exit comes after the hooks, because React needs the same hook calls in each render and
  // the search text can change between renders. setQuery stores the text before it emits
  // search-query, so the rerender sees the new text.
  if (!store.multiple || !showAll || store.searchQuery !== '') return null;
  const extra = store.getExtraProps();
  // The click goes by selectAll, which passes over disabled options: with a enabled and selected
  // and b disabled and not selected it is true, so a click asks for UNSELECTED. The drawn box
  // comes from getSelectState instead, which counts enabled options and can be PARTIAL.
  return (
    <SelectListItem
      prefixCls="select-option"
      id={domId}
      role="option"
      aria-selected={selectAll}
      className={optionClass}
      checkable={extra.checkType === 'checkbox'}
      disabled={store.getSelectAllDisabled()}
      readonly={store.getSelectAllReadonly()}
      state={store.getSelectState()}
      size={extra.size ?? 'md'}
      onClick={() => store.setSelectAll(selectAll ? OptionState.UNSELECTED : OptionState.SELECTED)}
      onCheckboxChange={(on) => store.setSelectAll(on ? OptionState.SELECTED : OptionState.UNSELECTED)}
    >
      {text}
    </SelectListItem>
  );
}

/**
 * HTML's own content attribute is a string, so it is omitted to let content accept a node.
 */
export interface MirelEmptyProps extends Omit<HTMLAttributes<HTMLDivElement>, 'content'> {
  icon?: ReactNode;
  content?: ReactNode;
  children?: ReactNode;
  className?: string;
}

/**
 * Children replace icon and text together. The fallbacks use ??, so null or undefined brings up
 * the default, while false or an empty string counts as given and leaves that place blank.
 */
export function MirelEmpty({ icon, content, children, className, ...rest }: MirelEmptyProps) {
  const fallback = useLocale('empty.text') as ReactNode;
  const rootClass = composeClassNames(buildClassName('empty'), className);
  const innerClass = buildClassName('empty-inner');
  const iconClass = buildClassName('empty-icon');
  const textClass = buildClassName('empty-inner-text');
  return (
    <div {...rest} className={rootClass}>
      <div className={innerClass}>
        {children ?? (
          <>
            <div className={iconClass}>{icon ?? <Inbox />}</div>
            <div className={textClass}>{content ?? fallback}</div>
          </>
        )}
      </div>
    </div>
  );
}
