// The first render's texts request, sent ahead: the localisation plug-in loads the current
// language's remote texts in the init hook, after the whole page has been evaluated. The same
// request can leave as soon as the page starts (the settings it needs are handed to the page
// with the bridge), and the plug-in's client then takes over the reply instead of asking again.
import LanguageDetector from 'i18next-browser-languagedetector';
import type { Bridge } from '../../../common';
import { buildInfo } from '../build-info';
import { i18nPluginOptionsFor } from '../framework/config';
import { normalizeI18nOptions, type ClientFactory } from '../i18n/plugin';
import { defaultTextRequest, defaultTextStore, LocalTextCache, QuillonPageClient, RemoteTextSource, type QuillonClientOptions, type TextRequest, type TextResponse, type TextStore } from '../i18n/quillon-client';
import { resolvePageSettings } from '../settings';
import { PAGE_START_SETTINGS } from '../../../common/translation';
import { appRootConfig } from './root-config';

/** The translation client's own defaults for what the application leaves open. */
const CLIENT_DEFAULTS = { mode: 'normal', fallbackLang: ['zh'], timeout: 15000, cache: true };

/**
 * The URL that a page client with these options asks first, read without waiting (its stored
 * version included); null where the first request is not a plain one (a release, a lazy load).
 */
export function firstTextUrl(o: QuillonClientOptions, store: TextStore = defaultTextStore): string | null {
  const opts = { ...CLIENT_DEFAULTS, ...o };
  const apiKey = opts.apiKey || opts.api_key;
  const namespace = typeof opts.namespace === 'string' ? opts.namespace : undefined;
  if (!apiKey || !namespace || !opts.zoneHost || !opts.locale || opts.version != null || opts.lazyUpdate) return null;
  const mode = opts.test ? 'test' : opts.mode;
  const cache = new LocalTextCache({ apiKey, locale: opts.locale, store, tracker: () => {}, releaseVersion: () => undefined, cache: opts.cache });
  let version: unknown = null;
  if (opts.cache) {
    try {
      const texts = store.get(cache.key('text', namespace, opts.locale));
      // the stored version counts only while the texts are stored too
      if (texts && typeof texts === 'object' && !Array.isArray(texts) && !(texts instanceof Promise)) version = store.get(cache.key('version', namespace, opts.locale));
    } catch {
      return null;
    }
  }
  if (version instanceof Promise) return null;
  const remote = new RemoteTextSource({ request: defaultTextRequest, timeout: opts.timeout, apiKey, locale: opts.locale, zoneHost: opts.zoneHost, fallbackLang: opts.fallbackLang, mode, releaseVersion: () => undefined });
  return remote.getUrl(namespace, version);
}

/** The language that the translation runtime's detector will take. */
function detectLanguage(detection: unknown): string | undefined {
  try {
    const found = new LanguageDetector({ languageUtils: {} } as any, detection as any).detect();
    return (Array.isArray(found) ? found[0] : found) || undefined;
  } catch {
    return undefined;
  }
}

export interface TextsAhead {
  /** the plug-in's client: a request sent ahead to the same URL is taken over, once */
  createClient: ClientFactory;
  /** URLs of the requests sent ahead (and not yet taken over) */
  pending(): string[];
}

export interface TextsAheadDeps {
  request?: TextRequest;
  store?: TextStore;
  region?: typeof buildInfo.region;
}

/**
 * Sends the start-up texts requests that the localisation plug-in will make, when the host has
 * handed the page the translation settings; nothing is sent otherwise (the plug-in asks as usual).
 * The requests leave before this returns.
 */
export function sendTextsAhead(bridge: Bridge | undefined, deps: TextsAheadDeps = {}): TextsAhead {
  const request = deps.request ?? defaultTextRequest;
  const ahead = new Map<string, Promise<TextResponse>>();
  const createClient: ClientFactory = (o) =>
    new QuillonPageClient({
      ...o,
      request: (url, ro) => {
        const sent = ahead.get(url);
        if (!sent) return (o.request ?? request)(url, ro);
        ahead.delete(url);
        return sent;
      },
    });
  const handle: TextsAhead = { createClient, pending: () => [...ahead.keys()] };
  let handed: Readonly<Record<string, unknown>> = {};
  try {
    handed = bridge?.storage.startValues?.() ?? {};
  } catch {
    return handle;
  }
  if (!PAGE_START_SETTINGS.every((k) => Object.hasOwn(handed, k))) return handle;
  const values = Object.fromEntries(PAGE_START_SETTINGS.map((k) => [k, handed[k] ?? undefined]));
  const options = normalizeI18nOptions(i18nPluginOptionsFor(appRootConfig(deps.region ?? buildInfo.region), resolvePageSettings(values).translation, () => ({})));
  const f = options.i18nOptions.fallbackLng;
  const fallbacks = !!(options.enableRequestFallbackLangs || options.enableRequestFallbackLng) && (typeof f === 'string' || Array.isArray(f));
  if (options.mode === 'offline' || options.disableDefaultRequest || fallbacks) return handle;
  const locale = typeof options.i18nOptions.lng === 'string' ? options.i18nOptions.lng : detectLanguage(options.i18nOptions.detection);
  if (!locale) return handle;
  const q = options.quillonOptions;
  for (const p of options.quillonProjects) {
    for (const namespace of p.namespace) {
      const url = firstTextUrl({ ...q, apiKey: p.apiKey, namespace, locale, projectName: p.projectName, zoneHost: q.zoneHost }, deps.store);
      if (!url || ahead.has(url)) continue;
      const sent = request(url, { timeout: q.timeout ?? CLIENT_DEFAULTS.timeout });
      // a reply nobody takes over is dropped; a failure reaches the client that takes it
      sent.catch(() => {});
      ahead.set(url, sent);
    }
  }
  return handle;
}
