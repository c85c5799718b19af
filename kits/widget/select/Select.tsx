// The select: value logic and reporting over the store, its options and groups, and the frame
// that chooses the single, multiple or rimless look.
import { Children, Fragment, isValidElement, useContext, useEffect, useRef, useState, type CSSProperties, type HTMLAttributes, type ReactElement, type ReactNode, type Ref } from 'react';
import { buildClassName, useDirection, useLocale, usePropsDefault } from '../foundation/config';
import { useCreateOnce, useDeferredCallback, useLatest, useRerender } from '../foundation/hooks';
import { composeClassNames, isFunction, splitProps } from '../foundation/utils';
import { NAME_ATTRIBUTES } from '../form/nativeAttributes';
import { PopperProvider } from '../popper/context';
import type { ComponentSize } from '../types';
import { useOptionDomId } from './combobox';
import { OptionGroupProvider, RcSelect, useComponentId, useOptionGroup, useSelect } from './context';
import type { SelectFrameCommonProps } from './frame';
import { MultipleSelectFrame, type MultipleSelectFrameProps } from './multiple';
import { RimlessSelectFrame, type RimlessSelectFrameProps } from './rimless';
import { SelectAllOption, SelectListItem, type SelectListItemProps } from './rows';
import { SingleSelectFrame, type SingleSelectFrameProps } from './single';
import { releaseWindowedModels, WINDOW_FROM, WindowedOptions, WindowedRowContext, type WindowedEntry, type WindowedModels } from './window';
import {
  OptionState,
  SelectOptionModel,
  SelectStore,
  type FilterOption,
  type SelectDisplayItem,
  type SelectOptionData,
  type SelectOptionInput,
  type SelectStoreOptions,
  type SearchResultMap,
} from './store';

/**
 * Joins the props of the three frames, since one component serves them all. Their children are
 * left out because the type here also allows a function, and clearable because the frame takes it
 * from the store.
 */
interface SelectFrameOwnProps
  extends Omit<SingleSelectFrameProps, 'children'>,
    Omit<MultipleSelectFrameProps, 'children'>,
    Omit<RimlessSelectFrameProps, 'children' | 'clearable'> {
  showAll?: boolean;
  rimless?: boolean;
  width?: number | string;
  style?: CSSProperties;
  domRef?: Ref<HTMLSpanElement>;
  className?: string;
  /**
   * As a function it receives the frame's props as they were given, before the defaults are filled
   * in.
   */
  children?: ReactNode | ((props: SelectFrameProps) => ReactNode);
}

export type SelectFrameProps = SelectFrameOwnProps & { [other: string]: unknown };

// Handed to whichever frame is shown, as the select was given them.
const COMMON_KEYS = [
  'onShow', 'onHide', 'onVisibleChange', 'searchable', 'emptyRender', 'emptyContent', 'popoverWidth', 'popoverClassName',
  'popoverWrapperClassName', 'boundariesDetectionDebounce', 'onSearchChange', 'searchPlaceholder', 'getPopupContainer',
  'renderFooter',
] as const satisfies readonly (keyof SelectFrameCommonProps)[];

// Everything else a select frame takes; the props not listed go to its outer element.
const FRAME_KEYS = [
  ...COMMON_KEYS, 'show', 'placeholder', 'placement', 'autoAlign', 'autoFocusSearch', 'showAll', 'rimless', 'invalid',
  'alignType', 'useTag', 'renderTrigger', 'width', 'style', 'popoverPreventOverflow', 'renderSelected', 'renderPlaceholder',
  'renderIcon', 'suffixDivider', 'quickSearchable', 'selectedItemRemovable', 'multipleRenderSelected', 'selectedOptions',
  'filled', 'prefix', 'prefixDivider', 'collapse', 'domRef', 'className', 'children',
] as const satisfies readonly (keyof SelectFrameOwnProps)[];

