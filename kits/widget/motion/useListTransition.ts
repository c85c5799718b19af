/*
 * Animates the keyed children of a list as they enter, leave or change place. Each render compares
 * the given children with those shown last, sorts their keys into sets held in a ref, and returns
 * a list with the leaving children put back. The caller runs the returned start function after
 * commit, once elements are captured; its frame loop ticks the keys until the sets are empty. By
 * default a final render then drops the children that have left.
 */
import { cloneElement, isValidElement, useRef, type Key, type ReactElement, type ReactNode } from 'react';
import { useLatest, useRerender } from '../foundation/hooks';
import { resolveEasing, type Easing, type EasingName, type EasingSpec } from './easing';

type Phase = 'enter' | 'leave' | 'move';
type PerPhase<T> = Partial<Record<Phase, T>>;

/** One frame of a child's animation: answers the memo handed to its next frame (undefined at its first). */
export type ListTick<M = unknown> = (element: HTMLElement, percent: number, memo: M | undefined, key: Key) => M | undefined;
export type MoveTick<M = unknown> = (element: HTMLElement, percent: number, delta: number, memo: M | undefined, key: Key) => M | undefined;
type ChildProps = Record<string, unknown>;

/**
 * `M` is the memo a list's ticks keep per child, one for all phases (a leave starts from the
 * enter's). The ticks are methods so that options with their own memo fit where any are taken.
 */
export interface ListTransitionOptions<M = unknown> {
  disabled?: boolean;
  duration?: number | PerPhase<number>;
  timingFunction?: EasingSpec | PerPhase<EasingSpec>;
  enterTick?(element: HTMLElement, percent: number, memo: M | undefined, key: Key): M | undefined;
  leaveTick?(element: HTMLElement, percent: number, memo: M | undefined, key: Key): M | undefined;
  moveTick?(element: HTMLElement, percent: number, delta: number, memo: M | undefined, key: Key): M | undefined;
  enterChildProps?: ChildProps | ((props: ChildProps, key: Key) => ChildProps);
  leaveChildProps?: ChildProps | ((props: ChildProps, key: Key) => ChildProps);
  moveChildProps?: ChildProps | ((props: ChildProps, key: Key, delta: number) => ChildProps);
  childRefKey?: string | ((child: ReactElement) => string | null | undefined);
  skipChildWithoutRef?: boolean;
  ignoreInitialRender?: boolean;
  updateAfterAnimation?: boolean;
  onFrameAnimationEnd?: () => void;
}

/**
 * What the loop remembers for a key between frames and renders; start stays null until the first
 * frame that handles the key.
 */
interface KeyRecord<M> {
  el: HTMLElement | null;
  memo: M | undefined;
  start: number | null;
}

/**
 * The index counts places in the shown list, leaving children included.
 */
interface Rendered {
  index: number;
  element: ReactElement;
  real: boolean;
}

const defaultEasing: Record<Phase, EasingName> = { enter: 'easeOut', leave: 'easeIn', move: 'easeInOut' };
const noStart = () => () => {};

/**
 * Null and false stay as entries of their own, so they count toward the index of the children
 * after them.
 */
function flatten(children: ReactNode, out: ReactNode[] = []): ReactNode[] {
  if (Array.isArray(children)) for (const c of children) flatten(c, out);
  else out.push(children);
  return out;
}

function phaseValue<T>(v: T | PerPhase<T> | undefined, phase: Phase): T | undefined {
  // An array is a four-number curve meant for every phase, so only a plain object is looked up by
  // phase.
  if (v !== null && typeof v === 'object' && !Array.isArray(v)) return (v as PerPhase<T>)[phase];
  return v as T | undefined;
}

