// The popover body of a select (search box, rows, empty state, footer), the hook that prepares it
// for a frame, and the keyboard navigation of the frame's input.
import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { buildClassName, useDirection, useLocale } from '../foundation/config';
import { useIsomorphicLayoutEffect, useLatest, useRerender, useStableCallback } from '../foundation/hooks';
import { composeClassNames, isFunction } from '../foundation/utils';
import { Input } from '../form/Input';
import { useGetHotKey } from '../hotkey/hooks';
import { usePopper } from '../popper/context';
import type { TriggerLike } from '../popper/engine';
import type { ComponentSize } from '../types';
import { comboboxAttributes, listboxIdOf, ListboxIdContext, useBackFill } from './combobox';
import { useSelect } from './context';
import { Search } from '../icons/icons';
import { MirelEmpty } from './rows';
import type { SelectDisplayItem, SelectStore } from './store';

/**
 * The function form is told whether a search text is set, so it can tell "nothing found" apart
 * from "no options at all".
 */
export type EmptyFill = ReactNode | ((hasQuery: boolean) => ReactNode);

/**
 * A missing or empty id throws, while an id without a registered trigger may give undefined, which
 * callers have to handle.
 */
export function useGetTrigger(triggerId: string | undefined): TriggerLike | undefined {
  if (!triggerId) throw new Error('useGetTrigger must have triggerId param');
  return usePopper().getTrigger(triggerId);
}

export interface SelectPopoverPanelProps {
  show?: boolean;
  searchable?: boolean;
  autoAlign?: boolean;
  autoFocusSearch?: boolean;
  /**
   * The width in pixels when autoAlign is off or the trigger is not found; otherwise the trigger's
   * own width is used.
   */
  popoverWidth?: number;
  triggerId: string;
  emptyRender?: EmptyFill;
  emptyContent?: EmptyFill;
  searchPlaceholder?: string;
  onSearchChange?: (text: string) => void;
  renderFooter?: () => ReactNode;
  className?: string;
  children?: ReactNode;
}

const fill = (value: EmptyFill, hasQuery: boolean) => (isFunction(value) ? (value as (q: boolean) => ReactNode)(hasQuery) : value);

/**
 * The panel draws from the store rather than from its own state: the search box writes the query
 * with setQuery, the query-change event renders the panel again, and the rows in children supply
 * the display order that the layout effect reads back from the DOM.
 */
