// DOM helpers of the popups and the image viewer; they do nothing where there is no document.
const hasDom = () => typeof window !== 'undefined' && typeof document !== 'undefined';

/**
 * A missing element is skipped without an error, so callers can pass a ref's current value
 * unchecked.
 */
export function addListener(el: EventTarget | null | undefined, event: string, handler: EventListener, options: boolean | AddEventListenerOptions = false) {
  if (hasDom() && el) el.addEventListener(event, handler, options);
}

/**
 * The browser finds a listener by event, handler and capture flag, so all three must match those
 * given to addListener; another function with the same body removes nothing.
 */
export function removeListener(el: EventTarget | null | undefined, event: string, handler: EventListener, options: boolean | EventListenerOptions = false) {
  if (hasDom() && el) el.removeEventListener(event, handler, options);
}

/**
 * A node counts as containing itself, both through the native method and in the parent walk. A
 * missing `inner` gives false.
 */
export function containsNode(outer: Node | null | undefined, inner: Node | null | undefined): boolean {
  if (!outer) return false;
  if (typeof outer.contains === 'function') return outer.contains(inner ?? null);
  let n: Node | null | undefined = inner;
  while (n) {
    if (n === outer) return true;
    n = n.parentNode;
  }
  return false;
}

/**
 * The page root is measured by its client size, which is the viewport; other elements by their
 * offset size, borders and scroll bars included. The comparison is strict: content of 100 in a box
 * of 100 gives false, 101 gives true.
 */
export function hasScrollBar(el: HTMLElement): boolean {
  const root = el === document.documentElement;
  const h = root ? el.clientHeight : el.offsetHeight;
  const w = root ? el.clientWidth : el.offsetWidth;
  return el.scrollHeight > h || el.scrollWidth > w;
}

export function pickDataAriaProps(props: object): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(props)) if (k.startsWith('data-') || k.startsWith('aria-')) out[k] = v;
  return out;
}

/** Runs `fn` once per animation frame with the arguments of the last call. */
export function throttleByFrame<A extends unknown[]>(fn: (...args: A) => void) {
  let id: number | null = null;
  const wrapped = (...args: A) => {
    // Each call replaces the pending frame, so a burst of calls ends in one run. `id` is non-null
    // just while a frame is pending.
    if (id !== null) cancelAnimationFrame(id);
    id = requestAnimationFrame(() => {
      // Cleared before `fn` runs, so a call made from inside `fn` books a new frame.
      id = null;
      fn(...args);
    });
  };
  // Drops the pending run along with its arguments; the wrapper can still be called afterwards.
  wrapped.cancel = () => {
    if (id !== null) cancelAnimationFrame(id);
    id = null;
  };
  return wrapped;
}

export interface ElementRect {
  width?: number;
  height?: number;
  left?: number;
  right?: number;
}

/**
 * Without an element the result is an empty record, which is why the fields are optional.
 * Positions are relative to the viewport.
 */
export function getElementRect(el: Element | null | undefined): ElementRect {
  if (!el) return {};
  const { width, height, left, right } = el.getBoundingClientRect();
  return { width, height, left, right };
}

/**
 * The bounds come first: (0, 10, 12) gives 10 and (0, 10, -1) gives 0. NaN fails both comparisons
 * and is returned as it is.
 */
export const clampNumber = (min: number, max: number, value: number) => (value < min ? min : value > max ? max : value);
