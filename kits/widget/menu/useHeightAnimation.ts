import { useRef, type RefObject } from 'react';
import { useIsomorphicLayoutEffect } from '../foundation/hooks';
import { kitEasing } from '../motion/easing';

export const HEIGHT_ANIMATION_MS = 400;

const now = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());

/**
 * Animates an element between its head (first child) and head plus body (last child) as `open`
 * changes: the body grows in during the first half of an opening, shrinks during the second half
 * of a closing. Not on the first render, and not while the menu stays collapsed.
 */
export function useHeightAnimation(ref: RefObject<HTMLElement | null>, open: boolean, collapse: boolean): void {
  const first = useRef(true);
  const previousCollapse = useRef(collapse);
  useIsomorphicLayoutEffect(() => {
    const wasCollapsed = previousCollapse.current;
    previousCollapse.current = collapse;
    if (first.current) {
      first.current = false;
      return;
    }
    if (wasCollapsed && collapse) return;
    const el = ref.current;
    if (!el || typeof requestAnimationFrame === 'undefined') return;
    const head = (el.firstElementChild as HTMLElement | null)?.offsetHeight ?? 0;
    // The body's own height may still be held at 0 by the stylesheet; its content height is what counts.
    const bodyEl = el.children.length > 1 ? (el.lastElementChild as HTMLElement) : null;
    const body = bodyEl ? bodyEl.scrollHeight : 0;
    const started = now();
    let frame = 0;
    let done = false;
    const finish = () => {
      done = true;
      el.style.height = '';
    };
    const tick = () => {
      const p = Math.min(1, (now() - started) / HEIGHT_ANIMATION_MS);
      if (open) {
        if (p < 0.5) el.style.height = `${head + kitEasing.easeOut(2 * p) * body}px`;
        else el.style.height = '';
      } else if (p < 0.5) {
        el.style.height = `${head + body}px`;
      } else {
        el.style.height = `${head + kitEasing.easeIn(2 * (1 - p)) * body}px`;
      }
      if (p >= 1) finish();
      else frame = requestAnimationFrame(tick);
    };
    tick();
    return () => {
      cancelAnimationFrame(frame);
      if (!done) finish();
    };
  }, [open, collapse]);
}