export function SelectPopoverPanel(props: SelectPopoverPanelProps) {
  const {
    show,
    searchable = false,
    autoAlign = true,
    autoFocusSearch,
    popoverWidth = 110,
    triggerId,
    emptyRender,
    emptyContent,
    onSearchChange,
    renderFooter,
    className,
    children,
  } = props;
  const localeSearch = useLocale('select.search.placeholder') as string | undefined;
  const localeEmpty = useLocale('select.empty') as ReactNode;
  const searchPlaceholder = props.searchPlaceholder ?? localeSearch;
  const store = useSelect();
  const trigger = useGetTrigger(triggerId);
  const rtl = useDirection() === 'rtl';
  const rerender = useRerender();
  const panelRef = useRef<HTMLDivElement>(null);
  const searchRef = useRef<HTMLInputElement | null>(null);
  const [width, setWidth] = useState<number>(popoverWidth);
  const cursor = useBackFill(store);
  const listboxId = listboxIdOf(triggerId);
  // Keeps the query listener's effect from subscribing again whenever the caller passes a new
  // inline onSearchChange.
  const reportSearch = useStableCallback(onSearchChange);

  // Measures before the browser paints, so the starting width is not seen. A trigger 240px wide
  // gives a 240px panel. Having show among the dependencies measures again at each opening, but a
  // trigger resized while the panel stays open is not followed.
  useIsomorphicLayoutEffect(() => {
    setWidth(autoAlign && trigger ? trigger.getRect(true).width : popoverWidth);
  }, [show, autoAlign, trigger, popoverWidth]);

  // Taken during render, before this render's rows are in the DOM, so it can be out of date. The
  // layout effect compares it with the store afterwards.
  const empty = store.getShowOptionsIdSort().length === 0;
  // The display order is read from the rows after every render; the empty state follows it.
  useIsomorphicLayoutEffect(() => {
    const panel = panelRef.current;
    if (!panel) return;
    // When the store has a listed order, the rows in the DOM are not used as the source of the
    // order. Otherwise ids are collected in document order, leaving out rows without an id.
    if (!store.listedOrder) {
      const ids = [...panel.querySelectorAll('[data-type="select-option"]')]
        .map((el) => el.getAttribute('data-option-id') ?? '')
        .filter((id) => id !== '');
      store.updateOptionIdSort(ids);
    }
    // Renders again only when emptiness has flipped. If no rows were known during render and five
    // are found now, empty goes from true to false and one more render removes the empty message.
    // Without the comparison this effect, which runs after every render, would never settle.
    if ((store.getShowOptionsIdSort().length === 0) !== empty) rerender();
  });

  useEffect(() => {
    const onQuery = (text: string) => {
      rerender();
      reportSearch(text);
    };
    store.addListener('query-change', onQuery);
    // A query set before the panel mounted raised its event when nobody here was listening, so it
    // is reported once on subscribing. A caller can therefore receive a search text without any
    // typing.
    if (store.searchQuery !== '') onQuery(store.searchQuery);
    return () => {
      store.removeListener('query-change', onQuery);
    };
  }, [store, rerender, reportSearch]);

  // The focus waits for a timer so that the opening has finished first. Closing or unmounting
  // before it fires cancels it, so a panel that is already gone does not pull the focus.
  useEffect(() => {
    if (!(show && autoFocusSearch)) return;
    const timer = setTimeout(() => searchRef.current?.focus(), 0);
    return () => clearTimeout(timer);
  }, [show, autoFocusSearch]);

  const size = (store.getExtraProps().size ?? 'md') as ComponentSize;
  const hasQuery = store.searchQuery !== '';
  const panelClass = composeClassNames(
    buildClassName('select-popover-panel', { size, search: searchable, empty, rtl }),
    className,
  );
  const searchClass = buildClassName('select-search-input');
  const innerClass = buildClassName('select-popover-panel-inner');

  // The children stay rendered beside the empty message, because the rows have to be in the DOM
  // for the order to be read. emptyRender replaces the whole message, and null there shows
  // nothing; emptyContent only changes what stands inside the standard one.
  return (
    <div ref={panelRef} className={panelClass} style={{ width: `${width}px` }}>
      {searchable && (
        <div className={searchClass}>
          <Input
            {...comboboxAttributes(triggerId, !!show, cursor, true)}
            aria-label={searchPlaceholder}
            inputRef={(el) => {
              searchRef.current = el as HTMLInputElement | null;
            }}
            value={store.searchQuery}
            placeholder={searchPlaceholder}
            prefix={<Search />}
            clearable
            outlined={false}
            onValueChange={(text) => store.setQuery(text)}
            onKeyDown={(event) => {
              // While the search box has the focus, SelectKeyboardNav ignores keys, as its own
              // element is not the active one. Down (40), Up (38) and Enter (13) therefore go to
              // the store directly from here.
              if (event.keyCode === 40) store.stepDown();
              else if (event.keyCode === 38) store.stepUp();
              else if (event.keyCode === 13) store.selectBackFill();
            }}
          />
        </div>
      )}
      {/* a press on a row leaves the focus where it is (the select's box, or the search box), as
          the keyboard's pick does: the panel lies in the body, where a focus it took would leave
          an enclosing dialog */}
      <div className={innerClass} role="listbox" id={listboxId} aria-multiselectable={store.multiple || undefined} onMouseDown={(e) => e.preventDefault()}>
        <ListboxIdContext.Provider value={listboxId}>{children}</ListboxIdContext.Provider>
        {empty &&
          (emptyRender !== undefined ? (
            fill(emptyRender, hasQuery)
          ) : (
            <MirelEmpty content={emptyContent !== undefined ? fill(emptyContent, hasQuery) : localeEmpty} />
          ))}
      </div>
      {renderFooter?.()}
    </div>
  );
}