/** The outer element of every select; it picks the single, multiple or rimless frame. */
export function SelectFrame(props: SelectFrameProps) {
  const localePlaceholder = useLocale('select.placeholder') as string | undefined;
  const {
    show = false,
    placeholder = localePlaceholder,
    placement = 'bottom-start',
    autoAlign = true,
    autoFocusSearch = false,
    showAll = false,
    rimless = false,
    invalid = false,
    alignType,
    useTag,
    renderTrigger,
    width,
    style,
    popoverPreventOverflow,
    renderSelected,
    renderPlaceholder,
    renderIcon,
    suffixDivider,
    quickSearchable,
    selectedItemRemovable,
    multipleRenderSelected,
    selectedOptions,
    filled = false,
    prefix,
    prefixDivider,
    collapse = true,
    domRef,
    className,
    children,
  } = props;
  // The own props are taken out first, then the name attributes, which go to the inner frame; what
  // remains lands on the outer span. A new frame prop must therefore be added to FRAME_KEYS, or it
  // would be set on the DOM element.
  const [nameAttributes, rest] = splitProps(splitProps(props, FRAME_KEYS)[1], NAME_ATTRIBUTES);
  const store = useSelect();
  const rtl = useDirection() === 'rtl';
  // Size and clearable travel in the store's extra props, so that the frame and the option rows
  // read the same values without passing them down.
  const size = (store.getExtraProps().size ?? 'md') as ComponentSize;
  const clearable = !!store.getExtraProps().clearable;
  const frameClass = composeClassNames(
    buildClassName('select', {
      size,
      single: true,
      render: !!multipleRenderSelected,
      multiple: store.multiple,
      uncollapse: !collapse,
      focus: show,
      rtl,
    }),
    buildClassName('can-input-grouped', { focus: show }),
    className,
  );
  const options = <OptionList>{isFunction(children) ? (children as (p: SelectFrameProps) => ReactNode)(props) : children}</OptionList>;
  // The common keys pass on untouched, while show, placement and placeholder go in with their
  // defaults applied.
  const common: SelectFrameCommonProps = { ...splitProps(props, COMMON_KEYS)[0], show, placement, placeholder, nameAttributes };

  let frame: ReactNode;
  // Rimless is checked first, so it wins over the multiple look even when the store allows several
  // values.
  if (rimless) {
    frame = (
      <RimlessSelectFrame {...common} alignType={alignType} useTag={useTag} renderTrigger={renderTrigger} clearable={clearable}>
        <SelectAllOption showAll={showAll} />
        {options}
      </RimlessSelectFrame>
    );
  } else if (store.multiple) {
    frame = (
      <MultipleSelectFrame
        {...common}
        autoAlign={autoAlign}
        autoFocusSearch={autoFocusSearch}
        invalid={invalid}
        filled={filled}
        prefix={prefix}
        prefixDivider={prefixDivider}
        collapse={collapse}
        selectedItemRemovable={selectedItemRemovable}
        multipleRenderSelected={multipleRenderSelected}
        selectedOptions={selectedOptions}
      >
        <SelectAllOption showAll={showAll} />
        {options}
      </MultipleSelectFrame>
    );
  } else {
    frame = (
      <SingleSelectFrame
        {...common}
        autoAlign={autoAlign}
        autoFocusSearch={autoFocusSearch}
        invalid={invalid}
        filled={filled}
        prefix={prefix}
        prefixDivider={prefixDivider}
        suffixDivider={suffixDivider}
        popoverPreventOverflow={popoverPreventOverflow}
        renderSelected={renderSelected}
        renderPlaceholder={renderPlaceholder}
        renderIcon={renderIcon}
        quickSearchable={quickSearchable}
      >
        {options}
      </SingleSelectFrame>
    );
  }

  // The width is spread after the style and wins over a width in it; an undefined width leaves the
  // style object as it came.
  return (
    <span {...rest} ref={domRef} className={frameClass} style={width !== undefined ? { ...style, width } : style}>
      <PopperProvider>{frame}</PopperProvider>
    </span>
  );
}

