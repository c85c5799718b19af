// The framework's plug-ins: router, router compatibility, analytics, and the two context
// compatibility plug-ins; with the route-table renderer and the base-path normaliser.
import { useContext, useLayoutEffect, useState, type ComponentType, type ReactNode } from 'react';
import { matchPath, Route, Router, Routes, UNSAFE_NavigationContext, useLocation, type Navigator } from 'react-router-dom';
import { createBrowserHistory, createHashHistory, type History } from 'history';
import { RuntimeContext, type PluginOptions, type RuntimeContextValue } from './runtime';
import { copyStatics } from './statics';

export const ROUTER_PLUGIN = '@meridel/plugin-router';
export const ROUTER_COMPAT_PLUGIN = '@meridel/plugin-router-compat';
export const ZET_PLUGIN = '@meridel/plugin-zet';
export const SSR_PLUGIN = '@meridel/plugin-ssr';
export const SSR_COMPAT_PLUGIN = '@meridel/plugin-ssr-compat';
export const CONTEXT_COMPAT_PLUGIN = '@meridel/plugin-context-compat';

export interface RouteEntry {
  path: string;
  exact?: boolean;
  sensitive?: boolean;
  component: ComponentType<any>;
}
export interface RoutesConfig {
  routes: RouteEntry[];
  globalApp?: ComponentType<any>;
}
export interface RouterOptions {
  serverBase?: string[];
  history?: History;
  supportHtml5History?: boolean;
  routesConfig?: RoutesConfig;
  historyOptions?: Record<string, any>;
}

/** One leading "." off, a leading "/" on, one trailing "/" off (unless alone); non-texts unchanged. */
export function normalizeBasePath<T>(path: T): T | string {
  if (typeof path !== 'string') return path;
  let p: string = path;
  if (p.startsWith('.')) p = p.slice(1);
  if (!p.startsWith('/')) p = '/' + p;
  if (p.length > 1 && p.endsWith('/')) p = p.slice(0, -1);
  return p;
}

const matchesAtStart = (pattern: string, pathname: string) => {
  try {
    return !!matchPath({ path: pattern, end: false }, pathname);
  } catch {
    return false;
  }
};

/** The base path of the page: the server's, else the first matching `serverBase` pattern, else "/". */
export function pickBase(serverBase: string[], pathname: string): string {
  const server = (globalThis as any)._SERVER_DATA?.router?.baseUrl;
  if (typeof server === 'string') return server;
  return serverBase.find((p) => matchesAtStart(p, pathname)) ?? '/';
}

function NotFound() {
  return (
    <div style={{ margin: '150px 0', display: 'flex', justifyContent: 'center', alignItems: 'center' }} role="alert">
      404
    </div>
  );
}

function RouteTable({ config, extra }: { config: RoutesConfig; extra: Record<string, any> }) {
  const location = useLocation();
  for (const entry of config.routes) {
    const match = matchPath({ path: entry.path, end: !!entry.exact, caseSensitive: !!entry.sensitive }, location.pathname);
    if (!match) continue;
    const Component = entry.component;
    const routed = { match, location, ...extra };
    if (config.globalApp) {
      const GlobalApp = config.globalApp;
      return <GlobalApp {...routed} Component={Component} />;
    }
    return <Component {...routed} />;
  }
  return <NotFound />;
}

/** The routed element for the current location. */
export function renderRouteTable(routesConfig: RoutesConfig, extra: Record<string, any> = {}): ReactNode {
  return (
    <Routes>
      <Route path="/*" element={<RouteTable config={routesConfig} extra={extra} />} />
    </Routes>
  );
}

function HistoryRouter({ history, children }: { history: History; children?: ReactNode }) {
  const state = useHistoryState(history);
  return (
    <Router location={state.location} navigationType={state.action as any} navigator={history as unknown as Navigator}>
      {children}
    </Router>
  );
}

function useHistoryState(history: History) {
  const [state, setState] = useState({ action: history.action, location: history.location });
  useLayoutEffect(() => history.listen(setState), [history]);
  return state;
}

