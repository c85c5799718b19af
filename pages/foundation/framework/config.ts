// The application's runtime configuration: which plug-ins the framework builds, with which
// options. Fixed in the page code; each option group is laid over by the App's static `config`.
import { createI18nPlugin, type I18nPluginOptions, type RemoteTextOptions } from '../i18n/interim-plugin';
import type { I18nOptions } from '../i18n/runtime';
import { builtInTexts } from '../i18n/interim-texts';
import { createInternalRouterPlugin, createRouterCompatPlugin, createZetPlugin, type CollectorClass } from './plugins';

export const ZET_APP_ID = 448329;
export const ZET_CALLER = 'velmo.developer.vmk_desktop';
export const I18N_NAMESPACE = 'ns-a';
/** the i18n group's second overlay key */
export const I18N_ALIAS = 'quillon';

type Rec = Record<string, any>;
const rec = (v: unknown): Rec => (v && typeof v === 'object' ? (v as Rec) : {});

/** The group's own key at the top of the App's config, then the same key under `features`. */
export function overlays(appConfig: unknown, key: string): Rec[] {
  const c = rec(appConfig);
  return [rec(c[key]), rec(rec(c.features)[key])];
}

const layered = (base: Rec, over: Rec[]) => over.reduce((acc, o) => ({ ...acc, ...o }), { ...base });

export interface AppRuntimeDeps {
  Collector: CollectorClass;
  zoneHost: string;
  apiKey: string;
  i18n?: Pick<I18nPluginOptions, 'loadRemoteTexts' | 'before' | 'onRuntime'>;
}

export interface AppRuntimeConfig {
  plugins: unknown[];
  extra?: Record<string, unknown>;
}

export function buildAppRuntimeConfig(App: { config?: unknown }, deps: AppRuntimeDeps): AppRuntimeConfig {
  const cfg = App.config;
  const routerBase = () => ({ serverBase: ['/'], supportHtml5History: false });
  const i18nGroups = [...overlays(cfg, 'i18n'), ...overlays(cfg, I18N_ALIAS)];
  const i18nOrdered = [i18nGroups[0], i18nGroups[2], i18nGroups[1], i18nGroups[3]];
  const quillonOptions = layered(
    { zoneHost: deps.zoneHost, apiKey: deps.apiKey, namespace: I18N_NAMESPACE, mode: 'normal', debug: false },
    i18nOrdered.map((g) => rec(g.quillonOptions)),
  ) as RemoteTextOptions;
  const i18nOptions = layered(
    { fallbackLng: 'en', ns: [I18N_NAMESPACE], defaultNS: I18N_NAMESPACE, resources: { zh: { [I18N_NAMESPACE]: builtInTexts.zh }, en: { [I18N_NAMESPACE]: builtInTexts.en } } },
    i18nOrdered.map((g) => rec(g.i18nOptions)),
  ) as I18nOptions;
  const plugins = [
    createRouterCompatPlugin(layered(routerBase(), overlays(cfg, 'router'))),
    createInternalRouterPlugin(layered(routerBase(), overlays(cfg, 'router'))),
    createZetPlugin(
      layered(
        {
          app_id: ZET_APP_ID,
          channel: 'sg',
          caller: ZET_CALLER,
          enable_stay_duration: false,
          disableAutoStart: true,
          log: true,
          disable_webid: true,
          spa: true,
          Collector: deps.Collector,
        },
        overlays(cfg, 'zet'),
      ),
    ),
    createI18nPlugin({ quillonOptions, i18nOptions, ...deps.i18n }),
  ];
  return { plugins };
}
