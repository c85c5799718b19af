// A window's application module over a recording stand-in of the bridge, and a renderer that
// puts a component under the same providers the pages have.
import { act, Suspense, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router-dom';
import { Provider as StoreProvider } from 'react-redux';
import { Provider as AtomProvider, createStore } from 'jotai';
import i18next from 'i18next';
import { I18nextProvider, initReactI18next } from 'react-i18next';
import { createAppModule, type AppModule } from '../app/module';
import { buildBuiltInTexts, DEFAULT_NAMESPACE } from '../i18n/texts';
import { AppModuleContext } from '../app/context';

(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;

/** A translation runtime on the built-in texts, in English. */
export function testI18n() {
  const i18n = i18next.createInstance();
  void i18n.use(initReactI18next).init({ resources: buildBuiltInTexts(), lng: 'en', fallbackLng: 'en', ns: [DEFAULT_NAMESPACE], defaultNS: DEFAULT_NAMESPACE, initImmediate: false, interpolation: { escapeValue: false } } as any);
  return i18n;
}

export interface FakeBridgeOptions {
  platform?: 'win32' | 'darwin' | 'linux';
  stored?: Record<string, unknown>;
  /** answers of members by path ("dud.getDudVersion"); a function is called with the arguments */
  answers?: Record<string, unknown>;
}

export type Call = [path: string, ...args: unknown[]];

/** Usage events the pages sent, through a recording stand-in of the page collector. */
export function recordEvents(): [name: string, params: Record<string, unknown>][] {
  const events: [string, Record<string, unknown>][] = [];
  (globalThis as any).Zet = { event: (name: string, params: Record<string, unknown>) => events.push([name, params]) };
  return events;
}

export function fakeBridge(o: FakeBridgeOptions = {}) {
  const platform = o.platform ?? 'linux';
  const stored: Record<string, unknown> = { ...(o.stored ?? {}) };
  const calls: Call[] = [];
  const watchers = new Map<string, Set<(n: unknown, p: unknown) => void>>();
  const loginListeners = new Set<(e: unknown, r: unknown) => void>();
  const maximizeListeners = new Set<() => void>();
  const answer = (path: string, args: unknown[]) => {
    calls.push([path, ...args]);
    const a = o.answers?.[path];
    return typeof a === 'function' ? (a as (...x: unknown[]) => unknown)(...args) : a;
  };
  const req =
    (path: string) =>
    (...args: unknown[]) =>
      Promise.resolve(answer(path, args));
  const fire =
    (path: string) =>
    (...args: unknown[]) =>
      void answer(path, args);
  const bridge: any = {
    getPlatform: () => platform,
    openExternal: fire('openExternal'),
    onOpenExternalFailed: () => () => undefined,
    openSoftNoticeWindow: req('openSoftNoticeWindow'),
    updateVMK: fire('updateVMK'),
    getSoftWareUpdate: req('getSoftWareUpdate'),
    system: {
      getVersion: () => '1.4.9',
      getPlatform: () => platform,
      isMac: platform === 'darwin',
      isWindows: platform === 'win32',
      getLanguage: async () => 'en-US',
      detectHardWare: req('system.detectHardWare'),
      reportCastState: fire('system.reportCastState'),
    },
    storage: {
      get: async (k: string) => {
        calls.push(['storage.get', k]);
        return stored[k];
      },
      set: async (k: string, v: unknown) => {
        calls.push(['storage.set', k, v]);
        const prev = stored[k];
        stored[k] = v;
        for (const w of watchers.get(k) ?? []) w(v, prev);
      },
      onKeyChange: (k: string, cb: (n: unknown, p: unknown) => void) => {
        if (!watchers.has(k)) watchers.set(k, new Set());
        watchers.get(k)!.add(cb);
        return async () => void watchers.get(k)!.delete(cb);
      },
    },
    auth: {
      getToken: async () => 't',
      login: req('auth.login'),
      logout: req('auth.logout'),
      listenToLoginResult: (cb: (e: unknown, r: unknown) => void) => {
        loginListeners.add(cb);
        return () => loginListeners.delete(cb);
      },
    },
    window: {
      listenForCurrentWindowMaximizeStatus: (cb: () => void) => {
        maximizeListeners.add(cb);
        return () => maximizeListeners.delete(cb);
      },
      isMaximized: req('window.isMaximized'),
      maximize: fire('window.maximize'),
      minimize: fire('window.minimize'),
      unMaximize: fire('window.unMaximize'),
      close: fire('window.close'),
      canResize: req('window.canResize'),
      showTrayBidge: req('window.showTrayBidge'),
      hideTrayBidge: req('window.hideTrayBidge'),
      openFeedbackWindow: req('window.openFeedbackWindow'),
      sendMessageToMain: req('window.sendMessageToMain'),
    },
    dud: { checkServiceIsStart: req('dud.checkServiceIsStart'), getDudVersion: req('dud.getDudVersion') },
    feedbackService: { changeLanguage: req('feedbackService.changeLanguage'), openDebugWindows: req('feedbackService.openDebugWindows') },
    offlineResourcesService: { UPDATE_CHECK: req('offlineResourcesService.UPDATE_CHECK'), forceQuitVMKWithTools: req('offlineResourcesService.forceQuitVMKWithTools') },
    offlineResourcesServiceCallback: { showTollsRunningWillExitConfirm: fire('offlineResourcesServiceCallback.showTollsRunningWillExitConfirm') },
    fileManagerService: { restartVMK: req('fileManagerService.restartVMK') },
    startDud: req('startDud'),
  };
  return {
    bridge,
    calls,
    stored,
    callsTo: (path: string) => calls.filter((c) => c[0] === path).map((c) => c.slice(1)),
    pushLoginResult: (r: unknown) => [...loginListeners].forEach((l) => l({ channel: 'login:result' }, r)),
    loginListenerCount: () => loginListeners.size,
    notifyMaximize: () => [...maximizeListeners].forEach((l) => l()),
  };
}
export type FakeBridge = ReturnType<typeof fakeBridge>;

/** Shows the current location so tests can read where a page navigated. */
function Where() {
  const l = useLocation();
  return <output data-testid="where" data-state={JSON.stringify(l.state ?? null)}>{l.pathname + l.search}</output>;
}

export interface Mounted {
  el: HTMLElement;
  app: AppModule;
  atoms: ReturnType<typeof createStore>;
  root: Root;
  where: () => string;
  whereState: () => unknown;
  unmount: () => Promise<void>;
}

export async function mountWithApp(
  ui: ReactNode,
  o: { fake?: FakeBridge; path?: string; app?: AppModule; routes?: { path: string; element: ReactNode }[]; /** the window's atoms, kept from an earlier mount */ atoms?: ReturnType<typeof createStore> } = {},
): Promise<Mounted> {
  const fake = o.fake ?? fakeBridge();
  if (!(globalThis as any).Zet) recordEvents();
  const app = o.app ?? createAppModule(fake.bridge);
  const atoms = o.atoms ?? createStore();
  const el = document.createElement('div');
  document.body.appendChild(el);
  const root = createRoot(el);
  const i18n = testI18n();
  await act(async () =>
    root.render(
      <I18nextProvider i18n={i18n}>
      <AppModuleContext.Provider value={app}>
        <StoreProvider store={app.deviceStore}>
          <AtomProvider store={atoms}>
            <MemoryRouter initialEntries={[o.path ?? '/start']}>
              <Routes>
                <Route path="*" element={<Suspense fallback={null}>{ui}</Suspense>} />
                {(o.routes ?? []).map((r) => (
                  <Route key={r.path} path={r.path} element={r.element} />
                ))}
              </Routes>
              <Where />
            </MemoryRouter>
          </AtomProvider>
        </StoreProvider>
      </AppModuleContext.Provider>
      </I18nextProvider>,
    ),
  );
  const whereEl = () => el.querySelector('[data-testid=where]')!;
  return {
    el,
    app,
    atoms,
    root,
    where: () => whereEl().textContent ?? '',
    whereState: () => JSON.parse(whereEl().getAttribute('data-state') ?? 'null'),
    unmount: async () => {
      await act(async () => root.unmount());
      el.remove();
    },
  };
}

export const flush = () => act(async () => new Promise((r) => setTimeout(r, 0)));
