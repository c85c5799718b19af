import { useMemo } from 'react';

/** A copy of `record` without `keys`. */
export function omitKeys<T extends object, K extends keyof T>(record: T, keys: readonly K[]): Omit<T, K> {
  const copy: Record<string, unknown> = { ...(record as Record<string, unknown>) };
  for (const k of keys) delete copy[k as string];
  return copy as Omit<T, K>;
}

function merge<P extends object>(props: P, defaults?: Partial<P>, componentDefaults?: Partial<P>): P {
  const { _ignorePropsFromGlobal, ...rest } = props as P & { _ignorePropsFromGlobal?: boolean };
  const fallback: Record<string, unknown> = { ...defaults, ...(_ignorePropsFromGlobal ? {} : componentDefaults) };
  const out: Record<string, unknown> = { ...rest };
  for (const k of Object.keys(fallback)) if (out[k] === undefined) out[k] = fallback[k];
  return out as P;
}

/** Given prop, else the component's `componentConfig` entry, else the component's own default. */
export function useComponentProps<P extends object>(props: P, defaults?: Partial<P>, componentDefaults?: Partial<P>): P {
  return useMemo(() => merge(props, defaults, componentDefaults), [props, defaults, componentDefaults]);
}

/** The same merge outside a render (class components). */
export const mergePropsOnce = merge;