/** Keyed list animation: entering, leaving and moved children are ticked frame by frame. */
export function useListTransition<M>(children: ReactNode, options: ListTransitionOptions<M>): [ReactNode[], () => () => void] {
  const st = useRef<{
    entering: Set<Key>;
    leaving: Set<Key>;
    moving: Map<Key, number>;
    last: Map<Key, Rendered>;
    records: Map<Key, KeyRecord<M>>;
    first: boolean;
  } | null>(null);
  // Kept in a ref, not in state, because the frame loop changes these sets without causing a
  // render.
  st.current ??= { entering: new Set(), leaving: new Set(), moving: new Map(), last: new Map(), records: new Map(), first: true };
  const s = st.current;
  const opts = useLatest(options);
  const rerender = useRerender();
  const list = flatten(children);
  const first = s.first;
  s.first = false;

  // What this render shows, by key; `real` says the child is still in the given list.
  const record = (out: ReactNode[], isReal: (key: Key) => boolean) => {
    const next = new Map<Key, Rendered>();
    out.forEach((c, index) => {
      if (isValidElement(c) && c.key !== null) next.set(c.key, { index, element: c, real: isReal(c.key) });
    });
    s.last = next;
  };

  if (options.disabled || (options.ignoreInitialRender && first)) {
    // Recorded even though nothing is animated, so the next render compares against these children
    // instead of treating them all as new.
    record(list, () => true);
    return [list, noStart];
  }

  const refKeyOf = (child: ReactElement): string | null | undefined => {
    const k = options.childRefKey ?? 'ref';
    return typeof k === 'function' ? k(child) : k;
  };
  // Makes a new callback per render, so React calls the old one with null and the new one with the
  // element. While the key is in a phase, that null must not delete the record, or its memo and
  // start time would be lost in mid-animation.
  const capture = (key: Key) => (el: HTMLElement | null) => {
    if (el) {
      const r = s.records.get(key);
      if (r) r.el = el;
      else s.records.set(key, { el, memo: undefined, start: null });
    } else if (!s.entering.has(key) && !s.leaving.has(key) && !s.moving.has(key)) {
      s.records.delete(key);
    }
  };
  const extra = <A extends unknown[]>(
    props: ChildProps | ((props: ChildProps, key: Key, ...more: A) => ChildProps) | undefined,
    child: ReactElement,
    key: Key,
    ...more: A
  ): ChildProps => (typeof props === 'function' ? props(child.props, key, ...more) : (props ?? {}));
  const withCapture = (child: ReactElement, key: Key, props: ChildProps) => {
    const name = refKeyOf(child);
    return cloneElement(child, name ? { ...props, [name]: capture(key) } : props);
  };

  const out: ReactNode[] = [];
  const present = new Set<Key>();
  list.forEach((child, i) => {
    if (!isValidElement(child) || child.key === null) {
      out.push(child);
      return;
    }
    const key = child.key;
    present.add(key);
    const prev = s.last.get(key);
    let props: ChildProps = {};
    // A known key at the same index needs no animation; if it was on its way out, it simply stays.
    if (prev && prev.index === i) {
      s.leaving.delete(key);
    } else if (prev) {
      s.leaving.delete(key);
      // The delta is old index minus new, so a child going from 1 to 0 gets 1, and a positive
      // value means it moved toward the front.
      props = extra(options.moveChildProps, child, key, prev.index - i);
      s.moving.set(key, prev.index - i);
    } else {
      props = extra(options.enterChildProps, child, key);
      s.leaving.delete(key);
      s.entering.add(key);
    }
    out.push(withCapture(child, key, props));
  });

  // Children that have gone stay at their old place while they leave.
  const kept: { key: Key; index: number; element: ReactElement }[] = [];
  // Keys come in shown order, which the splicing further down relies on.
  for (const [key, prev] of s.last) {
    if (present.has(key)) continue;
    // The child was in the given list last time and has just gone. On later renders real is false,
    // and it is kept only while the loop still has it in the leaving set.
    if (prev.real) {
      s.leaving.add(key);
      s.entering.delete(key);
    }
    if (!s.leaving.has(key)) continue;
    // The leave props and the capture ref are added once; later renders reuse the element that
    // already carries them.
    const element = prev.real ? withCapture(prev.element, key, extra(options.leaveChildProps, prev.element, key)) : prev.element;
    kept.push({ key, index: prev.index, element });
  }
  // Inserted from the lowest index up, so earlier insertions have already shifted the list when a
  // later one is placed. With a and b shown and only b given, a returns to index 0 and the result
  // is a, b.
  for (const k of kept) out.splice(Math.min(k.index, out.length), 0, k.element);

  record(out, (key) => present.has(key));

  const hasTick = !!(options.enterTick || options.leaveTick || options.moveTick);
  const busy = s.entering.size + s.leaving.size + s.moving.size > 0;
  // With no key to animate, no duration or no tick, the caller gets its own children without
  // captures and a start that does nothing.
  if (!busy || options.duration === undefined || !hasTick) return [list, noStart];

  const start = () => {
    let frame: number | null = requestAnimationFrame(function loop(now: number) {
      frame = null;
      // Options are read again at each frame, so the loop does not hold on to those of the render
      // that started it.
      const o = opts();
      // A missing enter or leave tick is replaced by the other one run backwards: an eased leave
      // percent of 0.25 calls the enter tick with 0.75.
      const enterTick: ListTick<M> | undefined = o.enterTick ?? (o.leaveTick ? (el, p, m, k) => o.leaveTick!(el, 1 - p, m, k) : undefined);
      const leaveTick: ListTick<M> | undefined = o.leaveTick ?? (o.enterTick ? (el, p, m, k) => o.enterTick!(el, 1 - p, m, k) : undefined);
      const skip = o.skipChildWithoutRef ?? true;
      const run = (phase: Phase, keys: Iterable<Key>, remove: (k: Key) => void, tick: ((r: KeyRecord<M>, p: number, k: Key) => M | undefined) | undefined) => {
        // A phase without a duration of its own gets 0 and finishes at its first frame.
        const duration = phaseValue(o.duration, phase) ?? 0;
        const spec = phaseValue<EasingSpec>(o.timingFunction, phase);
        const ease: Easing = resolveEasing(spec, defaultEasing[phase]);
        for (const key of [...keys]) {
          let r = s.records.get(key);
          if (!r) {
            r = { el: null, memo: undefined, start: null };
            s.records.set(key, r);
          }
          // An element no longer in the document leaves its phase at once, as does a key with no
          // captured element unless skipChildWithoutRef is false. In that case its time still
          // runs, but no tick is called.
          if ((r.el && !r.el.isConnected) || (!r.el && skip)) {
            s.records.delete(key);
            remove(key);
            continue;
          }
          r.start ??= now;
          const elapsed = now - r.start;
          const finished = elapsed >= duration;
          // Testing finished first keeps a duration of 0 away from the division, and gives the
          // last tick exactly 1.
          const percent = finished ? 1 : ease(elapsed / duration);
          if (finished) {
            remove(key);
            // With an element the record stays, and the ref callback deletes it when React lets go
            // of the element.
            if (!r.el) s.records.delete(key);
          }
          if (r.el && tick) r.memo = tick(r, percent, key);
        }
      };
      // Without a tick for a phase its keys are cleared, since otherwise the sets would never
      // empty and the loop would go on.
      if (enterTick) run('enter', s.entering, (k) => s.entering.delete(k), (r, p, k) => enterTick(r.el!, p, r.memo, k));
      else s.entering.clear();
      if (leaveTick) run('leave', s.leaving, (k) => s.leaving.delete(k), (r, p, k) => leaveTick(r.el!, p, r.memo, k));
      else s.leaving.clear();
      if (o.moveTick) {
        const mt = o.moveTick;
        // A copy, because run removes a finished key from s.moving before its last tick, which
        // would then read a delta of 0.
        const deltas = new Map(s.moving);
        run('move', deltas.keys(), (k) => s.moving.delete(k), (r, p, k) => mt(r.el!, p, deltas.get(k) ?? 0, r.memo, k));
      } else s.moving.clear();
      if (s.entering.size + s.leaving.size + s.moving.size > 0) {
        frame = requestAnimationFrame(loop);
      } else {
        o.onFrameAnimationEnd?.();
        if (o.updateAfterAnimation ?? true) rerender();
      }
    });
    // Cancels only the pending frame. The sets and start times stay in the ref, so the next start
    // carries on from the time already elapsed.
    return () => {
      if (frame !== null) cancelAnimationFrame(frame);
      frame = null;
    };
  };
  return [out, start];
}
