// A small synchronous event emitter: listeners run in the order they were added, within emit.
export type Listener = (...args: any[]) => void;

/** Calls `fn` with its first `n` (at most three) values, without an array per call. */
export function callWith(fn: Listener, n: number, a: unknown, b: unknown, c: unknown): void {
  if (n === 0) fn();
  else if (n === 1) fn(a);
  else if (n === 2) fn(a, b);
  else fn(a, b, c);
}

interface Entry {
  fn: Listener;
  once: boolean;
}

export class Emitter {
  private _events = new Map<string, Entry[]>();

  on(name: string, fn: Listener): this {
    this._add(name, fn, false);
    return this;
  }

  once(name: string, fn: Listener): this {
    this._add(name, fn, true);
    return this;
  }

  // Removes every subscription of fn under the name, once-subscriptions included.
  off(name: string, fn: Listener): this {
    const list = this._events.get(name);
    if (!list) return this;
    const rest = list.filter((e) => e.fn !== fn);
    if (rest.length) this._events.set(name, rest);
    else this._events.delete(name);
    return this;
  }

  emit(name: string, ...args: any[]): boolean;
  // Up to three values are passed on as they are: no array is made for them on every emit.
  emit(name: string, a?: unknown, b?: unknown, c?: unknown): boolean {
    const list = this._events.get(name);
    if (!list || list.length === 0) return false;
    const n = arguments.length - 1;
    // eslint-disable-next-line prefer-rest-params
    const rest = n > 3 ? Array.prototype.slice.call(arguments, 1) : null;
    // Lists are never changed in place, only replaced: iterating the one at hand is the
    // snapshot, so listeners added or removed while emitting take effect on the next emit.
    for (let i = 0; i < list.length; i++) {
      const entry = list[i]!;
      if (entry.once) this._removeEntry(name, entry);
      if (rest) entry.fn(...rest);
      else callWith(entry.fn, n, a, b, c);
    }
    return true;
  }

  removeAllListeners(name?: string): this {
    if (name === undefined) this._events.clear();
    else this._events.delete(name);
    return this;
  }

  listenerCount(name: string): number {
    return this._events.get(name)?.length ?? 0;
  }

  private _add(name: string, fn: Listener, once: boolean): void {
    const list = this._events.get(name);
    this._events.set(name, list ? [...list, { fn, once }] : [{ fn, once }]);
  }

  private _removeEntry(name: string, entry: Entry): void {
    const list = this._events.get(name);
    if (!list) return;
    const rest = list.filter((e) => e !== entry);
    if (rest.length) this._events.set(name, rest);
    else this._events.delete(name);
  }
}
