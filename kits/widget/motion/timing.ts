// Reading CSS transition and animation timing from an element's computed style. The individual
// longhand properties are read: Chromium prints the shorthands shortened (defaults left out).
import { vendorStyleNames } from '../dom/geometry';
import { hasDom } from '../foundation/utils';

export interface TransitionEntry {
  kind: 'transition';
  property: string;
  duration: number;
  timingFunction: string;
  delay: number;
}

export interface AnimationEntry {
  kind: 'animation';
  duration: number;
  timingFunction: string;
  delay: number;
  iterationCount: number;
  direction: string;
  fillMode: string;
  playState: string;
  keyframes: string;
}

/**
 * The kind field tells the two apart, so a reader can narrow before using iterationCount.
 */
export type TimingEntry = TransitionEntry | AnimationEntry;

/** Splits a computed list at top-level commas (commas inside parentheses stay). */
export function splitCssList(text: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let cur = '';
  for (const ch of text) {
    // Depth keeps the commas of a function's arguments inside one piece: "cubic-bezier(0.1, 0.2,
    // 0.3, 1), ease" gives two pieces, not five. A stray closing parenthesis cannot push it below
    // 0, which would stop all later splitting.
    if (ch === '(') depth++;
    else if (ch === ')') depth = Math.max(0, depth - 1);
    if (ch === ',' && depth === 0) {
      out.push(cur.trim());
      cur = '';
    } else {
      cur += ch;
    }
  }
  // An empty text gives an empty list rather than [''], which lets the lookup by index use its
  // fallback. Empty pieces between commas are kept, so positions hold.
  if (cur.trim()) out.push(cur.trim());
  return out;
}

/** Seconds of a computed time ("0.1s", "100ms"); 0 when it does not start with a number. */
export function parseTime(token: string | undefined): number {
  if (!token) return 0;
  const m = /^\s*(-?\d*\.?\d+(?:e[+-]?\d+)?)\s*(ms|s)?/i.exec(token);
  if (!m) return 0;
  const n = Number(m[1]);
  // A number without a unit counts as seconds.
  return m[2]?.toLowerCase() === 'ms' ? n / 1000 : n;
}

/**
 * "infinite" parses to NaN and becomes Infinity, as do a missing token and 0; "2" stays 2.
 */
export function parseIterationCount(token: string | undefined): number {
  const n = parseFloat(token ?? '');
  return !Number.isFinite(n) || n === 0 ? Infinity : n;
}

/**
 * Repeats a shorter list by index, as CSS does for longhands: with two items, index 2 takes item
 * 0. The fallback is used only for an empty list, where the modulo would give NaN.
 */
const at = (list: string[], i: number, fallback: string) => (list.length ? list[i % list.length] : fallback);

type Reader = (name: string) => string;

/**
 * The property list decides how many entries there are; surplus durations, functions or delays are
 * ignored. "none" or an empty text yields no entry.
 */
export function transitionEntriesFrom(read: Reader, base: string): TransitionEntry[] {
  const props = splitCssList(read(`${base}Property`));
  const durations = splitCssList(read(`${base}Duration`));
  const fns = splitCssList(read(`${base}TimingFunction`));
  const delays = splitCssList(read(`${base}Delay`));
  return props
    .filter((p) => p && p !== 'none')
    .map((property, i) => ({
      kind: 'transition' as const,
      property,
      duration: parseTime(at(durations, i, '0s')),
      timingFunction: at(fns, i, 'ease'),
      delay: parseTime(at(delays, i, '0s')),
    }));
}

/**
 * Works like the transition reader, with the keyframe names setting the number of entries.
 */
export function animationEntriesFrom(read: Reader, base: string): AnimationEntry[] {
  const names = splitCssList(read(`${base}Name`));
  const durations = splitCssList(read(`${base}Duration`));
  const fns = splitCssList(read(`${base}TimingFunction`));
  const delays = splitCssList(read(`${base}Delay`));
  const counts = splitCssList(read(`${base}IterationCount`));
  const dirs = splitCssList(read(`${base}Direction`));
  const fills = splitCssList(read(`${base}FillMode`));
  const states = splitCssList(read(`${base}PlayState`));
  return names
    .filter((n) => n && n !== 'none')
    .map((keyframes, i) => ({
      kind: 'animation' as const,
      keyframes,
      duration: parseTime(at(durations, i, '0s')),
      timingFunction: at(fns, i, 'ease'),
      delay: parseTime(at(delays, i, '0s')),
      iterationCount: parseIterationCount(at(counts, i, '1')),
      direction: at(dirs, i, 'normal'),
      fillMode: at(fills, i, 'none'),
      playState: at(states, i, 'running'),
    }));
}

function computedReader(el: Element): Reader {
  const cs = window.getComputedStyle(el) as unknown as Record<string, unknown>;
  // A style name the browser lacks reads as undefined and is turned into '', so the splitter sees
  // an empty list instead of failing.
  return (name) => {
    const v = cs[name];
    return typeof v === 'string' ? v : '';
  };
}

/** Entries of every vendor variant the page host knows, in prefix order. */
export function readTimingEntries(el: Element | null | undefined, type: 'transition'): TransitionEntry[];
export function readTimingEntries(el: Element | null | undefined, type: 'animation'): AnimationEntry[];
export function readTimingEntries(el: Element | null | undefined, type: 'transition' | 'animation'): TimingEntry[] {
  if (!el || !hasDom()) return [];
  const read = computedReader(el);
  const out: TimingEntry[] = [];
  for (const base of vendorStyleNames(type)) {
    out.push(...(type === 'transition' ? transitionEntriesFrom(read, base) : animationEntriesFrom(read, base)));
  }
  return out;
}

/**
 * Seconds from the start of the delay to the last end: a delay of 0.1 and a duration of 0.3 give
 * 0.4. An endless animation with a positive duration costs Infinity, and a negative delay shortens
 * the sum.
 */
export function getTimeCost(entry: TimingEntry): number {
  const count = entry.kind === 'animation' ? entry.iterationCount : 1;
  return entry.delay + entry.duration * count;
}
