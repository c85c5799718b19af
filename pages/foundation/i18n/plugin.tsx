// The localisation plug-in: one translation runtime per page holding the built-in texts, the
// remote texts of the current language loaded before the first render and laid over them key
// by key, and language switches that load the new language's remote texts first.
import i18next, { type i18n as I18n, type InitOptions, type Module } from 'i18next';
import LanguageDetector from 'i18next-browser-languagedetector';
import { createContext, createElement, useEffect, useState, type ComponentType } from 'react';
import { I18nextProvider, useTranslation, withTranslation } from 'react-i18next';
import { defaultTextRequest, QuillonPageClient, type QuillonClientOptions, type TextRequest } from './quillon-client';

export const I18N_PLUGIN_NAME = '@meridel/plugin-i18n';
export const LANGUAGE_EVENT = '__MERIDEL_LANGUAGE_EVENT';
/** where the detector keeps the chosen language (read again by the start-up language rule) */
export const languageCacheKey = 'vmk_ui_language';
export const languageCookie = 'vmk_ui_language';

export interface LanguageRecord {
  lng: string;
  resources: Record<string, unknown> | null;
  error: unknown;
  loading: boolean;
}

export const LanguageContext = createContext<LanguageRecord>({ lng: '', resources: null, error: null, loading: false });

export interface QuillonProject {
  projectName?: string;
  apiKey?: string;
  api_key?: string;
  namespace?: string | string[];
}

export interface I18nRuntimeOptions extends InitOptions {
  plugins?: unknown[];
}

export interface I18nPluginOptions {
  quillonOptions?: QuillonClientOptions & { projectName?: string };
  quillonProjects?: QuillonProject[];
  i18nOptions?: I18nRuntimeOptions;
  mode?: string;
  disableDefaultRequest?: boolean;
  enableRequestFallbackLangs?: boolean;
  enableRequestFallbackLng?: boolean;
}

export interface NormalizedI18nOptions extends I18nPluginOptions {
  quillonOptions: QuillonClientOptions & { projectName?: string };
  quillonProjects: (QuillonProject & { namespace: string[] })[];
  i18nOptions: I18nRuntimeOptions & { ns: string[]; defaultNS: string };
}

export const i18nPluginDefaults = {
  fallbackLng: 'en',
  ns: ['translation'],
  defaultNS: 'translation',
  react: { useSuspense: false },
  interpolation: { escapeValue: false },
  detection: {
    order: ['querystring', 'cookie', 'localStorage', 'navigator', 'htmlTag', 'path', 'subdomain'],
    lookupQuerystring: 'lng',
    lookupCookie: languageCookie,
    lookupLocalStorage: languageCacheKey,
    caches: ['cookie', 'localStorage'],
    cookieMinutes: 525600,
  },
};

type Listener = (payload: { _i18n: LanguageRecord }) => void;

/** The page-wide emitter of language events. */
export class LanguageEvents {
  private readonly listeners = new Map<string, Set<Listener>>();
  on(name: string, l: Listener): () => void {
    let set = this.listeners.get(name);
    if (!set) this.listeners.set(name, (set = new Set()));
    set.add(l);
    return () => set.delete(l);
  }
  emit(name: string, payload: { _i18n: LanguageRecord }): void {
    for (const l of [...(this.listeners.get(name) ?? [])]) l(payload);
  }
}

export interface I18nRuntime {
  i18n: I18n | null;
  useTranslation: typeof useTranslation;
  withTranslation: typeof withTranslation;
  changeLanguage(r: { locale: string }): Promise<void>;
  events: LanguageEvents;
}

/** One per page; `changeLanguage` does nothing until the plug-in's init has run. */
export function createI18nRuntime(): I18nRuntime {
  return {
    i18n: null,
    useTranslation,
    withTranslation,
    changeLanguage: () => Promise.resolve(),
    events: new LanguageEvents(),
  };
}

