// The framework runtime: a plug-in manager whose plug-ins add steps to typed hooks, the App
// wrapper that applies them to a root component, and `bootstrap`, which runs the plug-ins'
// initialisation and renders the App.
import { createContext, createElement, Fragment, useContext, useMemo, type ComponentType, type ReactElement, type ReactNode } from 'react';
import { createRoot, hydrateRoot } from 'react-dom/client';
import { buildAsyncPipeline, buildHookRunner, buildPipeline } from './hooks';
import { LoaderManager, type LoaderResult } from './loaders';
import { copyStatics } from './statics';

/**
 * Serves as both the property key and its value. Being a plain string, it is carried along by
 * object spread and still compares equal if the module is loaded twice.
 */
export const SYNC_PLUGIN_SYMBOL = 'SYNC_PLUGIN_SYMBOL';
/** window name by which a server-side renderer marks its window */
export const SERVER_RENDER_WINDOW_NAME = '__tessel_server_render__';

/** A plug-in's steps by hook name; each hook checks the steps it is given. */
export type HookSteps = Record<string, unknown>;
/**
 * `useHookRunners` answers undefined while the first set-ups run, because the runner is stored
 * after all of them have returned. A set-up should keep the function and call it later, from
 * within a step.
 */
export type SetupApi = Record<string, unknown> & { useHookRunners(): Runner | undefined };

export interface PluginOptions {
  name?: string;
  pre?: string[];
  post?: string[];
  rivals?: string[];
  required?: string[];
  usePlugins?: PluginOptions[];
  registerHook?: Record<string, unknown>;
  setup?: (api: SetupApi) => HookSteps | void | undefined;
  [k: string]: unknown;
}

export interface Plugin extends Required<Pick<PluginOptions, 'name' | 'pre' | 'post' | 'rivals' | 'required' | 'usePlugins' | 'registerHook'>> {
  [SYNC_PLUGIN_SYMBOL]: typeof SYNC_PLUGIN_SYMBOL;
  setup: (api: SetupApi) => HookSteps | void | undefined;
  [k: string]: unknown;
}

/** Runs a hook's steps; what goes in and comes out is each hook's own (the steps' contract). */
export type Runner = Record<string, (input: unknown, options?: Record<string, unknown>) => unknown>;

export interface PluginManager {
  createPlugin(setup: PluginOptions['setup'] | undefined, options?: PluginOptions): Plugin;
  isPlugin(value: unknown): value is Plugin;
  usePlugin(...values: unknown[]): PluginManager;
  init(): Runner;
  clear(): void;
  run<T>(task: () => T): T;
  registerHook(hooks: Record<string, unknown>): void;
  useRunner(): Runner | undefined;
  clone(api?: Record<string, unknown>): PluginManager;
  /** the manager's plug-ins in the order added */
  readonly plugins: readonly Plugin[];
}

/**
 * State that a manager holds in common with its clones: a hook registered on one is seen by all,
 * numbers are not reused among them, and `runner` is whichever was built last. The plug-in list is
 * not here; each manager has its own.
 */
interface Shared {
  hooks: Record<string, unknown>;
  counter: number;
  runner: Runner | undefined;
}

const json = (v: unknown): string => {
  try {
    // `JSON.stringify` gives undefined for functions and undefined itself, which `String` turns
    // into text. Cyclic values and bigints make it throw and are printed by `String` alone.
    return String(JSON.stringify(v));
  } catch {
    return String(v);
  }
};

export function isPlugin(value: unknown): value is Plugin {
  return value !== null && typeof value === 'object' && Object.prototype.hasOwnProperty.call(value, SYNC_PLUGIN_SYMBOL) && (value as Record<string, unknown>)[SYNC_PLUGIN_SYMBOL] === SYNC_PLUGIN_SYMBOL;
}

