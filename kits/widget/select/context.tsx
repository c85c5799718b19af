/*
 * Hands a select's store and the enclosing option group down the React tree, and makes component
 * ids from counters shared by the whole module. A group provider reads its parent from the same
 * context it then overrides for its children, which is how groups nest.
 */
import { createContext, useContext, useEffect, type ReactNode } from 'react';
import { useCreateOnce } from '../foundation/hooks';
import { SelectOptionGroupModel, type SelectStore } from './store';

export const RcSelect = createContext<SelectStore | null>(null);

export function useSelect(): SelectStore {
  const store = useContext(RcSelect);
  if (!store) throw new Error('useSelect must be use under RcSelect');
  return store;
}

export const OptionGroupContext = createContext<SelectOptionGroupModel | null>(null);

export function useOptionGroup(): SelectOptionGroupModel | null {
  return useContext(OptionGroupContext);
}

// Page-wide counters per prefix; never reset, so ids stay unique across selects.
const counters = new Map<string, number>();

/**
 * Numbers start at 0 for each prefix: the first two calls with `id__` give `id__0` and `id__1`.
 */
function nextComponentId(prefix = 'id__'): string {
  const n = counters.get(prefix) ?? 0;
  counters.set(prefix, n + 1);
  return prefix + n;
}

/** A given id, else the prefix and the page-wide count for it, made once per component. */
export function useComponentId(prefix = 'id__', id?: string): string {
  return useCreateOnce(() => id ?? nextComponentId(prefix));
}

export function OptionGroupProvider({ title, id, children }: { title?: string; id: string; children?: ReactNode }) {
  const store = useSelect();
  const parent = useOptionGroup();
  const group = useCreateOnce(() => new SelectOptionGroupModel(store, id, parent));
  // Without a dependency array this runs after every render, so a changed title reaches the
  // long-lived model.
  useEffect(() => {
    group.updateOptionGroupOptions({ title });
  });
  useEffect(() => () => group.dispose(), [group]);
  return <OptionGroupContext.Provider value={group}>{children}</OptionGroupContext.Provider>;
}