/** zh_cn → zh_CN; a hyphenated code is left as it is. */
export function normalizeLanguageCode<T>(language: T): T {
  if (typeof language !== 'string') return language;
  return language.replace(/^([A-Za-z]+)(?:_([A-Za-z]+))?/, (_m, a: string, b?: string) => a.toLowerCase() + (b ? `_${b.toUpperCase()}` : '')) as T;
}

const asList = (ns: unknown): string[] => (ns == null ? [] : Array.isArray(ns) ? [...ns] : [ns as string]);

export function normalizeI18nOptions(options: I18nPluginOptions): NormalizedI18nOptions {
  const quillonOptions = options.quillonOptions ?? {};
  const given = options.i18nOptions ?? {};
  const projects = Array.isArray(options.quillonProjects)
    ? options.quillonProjects.map((p) => ({ ...p, apiKey: p.apiKey ?? p.api_key, namespace: asList(p.namespace) }))
    : [
        {
          projectName: quillonOptions.projectName,
          apiKey: quillonOptions.apiKey ?? quillonOptions.api_key,
          namespace: asList(quillonOptions.namespace ?? given.ns),
        },
      ];
  const hadDefaultNs = given.defaultNS !== undefined;
  const i18nOptions: any = { ...i18nPluginDefaults, ...given };
  i18nOptions.ns = projects.length === 1 ? [...projects[0].namespace] : projects.flatMap((p) => p.namespace.map((ns) => `${p.projectName}_${ns}`));
  if (!hadDefaultNs) i18nOptions.defaultNS = i18nOptions.ns[0];
  return { ...options, quillonOptions, quillonProjects: projects, i18nOptions };
}

/** A table's own copy: a key loop, as spreading a table of a few hundred keys costs several times more. */
function copyTable(table: Record<string, unknown>): Record<string, unknown> {
  const copy: Record<string, unknown> = {};
  const keys = Object.keys(table);
  for (let i = 0; i < keys.length; i++) copy[keys[i]] = table[keys[i]];
  return copy;
}

export async function initTranslationRuntime(options: I18nRuntimeOptions = {}): Promise<I18n> {
  const plugins = options.plugins;
  const rest: InitOptions = Object.assign({}, options);
  delete (rest as I18nRuntimeOptions).plugins;
  const instance = i18next.createInstance();
  instance.use(LanguageDetector);
  for (const p of plugins ?? []) if (p) instance.use(p as Module);
  // the runtime merges remote texts into its resources in place: keep the caller's tables intact
  const resources: Record<string, Record<string, unknown>> = {};
  for (const [lang, byNs] of Object.entries(rest.resources ?? {})) {
    resources[lang] = {};
    for (const [ns, table] of Object.entries(byNs)) resources[lang][ns] = table && typeof table === 'object' ? copyTable(table as Record<string, unknown>) : table;
  }
  await instance.init(Object.assign({}, i18nPluginDefaults, rest, { resources: resources as any, lng: rest.lng }));
  return instance;
}

/** Makes the translation client of one load; `sent` is to be told once its first request is out. */
export type ClientFactory = (options: QuillonClientOptions, sent?: () => void) => { load(): Promise<any> };

/** The request function, telling `sent` each time it has sent. */
export function tellingSent(request: TextRequest, sent?: () => void): TextRequest {
  if (!sent) return request;
  return (url, o) => {
    const reply = request(url, o);
    sent();
    return reply;
  };
}

// the factory that owns the default request function is the one to wrap it
const pageClient: ClientFactory = (o, sent) => new QuillonPageClient(sent ? Object.assign({}, o, { request: tellingSent(o.request ?? defaultTextRequest, sent) }) : o);

export async function loadProjectTexts(
  clientOptions: QuillonClientOptions & { projectName?: string },
  severalProjects: boolean,
  createClient: ClientFactory = pageClient,
  sent?: () => void,
): Promise<Record<string, Record<string, string>> | null> {
  try {
    if (clientOptions.debug) console.info('[i18n] client options', clientOptions);
    const texts = await createClient(clientOptions, sent).load();
    if (clientOptions.debug) console.info('[i18n] loaded', texts);
    if (!texts || typeof texts !== 'object' || Object.keys(texts).length === 0) return null;
    const ns = clientOptions.namespace as string;
    return { [severalProjects ? `${clientOptions.projectName}_${ns}` : ns]: texts };
  } catch (e) {
    console.error('[i18n] remote texts failed:', e);
    return null;
  }
}

