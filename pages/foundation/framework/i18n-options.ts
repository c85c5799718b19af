// The localisation plug-in's options as the application's configuration builds them, apart from
// the configuration itself so that the page's first module can build them (to send the first
// texts request) without evaluating the plug-ins.
import type { I18nPluginOptions } from '../i18n/options';

export const I18N_NAMESPACE = 'ns-a';
/** the i18n group's second overlay key */
export const I18N_ALIAS = 'quillon';

export type Rec = Record<string, unknown>;
export const rec = (v: unknown): Rec => (v && typeof v === 'object' ? (v as Rec) : {});

/** The group's own key at the top of the App's config, then the same key under `features`. */
export function overlays(appConfig: unknown, key: string): Rec[] {
  const c = rec(appConfig);
  return [rec(c[key]), rec(rec(c.features)[key])];
}

export const layered = (base: Rec, over: Rec[]) => over.reduce((acc, o) => ({ ...acc, ...o }), { ...base });

/**
 * The localisation plug-in's options: the translation service's host and key (settings) and the
 * built-in texts, laid over by the i18n groups of the App's static config. `texts` gives the
 * built-in tables (an empty record for a look at the other options alone).
 */
export function i18nGroupOptions(appConfig: unknown, translation: { zoneHost: string; apiKey: string }, texts: () => unknown): I18nPluginOptions {
  const i18nGroups = [...overlays(appConfig, 'i18n'), ...overlays(appConfig, I18N_ALIAS)];
  const i18nOrdered = [i18nGroups[0], i18nGroups[2], i18nGroups[1], i18nGroups[3]];
  const quillonOptions = layered(
    { zoneHost: translation.zoneHost, apiKey: translation.apiKey, namespace: I18N_NAMESPACE, mode: 'normal', debug: false },
    i18nOrdered.map((g) => rec(g.quillonOptions)),
  );
  const i18nOptions = layered(
    { fallbackLng: 'en', ns: [I18N_NAMESPACE], defaultNS: I18N_NAMESPACE, resources: texts() },
    i18nOrdered.map((g) => rec(g.i18nOptions)),
  );
  // the groups' own fields (mode, disableDefaultRequest, quillonProjects, ...) are the plug-in's options too
  const group = layered({}, i18nOrdered);
  return { ...group, quillonOptions, i18nOptions };
}