export function createRouterPlugin(options: RouterOptions = {}): PluginOptions {
  const { serverBase = [], supportHtml5History = true, routesConfig } = options;
  const historyOptions: Record<string, any> = { ...(options.historyOptions ?? {}) };
  return {
    name: '@tessel-js/plugin-router',
    setup: () => ({
      hoc: ({ App }: { App: ComponentType<any> }, next: (i: { App: ComponentType<any> }) => unknown) => {
        const w = (globalThis as any).window;
        let Wrapper: ComponentType<any>;
        if (w) {
          const base = pickBase(serverBase, w.location?.pathname ?? '/');
          historyOptions.basename = base === '/' ? joinBase(base, historyOptions.basename) : base;
          const history =
            options.history ?? (supportHtml5History ? createBrowserHistory(stripBasename(historyOptions)) : createHashHistory(stripBasename(historyOptions)));
          Wrapper = function RouterWrapper(props: Record<string, any>) {
            return (
              <HistoryRouter history={history}>
                <App {...props}>{routesConfig ? renderRouteTable(routesConfig, props) : null}</App>
              </HistoryRouter>
            );
          };
        } else {
          Wrapper = function StaticRouterWrapper(props: Record<string, any>) {
            const ctx = useContext(RuntimeContext);
            const req = ctx.ssrContext?.request ?? {};
            const url = String(req.url ?? '/');
            const at = req.path ? url.indexOf(req.path) : -1;
            const location = at >= 0 ? url.slice(at) : url.replace(/^[a-z]+:\/\/[^/]+/i, '');
            return (
              <Router location={location} navigator={noopNavigator} static basename={req.baseUrl}>
                <App {...props}>{routesConfig ? renderRouteTable(routesConfig, props) : null}</App>
              </Router>
            );
          };
        }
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
const stripBasename = (o: Record<string, any>) => (o.basename === '/' ? { ...o, basename: undefined } : o);

const noopNavigator: Navigator = { createHref: (to) => String(typeof to === 'string' ? to : to.pathname ?? ''), go() {}, push() {}, replace() {} };

/** The router as the configuration uses it: unknown option keys go to `historyOptions`. */
export function createInternalRouterPlugin(options: Record<string, any> = {}): PluginOptions {
  const { serverBase, history, routesConfig, supportHtml5History, historyOptions, ...rest } = options;
  const plugin = createRouterPlugin({ serverBase, history, routesConfig, supportHtml5History, historyOptions: { ...(historyOptions ?? {}), ...rest } });
  return { ...plugin, name: ROUTER_PLUGIN };
}

export function createRouterCompatPlugin(options: RouterOptions = {}): PluginOptions {
  const { routesConfig } = options;
  return {
    name: ROUTER_COMPAT_PLUGIN,
    post: [ROUTER_PLUGIN],
    required: [ROUTER_PLUGIN],
    setup: () => ({
      hoc: ({ App }: { App: ComponentType<any> }, next: (i: { App: ComponentType<any> }) => unknown) => {
        function RouterCompat(props: Record<string, any>) {
          const nav = useContext(UNSAFE_NavigationContext);
          const ctx = useContext(RuntimeContext);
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

export const zetInitOptionKeys: readonly string[] = Object.freeze([
  'app_id', 'channel', 'channel_domain', 'app_key', 'log', 'disable_ssid', 'disable_webid', 'disable_sdk_monitor', 'checkExp',
  'disable_storage', 'autotrack', 'enable_stay_duration', 'auto_profile', 'disable_session', 'event_verify_url', 'enable_et_test',
  'enable_ab_test', 'max_storage_num', 'enable_storage', 'enable_cookie', 'enable_ab_visual', 'cross_subdomain', 'cookie_domain',
  'enable_multilink', 'multilink_timeout_ms', 'reportTime', 'timeout', 'max_report', 'report_url', 'maxDuration', 'ab_channel_domain',
  'configPersist', 'disable_auto_pv', 'channel_type', 'caller', 'disable_route_report', 'disable_heartbeat', 'enable_tracer',
  'enable_spa', 'enable_kqwebid', 'user_unique_type', 'extend', 'ab_timeout', 'Native', 'disable_tracer', 'extendConfig', 'filter',
  'cep', 'cep_url', 'spa', 'cookie_expire', 'enable_custom_webid', 'disable_track_event',
]);

const ZET_DEFAULTS = { name: 'default', channel: 'cn', log: false, _staging_flag: 0, disable_auto_pv: false };

/** The analytics plug-in; building it creates, initialises and configures the collector and publishes it as `Zet`. */
export function createZetPlugin(options?: Record<string, any>): PluginOptions | undefined {
  if (!options) return undefined;
  const { name, Collector, ...fields } = { ...ZET_DEFAULTS, ...options } as Record<string, any>;
  const init: Record<string, unknown> = {};
  const config: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(fields)) (zetInitOptionKeys.includes(k) ? init : config)[k] = v;
  const collector: CollectorLike = new (Collector as CollectorClass)(name);
  collector.init(init);
  collector.config(config);
  if (fields.disableAutoStart !== true) collector.start();
  (globalThis as any).Zet = collector;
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
        const getInitData = () => Object.freeze(context.initialData);
        context.context = context.isBrowser
          ? { getInitData, isBrowser: context.isBrowser, request: ssr?.request ?? {}, response: ssr?.response ?? {} }
          : { getInitData, isBrowser: context.isBrowser, ...(ssr ?? {}) };
        return next({ context });
      },
      pickContext: ({ context, pickedContext }: { context: RuntimeContextValue; pickedContext: Record<string, any> }, next: (i: unknown) => unknown) => {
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
        context.extra = { ...(context.extra ?? {}), ...(extra ?? {}) };
        if (!context.utils) context.utils = {};
        Object.defineProperty(context, '_context', { get: () => context.context, configurable: true, enumerable: false });
        Object.defineProperty(context, '_utils', { get: () => context.utils, configurable: true, enumerable: false });
        delete context.isBrowser;
        return next({ context });
      },
      pickContext: ({ context, pickedContext }: { context: RuntimeContextValue; pickedContext: Record<string, any> }, next: (i: unknown) => unknown) => {
        const picked: Record<string, any> = { ...pickedContext, utils: context.utils, context: context.context, extra: context.extra, Plugins: { ...(context.Plugins ?? {}) } };
        Object.defineProperty(picked, '_context', { get: () => context.context, enumerable: false });
        Object.defineProperty(picked, '_utils', { get: () => context.utils, enumerable: false });
        return next({ context, pickedContext: picked });
      },
    }),
  };
}