/** Moves plug-ins named in `pre` before, and in `post` after, the plug-in at each position. */
export function orderPlugins(list: Plugin[]): Plugin[] {
  const out = [...list];
  // One forward pass over a copy, so contradictory wishes end rather than loop: A before B
  // together with B before A gives whichever order the last move left. Names that are not in the
  // list are ignored here; `required` is what insists on presence.
  for (let n = 0; n < out.length; n++) {
    const p = out[n];
    for (const s of p.pre) {
      for (let u = n + 1; u < out.length; u++) {
        if (out[u].name !== s) continue;
        const [moved] = out.splice(u, 1);
        // The moved plug-in takes position n and pushes `p` to n + 1, so `p` is visited again on
        // the next turn. Several names end up reversed: with A, B, C and A's `pre` being B then C,
        // the result is C, B, A.
        out.splice(n, 0, moved);
        break;
      }
    }
    for (const s of p.post) {
      for (let d = 0; d < n; d++) {
        if (out[d].name !== s) continue;
        const [moved] = out.splice(d, 1);
        // Removing an earlier entry shifts `p` down to n - 1, so inserting at n lands directly
        // behind it. For B, A with A's `post` naming B: n is 1, B leaves index 0, A slides to 0
        // and B returns at 1.
        out.splice(n, 0, moved);
        break;
      }
    }
  }
  return out;
}

function makeManager(shared: Shared, api: Record<string, unknown>): PluginManager {
  let list: Plugin[] = [];
  // The runner is read at call time, not captured, so a set-up's copy of this function sees later
  // inits. It is spread last so that a given `api` cannot replace it.
  const setupApi: SetupApi = { ...api, useHookRunners: () => shared.runner };

  const add = (p: Plugin) => {
    // A duplicate is dropped silently, but by then `createPlugin` has already used a number, added
    // its brought-along plug-ins and registered its hooks.
    if (list.some((q) => q.name === p.name)) return;
    list.push({ ...p });
  };

  const manager: PluginManager = {
    get plugins() {
      return list;
    },
    createPlugin(setup, options = {}) {
      // Brought-along plug-ins go straight into this manager, while the new plug-in is merely
      // returned. That is why they come before it in the list, at any depth of nesting.
      for (const r of options.usePlugins ?? []) manager.usePlugin(manager.createPlugin(r.setup, r));
      if (options.registerHook) manager.registerHook(options.registerHook);
      const name = `No.${shared.counter++} plugin`;
      const defaults = { name: 'untitled' };
      // Later spreads win: the numbered name covers the default, the options cover both, and the
      // mark and `setup` come after the options so that these cannot overwrite them.
      return {
        ...defaults,
        pre: [],
        post: [],
        rivals: [],
        required: [],
        usePlugins: [],
        registerHook: {},
        ...{ name },
        ...options,
        [SYNC_PLUGIN_SYMBOL]: SYNC_PLUGIN_SYMBOL,
        setup: setup ?? (() => undefined),
      } as Plugin;
    },
    isPlugin,
    usePlugin(...values) {
      for (const v of values) {
        // Tested before the other kinds so that a finished plug-in keeps its name and is not
        // numbered a second time.
        if (isPlugin(v)) add(v);
        else if (typeof v === 'function') {
          const r = (v as () => PluginOptions)();
          add(manager.createPlugin(r?.setup, r));
        } else if (v !== null && typeof v === 'object') add(manager.createPlugin((v as PluginOptions).setup, v as PluginOptions));
        else console.warn('Unknown plugin: ' + json(v));
      }
      return manager;
    },
    init() {
      const ordered = orderPlugins(list);
      const names = new Set(ordered.map((p) => p.name));
      // Rivals and requirements are checked for the whole set before the first set-up, so a
      // refused set leaves no set-up half done. They are matched by name, wherever the plug-in
      // stands in the order.
      for (const p of ordered) {
        for (const r of p.rivals) if (names.has(r)) throw new Error(`${p.name} has rival ${r}`);
        for (const q of p.required) if (!names.has(q)) throw new Error(`The plugin: ${q} is required when plugin: ${p.name} is exist.`);
      }
      const results = ordered.map((p) => p.setup(setupApi));
      const runner: Runner = {};
      for (const [name, declared] of Object.entries(shared.hooks)) {
        const hook = buildHookRunner(declared);
        // a plug-in's step is checked by the hook it joins
        const use = hook.use as (this: typeof hook, step: unknown) => unknown;
        // Steps join in plug-in order. Only declared hooks are walked, so a step under an
        // undeclared name is dropped without a word.
        for (const r of results) if (r && r[name] !== undefined) use.call(hook, r[name]);
        runner[name] = (input, options) => hook.run(input, { ...(options ?? {}) });
      }
      // Published last: if a check, a set-up or a hook throws, the previous runner stays in place.
      shared.runner = runner;
      return runner;
    },
    clear() {
      list = [];
    },
    run: (task) => task(),
    registerHook(hooks) {
      // Names already declared win over new ones. A runner is built from the hooks known at init,
      // so a hook added afterwards takes effect at the next `init`.
      shared.hooks = { ...hooks, ...shared.hooks };
    },
    useRunner: () => shared.runner,
    clone: (more = {}) => makeManager(shared, { ...setupApi, ...more }),
  };
  return manager;
}

