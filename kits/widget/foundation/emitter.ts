import { applyMixin } from './utils';

// A listener takes what its event is emitted with: any parameters (unknown[] would refuse typed ones).
export type Listener = (...args: never[]) => unknown;
/** how the emitter calls a listener: with whatever the event was emitted with */
type Call = (...args: unknown[]) => unknown;

interface ListenerRecord {
  fn: Listener;
  parked?: unknown[];
}

// The listener maps live outside the instances so that subclasses' fields never collide.
const STORES = new WeakMap<object, Map<string, ListenerRecord[]>>();

function storeOf(emitter: object): Map<string, ListenerRecord[]> {
  let m = STORES.get(emitter);
  if (!m) {
    m = new Map();
    STORES.set(emitter, m);
  }
  return m;
}

/** Base of the kit's model classes: synchronous events plus parked events delivered by `commit`. */
export class MirelEmitter {
  addListener(event: string, fn: Listener): this {
    const m = storeOf(this);
    let list = m.get(event);
    if (!list) {
      list = [];
      m.set(event, list);
    }
    list.push({ fn });
    return this;
  }

  removeListener(event?: string, fn?: Listener): this {
    const m = storeOf(this);
    if (event === undefined) {
      m.clear();
    } else if (fn === undefined) {
      m.delete(event);
    } else {
      const list = m.get(event);
      if (list) {
        const i = list.findIndex((r) => r.fn === fn);
        if (i >= 0) list.splice(i, 1);
      }
    }
    return this;
  }

  removeAllListeners(event?: string): this {
    return this.removeListener(event);
  }

  emit(event: string, ...args: unknown[]): void {
    const list = storeOf(this).get(event);
    if (!list || list.length === 0) return;
    for (const r of [...list]) (r.fn as Call)(...args);
  }

  /** Parks the arguments on every current listener of the event; `commit` delivers them. */
  waitForCommit(event: string, ...args: unknown[]): void {
    const list = storeOf(this).get(event);
    if (!list) return;
    for (const r of list) r.parked = args;
  }

  commit(): void {
    for (const list of [...storeOf(this).values()]) {
      for (const r of [...list]) {
        if (!r.parked) continue;
        const args = r.parked;
        (r.fn as Call)(...args);
        r.parked = undefined;
      }
    }
  }

  listeners(event: string): Listener[] {
    return (storeOf(this).get(event) ?? []).map((r) => r.fn);
  }

  listenerCount(event: string): number {
    return storeOf(this).get(event)?.length ?? 0;
  }

  static mixin(target: object): void {
    applyMixin(target, MirelEmitter);
  }
}
