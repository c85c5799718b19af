// A long flat option list is drawn as a window: every option keeps its model in the store (value,
// label, search, keyboard cursor, select-all), but only the rows near the listbox's scroll
// position are rendered, between two spacers that give the list its full height.
import { createContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { useIsomorphicLayoutEffect } from '../foundation/hooks';
import { useSelect } from './context';
import { ALL_ID, SelectOptionModel, type SelectOptionInput, type SelectStore } from './store';

/** Lists of fewer options render every row. */
export const WINDOW_FROM = 100;
/** Rows rendered beyond each edge of the view, so a scroll step rarely shows a blank. */
const OVERSCAN = 10;
/** The listbox's height before it is laid out (its largest, from the style sheet). */
const FALLBACK_VIEW = 256;

/** What a windowed row gets from its list: the model it draws, its place and the list's length. */
export interface WindowedRow {
  model: SelectOptionModel;
  position: number;
  count: number;
}

export const WindowedRowContext = createContext<WindowedRow | null>(null);

export interface WindowedEntry {
  key: string;
  data: SelectOptionInput;
}

interface Range {
  first: number;
  last: number;
}

const sameRange = (a: Range, b: Range) => a.first === b.first && a.last === b.last;

/** The default row height of the size, as the style sheet draws it. */
export function rowHeightOf(size: unknown): number {
  return size === 'sm' || size === 'xs' ? 28 : 34;
}

let nextWindowedId = 0;

/** The option models of a windowed list by entry key; the list's owner keeps them across renders. */
export type WindowedModels = Map<string, SelectOptionModel>;

/** Releases a windowed list's models, before the rows that replace it register theirs. */
export function releaseWindowedModels(store: SelectStore, models: WindowedModels): void {
  store.listedOrder = false;
  for (const model of models.values()) model.dispose();
  models.clear();
}

/** The models of the entries, made once per key and fed each render; gone keys are disposed. */
function useEntryModels(store: SelectStore, entries: WindowedEntry[], models: WindowedModels): WindowedModels {
  for (const e of entries) {
    const model = models.get(e.key);
    if (model) model.updateOption(e.data);
    else models.set(e.key, new SelectOptionModel(store, e.data, `SelectOption${nextWindowedId++}w`));
  }
  useIsomorphicLayoutEffect(() => {
    if (models.size === entries.length) return;
    const keys = new Set(entries.map((e) => e.key));
    for (const [key, model] of models) {
      if (keys.has(key)) continue;
      model.dispose();
      models.delete(key);
    }
  });
  // released before the panel reads the registry after the commit that removed the list
  useIsomorphicLayoutEffect(() => () => releaseWindowedModels(store, models), []);
  return models;
}

export interface WindowedOptionsProps {
  entries: WindowedEntry[];
  models: WindowedModels;
  renderRow: (entry: WindowedEntry, row: WindowedRow) => ReactNode;
}

export function WindowedOptions({ entries, models: kept, renderRow }: WindowedOptionsProps) {
  const store = useSelect();
  const models = useEntryModels(store, entries, kept);
  const topRef = useRef<HTMLDivElement>(null);
  const bottomRef = useRef<HTMLDivElement>(null);
  const [, setVersion] = useState(0);
  const [rowHeight, setRowHeight] = useState(() => rowHeightOf(store.getExtraProps().size));
  const [range, setRange] = useState<Range>({ first: 0, last: Math.ceil(FALLBACK_VIEW / rowHeight) + OVERSCAN });

  // the store's order is the entries' order (not the rows on screen, which are only part of it)
  const ids = entries.map((e) => models.get(e.key)!.getId());
  store.listedOrder = true;
  store.updateOptionIdSort(ids);
  const byId = new Map(entries.map((e, i) => [ids[i], e]));
  const shown = store.getShowOptionsIdSort().filter((id) => id !== ALL_ID && byId.has(id));

  const latest = useRef({ shown, rowHeight });
  latest.current = { shown, rowHeight };

  const scroller = () => topRef.current?.closest<HTMLElement>('[role="listbox"]') ?? null;
  const rangeFor = (el: HTMLElement | null): Range => {
    const { shown: list, rowHeight: h } = latest.current;
    const offset = topRef.current?.offsetTop ?? 0;
    const top = Math.max(0, (el?.scrollTop ?? 0) - offset);
    const view = el?.clientHeight || FALLBACK_VIEW;
    const first = Math.max(0, Math.floor(top / h) - OVERSCAN);
    const last = Math.min(list.length, Math.ceil((top + view) / h) + OVERSCAN);
    return { first: Math.min(first, last), last };
  };
  const follow = () => {
    const next = rangeFor(scroller());
    setRange((r) => (sameRange(r, next) ? r : next));
  };

  useEffect(() => {
    const el = scroller();
    const onSearch = () => setVersion((v) => v + 1);
    // the highlighted row is brought into view first, so that it is rendered for the box to point at
    const onCursor = (id: string) => {
      const list = scroller();
      const i = latest.current.shown.indexOf(id);
      if (!list || i < 0) return;
      const h = latest.current.rowHeight;
      const top = (topRef.current?.offsetTop ?? 0) + i * h;
      if (top < list.scrollTop) list.scrollTop = top;
      else if (top + h > list.scrollTop + list.clientHeight) list.scrollTop = top + h - list.clientHeight;
      follow();
    };
    el?.addEventListener('scroll', follow, { passive: true });
    store.addListener('search-query', onSearch);
    store.addListener('back-fill-update', onCursor);
    return () => {
      el?.removeEventListener('scroll', follow);
      store.removeListener('search-query', onSearch);
      store.removeListener('back-fill-update', onCursor);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- follow reads refs only; the listeners follow the store
  }, [store]);

  // the rows' real height (known once the panel is laid out), else the window for a list that changed
  const measure = () => {
    const row = topRef.current?.nextElementSibling as HTMLElement | null;
    // the layout height: the panel's opening animation scales what the client rectangles give
    const h = row && row !== bottomRef.current ? row.offsetHeight : 0;
    if (h > 0 && h !== latest.current.rowHeight) setRowHeight(h);
    else follow();
  };
  useIsomorphicLayoutEffect(measure);
  useEffect(() => {
    const el = scroller();
    if (!el || typeof ResizeObserver !== 'function') return;
    // a panel that opens goes from no size to its size
    const watch = new ResizeObserver(() => measure());
    watch.observe(el);
    return () => watch.disconnect();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- measure reads refs only; the observer follows the store
  }, [store]);

  const first = Math.min(range.first, shown.length);
  const last = Math.min(Math.max(range.last, first), shown.length);
  const rows: ReactNode[] = [];
  for (let i = first; i < last; i++) {
    const entry = byId.get(shown[i])!;
    rows.push(renderRow(entry, { model: models.get(entry.key)!, position: i + 1, count: shown.length }));
  }
  return (
    <>
      <div ref={topRef} aria-hidden="true" style={{ height: first * rowHeight }} />
      {rows}
      <div ref={bottomRef} aria-hidden="true" style={{ height: (shown.length - last) * rowHeight }} />
    </>
  );
}
