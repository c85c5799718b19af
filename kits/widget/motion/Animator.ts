/*
 * Drives a CSS animation or transition by adding classes to an element and reports its course as
 * events. The options and the element are set first; start then takes the animation or the
 * transition path, which reads the timings, attaches end listeners, emits ready and start, and
 * arms a fallback timer. A matching end event or the returned stop function finishes the run,
 * once, through the same cleanup. State of a single run lives in its Run object, while maxTimeCost
 * sits on the instance and carries a value from getTimeRange to arm.
 */
import { addClasses, removeClasses, vendorEventNames, vendorStyleNames } from '../dom/geometry';
import { MirelEmitter } from '../foundation/emitter';
import { getTimeCost, readTimingEntries, type AnimationEntry, type TimingEntry, type TransitionEntry } from './timing';

export type AnimatorType = 'animation' | 'transition';

type Valid = boolean | string | ((name: string, event: Event) => boolean);

export interface AnimatorOptions {
  type?: AnimatorType | null;
  timeout?: boolean | number | null;
  activeClassName?: string;
  presetClassName?: string;
  validKeyframes?: Valid;
  validProperty?: Valid;
  validTarget?: Element | null;
}

/**
 * reseted marks the run as finished; animating still being true at that point means no matching
 * end event arrived.
 */
interface Run {
  animating: boolean;
  reseted: boolean;
  timer: ReturnType<typeof setTimeout> | null;
}

const noop = () => {};

/** Runs one CSS animation or transition on an element and reports "animate-ready", "-start" and "-end". */
export class Animator extends MirelEmitter {
  type: AnimatorType = 'animation';
  ele: Element | null = null;
  timeout: boolean | number = true;
  maxTimeCost = Infinity;
  activeClassName = '';
  presetClassName = '';
  validKeyframes: Valid = false;
  validProperty: Valid = false;
  // Absent (undefined): every event counts; null: the reference held no element, nothing counts.
  validTarget: Element | null | undefined = undefined;

  /**
   * Replaces the whole set: an option left out returns to its default instead of keeping its
   * earlier value.
   */
  updateOptions(options: AnimatorOptions): void {
    this.activeClassName = options.activeClassName ?? '';
    this.presetClassName = options.presetClassName ?? '';
    this.validKeyframes = options.validKeyframes ?? false;
    this.validProperty = options.validProperty ?? false;
    this.validTarget = 'validTarget' in options ? options.validTarget : undefined;
    this.timeout = options.timeout ?? true;
    this.type = options.type ?? 'animation';
  }

  setEle(element: Element | null | undefined): void {
    this.ele = element ?? null;
  }

  start(payload?: unknown): () => void {
    if (!this.ele) return noop;
    return this.type === 'animation' ? this.startAnimation(this.ele, payload) : this.startTransition(this.ele, payload);
  }

  setAnimationPlayState(paused: boolean): void {
    const el = this.ele as HTMLElement | null;
    if (!el?.style) return;
    const style = el.style as unknown as Record<string, string>;
    // An empty string drops the inline value, so the stylesheet decides again.
    for (const name of vendorStyleNames('animationPlayState')) style[name] = paused ? 'paused' : '';
  }

  getTimeCost(entry: TimingEntry): number {
    return getTimeCost(entry);
  }

  /**
   * Ties keep the earlier entry. Costs of 0.2, 0.5 and 0.5 return the first and second entries and
   * set maxTimeCost to 0.5; an empty list leaves it at Infinity.
   */
  getTimeRange<E extends TimingEntry>(entries: E[]): [E, E] | undefined {
    this.maxTimeCost = Infinity;
    if (entries.length === 0) return undefined;
    let shortest = entries[0];
    let longest = entries[0];
    this.maxTimeCost = getTimeCost(entries[0]);
    for (const e of entries.slice(1)) {
      const c = getTimeCost(e);
      if (c < getTimeCost(shortest)) shortest = e;
      else if (c > getTimeCost(longest)) {
        longest = e;
        this.maxTimeCost = c;
      }
    }
    return [shortest, longest];
  }

