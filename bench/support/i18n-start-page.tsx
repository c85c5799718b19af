// Page of the first-render benchmark: the page's start through the localisation plug-in with the
// page's own client (its fetch, its local-storage store) and the built-in tables. The bundle's
// banner marks "vmk:script-start"; the page leaves its figures in window.__start.
import { createElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { createI18nPlugin, createI18nRuntime } from '../../pages/foundation/i18n/plugin';
import { buildBuiltInTexts } from '../../pages/foundation/i18n/texts';

interface StartSettings {
  zoneHost: string;
  remote: boolean;
}

async function start(settings: StartSettings): Promise<void> {
  const setupStart = performance.now();
  const runtime = createI18nRuntime();
  const plugin = createI18nPlugin(
    {
      quillonOptions: { zoneHost: settings.zoneHost, apiKey: '0c3a9e17d4b62f58a1e07c93b2d4f6a8', namespace: 'ns-a', mode: 'normal' },
      i18nOptions: { fallbackLng: 'en', ns: ['ns-a'], defaultNS: 'ns-a', resources: buildBuiltInTexts() },
      disableDefaultRequest: !settings.remote,
    },
    { runtime },
  );
  const steps = plugin.setup();
  await steps.init({ context: {} }, (v) => v);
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

void start((window as any).__startSettings as StartSettings).catch((e) => ((window as any).__start = { error: String(e) }));
