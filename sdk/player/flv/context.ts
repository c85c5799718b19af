// One pipeline's registry and bus: components find each other by tag and talk only by events.
import { callWith, Emitter, type Listener } from './emitter';
import type { FlvEventMap, FlvEventName, FlvListener } from './events';
import { MediaInfo } from './models';

// Members every registered component gets from its wrapper; a component class extends this
// base only so that its own code can use them.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export interface Component {
  TAG: string;
  /**
   * Null once the wrapper has detached a component that has no destroy of its own; emit and emitTo
   * then do nothing.
   */
  _context: FlvContext | null;
  /**
   * Kept beside the bus so that removeListeners knows which functions to take off it.
   */
  listeners: Map<string, Listener[]>;
  onceListeners: Map<string, Listener[]>;
  _player: any;
  readonly _pluginConfig: any;
  on<K extends FlvEventName>(name: K, fn: FlvListener<K>): void;
  before<K extends FlvEventName>(name: K, fn: FlvListener<K>): void;
  once<K extends FlvEventName>(name: K, fn: FlvListener<K>): void;
  emit<K extends FlvEventName>(name: K, ...args: FlvEventMap[K]): void;
  emitTo<K extends FlvEventName>(tag: string, name: K, ...args: FlvEventMap[K]): void;
  off<K extends FlvEventName>(name: K, fn: FlvListener<K>): void;
  removeListeners(): void;
  destroy(): void;
}
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class Component {
  /**
   * Runs right after construction, when tag, context and listener maps are set; this is the first
   * point at which a component can add listeners.
   */
  init?(): void;
}

export type ComponentClass = new (...args: any[]) => Component;
// Any class can be registered; the wrapper gives it the component members.
export type RegistrableClass = new (...args: any[]) => object;

/**
 * Joins an event name and a tag into the key that emitTo uses, for example
 * DEMUX_START__TO__FLV_DEMUXER.
 */
const TO = '__TO__';

/**
 * Holds the classes and the live instances by tag, plus the bus and the hooks they share.
 * Registering only stores a class; initInstance, the factory from registry, or init builds it.
 * After destroy the list of names is empty, so a component that still refers to this context gets
 * an error for whatever name it uses.
 */
export class FlvContext {
  _emitter: Emitter | null = new Emitter();
  readonly mediaInfo = new MediaInfo();
  // the stream's onMetaData record, kept for the on-demand player's keyframe index
  onMetaData: Record<string, unknown> | null = null;
  _instanceMap = new Map<string, Component>();
  _clsMap = new Map<string, ComponentClass>();
  _inited = false;
  /**
   * Replace this list as a whole to change it: the lookup set is rebuilt only when the array
   * itself is a different one.
   */
  allowedEvents: string[];
  _configs: any;
  _player: any;
  _hooks = new Map<string, Listener[]>();

  constructor(player: any, configs: any, allowedEvents: string[] = []) {
    this._player = player;
    this._configs = configs;
    this.allowedEvents = allowedEvents;
  }

  /**
   * Wraps the class in a subclass bound to this context and stores it under the tag. A later
   * registration of the tag replaces the class but leaves an instance already built in place. The
   * returned function builds a new instance on each call.
   */
  registry(tag: string, registered: RegistrableClass): (...args: any[]) => any {
    const cls = registered as ComponentClass;
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const context = this;
    // Read from the component's own class, because the wrapper below defines a destroy for every
    // component.
    const hasOwnDestroy = typeof (cls.prototype as any).destroy === 'function';
    const Wrapped = class extends cls {
      constructor(...args: any[]) {
        // The component's constructor runs before the lines below, so inside it the context and
        // the listener maps are still unset.
        super(args[0], args[1], args[2]);
        this.listeners = new Map();
        this.onceListeners = new Map();
        this.TAG = tag;
        this._context = context;
      }
      override get _player(): any {
        return this._context ? this._context._player : null;
      }
      override set _player(v: any) {
        if (this._context) this._context._player = v;
      }
      override get _pluginConfig(): any {
        return this._context ? this._context._configs : null;
      }
      /**
       * Listens under the plain name for emit and under the addressed key for emitTo; a single
       * emit uses one of the two, so the listener runs once.
       */
      override on(name: string, fn: Listener): void {
        const ctx = this._checked(name);
        push(this.listeners, name, fn);
        ctx?._emitter?.on(`${name}${TO}${this.TAG}`, fn);
        ctx?._emitter?.on(name, fn);
      }
      override before(name: string, fn: Listener): void {
        const ctx = this._checked(name);
        // Hooks are stored on the context and not in this component's lists, so they last until
        // the context is destroyed.
        if (ctx) push(ctx._hooks, name, fn);
      }
      override once(name: string, fn: Listener): void {
        const ctx = this._checked(name);
        push(this.onceListeners, name, fn);
        ctx?._emitter?.once(`${name}${TO}${this.TAG}`, fn);
        ctx?._emitter?.once(name, fn);
      }
      // Up to three values are passed on as they are, as the bus does: no array per event.
      override emit(name: string, a?: unknown, b?: unknown, c?: unknown): void {
        const ctx = this._checked(name);
        if (!ctx) return;
        // Counts the values really passed, so an explicit undefined is still delivered as a value.
        const n = arguments.length - 1;
        // eslint-disable-next-line prefer-rest-params
        if (n > 3) return emitAll(ctx, name, Array.prototype.slice.call(arguments, 1));
        // hook lists are replaced, never changed in place (see push): this one is a snapshot
        const hooks = ctx._hooks.get(name);
        if (hooks) for (let i = 0; i < hooks.length; i++) callWith(hooks[i]!, n, a, b, c);
        // Read after the hooks have run, since a hook may have destroyed the context and set the
        // bus to null.
        const bus = ctx._emitter;
        if (!bus) return;
        if (n === 0) bus.emit(name);
        else if (n === 1) bus.emit(name, a);
        else if (n === 2) bus.emit(name, a, b);
        else bus.emit(name, a, b, c);
      }
      override emitTo(tag: string, name: string, ...args: any[]): void {
        const ctx = this._checked(name);
        // Goes straight to the bus under the addressed key, which is why hooks do not see it.
        ctx?._emitter?.emit(ctx._routed(name, tag), ...args);
      }
      override off(name: string, fn: Listener): void {
        const ctx = this._checked(name);
        ctx?._emitter?.off(name, fn);
      }
      override removeListeners(): void {
        const bus = this._context?._emitter;
        if (!bus) return;
        // Both maps are walked and both keys released, mirroring what on and once registered.
        for (const map of [this.listeners, this.onceListeners]) {
          for (const [name, fns] of map) {
            for (const fn of fns) {
              bus.off(name, fn);
              bus.off(`${name}${TO}${this.TAG}`, fn);
            }
          }
        }
      }
      override destroy(): void {
        // Must come before the maps are cleared, since they list what to remove, and while the
        // context is still attached, since it leads to the bus.
        this.removeListeners();
        this.listeners.clear();
        this.onceListeners.clear();
        const ctx = this._context;
        // A newer instance may have taken this tag; the check keeps an old one from removing its
        // successor.
        if (ctx && ctx._instanceMap.get(this.TAG) === this) ctx._instanceMap.delete(this.TAG);
        // The component's own destroy runs last and still finds its context; only without one does
        // the wrapper cut the link.
        if (hasOwnDestroy) (cls.prototype as any).destroy.call(this);
        else this._context = null;
      }
      /**
       * Throws for a name outside the allowed list, but returns null without any check when the
       * component is detached.
       */
      _checked(name: string): FlvContext | null {
        const ctx = this._context;
        ctx?._isMessageNameValid(name);
        return ctx;
      }
    };
    this._clsMap.set(tag, Wrapped as unknown as ComponentClass);
    return (...args: any[]) => this.initInstance(tag, ...args);
  }

