// Page start-up: the application module first, then the plug-ins, then `bootstrap`. A start
// that fails shows an error state with a way to reload instead of a blank window.
import { createRoot } from 'react-dom/client';
import type { Bridge } from '../../common';
import { Collector } from '../../sdk/analytics';
import { buildAppRuntimeConfig } from '../foundation/framework/config';
import { createContextCompatPlugin, createSsrCompatPlugin } from '../foundation/framework/plugins';
import { createRuntime, pageRenderer, SERVER_RENDER_WINDOW_NAME } from '../foundation/framework/runtime';
import { createI18nRuntime, type ClientFactory } from '../foundation/i18n/plugin';
import { errorText, pageLog } from '../foundation/page-log';
import { createAppModule, type AppModule } from '../foundation/app/module';
import type { StorageReadsAhead } from '../foundation/state/atoms';
import { createAppRoot, type AppRootDeps } from './AppRoot';
import { noteBridgeBeforePage } from './routes';

/**
 * The collector class of the pages: it is made before the settings are read, so it sends
 * nothing until their report bases are in.
 */
export function pageCollectorClass(app: Pick<AppModule, 'settingsReady'>): new (name: string) => Collector {
  return class PageCollector extends Collector {
    constructor(name: string) {
      super(name, { reportHosts: app.settingsReady.then((s) => s.analyticsReportHosts) });
    }
  };
}

// the translation runtime may be what failed: the error screen carries its own two texts
const START_ERROR_TEXTS = {
  zh: { start_failed: '页面启动失败', reload: '重新加载' },
  en: { start_failed: 'The page could not start', reload: 'Reload' },
};

export function showStartError(container: Element | null, error: unknown): void {
  pageLog.error('[bootstrap failed]: ', errorText(error));
  if (!container) return;
  const zh = String(globalThis.navigator?.language ?? '').includes('zh');
  const t = zh ? START_ERROR_TEXTS.zh : START_ERROR_TEXTS.en;
  createRoot(container).render(
    <main role="alert" style={{ fontFamily: 'sans-serif', color: '#eee', background: '#474747', minHeight: '100vh', padding: 24, boxSizing: 'border-box' }}>
      <h1 data-testid="start-error">{t.start_failed}</h1>
      <button type="button" autoFocus onClick={() => location.reload()}>
        {t.reload}
      </button>
    </main>,
  );
}

export interface StartOptions {
  bridge: Bridge;
  root?: string;
  deps?: Partial<AppRootDeps>;
  /** the translation client of the localisation plug-in (one that takes over requests sent ahead) */
  createClient?: ClientFactory;
  /** settings-store reads sent ahead, which the window's atoms take over */
  readsAhead?: StorageReadsAhead;
}

/** Starts the page; the promise settles when the first render is done (or the error shown). */
export function startPage({ bridge, root = 'root', deps = {}, createClient, readsAhead }: StartOptions) {
  noteBridgeBeforePage(typeof bridge === 'object' && bridge !== null);
  const runtime = createRuntime();
  const app = createAppModule(bridge, readsAhead);
  // one translation runtime per page
  const i18nRuntime = createI18nRuntime();
  app.setI18n(i18nRuntime);
  const AppRoot = createAppRoot(app, { i18n: () => i18nRuntime, ...deps });
  let translation = app.settings.translation;
  const config = buildAppRuntimeConfig(AppRoot, {
    Collector: pageCollectorClass(app),
    translation: () => translation,
    i18nRuntime,
    before: () => app.translationReady.then((t) => void (translation = t)),
    createClient,
  });
  const App = runtime.wrapAppWithPlugins({ plugins: [...config.plugins, createSsrCompatPlugin(), createContextCompatPlugin(config.extra)] })(AppRoot);
  const started =
    typeof window !== 'undefined' && window.name !== SERVER_RENDER_WINDOW_NAME
      ? runtime.bootstrap(App, root, undefined, pageRenderer).catch((e) => showStartError(document.getElementById(root), e))
      : Promise.resolve(undefined);
  return { app, runtime, App, started, i18n: () => i18nRuntime };
}
