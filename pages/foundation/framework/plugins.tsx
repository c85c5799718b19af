// The framework's plug-ins: router, router compatibility, analytics, and the two context
// compatibility plug-ins; with the route-table renderer and the base-path normaliser.
import { useContext, useLayoutEffect, useState, type ComponentType, type ReactNode } from 'react';
import { matchPath, NavigationType, Route, Router, Routes, UNSAFE_NavigationContext, useLocation, type Location, type Navigator, type PathMatch } from 'react-router-dom';
import { createBrowserHistory, createHashHistory, type History } from 'history';
import { RuntimeContext, type AppComponent, type PluginOptions, type RuntimeContextValue, type SsrContext } from './runtime';
import { copyStatics } from './statics';

export const ROUTER_PLUGIN = '@meridel/plugin-router';
export const ROUTER_COMPAT_PLUGIN = '@meridel/plugin-router-compat';
export const ZET_PLUGIN = '@meridel/plugin-zet';
export const SSR_PLUGIN = '@meridel/plugin-ssr';
export const SSR_COMPAT_PLUGIN = '@meridel/plugin-ssr-compat';
export const CONTEXT_COMPAT_PLUGIN = '@meridel/plugin-context-compat';

/** What a routed component is given: the match, the location and the wrapper's own props. */
export type RoutedProps = { match: PathMatch; location: Location; [k: string]: unknown };
export interface RouteEntry {
  path: string;
  exact?: boolean;
  sensitive?: boolean;
  component: ComponentType<RoutedProps>;
}
export interface RoutesConfig {
  /**
   * Order matters: the first entry that matches is rendered, even if a later one is more specific.
   */
  routes: RouteEntry[];
  globalApp?: ComponentType<RoutedProps & { Component: ComponentType<RoutedProps> }>;
}
export interface RouterOptions {
  serverBase?: string[];
  history?: History;
  supportHtml5History?: boolean;
  routesConfig?: RoutesConfig;
  historyOptions?: HistoryOptions;
}
/** The history's options; the base name is joined to the page's base. */
export type HistoryOptions = { basename?: string; window?: Window; [k: string]: unknown };

/** One leading "." off, a leading "/" on, one trailing "/" off (unless alone); non-texts unchanged. */
export function normalizeBasePath<T>(path: T): T | string {
  if (typeof path !== 'string') return path;
  let p: string = path;
  // './shop/' becomes '/shop/' here and '/shop' at the end. A lone '.' becomes empty, then '/',
  // which the length check keeps.
  if (p.startsWith('.')) p = p.slice(1);
  if (!p.startsWith('/')) p = '/' + p;
  if (p.length > 1 && p.endsWith('/')) p = p.slice(0, -1);
  return p;
}

/**
 * With `end: false` the pattern needs to cover whole leading segments only: '/shop' matches
 * '/shop/cart' but not '/shopping'. A pattern that makes `matchPath` throw counts as no match.
 */
const matchesAtStart = (pattern: string, pathname: string) => {
  try {
    return !!matchPath({ path: pattern, end: false }, pathname);
  } catch {
    return false;
  }
};

/** The base path of the page: the server's, else the first matching `serverBase` pattern, else "/". */
export function pickBase(serverBase: string[], pathname: string): string {
  // A base given by the server as a string is returned without looking at the pathname or the
  // patterns.
  const server = (globalThis as { _SERVER_DATA?: { router?: { baseUrl?: unknown } } })._SERVER_DATA?.router?.baseUrl;
  if (typeof server === 'string') return server;
  // First match, not longest: with ['/a', '/a/b'], the path '/a/b/c' gives '/a', so longer
  // patterns belong first.
  return serverBase.find((p) => matchesAtStart(p, pathname)) ?? '/';
}

function NotFound() {
  return (
    <div style={{ margin: '150px 0', display: 'flex', justifyContent: 'center', alignItems: 'center' }} role="alert">
      404
    </div>
  );
}

function RouteTable({ config, extra }: { config: RoutesConfig; extra: Record<string, unknown> }) {
  const location = useLocation();
  for (const entry of config.routes) {
    // Without `exact` an entry matches as a prefix, so '/' matches every path and belongs at the
    // end of the list.
    const match = matchPath({ path: entry.path, end: !!entry.exact, caseSensitive: !!entry.sensitive }, location.pathname);
    if (!match) continue;
    const Component = entry.component;
    // `extra` is spread last, so a wrapper prop called `match` or `location` replaces the
    // router's.
    const routed = { match, location, ...extra };
    // The global component is rendered in place of the matched one and receives it as `Component`,
    // to render where it wants. It is skipped when no entry matches.
    if (config.globalApp) {
      const GlobalApp = config.globalApp;
      return <GlobalApp {...routed} Component={Component} />;
    }
    return <Component {...routed} />;
  }
  return <NotFound />;
}

