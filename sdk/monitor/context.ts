// Key/value context attached to every event, kept both raw and as text.

export interface ContextStore {
  set(key: string, value: unknown): ContextStore;
  merge(map: Record<string, unknown>): ContextStore;
  delete(key: string): ContextStore;
  clear(): ContextStore;
  get(key: string): string | undefined;
  /**
   * Returns a record of texts, not a string, unlike the usual toString.
   */
  toString(): Record<string, string>;
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) as string;
  } catch (e) {
    // Cyclic values and BigInts make JSON.stringify throw; the error text then stands in for the
    // value, so set and merge still complete.
    return '[FAILED_TO_STRINGIFY]:' + String(e);
  }
}

export function createContextStore(): ContextStore {
  let raw: Record<string, unknown> = {};
  let text: Record<string, string> = {};
  const store: ContextStore = {
    set(key, value) {
      raw[key] = value;
      // The text is fixed now, so later changes inside the value do not show.
      text[key] = textOf(value);
      return store;
    },
    merge(map) {
      raw = { ...raw, ...map };
      for (const k of Object.keys(map)) text[k] = textOf(map[k]);
      return store;
    },
    delete(key) {
      delete raw[key];
      delete text[key];
      return store;
    },
    clear() {
      raw = {};
      text = {};
      return store;
    },
    get: (key) => text[key],
    // Hands out a copy, so an event already stamped keeps its context when the store changes.
    toString: () => ({ ...text }),
  };
  return store;
}
