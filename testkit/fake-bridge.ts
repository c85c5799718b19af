// The page global `bridge` for page tests, built from the same channel table as the host's:
// every member exists with its kind's behaviour (requests answer promises, fire and send answer
// nothing, subscriptions hear pushes as the real bridge hands them on), each call is recorded
// by its member's path ("storage.get"), and a request answers what the test scripts for it,
// typed by the member. The settings store is kept in memory, with its key watches.
import { BRIDGE_TABLE, PUSHES, storageChangePush, type Bridge, type BridgeEvent, type GroupSpec, type MemberSpec } from '../common';

type Fn = (...args: any[]) => any;
type GroupKey = { [K in keyof Bridge]: Bridge[K] extends Fn ? never : K }[keyof Bridge];
type TopKey = Exclude<keyof Bridge, GroupKey>;

/** A member by its path: "updateVMK" at the top, "storage.get" in a group. */
export type MemberPath = TopKey | { [G in GroupKey]: { [K in keyof Bridge[G]]: Bridge[G][K] extends Fn ? `${G}.${K & string}` : never }[keyof Bridge[G]] }[GroupKey];

export type MemberOf<P extends MemberPath> = P extends `${infer G extends GroupKey}.${infer K}` ? (K extends keyof Bridge[G] ? Bridge[G][K] : never) : P extends TopKey ? Bridge[P] : never;
type ArgsOf<P extends MemberPath> = MemberOf<P> extends (...args: infer A) => any ? A : never;
type AnswerOf<P extends MemberPath> = MemberOf<P> extends (...args: any[]) => infer R ? Awaited<R> : never;

/** What a test scripts for a member: its answer, or a function of the call's arguments that gives it (or a promise of it, or throws). */
export type Scripted<P extends MemberPath> = AnswerOf<P> | ((...args: ArgsOf<P>) => AnswerOf<P> | Promise<AnswerOf<P>>);
export type Answers = { [P in MemberPath]?: Scripted<P> };

export type Call = [path: MemberPath, ...args: unknown[]];

export interface FakeBridgeOptions {
  platform?: 'win32' | 'darwin' | 'linux';
  version?: string;
  /** the settings store's values at the start */
  stored?: Record<string, unknown>;
  /** what `storage.startValues` hands the page */
  startValues?: Record<string, unknown>;
  answers?: Answers;
}

type Listener = { cb: (...args: unknown[]) => void; style: 'event' | 'payload'; once: boolean };

export function fakeBridge(o: FakeBridgeOptions = {}) {
  const platform = o.platform ?? 'linux';
  const info: Record<string, unknown> = { platform, version: o.version ?? '1.4.9', isMac: platform === 'darwin', isWindows: platform === 'win32' };
  const answers: Record<string, unknown> = { ...(o.answers ?? {}) };
  const stored: Record<string, unknown> = { ...(o.stored ?? {}) };
  const calls: Call[] = [];
  const listeners = new Map<string, Set<Listener>>();

  const listen = (push: string, l: Listener) => {
    let set = listeners.get(push);
    if (!set) listeners.set(push, (set = new Set()));
    set.add(l);
    return () => void set.delete(l);
  };
  /** A host push, handed on as the real bridge hands it: an event record first, or the payload alone. */
  const push = (channel: string, ...args: unknown[]) => {
    for (const l of [...(listeners.get(channel) ?? [])]) {
      if (l.once) listeners.get(channel)!.delete(l);
      if (l.style === 'event') l.cb({ channel } satisfies BridgeEvent, ...args);
      else l.cb(args[0]);
    }
  };
  const scripted = (path: string, args: unknown[], fallback?: () => unknown) => {
    if (!(path in answers)) return fallback?.();
    const a = answers[path];
    return typeof a === 'function' ? (a as Fn)(...args) : a;
  };
  const request = (path: string, args: unknown[], fallback?: () => unknown) => {
    try {
      return Promise.resolve(scripted(path, args, fallback));
    } catch (e) {
      return Promise.reject(e);
    }
  };
  // the settings store behind storage.get and storage.set, unless a test scripts them
  const builtIn: Record<string, () => (...args: any[]) => unknown> = {
    'storage.get': () => (key: string) => stored[key],
    'storage.set': () => (key: string, value: unknown) => {
      const prev = stored[key];
      stored[key] = value;
      push(storageChangePush(key), value, prev);
    },
  };

  function member(path: string, m: MemberSpec): unknown {
    const record = (args: unknown[]) => calls.push([path as MemberPath, ...args]);
    switch (m.kind) {
      case 'request':
      case 'hostLocal':
        return (...args: unknown[]) => {
          record(args);
          const answer = request(path, args, builtIn[path] && (() => builtIn[path]!()(...args)));
          if (m.kind === 'hostLocal' && m.failureTag) return void answer.catch(() => {});
          return answer;
        };
      case 'fire':
      case 'send':
        return (...args: unknown[]) => {
          record(args);
          // the page hears of neither an answer nor a failure
          void request(path, args).catch(() => {});
        };
      case 'subscribe':
        return (cb: (...args: unknown[]) => void) => {
          record([cb]);
          const off = listen(m.channel!, { cb, style: m.callback === 'event' ? 'event' : 'payload', once: false });
          return m.returnsDisposer ? off : undefined;
        };
      case 'dispose':
        return () => {
          record([]);
          listeners.delete(m.channel!);
        };
      case 'raw':
      case 'rawOnce':
        return (name: string, cb: (...args: unknown[]) => void) => {
          record([name, cb]);
          listen(name, { cb, style: 'payload', once: m.kind === 'rawOnce' });
        };
      case 'rawDispose':
        return (name: string) => {
          record([name]);
          listeners.delete(name);
        };
      case 'watch':
        return (key: string, cb: (next: unknown, prev: unknown) => void) => {
          record([key, cb]);
          const off = listen(storageChangePush(key), { cb: (_e, next, prev) => cb(next, prev), style: 'event', once: false });
          return async () => off();
        };
      case 'maximizeListen':
        return (cb: () => void) => {
          record([cb]);
          const off = listen(PUSHES.WINDOW_MAXIMIZE_STATUS, { cb: () => cb(), style: 'event', once: false });
          return () => off();
        };
      case 'value':
        return info[m.local!];
      case 'local':
        return () => info[m.local!];
      case 'startValues':
        return () => Object.freeze({ ...(o.startValues ?? {}) });
    }
  }
  const build = (group: string, spec: GroupSpec) => Object.fromEntries(Object.entries(spec).map(([name, m]) => [name, member(group ? `${group}.${name}` : name, m)]));
  const bridge = { ...build('', BRIDGE_TABLE.top), ...Object.fromEntries(Object.entries(BRIDGE_TABLE.groups).map(([g, spec]) => [g, build(g, spec)])) } as unknown as Bridge;

  return {
    bridge,
    calls,
    stored,
    /** the arguments of each call of the member, in order */
    callsTo: <P extends MemberPath>(path: P): ArgsOf<P>[] => calls.filter((c) => c[0] === path).map((c) => c.slice(1) as ArgsOf<P>),
    /** scripts (or changes) what a member answers from now on */
    answer: <P extends MemberPath>(path: P, a: Scripted<P>) => void (answers[path] = a),
    push,
    /** how many callbacks listen for the push (for any push, without one) */
    listenerCount: (channel?: string) => (channel === undefined ? [...listeners.values()].reduce((n, set) => n + set.size, 0) : (listeners.get(channel)?.size ?? 0)),
  };
}

export type FakeBridge = ReturnType<typeof fakeBridge>;

