// General helpers of the kit: class-name joining, ids, equality and type tests.

/** Fixed when the kit loads: there was no window to render into. */
export const isServer: boolean = typeof window === 'undefined';

/**
 * Asks again at each call, unlike the constant above, because `body` is still null while a page's
 * head is being parsed.
 */
export function hasDom(): boolean {
  return (
    typeof window !== 'undefined' &&
    typeof window.document !== 'undefined' &&
    !!window.document.body &&
    !!window.document.documentElement
  );
}

export const isNull = (v: unknown): v is null => v === null;
export const isUndefined = (v: unknown): v is undefined => v === undefined;
export const isAbsent = (v: unknown): v is null | undefined => v === null || v === undefined;
export const isBoolean = (v: unknown): v is boolean => typeof v === 'boolean';
// eslint-disable-next-line @typescript-eslint/no-unsafe-function-type
export const isFunction = (v: unknown): v is Function => typeof v === 'function';
/**
 * Goes by the built-in tag, so arrays, null, dates and functions fail, while instances of ordinary
 * classes pass as records.
 */
export const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  Object.prototype.toString.call(v) === '[object Object]';

export type ClassItem = string | false | null | undefined | number | ClassItem[] | Record<string, unknown> | ((...a: never[]) => unknown);

/** Joins texts, truthy list members and the truthy keys of records with single blanks. */
export function composeClassNames(...items: ClassItem[]): string {
  const names: string[] = [];
  for (const item of items) {
    if (typeof item === 'string') {
      if (item) names.push(item);
    } else if (Array.isArray(item)) {
      for (const m of item) if (m) names.push(m as string);
    } else if (isPlainObject(item)) {
      for (const k of Object.keys(item)) if (item[k]) names.push(k);
    }
  }
  return names.join(' ');
}

/**
 * Adding 1 before scaling gives a number from 65536 to 131071, which is always five hex digits
 * beginning with 1. Cutting that digit off keeps leading zeros: a random 0 becomes 10000 and then
 * 0000.
 */
function hexGroup(): string {
  return Math.floor(65536 * (1 + Math.random()))
    .toString(16)
    .substring(1);
}

/** Eight random groups of four hex digits laid out 8-4-4-4-12. */
export function makeUuid(): string {
  const g = Array.from({ length: 8 }, hexGroup);
  return `${g[0]}${g[1]}-${g[2]}-${g[3]}-${g[4]}-${g[5]}${g[6]}${g[7]}`;
}

export function sameValue(a: unknown, b: unknown): boolean {
  return Object.is(a, b);
}

/**
 * Compares own enumerable keys one level deep; nested objects must be the same reference.
 */
export function shallowEqual(a: unknown, b: unknown): boolean {
  if (sameValue(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  for (const k of ka) {
    // Without this test `{ a: undefined }` and `{ b: undefined }` would count as equal, since the
    // missing key also reads as undefined.
    if (!Object.prototype.hasOwnProperty.call(b, k)) return false;
    if (!sameValue((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k])) return false;
  }
  return true;
}

/**
 * Sorts copies, so the callers' arrays keep their order, and duplicates count: [1, 1, 2] differs
 * from [1, 2, 2]. Without `compare` the default sort orders members by their text.
 */
export function sameMembers<T>(a: T[], b: T[], compare?: (x: T, y: T) => number): boolean {
  if (a.length !== b.length) return false;
  return shallowEqual([...a].sort(compare), [...b].sort(compare));
}

const KEY = Symbol('mirel.uniqueKey');
/**
 * Holds the keys of objects that accept no new property; being weak, it does not keep them alive.
 */
const frozenKeys = new WeakMap<object, string>();

/** A stable text key: equal plain values give equal keys, each object its own. */
export function uniqueKeyOf(value: unknown): string {
  if (value === null) return 'null - null';
  const kind = typeof value;
  if (kind !== 'object' && kind !== 'function') return `${kind} - ${String(value)}`;
  const obj = value as { [KEY]?: string };
  // Only an own key counts. An object whose prototype already carries one would otherwise share
  // the prototype's key.
  if (Object.prototype.hasOwnProperty.call(obj, KEY)) return obj[KEY]!;
  const known = frozenKeys.get(obj);
  if (known) return known;
  const key = `${kind} - ${makeUuid()}`;
  if (Object.isExtensible(obj)) {
    Object.defineProperty(obj, KEY, { value: key, enumerable: false, writable: false, configurable: false });
  } else {
    frozenKeys.set(obj, key);
  }
  return key;
}

export function keysOf<T extends object>(record: T): (keyof T)[] {
  return Object.keys(record) as (keyof T)[];
}

export function tuple<T extends unknown[]>(...items: T): T {
  return items;
}

/**
 * Limited to what JSON can carry: properties holding functions or undefined disappear, dates turn
 * into texts, and a cycle throws.
 */
export function deepClone<T>(value: T): T {
  return JSON.parse(JSON.stringify(value));
}

/**
 * When two items give the same key, the later one replaces the earlier, together with its index.
 */
export function indexByKey<T>(list: T[], keyOf?: (item: T) => string): Record<string, { item: T; index: number }> {
  const out: Record<string, { item: T; index: number }> = {};
  list.forEach((item, index) => {
    out[keyOf ? keyOf(item) : String(item)] = { item, index };
  });
  return out;
}

/**
 * Splits the own enumerable keys into two new objects and leaves `record` untouched. A wanted name
 * that the record lacks does not appear in the first part.
 */
export function splitProps<T extends object, K extends string>(
  record: T,
  names: readonly K[],
): [Pick<T, Extract<K, keyof T>>, Omit<T, K>] {
  const picked: Record<string, unknown> = {};
  const rest: Record<string, unknown> = {};
  const wanted = new Set<string>(names);
  for (const k of Object.keys(record)) {
    const v = (record as Record<string, unknown>)[k];
    if (wanted.has(k)) picked[k] = v;
    else rest[k] = v;
  }
  return [picked as Pick<T, Extract<K, keyof T>>, rest as Omit<T, K>];
}

/**
 * Class methods are not enumerable, so `Object.assign` would miss them. Copying descriptors also
 * keeps accessors as accessors. The target's own `constructor` stays, and methods inherited by the
 * source's prototype are not copied.
 */
export function applyMixin(target: object, source: { prototype: object }): void {
  for (const name of Object.getOwnPropertyNames(source.prototype)) {
    if (name === 'constructor') continue;
    const d = Object.getOwnPropertyDescriptor(source.prototype, name);
    if (d) Object.defineProperty(target, name, d);
  }
}

/**
 * One matching character anywhere suffices; the ranges cover whole syllables and the separate
 * compatibility letters.
 */
export function isKoreanText(text: string): boolean {
  return /[\uAC00-\uD7AF\u3130-\u318F]/.test(text);
}