/** The routed element for the current location. */
export function renderRouteTable(routesConfig: RoutesConfig, extra: Record<string, unknown> = {}): ReactNode {
  // The single catch-all route sends each location to `RouteTable`, which makes the choice itself
  // by the table's own `exact` and `sensitive` rules.
  return (
    <Routes>
      <Route path="/*" element={<RouteTable config={routesConfig} extra={extra} />} />
    </Routes>
  );
}

/**
 * Ties a history object to React: a navigation changes the state, which renders `Router` again
 * with the new location, while links and `navigate` act on the same history.
 */
function HistoryRouter({ history, children }: { history: History; children?: ReactNode }) {
  const state = useHistoryState(history);
  return (
    <Router location={state.location} navigationType={navigationTypeOf(state.action)} navigator={history as unknown as Navigator}>
      {children}
    </Router>
  );
}

// the history's actions and the router's navigation types are the same three words
const navigationTypeOf = (action: History['action']): NavigationType => {
  // The two libraries type these words separately, so they are compared as text; anything but a
  // push or replace counts as a pop.
  switch (String(action)) {
    case NavigationType.Push:
      return NavigationType.Push;
    case NavigationType.Replace:
      return NavigationType.Replace;
    default:
      return NavigationType.Pop;
  }
};

function useHistoryState(history: History) {
  const [state, setState] = useState({ action: history.action, location: history.location });
  // The listener's argument becomes the state as it is, so it must carry both `action` and
  // `location`. `listen` returns the unsubscriber, which React runs as cleanup when the history
  // changes or the component unmounts.
  useLayoutEffect(() => history.listen(setState), [history]);
  return state;
}

export function createRouterPlugin(options: RouterOptions = {}): PluginOptions {
  const { serverBase = [], supportHtml5History = true, routesConfig } = options;
  // Copied because the `hoc` step writes `basename` into it; the caller's object stays untouched.
  const historyOptions: HistoryOptions = { ...(options.historyOptions ?? {}) };
  return {
    name: '@tessel-js/plugin-router',
    setup: () => ({
      hoc: ({ App }: { App: AppComponent }, next: (i: { App: AppComponent }) => unknown) => {
        // Read through `globalThis`, so that a server without a window gets undefined instead of a
        // ReferenceError. This decides between the history-based and the static router.
        const w = (globalThis as { window?: Window }).window;
        let Wrapper: AppComponent;
        if (w) {
          const base = pickBase(serverBase, w.location?.pathname ?? '/');
          // A configured base name counts only when the page's base is '/': 'shop' then gives
          // '/shop'. Any other base is used alone.
          historyOptions.basename = base === '/' ? joinBase(base, historyOptions.basename) : base;
          // Created once per `hoc` call, outside the component, so renders share one history. A
          // history passed in the options is used as given, without the base name worked out
          // above.
          const history =
            options.history ?? (supportHtml5History ? createBrowserHistory(stripBasename(historyOptions)) : createHashHistory(stripBasename(historyOptions)));
          // The props go both to `App` and, as `extra`, to the routed component. Without a route
          // table `App` gets null as its children.
          Wrapper = function RouterWrapper(props: Record<string, unknown>) {
            return (
              <HistoryRouter history={history}>
                <App {...props}>{routesConfig ? renderRouteTable(routesConfig, props) : null}</App>
              </HistoryRouter>
            );
          };
        } else {
          // The request is read from the runtime context at render time, not when the plug-in is
          // set up, so one wrapper can serve different requests.
          Wrapper = function StaticRouterWrapper(props: Record<string, unknown>) {
            const ctx = useContext(RuntimeContext);
            const req: NonNullable<SsrContext['request']> = ctx.ssrContext?.request ?? {};
            const url = String(req.url ?? '/');
            // Slicing the url at `req.path`, rather than using the path itself, keeps the query:
            // '/a?x=1' with path '/a' stays '/a?x=1'. Without a path, or if the url does not
            // contain it, just the scheme and host are cut off.
            const at = req.path ? url.indexOf(req.path) : -1;
            const location = at >= 0 ? url.slice(at) : url.replace(/^[a-z]+:\/\/[^/]+/i, '');
            // Here `Router` takes the base off the location itself, so the location must still
            // include `req.baseUrl`; one outside that base renders nothing.
            return (
              <Router location={location} navigator={noopNavigator} static basename={req.baseUrl}>
                <App {...props}>{routesConfig ? renderRouteTable(routesConfig, props) : null}</App>
              </Router>
            );
          };
        }
        // Done before `next`, because from there on the chain sees `Wrapper` in place of `App`.
        copyStatics(Wrapper, App);
        if (routesConfig?.globalApp) copyStatics(Wrapper, routesConfig.globalApp);
        return next({ App: Wrapper });
      },
    }),
  };
}