  initInstance(tag: string, ...args: any[]): any {
    const cls = this._clsMap.get(tag);
    if (!cls) throw new Error(`${tag}未在context中注册`);
    const instance = new cls(args[0], args[1], args[2], args[3]);
    // Stored before init runs, so that code called from init can already look this component up by
    // tag.
    this._instanceMap.set(tag, instance);
    if (typeof instance.init === 'function') instance.init();
    return instance;
  }

  getInstance<T = any>(tag: string): T | null {
    return (this._instanceMap.get(tag) as T | undefined) ?? null;
  }

  init(config?: any): void {
    if (this._inited) return;
    this._inited = true;
    // The copied key list leaves out tags that a component registers from its own init during this
    // loop. Tags that already have an instance are skipped, so none is built twice.
    for (const tag of [...this._clsMap.keys()]) {
      if (!this._instanceMap.has(tag)) this.initInstance(tag, config);
    }
  }

  seek(time: number): void {
    // Goes directly to the bus, without hooks and without the name check.
    this._emitter?.emit('SEEK', time);
  }

  destroyInstances(): void {
    // A copy, because destroying an instance deletes its entry from the map.
    for (const instance of [...this._instanceMap.values()]) {
      if (typeof instance.destroy === 'function') instance.destroy();
    }
  }

  destroy(): void {
    // Instances go first, while the bus and the allowed names still exist for their clean-up code.
    this.destroyInstances();
    this._emitter?.removeAllListeners();
    this._emitter = null;
    this.allowedEvents = [];
    this._clsMap = new Map();
    this._hooks = new Map();
    this._player = null;
    this._configs = null;
  }

  // "<name>__TO__<tag>", built once per pair: it is looked up on every pass
  _routed(name: string, tag: string): string {
    let byName = this._routes.get(tag);
    if (!byName) this._routes.set(tag, (byName = new Map()));
    let key = byName.get(name);
    if (key === undefined) byName.set(name, (key = `${name}${TO}${tag}`));
    return key;
  }
  private _routes = new Map<string, Map<string, string>>();

  _isMessageNameValid(name: string): void {
    // looked up on every emit: a set, rebuilt whenever the list is replaced
    if (this._allowedFrom !== this.allowedEvents) {
      // Comparing array identity keeps the usual call to one comparison and one set lookup.
      this._allowedFrom = this.allowedEvents;
      this._allowed = new Set(this.allowedEvents);
    }
    if (!this._allowed.has(name)) throw new Error(`unregistered message name: ${name}`);
  }
  private _allowedFrom: string[] | null = null;
  private _allowed = new Set<string>();
}

/**
 * The slower path for more than three values, with the same order as emit: hooks, then the bus if
 * it still exists.
 */
function emitAll(ctx: FlvContext, name: string, args: unknown[]): void {
  const hooks = ctx._hooks.get(name);
  if (hooks) for (let i = 0; i < hooks.length; i++) hooks[i]!(...args);
  ctx._emitter?.emit(name, ...args);
}

/**
 * Builds a new array rather than appending, so an emit that is looping over the old hook list is
 * not affected by a hook added meanwhile.
 */
function push<K, V>(map: Map<K, V[]>, key: K, value: V): void {
  const list = map.get(key);
  map.set(key, list ? [...list, value] : [value]);
}
