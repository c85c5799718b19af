// A window's application module over the typed fake bridge of testkit, and a renderer that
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
import { fakeBridge as typedFakeBridge, type FakeBridge, type FakeBridgeOptions } from '../../../testkit/fake-bridge';

export type { FakeBridge, FakeBridgeOptions };

(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;

/** A translation runtime on the built-in texts, in English. */
export function testI18n() {
  const i18n = i18next.createInstance();
  void i18n.use(initReactI18next).init({ resources: buildBuiltInTexts(), lng: 'en', fallbackLng: 'en', ns: [DEFAULT_NAMESPACE], defaultNS: DEFAULT_NAMESPACE, initImmediate: false, interpolation: { escapeValue: false } } as any);
  return i18n;
}

/** Usage events the pages sent, through a recording stand-in of the page collector. */
export function recordEvents(): [name: string, params: Record<string, unknown>][] {
  const events: [string, Record<string, unknown>][] = [];
  (globalThis as any).Zet = { event: (name: string, params: Record<string, unknown>) => events.push([name, params]) };
  return events;
}

/** The typed fake bridge with what a page start finds: a login token and the system's language. */
export function fakeBridge(o: FakeBridgeOptions = {}): FakeBridge {
  return typedFakeBridge({ ...o, answers: { 'auth.getToken': 't', 'system.getLanguage': 'en-US', ...o.answers } });
}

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
  /** the page's translation instance, to change the language */
  i18n: ReturnType<typeof testI18n>;
  where: () => string;
  whereState: () => unknown;
  unmount: () => Promise<void>;
}

export async function mountWithApp(
  ui: ReactNode,
  o: { fake?: FakeBridge; /** the first entry, with a navigation state when given as a record */ path?: string | { pathname: string; state?: unknown }; app?: AppModule; routes?: { path: string; element: ReactNode }[]; /** the window's atoms, kept from an earlier mount */ atoms?: ReturnType<typeof createStore> } = {},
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
    i18n,
    where: () => whereEl().textContent ?? '',
    whereState: () => JSON.parse(whereEl().getAttribute('data-state') ?? 'null'),
    unmount: async () => {
      await act(async () => root.unmount());
      el.remove();
    },
  };
}

export const flush = () => act(async () => new Promise((r) => setTimeout(r, 0)));