// The application configures no basename: base "/" alone.
const joinBase = (base: string, basename?: string) => (basename ? (normalizeBasePath(base + '/' + basename) as string).replace(/\/{2,}/g, '/') : base);
// the history treats "/" as no basename
const stripBasename = (o: HistoryOptions) => (o.basename === '/' ? { ...o, basename: undefined } : o);

/**
 * For static rendering, where navigating has no effect. `createHref` must still return a text,
 * since links call it while they render.
 */
const noopNavigator: Navigator = { createHref: (to) => String(typeof to === 'string' ? to : to.pathname ?? ''), go() {}, push() {}, replace() {} };

/** The router as the configuration uses it: unknown option keys go to `historyOptions`. */
export function createInternalRouterPlugin(options: RouterOptions & Record<string, unknown> = {}): PluginOptions {
  // Keys not named here are spread over `historyOptions` and win: a `basename` at the top level
  // replaces the one inside it. Named options left undefined still get the defaults of
  // `createRouterPlugin`.
  const { serverBase, history, routesConfig, supportHtml5History, historyOptions, ...rest } = options;
  const plugin = createRouterPlugin({ serverBase, history, routesConfig, supportHtml5History, historyOptions: { ...(historyOptions ?? {}), ...rest } });
  // The name is replaced because the router compatibility plug-in refers to the router by
  // `ROUTER_PLUGIN` in `post` and `required`.
  return { ...plugin, name: ROUTER_PLUGIN };
}

export function createRouterCompatPlugin(options: RouterOptions = {}): PluginOptions {
  const { routesConfig } = options;
  return {
    name: ROUTER_COMPAT_PLUGIN,
    post: [ROUTER_PLUGIN],
    required: [ROUTER_PLUGIN],
    setup: () => ({
      hoc: ({ App }: { App: AppComponent }, next: (i: { App: AppComponent }) => unknown) => {
        // Has to render below the router's wrapper, as the navigator comes from the context that
        // `Router` provides; with no navigator there, `history` holds `routesConfig` alone.
        function RouterCompat(props: Record<string, unknown>) {
          const nav = useContext(UNSAFE_NavigationContext);
          const ctx = useContext(RuntimeContext);
          // Written during render, so the entry is in place before `App` renders. The spread
          // copies the navigator's own properties as they are at that moment; each render of this
          // component refreshes them.
          ctx.Plugins = { ...(ctx.Plugins ?? {}), history: { ...(nav?.navigator as object), routesConfig } };
          return <App {...props} />;
        }
        copyStatics(RouterCompat, App);
        return next({ App: RouterCompat });
      },
    }),
  };
}

export interface CollectorLike {
  init(options: Record<string, unknown>): void;
  config(options: Record<string, unknown>): void;
  start(): void;
  event(name: string, params?: Record<string, unknown>): void;
}
export type CollectorClass = new (name: string) => CollectorLike;

/**
 * Decides which collector call an option goes to: the keys listed go to `init`, all others to
 * `config`.
 */
export const zetInitOptionKeys: readonly string[] = Object.freeze([
  'app_id', 'channel', 'channel_domain', 'app_key', 'log', 'disable_ssid', 'disable_webid', 'disable_sdk_monitor', 'checkExp',
  'disable_storage', 'autotrack', 'enable_stay_duration', 'auto_profile', 'disable_session', 'event_verify_url', 'enable_et_test',
  'enable_ab_test', 'max_storage_num', 'enable_storage', 'enable_cookie', 'enable_ab_visual', 'cross_subdomain', 'cookie_domain',
  'enable_multilink', 'multilink_timeout_ms', 'reportTime', 'timeout', 'max_report', 'report_url', 'maxDuration', 'ab_channel_domain',
  'configPersist', 'disable_auto_pv', 'channel_type', 'caller', 'disable_route_report', 'disable_heartbeat', 'enable_tracer',
  'enable_spa', 'enable_kqwebid', 'user_unique_type', 'extend', 'ab_timeout', 'Native', 'disable_tracer', 'extendConfig', 'filter',
  'cep', 'cep_url', 'spa', 'cookie_expire', 'enable_custom_webid', 'disable_track_event',
]);

/**
 * Of these, `channel`, `log` and `disable_auto_pv` end up in `init` and `_staging_flag` in
 * `config`; `name` goes to the constructor.
 */
const ZET_DEFAULTS = { name: 'default', channel: 'cn', log: false, _staging_flag: 0, disable_auto_pv: false };

