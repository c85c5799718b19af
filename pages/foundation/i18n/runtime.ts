// A small translation runtime: texts per language and namespace, the current language, and
// listeners for its change. Stand-in texts until the built-in tables and the translation
// service client are wired in.
import { useEffect, useState } from 'react';

export type TextTable = Record<string, string>;
export type Resources = Record<string, Record<string, TextTable>>;

export interface I18nOptions {
  fallbackLng: string;
  ns: string[];
  defaultNS: string;
  resources: Resources;
}

export const languageCacheKey = 'i18nextLng';
export const languageCookie = 'i18next';

export interface TranslationRuntime {
  language: string | undefined;
  resolvedLanguage: string | undefined;
  options: I18nOptions;
  t(key: string, vars?: Record<string, unknown>): string;
  changeLanguage(lng: string): Promise<void>;
  addResources(lng: string, ns: string, table: TextTable): void;
  on(listener: (lng: string) => void): () => void;
}

export function createTranslationRuntime(options: I18nOptions): TranslationRuntime {
  const listeners = new Set<(lng: string) => void>();
  const rt: TranslationRuntime = {
    language: undefined,
    resolvedLanguage: undefined,
    options,
    // Looks the key up in the current language, then in the fallback one, each time in the default
    // namespace only; a key found in neither comes back as its own text. An empty string counts as
    // found. With vars, "Hi {{ name }}" and { name: 'Bo' } gives "Hi Bo", and a name absent from
    // vars becomes an empty string; without vars the braces stay as written.
    t(key, vars) {
      const langs = [rt.language, options.fallbackLng].filter(Boolean) as string[];
      for (const l of langs) {
        const text = options.resources[l]?.[options.defaultNS]?.[key];
        if (typeof text === 'string') return vars ? text.replace(/\{\{\s*(\w+)\s*\}\}/g, (_m, n) => String(vars[n] ?? '')) : text;
      }
      return key;
    },
    async changeLanguage(lng) {
      rt.language = lng;
      // Settled at the moment of the change: a table added later for this language is found by t
      // at once, but resolvedLanguage keeps the fallback until the next changeLanguage.
      rt.resolvedLanguage = options.resources[lng] ? lng : options.fallbackLng;
      try {
        globalThis.localStorage?.setItem(languageCacheKey, lng);
      } catch {
        // a window without storage keeps the language for this page only
      }
      // Runs over a copy, so a listener that adds or removes listeners does not alter the current
      // round.
      for (const l of [...listeners]) l(lng);
    },
    addResources(lng, ns, table) {
      // Writes into the resources object given in the options, the same one t reads on each call.
      // Within a namespace the new table wins key by key and the other texts stay; no listener is
      // told.
      const byNs = (options.resources[lng] ??= {});
      byNs[ns] = { ...(byNs[ns] ?? {}), ...table };
    },
    on(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return rt;
}

export interface I18nRuntimeHandle {
  i18n: TranslationRuntime;
  useTranslation(): { t: TranslationRuntime['t']; i18n: TranslationRuntime };
  changeLanguage(args: { locale: string }): Promise<void>;
  languageCacheKey: string;
  languageCookie: string;
}

export function createI18nRuntimeHandle(i18n: TranslationRuntime): I18nRuntimeHandle {
  return {
    i18n,
    useTranslation() {
      const [, setLng] = useState(i18n.language);
      // The state value is never read: setting it only makes the component render again, so that
      // its t calls pick up the new language. The function returned by on serves as the effect's
      // cleanup.
      useEffect(() => i18n.on(setLng), []);
      return { t: i18n.t, i18n };
    },
    changeLanguage: ({ locale }) => i18n.changeLanguage(locale),
    languageCacheKey,
    languageCookie,
  };
}
