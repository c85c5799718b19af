/*
 * Measures an element's rectangle, keeps the latest in a ref and reports it only when it differs
 * from the stored one. All reads go through one function, called after each render, once on mount
 * and whenever the shared page watcher dispatches. The mount effect also subscribes to that
 * watcher, and its cleanup ends the subscription.
 */
import { useRef } from 'react';
import { useElementGetter, useIsomorphicLayoutEffect, useLatest, type ElementTarget } from '../foundation/hooks';
import { hasDom } from '../foundation/utils';
import { emptyRect, getElementRect, rectEqual, type Rect } from './geometry';
import { unwatchDomChange, watchDomChange } from './watcher';

export interface CaptureOptions {
  disabledCaptureElementUpdate?: boolean;
  disabledCaptureElementSizeChange?: boolean;
  disabledCaptureTransition?: boolean;
  disabledCaptureAnimation?: boolean;
  disabledCaptureContainerScroll?: boolean;
  disabledCaptureStickyCheck?: boolean;
  disabledCaptureWindowSize?: boolean;
}

/** Keeps an element's rectangle current while `isActive` says it matters; calls `onRect` on real changes. */
export function useElementRect(
  target: ElementTarget,
  isActive: () => boolean,
  onRect: (rect: Rect) => void,
  options: CaptureOptions = {},
): Rect {
  const getElement = useElementGetter(target);
  const last = useRef<Rect>(emptyRect());
  const active = useLatest(isActive);
  const callback = useLatest(onRect);
  const opts = useLatest(options);
  const measure = useRef<((force?: boolean) => void) | null>(null);
  // Built on the first render only, so it reaches the test and the callback through getters;
  // captured directly, both would stay those of that render.
  measure.current ??= (force?: boolean) => {
    const el = getElement();
    if (!el || !(force || active()())) return;
    const rect = getElementRect(el);
    if (!rectEqual(rect, last.current)) {
      last.current = rect;
      callback()(rect);
    }
  };
  // Changing the ref renders nothing: a caller gets a newer rectangle here only on its next
  // render, for instance after `onRect` sets state.
  const rendered = last.current;

  useIsomorphicLayoutEffect(() => {
    if (!opts().disabledCaptureElementUpdate && active()()) measure.current!();
  });

  useIsomorphicLayoutEffect(() => {
    // an idle element is measured when it becomes active: a read now would lay out the page mid-commit
    if (active()()) measure.current!(true);
    if (!hasDom()) return;
    // Read once at mount, so later flag changes leave the subscription alone. Scroll is dropped
    // only when both its flags are set.
    const o = opts();
    const watcher = () => measure.current!();
    watchDomChange(watcher, {
      mutation: !o.disabledCaptureElementSizeChange,
      transition: !o.disabledCaptureTransition,
      animation: !o.disabledCaptureAnimation,
      scroll: !(o.disabledCaptureContainerScroll && o.disabledCaptureStickyCheck),
      resize: !o.disabledCaptureWindowSize,
    });
    return () => {
      last.current = emptyRect();
      unwatchDomChange(watcher);
    };
  }, []);

  return rendered;
}
