// Page of the first-render benchmark, started as the app's page starts: the texts request sent
// ahead at the very start of the script (first import), then the rest evaluated, then the
// localisation plug-in as the app builds it (its options from the page settings and the root's
// config, the runtime set up while the settings are read, the client that takes the reply over)
// and the first render. The bundle's banner marks "vmk:script-start"; the page leaves its figures
// in window.__start.
import { appConfig, bridge, settings, textsAhead } from './i18n-start-texts';
import { createElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { i18nPluginOptionsFor, settingsFirstI18nPlugin } from '../../pages/foundation/framework/config';
import { createI18nRuntime } from '../../pages/foundation/i18n/plugin';
import { DEFAULT_PAGE_SETTINGS, readPageSettings } from '../../pages/foundation/settings';

async function start(): Promise<void> {
  const setupStart = performance.now();
  const settingsRead = readPageSettings(bridge);
  const runtime = createI18nRuntime();
  let translation = DEFAULT_PAGE_SETTINGS.translation;
  const plugin = settingsFirstI18nPlugin(() => i18nPluginOptionsFor(appConfig, translation), {
    i18nRuntime: runtime,
    before: () => settingsRead.translation.then((t) => void (translation = t)),
    createClient: textsAhead.createClient,
  });
  const steps = plugin.setup();
  await steps.init({ context: {} }, (v: unknown) => v);
  function Screen() {
    const { t } = runtime.useTranslation();
    return createElement('p', null, t('home'));
  }
  const App = steps.hoc({ App: Screen }, (v) => v.App) as typeof Screen;
  const container = document.getElementById('root')!;
  flushSync(() => createRoot(container).render(createElement(App)));
  const end = performance.now();
  const from = performance.getEntriesByName('vmk:script-start')[0].startTime;
  // the texts request as the browser's network stack saw it (what a cross-origin entry shows)
  const sent = performance.getEntriesByType('resource').find((e) => e.name.startsWith(settings.zoneHost));
  (window as any).__start = {
    fromScript: end - from,
    fromSetup: end - setupStart,
    shown: container.textContent,
    ...(sent ? { requestAt: sent.startTime - from, replyAt: (sent as PerformanceResourceTiming).responseEnd - from } : {}),
  };
}

void start().catch((e) => ((window as any).__start = { error: String(e) }));
