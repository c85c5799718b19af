// Hook names and the event hub every collector part talks through.

export const HookName = Object.freeze({
  Init: 'init',
  Start: 'start',
  Ready: 'ready',
  TokenComplete: 'token-complete',
  TokenError: 'token-error',
  ConfigUuid: 'config-uuid',
  ConfigWebId: 'config-webid',
  ConfigDomain: 'config-domain',
  CustomWebId: 'custom-webid',
  TokenChange: 'token-change',
  TokenReset: 'token-reset',
  SessionReset: 'session-reset',
  SessionResetTime: 'session-reset-time',
  Event: 'event',
  BeconEvent: 'becon-event',
  CleanEvents: 'clean-events',
  SubmitBefore: 'submit-before',
  SubmitVerify: 'submit-verify',
  SubmitScuess: 'submit-scuess',
  SubmitAfter: 'submit-after',
  SubmitError: 'submit-error',
  ResetStay: 'reset-stay',
  SetStay: 'set-stay',
  StayReady: 'stay-ready',
  RouteChange: 'route-change',
  RouteReady: 'route-ready',
  AbVar: 'ab-var',
  AbAllVars: 'ab-all-vars',
  AbConfig: 'ab-config',
  AbExternalVersion: 'ab-external-version',
  AbVersionChangeOn: 'ab-version-change-on',
  AbVersionChangeOff: 'ab-version-change-off',
  AbOpenLayer: 'ab-open-layer',
  AbCloseLayer: 'ab-close-layer',
  AbReady: 'ab-ready',
  AbComplete: 'ab-complete',
  AbTimeout: 'ab-timeout',
  ProfileSet: 'profile-set',
  ProfileSetOnce: 'profile-set-once',
  ProfileUnset: 'profile-unset',
  ProfileIncrement: 'profile-increment',
  ProfileAppend: 'profile-append',
  ProfileClear: 'profile-clear',
  AutotrackReady: 'autotrack-ready',
  CepReady: 'cep-ready',
  TracerReady: 'tracer-ready',
  // plug-in types named by addressed emits
  Stay: 'stay',
  Ab: 'ab',
  Profile: 'profile',
  Autotrack: 'autotrack',
  // reserved: handed to run-time plug-ins with the rest
  Config: 'config',
  TokenStorage: 'token-storage',
  TokenFetch: 'token-fetch',
  ConfigTransform: 'config-transform',
  EnvTransform: 'env-transform',
  Events: 'events',
  EventNow: 'event-now',
  sessionRecord: 'session-record',
  SessionRecordStart: 'session-record-start',
  SessionRecordPause: 'session-record-pause',
  SessionRecordEnd: 'session-record-end',
  SessionRecordReport: 'session-record-report',
} as const);

export type HookNameTable = typeof HookName;
export type HookNameValue = HookNameTable[keyof HookNameTable];

/** The separate channel that only the debug panel listens to. */
export const DEBUGGER_MESSAGE = 'debugger-message';

export type HookListener = (data?: any) => void;

export class HookHub {
  /** plug-in type → hook name → data emitted while the type was not marked, in emission order */
  readonly _hooksCache: Record<string, Record<string, unknown[]>> = {};
  readonly #listeners = new Map<string, { fn: HookListener; once: boolean }[]>();
  readonly #marked = new Set<string>();

  on(name: string, listener: HookListener): void {
    this.#add(name, listener, false);
  }

  once(name: string, listener: HookListener): void {
    this.#add(name, listener, true);
  }

  off(name: string, listener?: HookListener): void {
    if (!listener) {
      this.#listeners.delete(name);
      return;
    }
    const list = this.#listeners.get(name);
    if (!list) return;
    const i = list.findIndex((l) => l.fn === listener);
    if (i >= 0) list.splice(i, 1);
  }

  emit(name: string, data?: unknown, type?: string): void {
    if (type !== undefined && !this.#marked.has(type)) {
      const byName = (this._hooksCache[type] ??= {});
      (byName[name] ??= []).push(data);
      return;
    }
    const list = this.#listeners.get(name);
    if (!list?.length) return;
    // a snapshot, so listeners added or removed meanwhile take effect from the next emit
    for (const l of [...list]) {
      if (l.once) this.off(name, l.fn);
      try {
        l.fn(data);
      } catch (e) {
        // one failing listener must not keep the others from their data
        console.error(e);
      }
    }
  }

  set(type: string): void {
    this.#marked.add(type);
  }

  /** Whether an emit of the name now reaches anybody (so its data need not be made otherwise). */
  listens(name: string): boolean {
    return !!this.#listeners.get(name)?.length;
  }

  #add(name: string, fn: HookListener, once: boolean): void {
    let list = this.#listeners.get(name);
    if (!list) this.#listeners.set(name, (list = []));
    list.push({ fn, once });
  }
}

/**
 * The ready step of a plug-in that hears addressed emits: marks its type, then re-emits the
 * cached items name by name; each item is delivered once.
 */
export function readyPluginType(hub: Pick<HookHub, 'set' | 'emit' | '_hooksCache'>, type: string): void {
  hub.set(type);
  const cached = hub._hooksCache[type];
  if (!cached) return;
  delete hub._hooksCache[type];
  for (const [name, items] of Object.entries(cached)) for (const data of items) hub.emit(name, data);
}
