// The application's runtime configuration: which plug-ins the framework builds, with which
// options. Fixed in the page code; each option group is laid over by the App's static `config`.
import type { ComponentType } from 'react';
import { buildBuiltInTexts } from '../i18n/texts';
import { createI18nPlugin, I18N_PLUGIN_NAME, I18nAppWrapper, initTranslationRuntime, normalizeI18nOptions, type ClientFactory, type I18nPluginOptions, type I18nRuntime } from '../i18n/plugin';
import { i18nGroupOptions, layered, overlays } from './i18n-options';
import { createInternalRouterPlugin, createRouterCompatPlugin, createZetPlugin, type CollectorClass } from './plugins';

export const ZET_APP_ID = 448329;
export const ZET_CALLER = 'velmo.developer.vmk_desktop';

export { I18N_ALIAS, I18N_NAMESPACE, overlays } from './i18n-options';

/** The localisation plug-in's options with the built-in texts (see `i18nGroupOptions`). */
export function i18nPluginOptionsFor(appConfig: unknown, translation: { zoneHost: string; apiKey: string }, texts: () => unknown = buildBuiltInTexts): I18nPluginOptions {
  return i18nGroupOptions(appConfig, translation, texts);
}

export interface AppRuntimeDeps {
  Collector: CollectorClass;
  /** the translation service's host and key, read from the page settings when the plug-in inits */
  translation(): { zoneHost: string; apiKey: string };
  i18nRuntime: I18nRuntime;
  /** waited for before the localisation plug-in builds its options (the page settings) */
  before?: () => Promise<unknown>;
  createClient?: ClientFactory;
}

/**
 * The localisation plug-in, built once the page settings are read so that the key and host are
 * theirs. The translation runtime, which needs no setting, is set up while they are read.
 */
type I18nInit = ReturnType<ReturnType<typeof createI18nPlugin>['setup']>['init'];

export function settingsFirstI18nPlugin(build: () => I18nPluginOptions, deps: Pick<AppRuntimeDeps, 'i18nRuntime' | 'before' | 'createClient'>) {
  return {
    name: I18N_PLUGIN_NAME,
    setup() {
      return {
        async init(input: Parameters<I18nInit>[0], next: Parameters<I18nInit>[1]) {
          // unread settings keep their defaults
          const settingsRead = deps.before?.().catch(() => undefined);
          const runtimeReady = initTranslationRuntime(normalizeI18nOptions(build()).i18nOptions);
          runtimeReady.catch(() => undefined);
          await settingsRead;
          const steps = createI18nPlugin(build(), { runtime: deps.i18nRuntime, createClient: deps.createClient, runtimeReady }).setup();
          return steps.init(input, next);
        },
        hoc({ App }: { App: ComponentType<object> }, next: (v: { App: ComponentType<object> }) => unknown) {
          return next({ App: I18nAppWrapper(App, deps.i18nRuntime) });
        },
      };
    },
  };
}

export interface AppRuntimeConfig {
  plugins: unknown[];
  extra?: Record<string, unknown>;
}


export function buildAppRuntimeConfig(App: { config?: unknown }, deps: AppRuntimeDeps): AppRuntimeConfig {
  const cfg = App.config;
  const routerBase = () => ({ serverBase: ['/'], supportHtml5History: false });
  const i18nPluginOptions = (): I18nPluginOptions => i18nPluginOptionsFor(cfg, deps.translation());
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
    settingsFirstI18nPlugin(i18nPluginOptions, deps),
  ];
  return { plugins };
}