async function fetchLanguageTexts(
  options: NormalizedI18nOptions,
  lang: string,
  createClient: ClientFactory,
  onSent?: () => void,
): Promise<Record<string, Record<string, string>> | null> {
  try {
    const q = options.quillonOptions;
    const several = options.quillonProjects.length > 1;
    const loads = options.quillonProjects.flatMap((p) =>
      p.namespace.map((namespace) =>
        loadProjectTexts(Object.assign({}, q, { apiKey: p.apiKey, namespace, locale: lang, projectName: p.projectName, zoneHost: q.zoneHost }), several, createClient, onSent),
      ),
    );
    const results = await Promise.all(loads);
    if (results.every((r) => !r || Object.keys(r).length === 0)) return null;
    return Object.assign({}, ...results.filter(Boolean));
  } catch (e) {
    console.error('[i18n] remote texts failed:', e);
    return null;
  }
}

/** Remote texts replace built-in ones key by key; keys the service lacks keep theirs. */
function addTexts(runtime: I18n, lang: string, texts: Record<string, Record<string, string>> | null): void {
  if (!texts) return;
  const bundleLang = normalizeLanguageCode(lang);
  for (const [ns, table] of Object.entries(texts)) {
    // a flat map of texts is the client's own, freshly parsed: merging it needs no defensive copy
    const flat = Object.values(table).every((v) => typeof v === 'string');
    runtime.addResourceBundle(bundleLang, ns, table, true, true, { skipCopy: flat });
  }
}

const fallbacksWanted = (options: NormalizedI18nOptions) => {
  const f = options.i18nOptions.fallbackLng;
  return !!(options.enableRequestFallbackLangs || options.enableRequestFallbackLng) && (typeof f === 'string' || Array.isArray(f));
};

export async function loadLanguageTexts(
  runtime: I18n,
  options: NormalizedI18nOptions,
  language: string = 'en',
  withFallbacks = false,
  createClient: ClientFactory = pageClient,
): Promise<{ resources: Record<string, Record<string, string>> | null }> {
  const one = async (lang: string) => {
    const texts = await fetchLanguageTexts(options, lang, createClient);
    try {
      addTexts(runtime, lang, texts);
    } catch (e) {
      console.error('[i18n] remote texts failed:', e);
      return null;
    }
    return texts;
  };
  const more = withFallbacks && fallbacksWanted(options) ? asList(options.i18nOptions.fallbackLng).map((l) => one(l)) : [];
  const [resources] = await Promise.all([one(language), ...more]);
  return { resources };
}

/** The language the runtime will take, read ahead so that the texts request can leave before the runtime is set up. */
function detectAhead(options: I18nRuntimeOptions): string | undefined {
  if (typeof options.lng === 'string') return options.lng;
  try {
    const found = new LanguageDetector({ languageUtils: {} } as any, options.detection as any).detect();
    return Array.isArray(found) ? found[0] : found;
  } catch {
    return undefined;
  }
}

/**
 * The language whose texts the init hook loads before the runtime is set up, or undefined when it
 * loads none that way (the load switched off, in offline mode, with fallback languages, nothing detected).
 */
export function startLanguageAhead(opts: NormalizedI18nOptions): string | undefined {
  if (opts.disableDefaultRequest || opts.mode === 'offline' || fallbacksWanted(opts)) return undefined;
  return detectAhead(opts.i18nOptions) || undefined;
}

function copyStatics(from: any, to: any): void {
  const skip = new Set(['length', 'name', 'prototype', 'caller', 'arguments', 'displayName', 'propTypes', 'defaultProps', 'contextType', 'contextTypes', '$$typeof', 'render', 'type', 'compare']);
  for (const key of Object.getOwnPropertyNames(from)) {
    if (skip.has(key) || key in to) continue;
    const d = Object.getOwnPropertyDescriptor(from, key);
    if (d) Object.defineProperty(to, key, d);
  }
}

