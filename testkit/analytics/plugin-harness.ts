// Builds a collector for plug-in tests: initialised with the given options, its plug-in applied
// directly, page visibility under the test's control.
import { Collector, type CollectorPlugin, type ScriptSettings } from '../../sdk/analytics/collector';
import type { InitOptions } from '../../sdk/analytics/options';
import type { PluginSettings } from '../../sdk/analytics/plugins/settings';

/** The options this application's framework hands to `init`. */
export const APP_INIT_OPTIONS: InitOptions = Object.freeze({ app_id: 448329, channel: 'sg', caller: 'velmo.developer.vmk_desktop', log: false, disable_auto_pv: false, enable_stay_duration: false, disable_webid: true, spa: true }) as InitOptions;

export interface Harness<P extends CollectorPlugin> {
  collector: Collector;
  plugin: P;
  dispose(): void;
}

export function applyPlugin<P extends CollectorPlugin>(
  Plugin: new () => P,
  options: Partial<InitOptions>,
  settings: { reportHosts?: Record<string, string>; plugins?: PluginSettings; scripts?: ScriptSettings; editorOrigins?: string[]; beforeApply?: (c: Collector) => void } = {},
): Harness<P> {
  const collector = new Collector('test', { reportHosts: settings.reportHosts, plugins: settings.plugins, scripts: settings.scripts, editorOrigins: settings.editorOrigins });
  const init = { ...APP_INIT_OPTIONS, ...options } as InitOptions;
  collector.init(init);
  settings.beforeApply?.(collector);
  const plugin = new Plugin();
  plugin.apply(collector, collector.initConfig);
  return {
    collector,
    plugin,
    dispose() {
      collector.dispose();
      (plugin as { dispose?: () => void }).dispose?.();
    },
  };
}

let visibility: DocumentVisibilityState = 'visible';

/** Makes `document.visibilityState` and `document.hidden` answer the given state and tells the page. */
export function setVisibility(state: DocumentVisibilityState): void {
  visibility = state;
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => visibility === 'hidden' });
  document.dispatchEvent(new Event('visibilitychange'));
}
