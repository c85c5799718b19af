// Keyboard use of the menu: its rows (items and sub-menu headers) form one tab stop per list (the
// menu, or a side panel); the arrow keys walk the rows shown in that list, Home and End jump to
// its ends, Enter and Space act as a click, Right opens a sub-menu, Left and Escape go back to it.
import type { KeyboardEvent } from 'react';

const ROW = '[role="menuitem"]';
const LIST = '[role="menu"]';

const isShown = (el: HTMLElement) => !el.closest('[inert]') && el.getClientRects().length > 0;

/** The rows of the list holding `from` (or of `from` itself when it is a list) that the user sees. */
export function menuRows(from: Element | null): HTMLElement[] {
  const list = from?.matches(LIST) ? from : from?.closest(LIST);
  if (!list) return [];
  return [...list.querySelectorAll<HTMLElement>(ROW)].filter((el) => el.closest(LIST) === list && isShown(el));
}

/** Moves the list's one tab stop to `row` and focuses it. */
export function focusRow(row: HTMLElement | null | undefined): void {
  if (!row) return;
  for (const other of menuRows(row)) other.tabIndex = other === row ? 0 : -1;
  row.focus();
}

/** Keeps exactly one shown row of the list reachable by Tab: the last one focused, else the active, else the first. */
export function keepTabStop(list: Element | null, activeClass: string): void {
  const rows = menuRows(list);
  if (rows.length === 0) return;
  const stop = rows.find((r) => r.tabIndex === 0) ?? rows.find((r) => r.classList.contains(activeClass)) ?? rows[0];
  for (const r of rows) r.tabIndex = r === stop ? 0 : -1;
}

/** Focuses the first row of a list that appears within a few frames (a side panel that is opening). */
export function focusFirstRowOf(find: () => Element | null, frames = 30): void {
  const step = (left: number) => {
    const holder = find();
    const row = menuRows(holder?.matches(LIST) ? holder : (holder?.querySelector(LIST) ?? null))[0];
    if (row) focusRow(row);
    else if (left > 0) requestAnimationFrame(() => step(left - 1));
  };
  requestAnimationFrame(() => step(frames));
}

export interface RowKeyActions {
  /** Enter and Space: what the row does instead of its click. */
  activate?: () => void;
  /** Right: open this row's sub-menu (and go into it); absent on items. */
  open?: () => void;
  /** Left on this row's own open sub-menu header: close it. */
  close?: () => void;
  /** Left and Escape inside a sub-menu: close it and go back to its header. */
  back?: () => void;
}

export function onRowKeyDown(e: KeyboardEvent<HTMLElement>, actions: RowKeyActions): void {
  const row = e.currentTarget;
  const rows = menuRows(row);
  const at = rows.indexOf(row);
  const go = (i: number) => focusRow(rows[(i + rows.length) % rows.length]);
  let handled = true;
  switch (e.key) {
    case 'ArrowDown':
      go(at + 1);
      break;
    case 'ArrowUp':
      go(at - 1);
      break;
    case 'Home':
      go(0);
      break;
    case 'End':
      go(rows.length - 1);
      break;
    case 'Enter':
    case ' ':
      if (actions.activate) actions.activate();
      else row.click();
      break;
    case 'ArrowRight':
      if (actions.open) actions.open();
      else handled = false;
      break;
    case 'ArrowLeft':
      if (actions.close) actions.close();
      else if (actions.back) actions.back();
      else handled = false;
      break;
    case 'Escape':
      if (actions.back) actions.back();
      else handled = false;
      break;
    default:
      handled = false;
  }
  if (handled) {
    e.preventDefault();
    e.stopPropagation();
  }
}