export function I18nAppWrapper<P extends object>(App: ComponentType<P>, runtime: I18nRuntime): ComponentType<P> {
  function I18nApp(props: P) {
    const i18n = runtime.i18n!;
    const [record, setRecord] = useState<LanguageRecord>(() => ({
      loading: false,
      error: null,
      resources: (i18n.getDataByLanguage(i18n.language) as Record<string, unknown> | undefined) ?? null,
      lng: i18n.language,
    }));
    useEffect(() => runtime.events.on(LANGUAGE_EVENT, (p) => setRecord(p._i18n)), []);
    return createElement(I18nextProvider, { i18n }, createElement(LanguageContext.Provider, { value: record }, createElement(App, props)));
  }
  copyStatics(App, I18nApp);
  return I18nApp;
}

export interface I18nPluginEnv {
  runtime: I18nRuntime;
  /** the translation client; the page's own unless a test supplies another */
  createClient?: ClientFactory;
  /** the translation runtime, already being set up from the same translation options */
  runtimeReady?: Promise<I18n>;
}

type InitInput = { context: { Plugins?: Record<string, unknown>; [k: string]: unknown } };

/** The plug-in record in the framework's shape: {name, setup}, setup returning the `init` and `hoc` steps. */
export function createI18nPlugin(options: I18nPluginOptions, env: I18nPluginEnv) {
  const { runtime } = env;
  const createClient = env.createClient ?? pageClient;
  return {
    name: I18N_PLUGIN_NAME,
    setup() {
      const opts = normalizeI18nOptions(options);
      const offline = opts.mode === 'offline';
      let latest = 0;
      return {
        async init(input: InitInput, next: (v: InitInput) => unknown) {
          const wanted = !opts.disableDefaultRequest && !offline;
          const ahead = startLanguageAhead(opts);
          let sent = () => {};
          const requestSent = new Promise<void>((resolve) => (sent = resolve));
          const early = ahead ? fetchLanguageTexts(opts, ahead, createClient, sent) : null;
          // The runtime's set-up waits only until the texts request is out (the client reads the
          // stored version first), so the two overlap; a browser has the request in its network
          // process once fetch is called, and a task yield would queue the set-up behind page loading.
          if (early && !env.runtimeReady) await Promise.race([requestSent, early]);
          // Without a list of supported languages the runtime takes the first detected code, the one the
          // request was sent for: handing it over spares the runtime a second detection.
          const runtimeOptions = early && !opts.i18nOptions.supportedLngs ? Object.assign({}, opts.i18nOptions, { lng: ahead }) : opts.i18nOptions;
          const i18n = await (env.runtimeReady ?? initTranslationRuntime(runtimeOptions));
          runtime.i18n = i18n;
          // the detector decides again; nothing waits for it
          void i18n.changeLanguage();
          if (early && i18n.language === ahead) addTexts(i18n, ahead, await early);
          else if (wanted) await loadLanguageTexts(i18n, opts, i18n.language, true, createClient);
          runtime.changeLanguage = async ({ locale }) => {
            const ticket = ++latest;
            let resources: Record<string, unknown> | null = null;
            if (!offline) resources = (await loadLanguageTexts(i18n, opts, locale, true, createClient)).resources;
            // an older switch whose texts came late must not undo the one the user made after it
            if (ticket !== latest) return;
            await i18n.changeLanguage(locale);
            if (ticket !== latest) return;
            runtime.events.emit(LANGUAGE_EVENT, { _i18n: { loading: false, error: null, resources, lng: locale } });
          };
          const context = input.context;
          context.Plugins = { ...(context.Plugins ?? {}), I18n: { config: options, i18n } };
          return next({ context });
        },
        hoc({ App }: { App: ComponentType<any> }, next: (v: { App: ComponentType<any> }) => unknown) {
          return next({ App: I18nAppWrapper(App, runtime) });
        },
      };
    },
  };
}
