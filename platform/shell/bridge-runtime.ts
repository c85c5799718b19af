// The page side of the bridge. `installBridge` is serialised into an init script and runs in
// every document before the page's own scripts; it must not reference anything outside
// itself. Values cross as JSON text; bytes as {"__vmkBytes": base64}.
import type { BridgeTable } from '../../common';

export interface BridgeConfig {
  origin: string;
  /** the binding's global name; removed from the page once taken */
  binding: string;
  /** the global name of the push entry point */
  pushEntry: string;
  table: BridgeTable;
  info: { platform: string; version: string; isMac: boolean; isWindows: boolean };
  maxPayload: number;
  storageWatch: { watch: string; unwatch: string; pushPrefix: string };
  maximize: { listen: string; stop: string };
  openExternal: string;
  windowClose: string;
  /** the global name under which the window's start-values script leaves the values */
  startValues: string;
}

/**
 * The script that hands a window's documents the page start settings: it runs before the page
 * and leaves the values (JSON data, frozen) where `storage.startValues` finds them, in pages of
 * the app's origin only. Registered again with the new values whenever they change; while the
 * old one is being removed both may run, and the later (newer) one wins.
 */
export function startValuesScript(origin: string, global: string, values: Record<string, unknown>): string {
  return `(() => { if (location.origin !== ${JSON.stringify(origin)}) return;
  const freeze = (x) => { if (x && typeof x === 'object') { for (const k of Object.keys(x)) freeze(x[k]); Object.freeze(x); } return x; };
  try { Object.defineProperty(window, ${JSON.stringify(global)}, { value: freeze(${JSON.stringify(values)}), enumerable: false, configurable: true, writable: false }); } catch {} })();`;
}

// What the page offers the script. Declared here rather than taken from the DOM types, so
// that this file type-checks with the rest of the Node side that serialises it.
interface PageEvent {
  target: unknown;
  defaultPrevented: boolean;
  preventDefault(): void;
  returnValue?: unknown;
}
interface PageAnchor {
  href: string;
}
interface PageGlobal {
  location: { origin: string; href: string };
  document: { readyState: string };
  open(url?: string | URL, target?: string, features?: string): unknown;
  close(): void;
  addEventListener(type: string, listener: (ev: PageEvent) => void, options?: { once?: boolean }): void;
  requestAnimationFrame(cb: () => void): number;
  PerformanceObserver?: new (cb: (list: { getEntriesByName(name: string): { startTime: number }[] }) => void) => { observe(o: { type: string; buffered: boolean }): void; disconnect(): void };
  performance?: { timeOrigin: number; getEntriesByType(type: string): { requestStart?: number }[] };
  navigation?: { addEventListener(type: string, listener: (ev: PageEvent & { destination?: { sameDocument?: boolean } }) => void): void };
}

