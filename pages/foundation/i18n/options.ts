// The localisation plug-in's options and what they decide before anything is set up (the
// language loaded ahead at start-up); kept apart from the plug-in so that the page's first
// module can read them without evaluating the translation runtime or the component framework.
import type { InitOptions } from 'i18next';
import LanguageDetector, { type DetectorOptions } from 'i18next-browser-languagedetector';
import type { QuillonClientOptions } from './quillon-client';
import type { TextRequest } from './text-request';

/** where the detector keeps the chosen language (read again by the start-up language rule) */
export const languageCacheKey = 'vmk_ui_language';
export const languageCookie = 'vmk_ui_language';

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


export const asList = (ns: unknown): string[] => (ns == null ? [] : Array.isArray(ns) ? [...ns] : [ns as string]);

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
  const ns = projects.length === 1 ? [...projects[0].namespace] : projects.flatMap((p) => p.namespace.map((n) => `${p.projectName}_${n}`));
  const i18nOptions = { ...i18nPluginDefaults, ...given, ns } as NormalizedI18nOptions['i18nOptions'];
  if (!hadDefaultNs) i18nOptions.defaultNS = ns[0];
  return { ...options, quillonOptions, quillonProjects: projects, i18nOptions };
}

export const fallbacksWanted = (options: NormalizedI18nOptions) => {
  const f = options.i18nOptions.fallbackLng;
  return !!(options.enableRequestFallbackLangs || options.enableRequestFallbackLng) && (typeof f === 'string' || Array.isArray(f));
};

/** The language the runtime will take, read ahead so that the texts request can leave before the runtime is set up. */
function detectAhead(options: I18nRuntimeOptions): string | undefined {
  if (typeof options.lng === 'string') return options.lng;
  try {
    // the detector reads nothing of the services but their language helpers, which it does not need here
    const found = new LanguageDetector({ languageUtils: {} }, options.detection as DetectorOptions | undefined).detect();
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

/** Makes the translation client of one load; `sent` is to be told once its first request is out. */
export type ClientFactory = (options: QuillonClientOptions, sent?: () => void) => { load(): Promise<unknown> };

/** The request function, telling `sent` each time it has sent. */
export function tellingSent(request: TextRequest, sent?: () => void): TextRequest {
  if (!sent) return request;
  return (url, o) => {
    const reply = request(url, o);
    sent();
    return reply;
  };
}
