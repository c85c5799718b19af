/*
 * Two hooks for input-like components: one routes key presses to named handlers, the other lets a
 * value be held either by the parent or by the component itself. Both keep refs across renders, so
 * what they saw in earlier renders affects what they do later.
 */
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { KeyCodes } from './keys';

export interface KeyPressHandlers {
  onPressEnter?: (e: KeyboardEvent) => void;
  onArrowDown?: (e: KeyboardEvent) => void;
  onArrowLeft?: (e: KeyboardEvent) => void;
  onArrowRight?: (e: KeyboardEvent) => void;
  onArrowUp?: (e: KeyboardEvent) => void;
}

/** A maker of `{onKeyDown}` records that route Enter and the arrows to the given handlers. */
export function useKeyPressHandlers(outer: { onKeyDown?: (e: KeyboardEvent) => void } = {}) {
  const first = useRef(outer);
  const maker = useRef<((h: KeyPressHandlers) => { onKeyDown: (e: KeyboardEvent) => void }) | null>(null);
  // Built once, so the returned maker keeps its identity from render to render.
  if (!maker.current) {
    maker.current = (h) => ({
      onKeyDown(e: KeyboardEvent) {
        const code = e.keyCode || e.which;
        if (code === KeyCodes.ENTER) h.onPressEnter?.(e);
        else if (code === KeyCodes.ARROW_DOWN) h.onArrowDown?.(e);
        else if (code === KeyCodes.ARROW_LEFT) h.onArrowLeft?.(e);
        else if (code === KeyCodes.ARROW_RIGHT) h.onArrowRight?.(e);
        else if (code === KeyCodes.ARROW_UP) h.onArrowUp?.(e);
        // Runs after the specific handler and for other keys as well.
        first.current.onKeyDown?.(e);
      },
    });
  }
  return maker.current;
}

/** [value in force, setter of the inner state, inner state]. */
export function useControlledValue<T>(fallback: T, props: { value?: T; defaultValue?: T }): [T, (v: T) => void, T] {
  const { value, defaultValue } = props;
  // Just undefined counts as not given; null is a value. With fallback 7, default 3 and value 5
  // the state starts at 5, without the value at 3.
  const [inner, setInner] = useState<T>(value !== undefined ? value : defaultValue !== undefined ? defaultValue : fallback);
  const mounted = useRef(false);
  const previous = useRef(value);
  useEffect(() => {
    // When the parent withdraws its value, the inner state would otherwise bring back what it
    // held, such as the first value; clearing it leaves undefined in force.
    if (mounted.current && previous.current !== undefined && value === undefined) setInner(undefined as T);
    previous.current = value;
    mounted.current = true;
  }, [value]);
  // While a value is given, the setter changes the inner state alone and the value in force stays
  // the parent's.
  return [value !== undefined ? value : inner, setInner, inner];
}
