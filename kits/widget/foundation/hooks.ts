/*
 * Small React hooks that give callers functions and objects of unchanging identity which still act
 * on the newest props. The shared pattern is a ref rewritten during every render and a callback,
 * made once, that reads the ref when it is called. The controlled-value hooks build on this: they
 * keep their own value, let the caller's value override it, and report requests through the
 * handler of the latest render. The reference helpers resolve or hand out elements only after
 * React has attached them.
 */
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  type MutableRefObject,
  type Ref,
  type RefObject,
} from 'react';
import { isFunction } from './utils';

/** Layout effect where a window exists, ordinary effect elsewhere (no warning ahead of a page). */
export const useIsomorphicLayoutEffect = typeof window !== 'undefined' ? useLayoutEffect : useEffect;

/**
 * Each call moves the counter to a different number, so React does not skip the render as an
 * unchanged state; 999,999 wraps to 0. The returned dispatch keeps its identity, which lets it
 * stand in dependency lists.
 */
export function useRerender(): () => void {
  const [, bump] = useReducer((n: number) => (n + 1) % 1_000_000, 0);
  return bump as () => void;
}

export const useForceUpdate = useRerender;

/**
 * Keeps the value of the first render and ignores later ones. The box tells "not stored yet" apart
 * from a stored null or undefined.
 */
export function useConstant<T>(value: T): T {
  const ref = useRef<{ v: T } | null>(null);
  if (ref.current === null) ref.current = { v: value };
  return ref.current.v;
}

/** The value that the factory made at the first render. */
export function useCreateOnce<T>(factory: () => T): T {
  const ref = useRef<{ v: T } | null>(null);
  if (ref.current === null) ref.current = { v: factory() };
  return ref.current.v;
}

/**
 * The getter's identity never changes, so an effect or timer that captured it long ago still reads
 * the value of the latest render.
 */
export function useLatest<T>(value: T): () => T {
  const ref = useRef(value);
  ref.current = value;
  return useCallback(() => ref.current, []);
}

/**
 * The returned function can be a dependency without re-running effects when `callback` changes.
 * While `callback` is undefined, calling it does nothing and answers undefined.
 */
export function useStableCallback<F extends (...args: never[]) => unknown>(callback: F | undefined): F {
  const ref = useRef(callback);
  ref.current = callback;
  return useCallback(((...args: Parameters<F>) => ref.current?.(...args)) as F, []);
}

/**
 * The callback is looked up inside the microtask, so a render in between makes the newer one run.
 * If it throws, the returned promise rejects.
 */
