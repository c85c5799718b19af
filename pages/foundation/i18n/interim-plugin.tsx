// The localisation plug-in: creates the translation runtime when set up, waits for the current
// language's remote texts in the init hook (bounded) and publishes the runtime as `I18n`.
import { useEffect, useState, type ComponentType } from 'react';
import type { PluginOptions, RuntimeContextValue } from '../framework/runtime';
import { copyStatics } from '../framework/statics';
import { createI18nRuntimeHandle, createTranslationRuntime, type I18nOptions, type I18nRuntimeHandle, type TextTable } from './runtime';

export const I18N_PLUGIN = '@meridel/plugin-i18n';
export const REMOTE_TEXTS_TIMEOUT_MS = 15000;

export interface RemoteTextOptions {
  zoneHost: string;
  apiKey: string;
  namespace: string;
  mode: string;
  debug: boolean;
}

export interface I18nPluginOptions {
  quillonOptions: RemoteTextOptions;
  i18nOptions: I18nOptions;
  /** loads the remote texts of a language; none until the translation client is wired in */
  loadRemoteTexts?: (lng: string, options: RemoteTextOptions) => Promise<TextTable | undefined>;
  /** waited for before the remote texts (the page's settings) */
  before?: () => Promise<unknown>;
  onRuntime?: (handle: I18nRuntimeHandle) => void;
}

const bounded = <T,>(p: Promise<T>, ms: number) =>
  new Promise<T | undefined>((resolve) => {
    const t = setTimeout(() => resolve(undefined), ms);
    p.then(
      (v) => (clearTimeout(t), resolve(v)),
      () => (clearTimeout(t), resolve(undefined)),
    );
  });

export function createI18nPlugin(options: I18nPluginOptions): PluginOptions {
  return {
    name: I18N_PLUGIN,
    setup: () => {
      const i18nOptions: I18nOptions = { ...options.i18nOptions, ns: [...options.i18nOptions.ns] };
      const i18n = createTranslationRuntime(i18nOptions);
      const handle = createI18nRuntimeHandle(i18n);
      options.onRuntime?.(handle);
      return {
        hoc: ({ App }: { App: ComponentType<any> }, next: (i: unknown) => unknown) => {
          function I18nWrapper(props: Record<string, any>) {
            const [, setLng] = useState(i18n.language);
            useEffect(() => i18n.on(setLng), []);
            return <App {...props} />;
          }
          copyStatics(I18nWrapper, App);
          return next({ App: I18nWrapper });
        },
        init: async ({ context }: { context: RuntimeContextValue }, next: (i: unknown) => unknown) => {
          const load = async () => {
            if (!options.loadRemoteTexts) return;
            await options.before?.();
            const lng = i18n.language ?? i18nOptions.fallbackLng;
            const table = await options.loadRemoteTexts?.(lng, options.quillonOptions);
            if (table) i18n.addResources(lng, i18nOptions.defaultNS, table);
          };
          // on any failure the built-in texts stay
          await bounded(load(), REMOTE_TEXTS_TIMEOUT_MS);
          context.Plugins = { ...(context.Plugins ?? {}), I18n: i18n };
          return next({ context });
        },
      };
    },
  };
}