/** What the trigger shows: the current value's items, and every option's item. */
export function useSelectDisplayInfo(store: SelectStore): { displayInfo: SelectDisplayItem[]; allDisplayInfo: SelectDisplayItem[] } {
  const displayInfo = store.getDisplayInfo();
  // Looks up the items by the values of all registered options, in the order they were added to
  // the map. It runs on every render, so its cost grows with the number of options.
  const allDisplayInfo = store.getDisplayInfo([...store.optionMap.values()].map((o) => o.getData().value));
  return { displayInfo, allDisplayInfo };
}

/** Renders the component again whenever an option is registered or removed. */
export function useOptionUpdates(store: SelectStore): void {
  const rerender = useRerender();
  // Read during render and compared in the effect: if it was 0 here and the store says 3 once the
  // listener is added, one extra render catches up.
  const seen = store.optionVersion;
  useEffect(() => {
    store.addListener('select-option-update', rerender);
    // Options rendered after this component registered before it listened.
    if (store.optionVersion !== seen) rerender();
    return () => {
      store.removeListener('select-option-update', rerender);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- `seen` is this render's option version, compared once when the listener is added
  }, [store, rerender]);
}

export type UseSelectPopoverOptions = Omit<SelectPopoverPanelProps, 'className'>;

/**
 * Subscribes the frame to option changes, so labels on the trigger appear once their options
 * register. getPopover builds a new panel element from the current options at each call; the
 * caller's onSearchChange is taken out and replaced by the stable one.
 */
export function useSelectPopover(options: UseSelectPopoverOptions) {
  const store = useSelect();
  useOptionUpdates(store);
  const onSearchChange = useStableCallback(options.onSearchChange);
  const { displayInfo, allDisplayInfo } = useSelectDisplayInfo(store);
  const extra = store.getExtraProps();
  const getPopover = () => {
    const { children, onSearchChange: _ignored, ...panel } = options;
    return (
      <SelectPopoverPanel {...panel} onSearchChange={onSearchChange}>
        {children}
      </SelectPopoverPanel>
    );
  };
  return {
    getPopover,
    displayInfo,
    allDisplayInfo,
    size: (extra.size ?? 'md') as ComponentSize,
    clearable: !!extra.clearable,
  };
}

export interface KeyboardHandlers {
  stepUp?: () => void;
  stepDown?: () => void;
  selectBackFill?: () => void;
}

/** Up, Down and Enter on the focused element move the select's cursor and pick the highlighted row. */
export function SelectKeyboardNav({
  handlers = {},
  focusableElementRef,
}: {
  handlers?: KeyboardHandlers;
  focusableElementRef: RefObject<HTMLElement | null>;
}) {
  // The key callbacks read the handlers through this at the moment of the key press, so they use
  // the ones from the latest render.
  const latest = useLatest(handlers);
  const act = (name: keyof KeyboardHandlers) => {
    const el = focusableElementRef.current;
    // The element itself must have the focus; focus on something inside it does not count. This
    // keeps several selects on a page from reacting to the same key.
    if (!el || document.activeElement !== el) return false;
    el.scrollIntoView?.({ behavior: 'smooth', block: 'nearest' });
    const h = latest();
    // Called with the handlers object as this, because the frames pass the store itself and its
    // methods would otherwise lose their instance. A missing handler is skipped.
    h[name]?.call(h);
    return true;
  };
  const up = () => {
    act('stepUp');
    return false;
  };
  const down = () => {
    act('stepDown');
    return false;
  };
  const enter = () => {
    act('selectBackFill');
  };
  // The component renders nothing and exists for these registrations, so it has to be mounted
  // inside the HotKeyContext provider of its frame. Up and down return false to the hot key
  // manager, while enter returns nothing.
  useGetHotKey('up', up, 'keydown');
  useGetHotKey('up', up, 'keypress');
  useGetHotKey('down', down, 'keydown');
  useGetHotKey('down', down, 'keypress');
  useGetHotKey('enter', enter, 'keydown');
  return null;
}