export function createPluginManager(hooks: Record<string, unknown> = {}, api: Record<string, unknown> = {}): PluginManager {
  return makeManager({ hooks: { ...hooks }, counter: 0, runner: undefined }, api);
}

// ---- the runtime's own manager and context

/** The server's request a page is rendered for, as a server-side renderer hands it over. */
export interface SsrContext {
  request?: { url?: unknown; path?: string; baseUrl?: string; [k: string]: unknown };
  response?: unknown;
  staticGenerate?: boolean;
  [k: string]: unknown;
}

export interface RuntimeContextValue {
  loaderManager?: LoaderManager;
  runner?: Runner;
  isBrowser?: boolean;
  ssrContext?: SsrContext;
  initialData?: unknown;
  Plugins?: Record<string, unknown>;
  [k: string]: unknown;
}

/** What a server-side renderer leaves in the page for it to pick up. */
interface SsrData {
  context?: SsrContext;
  data?: { loadersData?: Record<string, unknown>; initialData?: unknown };
}
type PageWindow = Window & { _SSR_DATA?: SsrData };

/** Any root component: the wrappers hand on whatever props they are given. */
export type AppComponent = ComponentType<Record<string, unknown>>;

export const RuntimeContext = createContext<RuntimeContextValue>({});

/**
 * The hooks for wrapping and rendering are synchronous because their results are used at once:
 * `wrapAppWithPlugins` needs the component as soon as `hoc` returns. Those that `bootstrap` awaits
 * or returns are asynchronous.
 */
export const createRuntimeHooks = () => ({
  hoc: buildPipeline(),
  provide: buildPipeline(),
  client: buildAsyncPipeline(),
  server: buildAsyncPipeline(),
  init: buildAsyncPipeline(),
  pickContext: buildPipeline(),
});

export function createRuntimeManager(): PluginManager {
  return createPluginManager(createRuntimeHooks());
}

