// What assistive technology learns of a select: its focusable box is a combobox that controls the
// panel's listbox and points at the highlighted option; and the keys that open and close the panel
// beside the store's own Up, Down and Enter.
import { createContext, useContext, useEffect, useState, type KeyboardEvent } from 'react';
import type { TriggerLike } from '../popper/engine';
import { ALL_ID, type SelectStore } from './store';

export const listboxIdOf = (triggerId: string) => `${triggerId}-listbox`;

/** The listbox id of the panel an option is drawn in (empty outside a panel). */
export const ListboxIdContext = createContext('');

/** The DOM id of an option row (the select-all row included), unique on the page. */
export function optionDomId(listboxId: string, optionId: string): string {
  return `${listboxId}-${optionId === ALL_ID ? 'all' : optionId}`;
}

export function useOptionDomId(optionId: string): string | undefined {
  const listbox = useContext(ListboxIdContext);
  return listbox ? optionDomId(listbox, optionId) : undefined;
}

/** The store's highlighted id, followed as it moves. */
export function useBackFill(store: SelectStore): string {
  const [cursor, setCursor] = useState(store.backFillId);
  useEffect(() => {
    store.addListener('back-fill-update', setCursor);
    return () => {
      store.removeListener('back-fill-update', setCursor);
    };
  }, [store]);
  return cursor;
}

/** The attributes of an element that drives the select's listbox. */
export function comboboxAttributes(triggerId: string, expanded: boolean, cursor: string, autocomplete = false) {
  const listbox = listboxIdOf(triggerId);
  return {
    role: 'combobox',
    'aria-haspopup': 'listbox',
    'aria-expanded': expanded,
    'aria-controls': listbox,
    'aria-activedescendant': expanded && cursor ? optionDomId(listbox, cursor) : undefined,
    'aria-autocomplete': autocomplete ? 'list' : undefined,
  } as const;
}

/**
 * The opening and closing keys of a select's box: Alt+Down opens and Alt+Up closes; while closed,
 * Enter opens when no option is highlighted (a highlighted one is picked by the store's Enter) and
 * Space opens a box that takes no typing. Escape is the panel layer's.
 */
export function onComboboxKeyDown(
  e: KeyboardEvent<HTMLElement>,
  state: { shown: boolean; typing: boolean; store: SelectStore; trigger: TriggerLike | undefined; disabled: boolean },
): void {
  const { shown, typing, store, trigger, disabled } = state;
  if (disabled || !trigger) return;
  const plain = !e.altKey && !e.ctrlKey && !e.metaKey && !e.shiftKey;
  let open = false;
  if (e.altKey && e.key === 'ArrowDown') open = !shown;
  else if (e.altKey && e.key === 'ArrowUp' && shown) {
    e.preventDefault();
    trigger.hidePopper();
    return;
  } else if (!shown && plain && e.key === 'Enter') open = store.backFillId === '';
  else if (!shown && plain && e.key === ' ') open = !typing;
  if (!open) return;
  e.preventDefault();
  trigger.showPopper();
}