/** The analytics plug-in; building it creates, initialises and configures the collector and publishes it as `Zet`. */
export function createZetPlugin(options?: Record<string, unknown>): PluginOptions | undefined {
  // Without options there is no plug-in and no collector, so callers must allow for undefined.
  if (!options) return undefined;
  const all: Record<string, unknown> = { ...ZET_DEFAULTS, ...options };
  // Taken out so that neither reaches `init` or `config`. `Collector` has no default: options
  // without it make the construction below throw.
  const { name, Collector, ...fields } = all;
  const init: Record<string, unknown> = {};
  const config: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(fields)) (zetInitOptionKeys.includes(k) ? init : config)[k] = v;
  const collector: CollectorLike = new (Collector as CollectorClass)(typeof name === 'string' ? name : String(name));
  collector.init(init);
  collector.config(config);
  // Starting comes last, once both groups of options are in place. Only the value true holds it
  // back; the collector is published either way, so it can be started later.
  if (fields.disableAutoStart !== true) collector.start();
  (globalThis as { Zet?: CollectorLike }).Zet = collector;
  return {
    name: ZET_PLUGIN,
    setup: () => ({
      init: ({ context }: { context: RuntimeContextValue }, next: (i: unknown) => unknown) => {
        context.Plugins = { ...(context.Plugins ?? {}), Zet: collector };
        return next({ context });
      },
    }),
  };
}

export function createSsrCompatPlugin(): PluginOptions {
  return {
    name: SSR_COMPAT_PLUGIN,
    pre: [SSR_PLUGIN],
    setup: () => ({
      init: ({ context }: { context: RuntimeContextValue }, next: (i: unknown) => unknown) => {
        const ssr = context.ssrContext;
        // Reads `initialData` when called, so data set after this step is seen. The freeze is
        // shallow and acts on the context's own object, not a copy.
        const getInitData = () => Object.freeze(context.initialData);
        // In the browser just the request and response are passed on, as empty objects if absent.
        // On the server the whole `ssrContext` is spread last, so its fields win over the two set
        // here.
        context.context = context.isBrowser
          ? { getInitData, isBrowser: context.isBrowser, request: ssr?.request ?? {}, response: ssr?.response ?? {} }
          : { getInitData, isBrowser: context.isBrowser, ...(ssr ?? {}) };
        return next({ context });
      },
      pickContext: ({ context, pickedContext }: { context: RuntimeContextValue; pickedContext: Record<string, unknown> }, next: (i: unknown) => unknown) => {
        // Request and response leave the top level of the picked context; components reach them
        // through its `context` field instead.
        const { request: _req, response: _res, ...rest } = pickedContext ?? {};
        return next({ context, pickedContext: { ...rest, context: context.context } });
      },
    }),
  };
}

export function createContextCompatPlugin(extra?: Record<string, unknown>): PluginOptions {
  return {
    name: CONTEXT_COMPAT_PLUGIN,
    setup: () => ({
      init: ({ context }: { context: RuntimeContextValue }, next: (i: unknown) => unknown) => {
        // This plug-in's extras win over those already on the context.
        context.extra = { ...(context.extra ?? {}), ...(extra ?? {}) };
        if (!context.utils) context.utils = {};
        // A getter follows later replacements of `context.context`, where a copied value would go
        // stale. Being non-enumerable keeps it out of spreads and key listings; `configurable`
        // lets this step run again on the same context without throwing.
        Object.defineProperty(context, '_context', { get: () => context.context, configurable: true, enumerable: false });
        Object.defineProperty(context, '_utils', { get: () => context.utils, configurable: true, enumerable: false });
        // Steps further down the chain no longer see this field. The `init` of
        // `createSsrCompatPlugin` reads it, so that one has to run earlier.
        delete context.isBrowser;
        return next({ context });
      },
      pickContext: ({ context, pickedContext }: { context: RuntimeContextValue; pickedContext: Record<string, unknown> }, next: (i: unknown) => unknown) => {
        // The context's values come after the spread and win over picked ones. `Plugins` is a
        // shallow copy, so adding an entry to the picked one leaves the context's alone.
        const picked: Record<string, unknown> = { ...pickedContext, utils: context.utils, context: context.context, extra: context.extra, Plugins: { ...(context.Plugins ?? {}) } };
        // Defined after the object is built because a spread does not copy non-enumerable
        // properties; a later step that spreads `picked` into a new object loses both aliases.
        Object.defineProperty(picked, '_context', { get: () => context.context, enumerable: false });
        Object.defineProperty(picked, '_utils', { get: () => context.utils, enumerable: false });
        return next({ context, pickedContext: picked });
      },
    }),
  };
}