/** Creates the store once, feeds it on every render and delivers parked events after each render. */
export function useSelectStore(options: SelectStoreOptions): SelectStore {
  // Later option objects do not make a new store; they reach the existing one through the update
  // below, during the render, so that children rendered afterwards already read the new values.
  const store = useCreateOnce(() => new SelectStore(options));
  store.updateSelectOptions(options);
  // Has no dependency list because any render may park events. React runs the effects of children
  // first, so options mounted in the same pass have attached their listeners before the events go
  // out.
  useEffect(() => {
    store.commit();
  });
  return store;
}

/** `V` is the type of the options' values, as the caller gives them. */
interface SelectOwnProps<V> {
  value?: V;
  defaultValue?: V;
  equal?: (a: V, b: V) => boolean;
  onChange?: (value: V) => void;
  /**
   * Called right after onChange with the same value; onDisplayInfoChange follows with the display
   * items.
   */
  onValueChange?: (value: V) => void;
  onDisplayInfoChange?: (info: SelectDisplayItem[]) => void;
  disabled?: boolean;
  readonly?: boolean;
  size?: ComponentSize;
  clearable?: boolean;
  ignoreCase?: boolean;
  filterOption?: FilterOption;
  autoClearSearchValue?: boolean;
  defaultKeyword?: string;
}

export type SelectProps<V = unknown> = SelectFrameOwnProps & SelectOwnProps<V> & { [other: string]: unknown };

/**
 * Holds the value logic of the single select. It turns the current value into the store's list,
 * and turns the store's value events back into internal state and callbacks. Opening and closing
 * come up from the frame and go down again as show.
 */
function SelectRoot<V = unknown>(props: SelectProps<V>) {
  const defaults = usePropsDefault('Select');
  const localeSearch = useLocale('select.search.placeholder') as string | undefined;
  // Given props override the configured defaults even when they are explicitly undefined; such a
  // prop then falls to the default in the destructuring below, so size={undefined} ends as 'md'.
  const merged = { ...defaults, ...props } as SelectProps<V>;
  const {
    value,
    defaultValue,
    equal,
    onChange,
    onValueChange,
    onDisplayInfoChange,
    disabled = false,
    readonly = false,
    size = 'md',
    clearable = false,
    ignoreCase = false,
    filterOption,
    autoClearSearchValue = false,
    defaultKeyword,
    searchPlaceholder = localeSearch,
    filled = false,
    onShow,
    onHide,
    ...frameProps
  } = merged;

  // Once controlled with a real value, a select stays controlled.
  const remembered = useRef<{ value: unknown } | null>(null);
  // On the first render, and after a null, only a value that is present and defined counts.
  // Otherwise a value defined in the preceding or the present render is enough: going from 'apple'
  // to undefined is still read from the prop and so empties the choice.
  const controlled =
    remembered.current === null || remembered.current.value === null
      ? 'value' in merged && value !== undefined
      : remembered.current.value !== undefined || value !== undefined;
  // Written only after the comparison above, which needs the value of the preceding render.
  remembered.current = { value };
  // Fixed for the life of the select; it decides whether a choice is also written to the internal
  // state.
  const controlledAtFirst = useCreateOnce(() => controlled);
  // defaultValue only seeds the state, so changing it later has no effect.
  const [internal, setInternal] = useState<unknown>(defaultValue);
  const current = controlled ? value : internal;

  // Only undefined means that nothing is chosen and gives an empty list; null is passed on as the
  // value [null].
  const store = useSelectStore({
    value: current === undefined ? [] : [current],
    // the store holds the options' values, which the caller gives as V
    equal: equal as SelectStoreOptions['equal'],
    disabled,
    readonly,
    ignoreCase,
    filterOption,
    multiple: false,
    extraProps: { size, clearable },
    defaultKeyword,
  });

  // The store listener is attached once but has to call the callbacks of the latest render, so it
  // reads them through this getter.
  const latest = useLatest({ onChange, onValueChange, onDisplayInfoChange, autoClearSearchValue, controlledAtFirst });
  const rerender = useRerender();
  // The cleanup also disposes of the store, so the dependencies must keep their identity between
  // renders; one that changed would dispose of a store still in use.
  useEffect(() => {
    const onValue = (values: unknown[], info: SelectDisplayItem[]) => {
      const l = latest();
      // A single select has at most one value. After clearing, the list is empty, so chosen is
      // undefined and is reported as such.
      const chosen = values[0] as V;
      if (!l.controlledAtFirst) setInternal(chosen);
      l.onChange?.(chosen);
      l.onValueChange?.(chosen);
      l.onDisplayInfoChange?.(info);
      // Comes after the callbacks, so they still run with the search text in place.
      if (l.autoClearSearchValue) store.setQuery('');
    };
    store.addListener('value-change', onValue);
    // The trigger text comes from an option's label, which can change without a change of value.
    store.addListener('select-label-update', rerender);
    return () => {
      store.removeListener('value-change', onValue);
      store.removeListener('select-label-update', rerender);
      store.dispose();
    };
  }, [store, latest, rerender]);

  // The open state lives here and is set by the frame's own onShow and onHide. A show among the
  // caller's props has no effect, because the state is set after those props are spread.
  const [show, setShow] = useState(false);
  const latestShow = useLatest({ onShow, onHide });
  return (
    <RcSelect.Provider value={store}>
      <SelectFrame
        {...frameProps}
        show={show}
        onShow={() => {
          setShow(true);
          latestShow().onShow?.();
        }}
        onHide={() => {
          setShow(false);
          latestShow().onHide?.();
        }}
        searchPlaceholder={searchPlaceholder}
        filled={filled}
      />
    </RcSelect.Provider>
  );
}

