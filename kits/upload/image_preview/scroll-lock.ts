/*
 * Locks a container's scrolling and later restores its inline width and overflow. Locking
 * remembers the old values, and the effect's cleanup restores them on release, on unmount or when
 * the getter changes.
 */
import { useCallback, useEffect, useRef } from 'react';

/** Hides a container's overflow while `hidden`, narrowing it by its scroll bar's width. */
export function useScrollLock(getContainer: () => HTMLElement | null | undefined, { hidden }: { hidden: boolean }): [() => void, () => void] {
  const state = useRef<{ el: HTMLElement; width: string; overflow: string } | null>(null);

  const lock = useCallback(() => {
    const el = getContainer();
    // Nothing is remembered here, so a second lock never undoes the first one's styles.
    if (!el || el.style.overflow === 'hidden') return;
    const memo = { el, width: el.style.width, overflow: el.style.overflow };
    let bar: number;
    // The body's bar is taken from the window's width, as it may belong to the viewport.
    if (el === document.body) bar = window.innerWidth - (el.clientWidth || document.documentElement.clientWidth);
    else bar = el.offsetWidth - el.clientWidth;
    if (bar > 0) el.style.width = `calc(${el.style.width || '100%'} - ${bar}px)`;
    el.style.overflow = 'hidden';
    state.current = memo;
  }, [getContainer]);
  const reset = useCallback(() => {
    const s = state.current;
    if (s && s.el) {
      s.el.style.width = s.width;
      s.el.style.overflow = s.overflow;
    }
    state.current = null;
  }, []);

  useEffect(() => {
    if (hidden) lock();
    else reset();
    return reset;
  }, [hidden, lock, reset]);
  return [reset, lock];
}
