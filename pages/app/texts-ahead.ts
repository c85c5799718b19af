// The first render's texts request, sent ahead: the localisation plug-in loads the current
// language's remote texts in the init hook, after the whole page has been evaluated. The same
// request can leave as soon as the page starts (the settings it needs are handed to the page
// with the bridge), and the plug-in's client then takes over the reply instead of asking again.
import type { Bridge } from '../../common';
import { buildInfo } from '../foundation/build-info';
import { i18nGroupOptions } from '../foundation/framework/i18n-options';
import { normalizeI18nOptions, startLanguageAhead, tellingSent, type ClientFactory } from '../foundation/i18n/options';
import { defaultTextStore, QuillonPageClient, type QuillonClientOptions, type TextStore } from '../foundation/i18n/quillon-client';
import { defaultTextRequest, type TextRequest, type TextResponse } from '../foundation/i18n/text-request';
import { resolvePageSettings, startValues } from '../foundation/settings';
import { PAGE_START_SETTINGS } from '../../common/translation';
import { appRootConfig } from './root-config';

/**
 * The requests that a page client with these options sends first, as the client itself computes
 * them (stored version included) and with its time-out; none where that is not known now.
 */
export function firstTextRequests(o: QuillonClientOptions, store: TextStore = defaultTextStore): { urls: string[]; timeout: number } {
  try {
    const client = new QuillonPageClient({ ...o, store });
    return { urls: client.firstRequestUrls() ?? [], timeout: client.options.timeout };
  } catch {
    // invalid options: the plug-in's own load reports them
    return { urls: [], timeout: 0 };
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
  /** the root's static config, which the framework lays over the plug-in's options (the build region's by default) */
  appConfig?: unknown;
}

/**
 * Sends the start-up texts requests that the localisation plug-in will make, when the host has
 * handed the page the translation settings; nothing is sent otherwise (the plug-in asks as usual).
 * The requests leave before this returns.
 */
export function sendTextsAhead(bridge: Bridge | undefined, deps: TextsAheadDeps = {}): TextsAhead {
  const request = deps.request ?? defaultTextRequest;
  const ahead = new Map<string, Promise<TextResponse>>();
  const createClient: ClientFactory = (o, told) =>
    new QuillonPageClient({
      ...o,
      request: tellingSent((url, ro) => {
        const sent = ahead.get(url);
        if (!sent) return (o.request ?? request)(url, ro);
        ahead.delete(url);
        return sent;
      }, told),
    });
  const handle: TextsAhead = { createClient, pending: () => [...ahead.keys()] };
  const handed = startValues(bridge);
  if (!PAGE_START_SETTINGS.every((k) => Object.hasOwn(handed, k))) return handle;
  const values = Object.fromEntries(PAGE_START_SETTINGS.map((k) => [k, handed[k] ?? undefined]));
  const options = normalizeI18nOptions(i18nGroupOptions('appConfig' in deps ? deps.appConfig : appRootConfig(deps.region ?? buildInfo.region), resolvePageSettings(values).translation, () => ({})));
  // the language the plug-in's init will load ahead; none, and it sends nothing at its start either
  const locale = startLanguageAhead(options);
  if (!locale) return handle;
  const q = options.quillonOptions;
  for (const p of options.quillonProjects) {
    for (const namespace of p.namespace) {
      const { urls, timeout } = firstTextRequests({ ...q, apiKey: p.apiKey, namespace, locale, projectName: p.projectName, zoneHost: q.zoneHost }, deps.store ?? q.store);
      for (const url of urls) {
        if (ahead.has(url)) continue;
        const sent = (q.request ?? request)(url, { timeout });
        // a reply nobody takes over is dropped; a failure reaches the client that takes it
        sent.catch(() => {});
        ahead.set(url, sent);
      }
    }
  }
  return handle;
}