export function useDeferredCallback<A extends unknown[], R>(callback: (...args: A) => R): (...args: A) => Promise<R | undefined> {
  const ref = useRef(callback);
  ref.current = callback;
  const mounted = useRef(true);
  useEffect(() => {
    // Strict Mode in development runs the cleanup and then the effect again on the same refs;
    // without this line the flag would stay false and no call would run.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(
    (...args: A) =>
      Promise.resolve().then(() => (mounted.current ? ref.current(...args) : undefined)),
    [],
  );
}

export type ElementTarget<E extends Element = Element> = E | RefObject<E | null> | null | undefined;

function isElementLike(v: unknown): v is Element {
  return typeof Element !== 'undefined' && v instanceof Element;
}

/**
 * The element test comes before `.current` is read, because a target may be the element itself. A
 * reference not yet attached answers null.
 */
export function resolveElement<E extends Element>(target: ElementTarget<E>): E | null {
  if (typeof window === 'undefined') return null;
  if (!target) return null;
  if (isElementLike(target)) return target as E;
  return (target as RefObject<E | null>).current ?? null;
}

export function useElementGetter<E extends Element>(target: ElementTarget<E>): () => E | null {
  const ref = useRef(target);
  ref.current = target;
  return useCallback(() => resolveElement(ref.current), []);
}

/**
 * Handlers run in the order given and falsy ones are skipped; one that throws keeps the later ones
 * from running. The returned function is new at each render.
 */
export function useHandlerChain<A extends unknown[]>(...handlers: (((...args: A) => unknown) | undefined | null | false)[]) {
  return (...args: A) => {
    for (const h of handlers) if (h) h(...args);
  };
}

export function assignRef<T>(ref: Ref<T> | undefined | null, value: T | null): void {
  if (!ref) return;
  if (isFunction(ref)) (ref as (v: T | null) => void)(value);
  else (ref as MutableRefObject<T | null>).current = value;
}

/** An own reference whose element is handed to every given reference after each commit. */
export function useMergedRef<T>(...refs: (Ref<T> | undefined | null)[]): MutableRefObject<T | null> {
  const own = useRef<T | null>(null);
  // There is no dependency list on purpose: an element that appears in a later render, or a newly
  // passed reference, would otherwise be missed.
  useIsomorphicLayoutEffect(() => {
    for (const r of refs) assignRef(r, own.current);
  });
  return own;
}

export function useBooleanActions(initial: boolean): [boolean, { setTrue: () => void; setFalse: () => void }] {
  const [value, set] = useState(initial);
  const actions = useCreateOnce(() => ({ setTrue: () => set(true), setFalse: () => set(false) }));
  return [value, actions];
}

export interface ControlledOptions<T, X = unknown> {
  value?: T;
  onChange?: (value: T, extra?: X) => void;
  defaultValue?: T | (() => T);
  /**
   * Overrides the guess from `value`, for a caller that owns the value but may pass undefined.
   */
  controlled?: boolean;
}

export function useControlled<T, X = unknown>(
  options: ControlledOptions<T, X>,
): [T, (next: T | ((current: T) => T), extra?: X) => void] {
  const { value } = options;
  const controlled = options.controlled ?? value !== undefined;
  const rerender = useRerender();
  const current = useRef<{ v: T } | null>(null);
  // Runs at the first render only. A default wins over `value` here, yet in controlled mode the
  // next step replaces it at once: with default 1 and value 5 the box ends at 5.
  if (current.current === null) {
    const d = 'defaultValue' in options && options.defaultValue !== undefined ? options.defaultValue : value;
    current.current = { v: isFunction(d) ? (d as () => T)() : (d as T) };
  }
  if (controlled) current.current.v = value as T;
  const ctl = useRef(controlled);
  ctl.current = controlled;
  const onChange = useRef(options.onChange);
  onChange.current = options.onChange;
  // The box changes immediately, so two uncontrolled `c => c + 10` calls in one handler go from 1
  // to 11 to 21. When controlled, the box waits for the caller's next render, and both calls
  // report 15 from 5. An unchanged value causes no render but is still reported.
  const setter = useCallback((next: T | ((c: T) => T), extra?: X) => {
    const box = current.current!;
    const v = isFunction(next) ? (next as (c: T) => T)(box.v) : next;
    if (!ctl.current && !Object.is(v, box.v)) {
      box.v = v;
      rerender();
    }
    onChange.current?.(v, extra);
  }, [rerender]);
  return [current.current.v, setter];
}

export interface ControlledBooleanOptions {
  defaultValue?: boolean;
  value?: boolean;
  controlled?: boolean;
  onChange?: (v: boolean) => void;
  onTrue?: () => void;
  onFalse?: () => void;
}

/** A boolean that may be owned by the caller; every request is reported, also when nothing changes. */
export function useControlledBoolean(
  options: ControlledBooleanOptions,
): [boolean, { setValue: (v: boolean) => void; setTrue: () => void; setFalse: () => void }] {
  const controlled = options.controlled ?? options.value !== undefined;
  const [own, setOwn] = useState(!!options.defaultValue);
  const latest = useRef(options);
  latest.current = options;
  const ctl = useRef(controlled);
  ctl.current = controlled;
  // These actions are made once, so they must go through `ctl` and `latest`; using `controlled` or
  // `options` directly would freeze the first render's values. `onChange` runs before `onTrue` or
  // `onFalse`.
  const actions = useCreateOnce(() => {
    const setValue = (v: boolean) => {
      if (!ctl.current) setOwn(v);
      const o = latest.current;
      o.onChange?.(v);
      if (v) o.onTrue?.();
      else o.onFalse?.();
    };
    return { setValue, setTrue: () => setValue(true), setFalse: () => setValue(false) };
  });
  return [controlled ? !!options.value : own, actions];
}

/** [current, previous render's value]; with an isEqual that answers false, always the previous render's. */
export function usePrevious<T>(value: T, isEqual: (a: T, b: T) => boolean = Object.is): [T, T] {
  // With the default comparison a repeated value leaves the box alone: renders of 1, 2, 2, 3
  // answer 1, 1, 1, 2 as the earlier value.
  const prev = useRef<{ shown: T; before: T } | null>(null);
  if (prev.current === null) prev.current = { shown: value, before: value };
  else if (!isEqual(prev.current.shown, value)) prev.current = { shown: value, before: prev.current.shown };
  return [value, prev.current.before];
}