export function installBridge(cfg: BridgeConfig): void {
  const page = globalThis as unknown as PageGlobal;
  const w = page as unknown as Record<string, any>;
  const { location } = page;
  const binding = w[cfg.binding] as ((text: string) => Promise<string>) | undefined;
  try {
    delete w[cfg.binding];
  } catch {
    /* not configurable: left in place */
  }
  if (location.origin !== cfg.origin || typeof binding !== 'function' || w.bridge) return;

  const BYTES = '__vmkBytes';
  const UNDEF = '__vmkUndefined';

  function toBase64(u8: Uint8Array): string {
    const anyU8 = u8 as unknown as { toBase64?: () => string };
    if (typeof anyU8.toBase64 === 'function') return anyU8.toBase64();
    let s = '';
    for (let i = 0; i < u8.length; i += 0x8000) s += String.fromCharCode.apply(null, Array.from(u8.subarray(i, i + 0x8000)));
    return btoa(s);
  }
  function fromBase64(b64: string): Uint8Array {
    const U = Uint8Array as unknown as { fromBase64?: (s: string) => Uint8Array };
    if (typeof U.fromBase64 === 'function') return U.fromBase64(b64);
    const bin = atob(b64);
    const out = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    return out;
  }
  function replacer(this: unknown, _k: string, v: unknown): unknown {
    if (v === undefined) return { [UNDEF]: 1 };
    if (v instanceof ArrayBuffer) return { [BYTES]: toBase64(new Uint8Array(v)) };
    if (ArrayBuffer.isView(v)) return { [BYTES]: toBase64(new Uint8Array(v.buffer, v.byteOffset, v.byteLength)) };
    if (typeof v === 'function' || typeof v === 'symbol') throw new TypeError('functions and symbols cannot be sent to the host');
    if (typeof v === 'bigint') throw new TypeError('BigInt values cannot be sent to the host');
    return v;
  }
  function reviver(_k: string, v: unknown): unknown {
    if (v && typeof v === 'object' && !Array.isArray(v)) {
      const o = v as Record<string, unknown>;
      if (typeof o[BYTES] === 'string' && Object.keys(o).length === 1) return fromBase64(o[BYTES] as string);
      if (o[UNDEF] === 1 && Object.keys(o).length === 1) return undefined;
    }
    return v;
  }

  function post(msg: { op: string; ch?: string; args?: unknown[] }): Promise<unknown> {
    let text: string;
    try {
      const args = msg.args ?? [];
      let n = args.length;
      while (n > 0 && args[n - 1] === undefined) n--;
      text = JSON.stringify({ ...msg, args: args.slice(0, n) }, replacer);
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new TypeError(String(e)));
    }
    if (text.length > cfg.maxPayload) return Promise.reject(new RangeError(`bridge call on "${msg.ch}" is too large (${text.length} characters)`));
    return binding!(text).then((answer) => {
      const r = JSON.parse(answer, reviver) as { ok: boolean; value?: unknown; error?: { name?: string; message?: string } };
      if (r.ok) return r.value;
      const err = new Error(r.error?.message ?? 'bridge request failed');
      if (r.error?.name) err.name = r.error.name;
      throw err;
    });
  }
  const invoke = (ch: string, args: unknown[]) => post({ op: 'invoke', ch, args });
  const send = (ch: string, args: unknown[]) => {
    post({ op: 'send', ch, args }).catch(() => {});
  };

  type Entry = { cb: (...a: unknown[]) => void; once: boolean; style: 'event' | 'payload' | 'raw' };
  const listeners = new Map<string, Set<Entry>>();
  function addListener(ch: string, e: Entry): () => void {
    let set = listeners.get(ch);
    if (!set) listeners.set(ch, (set = new Set()));
    set.add(e);
    return () => {
      listeners.get(ch)?.delete(e);
    };
  }
  function removeAll(ch: string) {
    listeners.delete(ch);
  }
  function checkName(name: unknown): asserts name is string {
    if (typeof name !== 'string' || !name) throw new TypeError('push name must be a non-empty string');
  }
  function checkCb(cb: unknown): asserts cb is (...a: unknown[]) => void {
    if (typeof cb !== 'function') throw new TypeError('callback must be a function');
  }

  Object.defineProperty(w, cfg.pushEntry, {
    value: (text: string) => {
      const m = JSON.parse(text, reviver) as { ch: string; args: unknown[] };
      const set = listeners.get(m.ch);
      if (!set) return;
      for (const e of [...set]) {
        if (e.once) set.delete(e);
        try {
          if (e.style === 'event') e.cb({ channel: m.ch }, ...m.args);
          else if (e.style === 'payload' || e.style === 'raw') e.cb(m.args[0]);
          else e.cb(...m.args);
        } catch (err) {
          setTimeout(() => {
            throw err;
          });
        }
      }
    },
    enumerable: false,
  });

  function withDefaults(args: unknown[], defaults?: readonly unknown[]): unknown[] {
    if (!defaults) return args;
    const out = args.slice();
    defaults.forEach((d, i) => {
      if (d !== undefined && out[i] === undefined) out[i] = d;
    });
    return out;
  }

  function watchKey(key: unknown, cb: unknown): () => Promise<void> {
    if (typeof key !== 'string' || !key) throw new TypeError('storage key must be a non-empty string');
    checkCb(cb);
    let id: string | null = null;
    let early: unknown[][] = [];
    const idP = invoke(cfg.storageWatch.watch, [key]).then((v) => {
      id = v as string;
      const held = early;
      early = [];
      for (const a of held) if (a[2] === id) (cb as (...x: unknown[]) => void)(a[0], a[1]);
      return id;
    });
    idP.catch(() => {});
    const off = addListener(cfg.storageWatch.pushPrefix + key, {
      style: 'event',
      once: false,
      cb: (_ev: unknown, next: unknown, prev: unknown, watchId: unknown) => {
        if (id === null) early.push([next, prev, watchId]);
        else if (watchId === id) (cb as (...x: unknown[]) => void)(next, prev);
      },
    });
    let disposed: Promise<void> | null = null;
    return () => {
      if (!disposed) {
        disposed = idP.then(
          (wid) => invoke(cfg.storageWatch.unwatch, [wid]).then(() => undefined),
          () => undefined,
        ).finally(off);
      }
      return disposed;
    };
  }

  function build(group: Record<string, any>): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const name of Object.keys(group)) {
      const m = group[name];
      switch (m.kind) {
        case 'request':
          out[name] = (...args: unknown[]) => invoke(m.channel, withDefaults(args, m.defaults));
          break;
        case 'fire':
          out[name] = (...args: unknown[]) => {
            invoke(m.channel, withDefaults(args, m.defaults)).catch(() => {});
          };
          break;
        case 'send':
          out[name] = (...args: unknown[]) => {
            send(m.channel, args);
          };
          break;
        case 'hostLocal':
          out[name] = m.failureTag
            ? (...args: unknown[]) => {
                invoke(m.channel, args).catch((err) => console.error(m.failureTag, args[0], err));
              }
            : (...args: unknown[]) => invoke(m.channel, args);
          break;
        case 'subscribe':
          out[name] = (cb: unknown) => {
            checkCb(cb);
            const off = addListener(m.channel, { cb, once: false, style: m.callback === 'event' ? 'event' : 'payload' });
            return m.returnsDisposer ? off : undefined;
          };
          break;
        case 'dispose':
          out[name] = () => removeAll(m.channel);
          break;
        case 'raw':
        case 'rawOnce':
          out[name] = (ch: unknown, cb: unknown) => {
            checkName(ch);
            checkCb(cb);
            addListener(ch, { cb, once: m.kind === 'rawOnce', style: 'raw' });
          };
          break;
        case 'rawDispose':
          out[name] = (ch: unknown) => {
            checkName(ch);
            removeAll(ch);
          };
          break;
        case 'watch':
          out[name] = watchKey;
          break;
        case 'maximizeListen':
          out[name] = (cb: unknown) => {
            checkCb(cb);
            send(cfg.maximize.listen, []);
            const off = addListener(m.channel, { cb: () => (cb as () => void)(), once: false, style: 'raw' });
            return () => {
              invoke(cfg.maximize.stop, []).catch(() => {});
              off();
            };
          };
          break;
        case 'value':
          out[name] = (cfg.info as Record<string, unknown>)[m.local];
          break;
        case 'local':
          out[name] = () => (cfg.info as Record<string, unknown>)[m.local];
          break;
        case 'startValues':
          // left by a script of its own, which may run before or after this one
          out[name] = () => {
            const v = w[cfg.startValues];
            return v && typeof v === 'object' ? v : Object.freeze({});
          };
          break;
      }
    }
    return Object.freeze(out);
  }

  const bridge: Record<string, unknown> = build(cfg.table.top as Record<string, any>);
  const full: Record<string, unknown> = { ...bridge };
  for (const g of Object.keys(cfg.table.groups)) full[g] = build(cfg.table.groups[g] as Record<string, any>);
  Object.defineProperty(w, 'bridge', { value: Object.freeze(full), enumerable: true, configurable: false, writable: false });

  // Links and windows to other origins go to the system browser; closing goes through the host.
  const external = (url: string) => send(cfg.openExternal, [url]);
  const nativeOpen = page.open.bind(page);
  page.open = (url?: string | URL, target?: string, features?: string) => {
    const u = new URL(String(url ?? ''), location.href);
    if (u.origin !== cfg.origin) {
      external(u.href);
      return null;
    }
    return nativeOpen(u.href, target, features);
  };
  page.close = () => send(cfg.windowClose, []);
  // bubbling on window: the page's own click handlers (which may prevent the default) ran first
  page.addEventListener('click', (ev) => {
    const a = (ev.target as { closest?: (selector: string) => unknown } | null)?.closest?.('a[href]') as PageAnchor | null;
    if (!a || ev.defaultPrevented) return;
    const u = new URL(a.href, location.href);
    if (!/^(https?|mailto):$/.test(u.protocol) || u.origin === cfg.origin) return;
    ev.preventDefault();
    external(u.href);
  });

  // A close of the window by the user asks first (the host may keep the page running hidden);
  // the page's own navigations and reloads pass.
  // (a page's own navigation fires "navigate" and then, in the same task, "beforeunload")
  let navigating = false;
  page.navigation?.addEventListener('navigate', (e) => {
    if (e.destination?.sameDocument) return;
    navigating = true;
    setTimeout(() => (navigating = false), 0);
  });
  page.addEventListener('beforeunload', (ev) => {
    if (navigating) return;
    ev.preventDefault();
    ev.returnValue = '';
  });

  // what the page's content security policy refuses goes to the host's log
  page.addEventListener('securitypolicyviolation', (ev) => {
    const v = ev as unknown as { effectiveDirective?: string; blockedURI?: string; sourceFile?: string; lineNumber?: number };
    const source = v.sourceFile ? `${v.sourceFile}:${v.lineNumber ?? 0}` : '';
    void post({ op: 'refused', args: [{ directive: v.effectiveDirective ?? '', blocked: v.blockedURI ?? '', source }] }).catch(() => {});
  });

  // pushes held for this page go out once its scripts have run and it has drawn a frame
  const ready = () => page.requestAnimationFrame(() => void post({ op: 'ready' }).catch(() => {}));
  if (page.document.readyState === 'complete') ready();
  else page.addEventListener('load', ready, { once: true });
  // and the first frame that shows something (text, an image): what the user sees of the start,
  // with the page's own times of it (navigation start, request, paint)
  if (page.PerformanceObserver) {
    const painted = new page.PerformanceObserver((list) => {
      const [paint] = list.getEntriesByName('first-contentful-paint');
      if (!paint) return;
      painted.disconnect();
      const requested = page.performance?.getEntriesByType('navigation')[0]?.requestStart ?? 0;
      void post({ op: 'painted', args: [page.performance?.timeOrigin ?? 0, requested, paint.startTime] }).catch(() => {});
    });
    painted.observe({ type: 'paint', buffered: true });
  }
}
