/*
 * Reads sizes, positions and scroll offsets from the DOM, edits class lists, and finds which
 * prefixed style and event names the browser knows. The measuring functions return plain objects
 * with pixel values, and fall back to zeros without a DOM or an element. Sizes come from the same
 * rect reading as positions, so both treat hidden elements alike.
 */
import { hasDom } from '../foundation/utils';

export interface Size {
  width: number;
  height: number;
}
export interface Point {
  x: number;
  y: number;
}
export interface Edges {
  left: number;
  right: number;
  top: number;
  bottom: number;
}
export interface Rect extends Edges, Size {}

/**
 * The empty values are functions so that each caller gets its own object and cannot alter
 * another's.
 */
export const emptySize = (): Size => ({ width: 0, height: 0 });
export const emptyPoint = (): Point => ({ x: 0, y: 0 });
export const emptyRect = (): Rect => ({ left: 0, right: 0, top: 0, bottom: 0, width: 0, height: 0 });
export const emptyEdges = (): Edges => ({ left: 0, right: 0, top: 0, bottom: 0 });

export function getViewportSize(): Size {
  if (!hasDom()) return emptySize();
  const de = document.documentElement;
  const body = document.body;
  // A zero counts as missing and moves on to the next source. innerWidth includes a classic
  // scrollbar, while the clientWidth fallbacks leave it out.
  return {
    width: window.innerWidth || de.clientWidth || body.clientWidth,
    height: window.innerHeight || de.clientHeight || body.clientHeight,
  };
}

/**
 * Coordinates are relative to the viewport, not the page. An element hidden by its own display is
 * shown just for the reading; one inside a hidden ancestor still measures as zeros.
 */
export function getElementRect(element: Element | null | undefined): Rect {
  if (!hasDom() || !element) return emptyRect();
  const el = element as HTMLElement;
  // Null means the display was not touched. An empty string is a real value to restore: it is what
  // an element hidden by a stylesheet has inline, and writing it back removes the temporary
  // "block".
  let restore: string | null = null;
  if (el.style && window.getComputedStyle(el).display === 'none') {
    restore = el.style.display;
    el.style.display = 'block';
  }
  const b = el.getBoundingClientRect();
  if (restore !== null) el.style.display = restore;
  return { width: b.width, height: b.height, top: b.top, left: b.left, right: b.right, bottom: b.bottom };
}

export function getElementSize(element: Element | null | undefined): Size {
  const r = getElementRect(element);
  return { width: r.width, height: r.height };
}

export const sizeEqual = (a: Size, b: Size): boolean => a.width === b.width && a.height === b.height;

export const rectEqual = (a: Rect, b: Rect): boolean =>
  sizeEqual(a, b) && a.top === b.top && a.bottom === b.bottom && a.left === b.left && a.right === b.right;

/** True when the element or an ancestor below the body has computed position "fixed". */
export function isFixedPositioned(element: Node | null | undefined): boolean {
  if (!hasDom()) return false;
  let node: Node | null | undefined = element;
  // Besides the body, the walk ends at anything that is not an element, such as the document, or
  // at the null parent of a detached tree.
  while (node && node !== document.body && node.nodeType === 1) {
    if (window.getComputedStyle(node as Element).position === 'fixed') return true;
    node = node.parentNode;
  }
  return false;
}

export function getPageScroll(): { scrollTop: number; scrollLeft: number } {
  if (!hasDom()) return { scrollTop: 0, scrollLeft: 0 };
  const de = document.documentElement;
  const body = document.body;
  // Whether the root element or the body carries the page scroll depends on the document mode; the
  // other normally reads 0, so the sum works for both.
  return { scrollTop: body.scrollTop + de.scrollTop, scrollLeft: body.scrollLeft + de.scrollLeft };
}

function splitNames(names: string): string[] {
  // Repeated spaces give empty strings, which classList would reject with an error.
  return names.split(' ').filter(Boolean);
}

export function addClasses(element: Element | null | undefined, names: string): void {
  if (!element || !names) return;
  // Names already present are left out, and with none missing the class attribute is not written
  // at all, which avoids a needless mutation record.
  const missing = splitNames(names).filter((n) => !element.classList.contains(n));
  if (missing.length) element.classList.add(...missing);
}

export function removeClasses(element: Element | null | undefined, names: string): void {
  if (!element || !names) return;
  const present = splitNames(names).filter((n) => element.classList.contains(n));
  if (present.length) element.classList.remove(...present);
}

const PREFIXES = ['', 'webkit', 'moz', 'MS', 'o'];
const upperFirst = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);
const lowerFirst = (s: string) => s.charAt(0).toLowerCase() + s.slice(1);

let probe: HTMLDivElement | null = null;

export function vendorStyleNames(name: string): string[] {
  if (!name || !hasDom()) return [];
  probe ??= document.createElement('div');
  const style = probe.style as unknown as Record<string, unknown>;
  // "transition" is tried as transition, webkitTransition, mozTransition and so on, and only names
  // the style object knows remain. The empty prefix comes first, so a supported standard name
  // leads the list.
  return PREFIXES.map((p) => (p ? p + upperFirst(name) : lowerFirst(name))).filter((n) => n in style);
}

export function vendorEventNames(name: string): string[] {
  if (!name || typeof window === 'undefined') return [];
  const out: string[] = [];
  for (const p of PREFIXES) {
    const lower = (p + name).toLowerCase();
    if (!(`on${lower}` in window)) continue;
    // Both spellings are returned because event names are case-sensitive: "TransitionEnd" with the
    // webkit prefix gives webkittransitionend and webkitTransitionEnd.
    out.push(lower, p ? p + upperFirst(name) : lowerFirst(name));
  }
  return out;
}
