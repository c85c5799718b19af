// The localisation plug-in: one translation runtime per page holding the built-in texts, the
// remote texts of the current language loaded before the first render and laid over them key
// by key, and language switches that load the new language's remote texts first.
import i18next, { type i18n as I18n, type InitOptions, type Module, type Resource } from 'i18next';
import LanguageDetector from 'i18next-browser-languagedetector';
import { createContext, createElement, useEffect, useState, type ComponentType } from 'react';
import { I18nextProvider, useTranslation, withTranslation } from 'react-i18next';
import { QuillonPageClient, type QuillonClientOptions } from './quillon-client';
import { defaultTextRequest } from './text-request';
import {
  asList,
  fallbacksWanted,
  i18nPluginDefaults,
  normalizeI18nOptions,
  startLanguageAhead,
  tellingSent,
  type ClientFactory,
  type I18nPluginOptions,
  type I18nRuntimeOptions,
  type NormalizedI18nOptions,
} from './options';

export * from './options';

export const I18N_PLUGIN_NAME = '@meridel/plugin-i18n';
export const LANGUAGE_EVENT = '__MERIDEL_LANGUAGE_EVENT';

export interface LanguageRecord {
  lng: string;
  resources: Record<string, unknown> | null;
  error: unknown;
  loading: boolean;
}

export const LanguageContext = createContext<LanguageRecord>({ lng: '', resources: null, error: null, loading: false });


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
  await instance.init(Object.assign({}, i18nPluginDefaults, rest, { resources: resources as Resource, lng: rest.lng }));
  return instance;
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
    return { [severalProjects ? `${clientOptions.projectName}_${ns}` : ns]: texts as Record<string, string> };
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



function copyStatics(from: object, to: object): void {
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
        hoc({ App }: { App: ComponentType<object> }, next: (v: { App: ComponentType<object> }) => unknown) {
          return next({ App: I18nAppWrapper(App, runtime) });
        },
      };
    },
  };
}
