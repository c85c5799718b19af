/*
 * Puts any number of handlers behind one native listener, and uses that to mark an element with an
 * attribute when a trigger fires. The hook registers its handler on mount and takes it out on
 * unmount. Adding and removing share records keyed by element and by the raw event type string, so
 * removal needs the same string as registration. The hook's handler reads its options at event
 * time and drives two timers.
 */
import { useEffect, useRef, type RefObject } from 'react';
import { useLatest } from '../foundation/hooks';

type Handler = (e: Event) => void;

interface DelegatedRecord {
  handlers: Handler[];
  native: (e: Event) => void;
  capture: boolean;
  passive: boolean;
  type: string;
}

// One native listener per element and event type serves every handler.
const registry = new WeakMap<EventTarget, Map<string, DelegatedRecord>>();

/**
 * "capture:click" gives type "click" with capture on. The registry key keeps the prefix, so
 * "click" and "capture:click" on one element have separate records.
 */
function parseType(eventType: string): { type: string; capture: boolean } {
  const i = eventType.indexOf('capture:');
  return i >= 0 ? { type: eventType.slice(i + 'capture:'.length), capture: true } : { type: eventType, capture: false };
}

export function addDelegatedListener(el: EventTarget, eventType: string, handler: Handler, passive = false): void {
  let types = registry.get(el);
  if (!types) {
    types = new Map();
    registry.set(el, types);
  }
  let rec = types.get(eventType);
  if (!rec) {
    const { type, capture } = parseType(eventType);
    const handlers: Handler[] = [];
    // The array is copied for each event, so a handler that removes itself while running does not
    // make the next one be skipped. The closure holds this very array, so removal has to change it
    // in place.
    rec = { handlers, capture, passive, type, native: (e) => [...handlers].forEach((h) => h(e)) };
    types.set(eventType, rec);
    el.addEventListener(type, rec.native, { capture, passive });
  }
  rec.handlers.push(handler);
}

export function removeDelegatedListener(el: EventTarget, eventType?: string, handler?: Handler): void {
  const types = registry.get(el);
  if (!types) return;
  const drop = (key: string, rec: DelegatedRecord) => {
    // The platform matches a listener by type, function and capture flag, so passive is not needed
    // here.
    el.removeEventListener(rec.type, rec.native, { capture: rec.capture });
    types.delete(key);
  };
  for (const [key, rec] of [...types]) {
    if (eventType !== undefined && key !== eventType) continue;
    if (handler) {
      const i = rec.handlers.indexOf(handler);
      if (i >= 0) rec.handlers.splice(i, 1);
    } else {
      rec.handlers.length = 0;
    }
    if (rec.handlers.length === 0) drop(key, rec);
  }
  if (types.size === 0) registry.delete(el);
}

export interface WaveOptions {
  disabled?: boolean;
  elementRef?: RefObject<HTMLElement | null>;
  triggerRef?: RefObject<HTMLElement | null>;
  eventType?: string;
  pseudoElement?: 'after' | 'before';
}

/** Marks the wave element with "data-motion-wave" for 2000 ms after each triggering event. */
export function useWave<T extends HTMLElement = HTMLElement>(options: WaveOptions = {}): RefObject<T> {
  const own = useRef<T>(null);
  const further = useRef<T>(null);
  const elementRef = (options.elementRef ?? own) as RefObject<HTMLElement | null>;
  // With an `elementRef` but no `triggerRef`, a fresh ref is returned for the caller to attach;
  // with neither, one element is both trigger and wave.
  const triggerRef = (options.triggerRef ?? (options.elementRef ? further : own)) as RefObject<HTMLElement | null>;
  const latest = useLatest({ disabled: !!options.disabled, elementRef, pseudo: options.pseudoElement ?? 'after' });
  const eventType = options.eventType ?? 'capture:click';

  useEffect(() => {
    const trigger = triggerRef.current;
    if (!trigger) return;
    let setTimer: ReturnType<typeof setTimeout> | null = null;
    let removeTimer: ReturnType<typeof setTimeout> | null = null;
    const handler = () => {
      const { disabled, elementRef: er, pseudo } = latest();
      const el = er.current;
      if (!el || disabled) return;
      el.removeAttribute('data-motion-wave');
      if (setTimer) clearTimeout(setTimer);
      // Removing first and setting in a later task makes a repeated event put the attribute on
      // anew instead of leaving it unchanged.
      setTimer = setTimeout(() => el.setAttribute('data-motion-wave', pseudo), 0);
      if (removeTimer) clearTimeout(removeTimer);
      // The time counts from the last event: clicks at 0 and 1500 ms remove the attribute at 3500
      // ms.
      removeTimer = setTimeout(() => el.removeAttribute('data-motion-wave'), 2000);
    };
    addDelegatedListener(trigger, eventType, handler, true);
    return () => {
      removeDelegatedListener(trigger, eventType, handler);
      if (setTimer) clearTimeout(setTimer);
      if (removeTimer) clearTimeout(removeTimer);
    };
    // The trigger element is taken once, at mount.
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the options are read through `latest`
  }, []);

  return triggerRef as RefObject<T>;
}