  private styleTarget(el: Element): Element {
    return this.validTarget instanceof Element ? this.validTarget : el;
  }

  startAnimation(el: Element, payload?: unknown): () => void {
    const run: Run = { animating: true, reseted: false, timer: null };
    // Paused first, so the animation cannot progress before the listeners are attached and
    // 'animate-ready' has gone out.
    this.setAnimationPlayState(true);
    addClasses(el, this.presetClassName);
    addClasses(el, this.activeClassName);
    const entries = readTimingEntries(this.styleTarget(el), 'animation');
    const range = this.getTimeRange(entries);
    const stop = this.listen(el, run, 'AnimationEnd', payload, (e) =>
      this.counts(this.validKeyframes, (e as AnimationEvent).animationName, e, range, (x: AnimationEntry) => x.keyframes),
    );
    this.emit('animate-ready', payload);
    this.setAnimationPlayState(false);
    this.emit('animate-start', payload);
    this.arm(run, stop, range);
    return stop;
  }

  startTransition(el: Element, payload?: unknown): () => void {
    const run: Run = { animating: true, reseted: false, timer: null };
    addClasses(el, this.presetClassName);
    // Timings are read with the preset class but before the active class, since adding the latter
    // is what sets the transition off.
    const entries = readTimingEntries(this.styleTarget(el), 'transition');
    const range = this.getTimeRange(entries);
    const stop = this.listen(el, run, 'TransitionEnd', payload, (e) =>
      this.counts(this.validProperty, (e as TransitionEvent).propertyName, e, range, (x: TransitionEntry) => x.property),
    );
    this.emit('animate-ready', payload);
    addClasses(el, this.activeClassName);
    this.emit('animate-start', payload);
    this.arm(run, stop, range);
    return stop;
  }

  private counts<E>(valid: Valid, name: string, event: Event, range: [E, E] | undefined, nameOf: (e: E) => string): boolean {
    if (typeof valid === 'function') return valid(name, event);
    if (typeof valid === 'string') return valid === name;
    if (!range) return false;
    // true waits for the shortest entry and false, the default, for the longest.
    return nameOf(valid ? range[0] : range[1]) === name;
  }

  private listen(el: Element, run: Run, eventName: string, payload: unknown, counts: (e: Event) => boolean) {
    const names = vendorEventNames(eventName);
    // Captured now, so cleanup removes the classes this run added even if updateOptions changes
    // them meanwhile.
    const classes = `${this.presetClassName} ${this.activeClassName}`;
    const validTarget = this.validTarget;
    const cleanup = () => {
      for (const n of names) el.removeEventListener(n, onEnd);
      removeClasses(el, classes);
      if (run.timer !== null) clearTimeout(run.timer);
      run.timer = null;
    };
    const onEnd = (e: Event) => {
      // End events bubble up from descendants, so a given validTarget must be the very element the
      // event came from.
      if (validTarget !== undefined && validTarget !== e.target) return;
      if (!run.animating || run.reseted) return;
      if (!counts(e)) return;
      cleanup();
      run.animating = false;
      run.reseted = true;
      this.emit('animate-end', payload, false);
    };
    for (const n of names) el.addEventListener(n, onEnd);
    const stop = () => {
      if (run.reseted) return;
      cleanup();
      run.reseted = true;
      // Passes true when the timer or the caller ended the run; a matching end event reports false
      // instead.
      this.emit('animate-end', payload, run.animating);
    };
    return stop;
  }

  private arm(run: Run, stop: () => void, range: unknown): void {
    // A listener of the events emitted just before may already have brought the run to its end,
    // and a timer set now would miss the cleanup.
    if (this.timeout === false || run.reseted) return;
    // A maxTimeCost of 0.5 gives 1000 * 0.5 + 300 = 800 ms; without timing entries the run ends on
    // a 0 ms timer.
    const ms =
      typeof this.timeout === 'number'
        ? this.timeout
        : range && Number.isFinite(this.maxTimeCost)
          ? 1000 * this.maxTimeCost + 300
          : 0;
    run.timer = setTimeout(stop, ms);
  }
}
