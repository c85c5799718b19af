// The client core: named hooks, the report → build → send pipeline and the pre-start queue.
import { sdkError, sdkWarn } from './log';
import { HOOKS_V1, type HookName } from './build';

export type AnyRecord = Record<string, any>;

/**
 * What callers hand in. Both extra and overrides end up in the event's common fields, and
 * overrides wins where they share a key.
 */
export interface MonitorReport {
  ev_type: string;
  payload?: unknown;
  extra?: AnyRecord;
  overrides?: AnyRecord;
}

export interface MonitorEvent {
  ev_type: string;
  payload?: unknown;
  common: AnyRecord;
}

export interface ConfigManager {
  getConfig(): AnyRecord;
  setConfig(partial: AnyRecord): AnyRecord;
  onChange(cb: () => void): void;
  onReady(cb: () => void): void;
}

/**
 * The endpoint methods are optional because a build may have a sender whose endpoint is fixed, so
 * callers must test for them.
 */
export interface Sender {
  send(event: MonitorEvent): void;
  getEndpoint?(): string;
  setEndpoint?(url: string): void;
  [k: string]: any;
}

/**
 * Returning undefined drops the record before the "build" hook sees it.
 */
export interface Builder {
  build(record: MonitorReport): MonitorEvent | undefined;
}

export interface MonitorClientOptions {
  validateInitConfig(config: AnyRecord): boolean;
  createDefaultConfig(initConfig: AnyRecord): AnyRecord | undefined;
  initConfigNormalizer(initConfig: AnyRecord): AnyRecord;
  userConfigNormalizer(config: AnyRecord): AnyRecord;
  createConfigManager(defaults: AnyRecord): ConfigManager;
  createSender(config: AnyRecord): Sender | undefined;
  builder: Builder;
  /** hook names of the build (all of them unless given) */
  hooks?: readonly HookName[];
  /** false: destroy only runs the "beforeDestroy" callbacks and keeps no destroyed state */
  destroyedState?: boolean;
  /** most records kept before start; the oldest go first (default PRE_START_LIMIT) */
  preStartLimit?: number;
}

/** A settings request that never answers must not grow the queue without end. */
export const PRE_START_LIMIT = 1000;

export type HookFn = (...args: any[]) => any;

/**
 * The index signature is there because provide adds members at run time, which the compiler cannot
 * know.
 */
export interface MonitorClient {
  getBuilder(): Builder;
  getSender(): Sender | undefined;
  getPreStartQueue(): MonitorReport[];
  init(config: AnyRecord): void;
  set(partial: AnyRecord): void;
  config(partial?: AnyRecord): AnyRecord | undefined;
  provide(name: string, value: unknown): void;
  start(): void;
  report(record: MonitorReport | undefined): void;
  build(record: MonitorReport): void;
  send(event: MonitorEvent): void;
  destroy(): void;
  on(hook: string, cb: HookFn): void;
  off(hook: string, cb: HookFn): void;
  readonly inited: boolean;
  readonly started: boolean;
  readonly destroyed: boolean;
  loaded: string[];
  loading: string[];
  [member: string]: any;
}

/**
 * Occasions that count as happening once: the callbacks are cleared as they are run, and on()
 * calls a latecomer directly instead of storing it.
 */
const ONE_SHOT = new Set(['init', 'start', 'beforeDestroy']);

export const isRecord = (v: unknown): v is AnyRecord => !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * Writes into the first argument and returns it. A key present with the value undefined still
 * replaces an earlier value.
 */
function overlay(into: AnyRecord, from: AnyRecord | undefined): AnyRecord {
  if (from) for (const k in from) if (Object.prototype.hasOwnProperty.call(from, k)) into[k] = from[k];
  return into;
}

export const defaultBuilder: Builder = {
  build: (r) => ({ ev_type: r.ev_type, payload: r.payload, common: overlay(overlay({}, r.extra), r.overrides) }),
};

/**
 * All state sits in this closure and the methods do not use this, so they can be detached and
 * passed around freely.
 */
