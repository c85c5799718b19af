// Keyboard focus helpers shared by the layers that hold focus or sit outside the page's tab order.

const TABBABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]',
  '[contenteditable="true"]',
].join(',');

function shown(el: HTMLElement): boolean {
  if (el.closest('[inert]')) return false;
  // A hidden check box input still takes the focus; only display none and hidden visibility rule it out.
  for (let e: HTMLElement | null = el; e; e = e.parentElement) {
    const style = getComputedStyle(e);
    if (style.display === 'none') return false;
    if (e === el && style.visibility === 'hidden') return false;
  }
  return true;
}

/** The elements under `root` that Tab reaches, in document order. */
export function tabbables(root: ParentNode): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(TABBABLE)].filter((el) => el.tabIndex >= 0 && shown(el));
}

/** The first element after `from` in document order that Tab reaches, outside `skip`. */
export function nextTabbable(from: Element, skip?: Element | null): HTMLElement | null {
  for (const el of tabbables(from.ownerDocument)) {
    if (skip?.contains(el) || from.contains(el)) continue;
    if (from.compareDocumentPosition(el) & Node.DOCUMENT_POSITION_FOLLOWING) return el;
  }
  return null;
}

/** The first element inside `from` that takes the focus, or `from` itself when it does. */
export function focusTarget(from: Element | null | undefined): HTMLElement | null {
  if (!from) return null;
  if (from instanceof HTMLElement && from.matches(TABBABLE) && from.tabIndex >= 0) return from;
  return tabbables(from)[0] ?? null;
}

/** Whether the element came into focus from the keyboard (the browser's own judgement). */
export function focusVisible(el: Element): boolean {
  try {
    return el.matches(':focus-visible');
  } catch {
    return false;
  }
}

/**
 * Keeps Tab inside `root`: from its last control (or from outside its controls) Tab goes to the
 * first, and Shift+Tab from the first goes to the last.
 */
export function trapTab(e: { key: string; shiftKey: boolean; target: EventTarget; defaultPrevented: boolean; preventDefault(): void }, root: Element): void {
  if (e.key !== 'Tab' || e.defaultPrevented) return;
  const list = tabbables(root);
  const target = e.target as HTMLElement;
  const at = list.indexOf(target);
  if (list.length === 0) {
    e.preventDefault();
    return;
  }
  const first = list[0];
  const last = list[list.length - 1];
  if (e.shiftKey && (at <= 0)) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && (at === list.length - 1 || (at < 0 && !root.contains(target)) || target === root)) {
    e.preventDefault();
    first.focus();
  }
}