/** Builds the runtime's pieces over one manager (one per page; tests make their own). */
export function createRuntime(manager: PluginManager = createRuntimeManager()) {
  // Links a wrapped component to its runner so that `bootstrap` can find it later, without keeping
  // the component alive.
  const appRunners = new WeakMap<object, Runner>();

  function initContext(runner: Runner, context: RuntimeContextValue, App?: unknown) {
    // the root's own static init, read when the last step reaches it
    const app = App as { init?: unknown } | undefined;
    return runner.init({ context }, { onLast: () => (typeof app?.init === 'function' ? app.init(context) : undefined) });
  }

  function wrapAppWithPlugins({ plugins = [] }: { plugins?: unknown[] } = {}) {
    // A clone starts with an empty list, so these plug-ins stay out of the base manager, and the
    // base manager's own are not carried over.
    const clone = manager.clone();
    clone.usePlugin(...plugins);
    return (App?: AppComponent): AppComponent => {
      // Runs on every call of the returned function, so wrapping two Apps with it runs the set-ups
      // twice and gives each App its own runner.
      const runner = clone.init();
      function ProvideWrapper(props: Record<string, unknown> & { children?: ReactNode }) {
        const context = useContext(RuntimeContext);
        const element = createElement(App ?? Fragment, { ...props }, props.children);
        return runner.provide({ element, props: { ...props }, context }, { onLast: (i: { element: ReactElement }) => i.element }) as ReactElement;
      }
      copyStatics(ProvideWrapper, App);
      // Assigned inside the last `hoc` step. Every `hoc` step must therefore call `next` before
      // returning; otherwise this stays undefined and `appRunners.set` throws. Its wrapper should
      // also copy the statics, or the root's static `init` is lost on the way out.
      let Outermost!: AppComponent;
      runner.hoc(
        { App: ProvideWrapper },
        {
          onLast: ({ App: Wrapped }: { App: AppComponent }) => {
            function TesselApp({ context, ...rest }: { context?: RuntimeContextValue; [k: string]: unknown }) {
              const value = useMemo(() => {
                // A context that carries a runner comes from `bootstrap`, which has already run
                // init. Without one, the App was rendered directly: init is started here but not
                // awaited, so the first render may precede its results, and a rejection is logged.
                if (context?.runner) return context;
                const own: RuntimeContextValue = { loaderManager: new LoaderManager(), runner, isBrowser: true };
                void Promise.resolve(initContext(runner, own, Outermost)).catch((e) => console.error(e));
                return own;
              }, [context]);
              return (
                <RuntimeContext.Provider value={value}>
                  <Wrapped {...rest} />
                </RuntimeContext.Provider>
              );
            }
            Outermost = copyStatics(TesselApp, Wrapped);
            return Outermost;
          },
        },
      );
      appRunners.set(Outermost, runner);
      return Outermost;
    };
  }

  interface Renderer {
    render?: (element: ReactNode, container: Element) => unknown;
    hydrate?: (element: ReactNode, container: Element, callback?: () => void) => unknown;
  }

  async function bootstrap(App: AppComponent, target?: string | Element | SsrContext, _third?: unknown, renderer: Renderer = pageRenderer): Promise<unknown> {
    let runner = appRunners.get(App);
    if (!runner) {
      // `App` itself is replaced, since the wrapper is what accepts the `context` prop and
      // provides it to the tree.
      App = wrapAppWithPlugins({ plugins: [] })(App);
      runner = appRunners.get(App)!;
    }
    const context: RuntimeContextValue = { loaderManager: new LoaderManager(), runner, isBrowser: true };
    if (!target) return createElement(App, { context });
    const w = (globalThis as { window?: PageWindow }).window;
    // A window bearing the server renderer's name takes the server path below, where the target is
    // the request context instead of a container.
    if (w && w.name !== SERVER_RENDER_WINDOW_NAME) {
      const isElement = typeof Element !== 'undefined' && target instanceof Element;
      if (typeof target !== 'string' && !isElement) throw new Error('`bootstrap` needs id in browser environment, it needs to be string or element');
      const ssr = w._SSR_DATA;
      const seeds: Record<string, Partial<LoaderResult>> = {};
      // Results still marked as loading are left out: of `{ a: { loading: false }, b: { loading:
      // true } }` only `a` becomes a seed.
      for (const [id, r] of Object.entries(ssr?.data?.loadersData ?? {})) if (r && (r as Partial<LoaderResult>).loading === false) seeds[id] = r as Partial<LoaderResult>;
      context.loaderManager = new LoaderManager(seeds, { skipStatic: true });
      if (ssr) context.ssrContext = ssr.context;
      context.initialData = ssr?.data?.initialData;
      // Awaited before anything renders, so steps can still fill the context and a rejection
      // leaves the container untouched. A truthy answer replaces the initial data the server left
      // in the page; a falsy one keeps it.
      const data = await initContext(runner, context, App);
      if (data) context.initialData = data;
      const container = isElement ? (target as Element) : document.getElementById(target as string);
      // Each renderer method is checked when called, so a custom renderer without `hydrate` works
      // as long as no client step hydrates.
      const TesselRender = (element: ReactNode) => {
        if (!renderer.render) throw new Error('`bootstrap` parameter `renderer` has no `render` method');
        return renderer.render(element, container as Element);
      };
      const TesselHydrate = (element: ReactNode, callback?: () => void) => {
        if (!renderer.hydrate) throw new Error('`bootstrap` parameter `renderer` has no `hydrate` method');
        return renderer.hydrate(element, container as Element, callback);
      };
      // A `client` step may hydrate or render by itself and skip `next`; if all pass on, the App
      // is rendered from scratch.
      return runner.client({ App, context, TesselRender, TesselHydrate }, { onLast: () => TesselRender(createElement(App, { context })) });
    }
    const t = target as SsrContext;
    context.ssrContext = t;
    // Changed before init so that its steps can tell they run for a server render.
    context.isBrowser = false;
    context.loaderManager = new LoaderManager({}, t.staticGenerate ? { skipNonStatic: true } : { skipStatic: true });
    context.initialData = await initContext(runner, context, App);
    return runner.server({ App, context });
  }

  return { manager, appRunners, wrapAppWithPlugins, bootstrap };
}

/** The component framework's page renderer: one root per container. */
export const pageRenderer = {
  render(element: ReactNode, container: Element) {
    const root = createRoot(container);
    root.render(element);
    return root;
  },
  hydrate(element: ReactNode, container: Element, callback?: () => void) {
    const root = hydrateRoot(container, element);
    // Deferred so that the caller holds the returned root before the callback runs.
    queueMicrotask(() => callback?.());
    return root;
  },
};