export function createMonitorClient(opts: MonitorClientOptions): MonitorClient {
  const names = opts.hooks ?? HOOKS_V1;
  // The names are fixed here. A name outside them is ignored by on and off, and a pipeline of that
  // name passes its record through unchanged.
  const hooks = new Map<string, HookFn[]>(names.map((n) => [n, []]));
  let inited = false;
  let started = false;
  let destroyed = false;
  let manager: ConfigManager | undefined;
  let sender: Sender | undefined;
  const queue: MonitorReport[] = [];

  const notify = (name: string, ...args: unknown[]) => {
    const list = hooks.get(name);
    if (!list) return;
    // Callbacks may add or remove hooks while they run, so the loop walks a copy.
    const fns = list.slice();
    if (ONE_SHOT.has(name)) list.length = 0;
    for (const fn of fns) {
      try {
        fn(...args);
      } catch {
        // one feature's fault does not stop the others
      }
    }
  };
  // Steps run in the order they were added, each on the result of the one before. A step must
  // return the record: one that forgets to, and yields undefined, drops it. A step that throws
  // counts as absent.
  const pipe = <T>(name: string, record: T): T | undefined => {
    const list = hooks.get(name);
    if (!list) return record;
    let cur = record;
    for (const fn of list.slice()) {
      try {
        const r = fn(cur);
        if (!r) return undefined;
        cur = r;
      } catch (e) {
        sdkError('[' + name + '] hook failed', e);
      }
    }
    return cur;
  };

  const client = {
    loaded: [] as string[],
    loading: [] as string[],
    get inited() {
      return inited;
    },
    get started() {
      return started;
    },
    get destroyed() {
      return destroyed;
    },
    getBuilder: () => opts.builder,
    getSender: () => sender,
    getPreStartQueue: () => queue,
    init(config: AnyRecord) {
      if (inited) {
        sdkWarn('already inited');
        return;
      }
      if (!isRecord(config) || !opts.validateInitConfig(config)) throw new Error('invalid InitConfig, init failed');
      const defaults = opts.createDefaultConfig(config);
      if (!defaults) throw new Error('defaultConfig missing');
      // Held in locals until the sender exists, so a throw on the way leaves the client uninited
      // and init can be tried again.
      const m = opts.createConfigManager(defaults);
      m.setConfig(opts.initConfigNormalizer(config));
      const s = opts.createSender(m.getConfig());
      if (!s) throw new Error('sender missing');
      // only now, so that the init configuration itself raises no "config"
      m.onChange(() => notify('config', m.getConfig()));
      manager = m;
      sender = s;
      inited = true;
      notify('init');
    },
    set(partial: AnyRecord) {
      if (!inited || !isRecord(partial)) return;
      // Listeners get the caller's own object before it is stored, so a change they make to it
      // takes effect.
      notify('beforeConfig', partial);
      manager!.setConfig(partial);
    },
    config(partial?: AnyRecord) {
      if (!inited) return undefined;
      if (isRecord(partial)) {
        notify('beforeConfig', partial);
        // Values given here pass the user normalizer, whereas set stores them as they come.
        manager!.setConfig(opts.userConfigNormalizer(partial));
      }
      return manager!.getConfig();
    },
    provide(name: string, value: unknown) {
      if (reserved.has(name)) {
        sdkWarn('cannot provide ' + name + ', reserved');
        return;
      }
      // Assigned before the notification, so a listener waiting for the name can use the member at
      // once. A member provided earlier is not reserved and may be replaced.
      (client as AnyRecord)[name] = value;
      notify('provide', name);
    },
    start() {
      if (!inited || started) return;
      manager!.onReady(() => {
        // Calling start twice before the settings arrive registers two callbacks, and the second
        // must do nothing.
        if (started) return;
        // Set before the queue is emptied, because build returns at once while it is false. The
        // "start" callbacks run in between, so hooks they add already apply to the waiting
        // records.
        started = true;
        notify('start');
        const waiting = queue.splice(0, queue.length);
        for (const r of waiting) client.build(r);
      });
    },
    // The "beforeReport" and "report" steps run now, even before start, so they can capture the
    // moment. The build and send steps wait until the client has started.
    report(record: MonitorReport | undefined) {
      if (!record) return;
      let r = hooks.has('beforeReport') ? pipe('beforeReport', record) : record;
      if (r) r = pipe('report', r);
      if (!r) return;
      if (started) client.build(r);
      else {
        queue.push(r);
        // With the default limit, the 1001st record pushes out the first.
        if (queue.length > (opts.preStartLimit ?? PRE_START_LIMIT)) queue.shift();
      }
    },
    build(record: MonitorReport) {
      if (!started) return;
      const r = pipe('beforeBuild', record);
      if (!r) return;
      const built = opts.builder.build(r);
      if (!built) return;
      const ev = pipe('build', built);
      if (ev) client.send(ev);
    },
    send(event: MonitorEvent) {
      if (!started) return;
      const ev = pipe('beforeSend', event);
      if (!ev) return;
      // The sender is set here, since start requires a completed init. The "send" notification
      // means handed to the sender, not delivered.
      sender!.send(ev);
      notify('send', ev);
    },
    destroy() {
      // Set before the callbacks run, so one that is added during them is called at once.
      if (opts.destroyedState !== false) destroyed = true;
      notify('beforeDestroy');
    },
    on(hook: string, cb: HookFn) {
      const list = hooks.get(hook);
      if (!list) return;
      if ((hook === 'init' && inited) || (hook === 'start' && started) || (hook === 'beforeDestroy' && destroyed)) {
        try {
          cb();
        } catch {
          // as for any notification
        }
        return;
      }
      list.push(cb);
    },
    off(hook: string, cb: HookFn) {
      const list = hooks.get(hook);
      if (!list) return;
      const i = list.indexOf(cb);
      // Removes the first entry that is the very same function; a callback added twice needs two
      // calls.
      if (i >= 0) list.splice(i, 1);
    },
  };
  // Taken before provide can add anything, so exactly the built-in members are protected, the
  // state getters and the two lists included.
  const reserved = new Set(Object.keys(client));
  return client as unknown as MonitorClient;
}
