/*
 * Connects a component's show flag to one Animator kept for its lifetime. Three layout effects run
 * in the order they are written: listeners are attached, then the element and merged options are
 * handed over, then a run starts if show changed. That order matters, since a run needs its
 * element, options and listeners in place.
 */
import { useRef, type RefObject } from 'react';
import { resolveElement, useCreateOnce, useIsomorphicLayoutEffect, type ElementTarget } from '../foundation/hooks';
import { Animator, type AnimatorOptions } from './Animator';

export interface AnimationCallbacks {
  onReady?: () => void;
  onStart?: () => void;
  onEnd?: (interrupted: boolean) => void;
}

export type AnimationPhaseOptions = Omit<AnimatorOptions, 'validTarget'> & AnimationCallbacks;

export interface UseAnimationOptions extends Omit<AnimatorOptions, 'validTarget'>, AnimationCallbacks {
  show?: boolean;
  disabled?: boolean;
  allowLeaveFirst?: boolean;
  enter?: AnimationPhaseOptions;
  leave?: AnimationPhaseOptions;
  /** A reference; its element becomes the element whose events count. */
  validTarget?: RefObject<Element | null>;
}

/**
 * Strips the callbacks, which the hook calls itself through the listeners, so only real animator
 * options are passed on.
 */
function animatorOptions(o: AnimationPhaseOptions | undefined): AnimatorOptions {
  if (!o) return {};
  const { onReady: _r, onStart: _s, onEnd: _e, ...rest } = o;
  return rest;
}

/** Drives one Animator from a show flag: the enter phase when it turns true, the leave phase when false. */
export function useAnimation(target: ElementTarget, options: UseAnimationOptions): Animator {
  const animator = useCreateOnce(() => new Animator());
  const latest = useRef(options);
  // Refreshed on each render, so listeners attached once still reach the newest callbacks.
  latest.current = options;

  useIsomorphicLayoutEffect(() => {
    // Uses the value given to start, not the current show: an enter cut short by hiding still
    // reports to the enter callbacks.
    const phase = (p: unknown) => (p ? latest.current.enter : latest.current.leave);
    const onReady = (p: unknown) => {
      latest.current.onReady?.();
      phase(p)?.onReady?.();
    };
    const onStart = (p: unknown) => {
      latest.current.onStart?.();
      phase(p)?.onStart?.();
    };
    const onEnd = (p: unknown, interrupted: boolean) => {
      latest.current.onEnd?.(interrupted);
      phase(p)?.onEnd?.(interrupted);
    };
    animator.addListener('animate-ready', onReady);
    animator.addListener('animate-start', onStart);
    animator.addListener('animate-end', onEnd);
    return () => {
      animator.removeListener('animate-ready', onReady);
      animator.removeListener('animate-start', onStart);
      animator.removeListener('animate-end', onEnd);
    };
  }, [animator]);

  // Element and options after every render, before a run of the same render starts.
  useIsomorphicLayoutEffect(() => {
    const o = latest.current;
    const {
      show,
      disabled: _d,
      allowLeaveFirst: _a,
      enter,
      leave,
      onReady: _r,
      onStart: _s,
      onEnd: _e,
      validTarget,
      ...shared
    } = o;
    animator.setEle(resolveElement(target));
    // The phase's options win over the shared ones of the same name.
    const merged: AnimatorOptions = { ...shared, ...animatorOptions(show ? enter : leave) };
    if (validTarget) merged.validTarget = validTarget.current ?? null;
    animator.updateOptions(merged);
  });

  const mounted = useRef(false);
  const show = options.show;
  useIsomorphicLayoutEffect(() => {
    const first = !mounted.current;
    // Set before the disabled check, so a disabled mount also uses up the first pass.
    mounted.current = true;
    const o = latest.current;
    if (o.disabled) return;
    if (first && !show && !o.allowLeaveFirst) return;
    // The returned stop function becomes the effect's cleanup, so a change of show ends the
    // running phase before the next one starts.
    return animator.start(!!show);
  }, [show]);

  return animator;
}
