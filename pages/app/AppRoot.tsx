// The root component: starts analytics and monitoring, picks the language, routes the window.
import { Suspense, useEffect, type ComponentType } from 'react';
import { Provider as StoreProvider } from 'react-redux';
import { QueryClientProvider } from '@tanstack/react-query';
import { Provider as AtomProvider, createStore } from 'jotai';
import { errorText, pageLog } from '../foundation/page-log';
import { startPageMonitor, type MonitorStarter } from '../foundation/monitoring';
import { languageAtom } from '../foundation/state/atoms';
import { chooseStartupLanguage } from '../foundation/i18n/language';
import type { I18nRuntime } from '../foundation/i18n/plugin';
import { AppModuleContext } from '../foundation/app/context';
import { AppRouter, wasBridgeBeforePage } from './routes';
import type { AppModule } from '../foundation/app/module';
import type { CollectorLike } from '../foundation/framework/plugins';
import { appRootConfig } from './root-config';

export const VMK_TYPE = '用户版本';

export interface AppRootDeps {
  /** the translation runtime, set when the localisation plug-in is set up */
  i18n(): I18nRuntime | undefined;
  /** starts the monitoring client (the default client of the build unless a test supplies another) */
  startMonitor?: MonitorStarter;
  storage?: () => Storage | undefined;
}

type AtomStore = ReturnType<typeof createStore>;

/**
 * Runs `work` once the window has painted the root's first commit, or after `fallbackMs` where
 * no frame comes (a hidden window gets no animation frames).
 */
export function afterFirstPaint(work: () => void, fallbackMs = 100): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    work();
  };
  const timer = setTimeout(run, fallbackMs);
  // a frame's callbacks run before its paint: the task after them runs after it
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(run, 0));
}

/** The root's language step, on the page's translation runtime and the window's atoms. */
export function chooseLanguage(app: AppModule, i18nRuntime: I18nRuntime, store: AtomStore, storage: Storage | undefined): Promise<void> {
  return chooseStartupLanguage({
    storage,
    getSystemLanguage: () => app.bridge.system.getLanguage(),
    changeLanguage: (r) => i18nRuntime.changeLanguage(r),
    currentLanguage: () => i18nRuntime.i18n?.language,
    setUiLanguage: (language) => store.set(languageAtom, language),
    log: pageLog,
  });
}

export function createAppRoot(app: AppModule, deps: AppRootDeps): ComponentType & { config?: unknown } {
  const atoms = createStore();
  function AppRoot() {
    useEffect(() => {
      performance.mark('vmk:first-render');
      try {
        const zet = (globalThis as { Zet?: Pick<CollectorLike, 'config' | 'start'> }).Zet;
        if (!zet) throw new Error('Zet is not defined');
        zet.config({
          evtParams: {
            vmk_version: app.buildInfo.version,
            vmk_type: VMK_TYPE,
            client_ip: '',
            system_version: app.bridge.system.getPlatform(),
            graphicsCard_version: '',
          },
        });
        // the collector holds its events until the settings' report bases are in; its start and
        // the monitoring client's are long work, kept out of the first frame
        afterFirstPaint(() => {
          try {
            zet.start();
          } catch (e) {
            pageLog.error('[Zet Init Failed]: ', errorText(e));
          }
        });
      } catch (e) {
        pageLog.error('[Zet Init Failed]: ', errorText(e));
      }
      pageLog.info('[start init vintrel render]');
      // the monitoring hosts and business id are settings: the client starts once they are read
      afterFirstPaint(
        () =>
          void app.settingsReady
            .then(() => startPageMonitor(app.buildInfo.region, app.settings, deps.startMonitor))
            .catch((e) => pageLog.error('[init vintrel fail]: ', errorText(e))),
      );
      const i18n = deps.i18n();
      if (i18n) {
        const storage = deps.storage ? deps.storage() : globalThis.localStorage;
        void chooseLanguage(app, i18n, atoms, storage);
      }
    }, []);
    return (
      <div className="app-root" data-bridge-before={wasBridgeBeforePage() ? 'yes' : 'no'}>
        <AppModuleContext.Provider value={app}>
          <StoreProvider store={app.deviceStore}>
            <QueryClientProvider client={app.queryClient}>
              <AtomProvider store={atoms}>
                <Suspense fallback={null}>
                  <AppRouter />
                </Suspense>
              </AtomProvider>
            </QueryClientProvider>
          </StoreProvider>
        </AppModuleContext.Provider>
      </div>
    );
  }
  const Root = AppRoot as ComponentType & { config?: unknown };
  const config = appRootConfig(app.buildInfo.region);
  if (config) Root.config = config;
  return Root;
}