/** Creates the option's model once, feeds it each render and follows the store's search and cursor. */
export function useSelectOption(
  data: SelectOptionInput,
  id: string,
  onSearch: (visible: boolean) => void,
  onBackFill: (highlighted: boolean) => void,
  /** the model a windowed list made and keeps; the row then neither feeds nor disposes it */
  given?: SelectOptionModel,
): SelectOptionModel {
  const store = useSelect();
  const group = useOptionGroup();
  // The model is made during the first render, with the group found in the context at that moment;
  // a windowed row takes over the model it is given instead.
  const model = useCreateOnce(() => given ?? new SelectOptionModel(store, data, id, group));
  if (!given) model.updateOption(data);
  const rerenderLater = useDeferredCallback(useRerender());
  const latest = useLatest({ onSearch, onBackFill });
  useEffect(() => {
    // The result is keyed by id and holds what stays visible, so an id missing from it means
    // hidden.
    const onQuery = (result: SearchResultMap) => latest().onSearch(id in result);
    // The event names the one highlighted id and reaches every drawn row, so the row losing the
    // highlight learns of it from the same event as the row gaining it.
    const onCursor = (cursor: string) => latest().onBackFill(cursor === id);
    model.addListener('state-updated', rerenderLater);
    store.addListener('search-query', onQuery);
    store.addListener('back-fill-update', onCursor);
    return () => {
      model.removeListener('state-updated', rerenderLater);
      store.removeListener('search-query', onQuery);
      store.removeListener('back-fill-update', onCursor);
      // A windowed row goes away when it is scrolled out, yet its option must still count for
      // select-all; only a model made here ends with its row.
      if (!given) model.dispose();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the listeners follow the option's model; id, store and the callbacks stay for its life
  }, [model]);
  return model;
}

/**
 * The prefix and the state are left out because Option sets them itself, the state from the model.
 */
export interface OptionProps extends Omit<SelectListItemProps, 'prefixCls' | 'children' | 'state'> {
  value: unknown;
  label?: string;
  disabled?: boolean;
  readonly?: boolean;
  children?: ReactNode | ((data: SelectOptionData) => ReactNode);
  className?: string;
  style?: CSSProperties;
}

/**
 * Draws one option and ties its row to a model in the store. Choosing, searching and highlighting
 * go through that model and the store's events, so the row keeps only its visibility and highlight
 * for itself.
 */
function Option(props: OptionProps) {
  const { value, label, disabled, readonly, children, className, style, ...rest } = props;
  const store = useSelect();
  const row = useContext(WindowedRowContext);
  const ownId = useComponentId('SelectOption');
  // useComponentId is called either way, since hooks may not be conditional. A windowed row uses
  // the id of its model, or the search and cursor events would not match it.
  const id = row ? row.model.getId() : ownId;
  // A search shows and hides many rows at once: the row's display is written directly, without a
  // render of every option, and each render keeps to the flag.
  const visible = useRef(true);
  const rowRef = useRef<HTMLDivElement | null>(null);
  // a windowed row may be drawn after the cursor reached it
  const [highlighted, setHighlighted] = useState(() => store.backFillId !== '' && store.backFillId === id);
  const wrapperRef = useRef<HTMLDivElement>(null);
  const onSearch = (shown: boolean) => {
    // A search reports to each option; leaving early when nothing changed saves a write to the
    // DOM.
    if (visible.current === shown) return;
    visible.current = shown;
    // Showing the row again restores the display given in its style, or clears the inline value.
    // Without an element yet, the flag alone is kept and the next render applies it.
    if (rowRef.current) rowRef.current.style.display = shown ? (style?.display ?? '') : 'none';
  };
  const model = useSelectOption({ value, label, disabled, readonly }, id, onSearch, setHighlighted, row?.model);
  // Runs only when the highlight changes, and 'nearest' leaves a row that is already in view where
  // it is.
  useEffect(() => {
    if (highlighted) wrapperRef.current?.scrollIntoView?.({ behavior: 'smooth', block: 'nearest' });
  }, [highlighted]);
  // What the row shows as disabled or readonly comes from the model's data, not straight from the
  // props.
  const data = model.getData();
  const state = model.getOptionState();
  const domId = useOptionDomId(id);
  const extra = store.getExtraProps();
  const wrapperClass = composeClassNames(
    buildClassName('select-option', { selected: state === OptionState.SELECTED, 'fill-back': highlighted }),
    className,
  );
  return (
    <div
      ref={wrapperRef}
      data-type="select-option"
      data-option-id={id}
      id={domId}
      role="option"
      aria-selected={state === OptionState.SELECTED}
      aria-disabled={data.disabled || undefined}
      aria-setsize={row?.count}
      aria-posinset={row?.position}
      className={wrapperClass}
    >
      <SelectListItem
        {...rest}
        prefixCls="select-option"
        checkable={store.multiple && extra.checkType === 'checkbox'}
        disabled={data.disabled}
        readonly={data.readonly}
        state={state}
        size={extra.size ?? 'md'}
        level={model.getOptionIdPath().length}
        domRef={rowRef}
        style={visible.current ? style : { ...style, display: 'none' }}
        onClick={() => {
          // Neither a disabled nor a readonly option may change the store, so the click ends
          // before the model is touched.
          if (data.disabled || data.readonly) return;
          // Asks for the opposite of the state drawn in this render. For the chosen option of a
          // single select that is UNSELECTED, which ends in closing the popover without a value
          // report.
          model.setOptionState(state === OptionState.SELECTED ? OptionState.UNSELECTED : OptionState.SELECTED);
        }}
        onCheckboxChange={(on) => model.setOptionState(on ? OptionState.SELECTED : OptionState.UNSELECTED)}
      >
        {isFunction(children) ? (children as (d: SelectOptionData) => ReactNode)(data) : (children ?? label)}
      </SelectListItem>
    </div>
  );
}

/** The option elements of a flat list (arrays and fragments opened), or null when it holds anything else. */
function flatOptions(children: ReactNode): ReactElement<OptionProps>[] | null {
  const out: ReactElement<OptionProps>[] = [];
  let flat = true;
  const walk = (nodes: ReactNode) =>
    Children.forEach(nodes, (child) => {
      // Absent children and booleans, as left by conditional JSX, are skipped and do not make the
      // list mixed. Once something else was met, the remaining children are passed over.
      if (!flat || child === null || child === undefined || typeof child === 'boolean') return;
      // Children.forEach opens arrays but not fragments, so these are walked by hand. The type
      // must be Option itself: a component that merely renders an Option makes the list count as
      // mixed.
      if (isValidElement<{ children?: ReactNode }>(child) && child.type === Fragment) walk(child.props.children);
      else if (isValidElement<OptionProps>(child) && child.type === Option) out.push(child);
      else flat = false;
    });
  walk(children);
  // A list without any option gives an empty array, not null; the length check in OptionList then
  // treats it as short.
  return flat ? out : null;
}

/** The options of a select: a long flat list as a window over its rows, anything else as it is. */
function OptionList({ children }: { children?: ReactNode }) {
  const store = useSelect();
  // The models outlive the rows that are scrolled away, so they are kept here, by entry key, and
  // the same map serves every render.
  const models = useRef<WindowedModels>(new Map()).current;
  const options = flatOptions(children);
  // Mixed and short lists render their children unchanged, and each Option then makes a model of
  // its own.
  if (!options || options.length < WINDOW_FROM) {
    // a list that became short: its window's models go before the rows register their own
    if (models.size) releaseWindowedModels(store, models);
    return <>{children}</>;
  }
  const seen = new Set<string>();
  // An entry carries just what the model needs; the children, class and handlers stay on the
  // element.
  const entries: WindowedEntry[] = options.map((el, i) => {
    const { value, label, disabled, readonly } = el.props;
    // the element's key names its model: one model per row, also for a missing or repeated key
    let key = el.key ?? `#${i}`;
    // The index makes a repeated key unique: two elements with key 'a' at positions 0 and 1 become
    // 'a' and 'a#1'. An element without a key at position 3 is named '#3'.
    if (seen.has(key)) key = `${key}#${i}`;
    seen.add(key);
    return { key, data: { value, label, disabled, readonly } };
  });
  // Leads from an entry back to its element once the window has decided which rows to draw.
  const elements = new Map(options.map((el, i) => [entries[i].key, el]));
  // The context around each drawn element hands its Option the model already made for the entry,
  // together with its position and the list's length.
  return (
    <WindowedOptions
      entries={entries}
      models={models}
      renderRow={(entry, row) => (
        <WindowedRowContext.Provider key={entry.key} value={row}>
          {elements.get(entry.key)}
        </WindowedRowContext.Provider>
      )}
    />
  );
}

export interface OptionGroupProps extends Omit<HTMLAttributes<HTMLDivElement>, 'title'> {
  title?: string;
  renderTitle?: (title: string | undefined) => ReactNode;
  children?: ReactNode;
  className?: string;
  style?: CSSProperties;
}

/**
 * Provides its id and title to the options inside, which puts the group into their id path. Hiding
 * is done with display none, so the options stay mounted and can be found again by the next
 * search.
 */
function OptionGroup({ title, renderTitle, children, className, style, ...rest }: OptionGroupProps) {
  const store = useSelect();
  const id = useComponentId('SelectOptionGroup');
  const [visible, setVisible] = useState(true);
  useEffect(() => {
    // The search result holds the ids of groups beside those of options, so the group need not
    // look at its children to know whether any matched.
    const onQuery = (result: SearchResultMap) => setVisible(id in result);
    store.addListener('search-query', onQuery);
    return () => {
      store.removeListener('search-query', onQuery);
    };
  }, [store, id]);
  const size = (store.getExtraProps().size ?? 'md') as ComponentSize;
  const groupClass = composeClassNames(buildClassName('select-option-group', { size }), className);
  const titleClass = buildClassName('select-option-group-title', { size });
  // Links the group element to its title for assistive technology through aria-labelledby.
  const titleId = useOptionDomId(id);
  return (
    <OptionGroupProvider title={title} id={id}>
      <div role="group" aria-labelledby={titleId} {...rest} className={groupClass} style={visible ? style : { ...style, display: 'none' }}>
        <div id={titleId} className={titleClass}>
          {renderTitle ? renderTitle(title) : title}
        </div>
        {children}
      </div>
    </OptionGroupProvider>
  );
}

/**
 * Hanging the parts on the component keeps Select.Option the very function that flatOptions
 * compares element types with.
 */
export const Select = Object.assign(SelectRoot, { Option, OptionGroup });
