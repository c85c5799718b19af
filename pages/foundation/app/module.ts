// The application module: everything a window keeps, created once per window in a fixed order
// when the page starts.
import { QueryClient } from '@tanstack/react-query';
import type { StoreEnhancer } from 'redux';
import type { Bridge } from '../../../common';
import { buildInfo, envFlags } from '../build-info';
import { createAppToast, createThrottledToast } from '../toast';
import { createBridgeAtoms, type StorageReadsAhead } from '../state/atoms';
import { createDeviceStore, deviceActions, deviceSelectors } from '../state/store';
import { createPageVars } from '../state/page-vars';
import { DEFAULT_PAGE_SETTINGS, readPageSettings, type PageSettings } from '../settings';
import { buildServiceTables } from '../services/tables';
import { createMessageClient } from '../services/message';
import { createPlanClient } from '../services/plan';
import type { I18nRuntime } from '../i18n/plugin';

/**
 * Switches off the automatic refetches by default, so cached results stay until code asks again or
 * a query overrides these options. A query without data still fetches when it mounts.
 */
export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: { refetchOnWindowFocus: false, refetchOnMount: false, refetchOnReconnect: false, refetchIntervalInBackground: false, refetchInterval: false },
    },
  });
}

/**
 * Builds everything synchronously from default settings, then swaps in the stored ones when their
 * read ends. Settings and tables are therefore reassigned variables, and whatever outlives this
 * call must reach them through a function or getter.
 */
export function createAppModule(bridge: Bridge, readsAhead: StorageReadsAhead = {}) {
  const build = buildInfo;
  // the platform name is read once and kept for the tool tables
  const platform = bridge.getPlatform();
  console.log('platform', platform);
  const version = bridge.system.getVersion();
  let settings: PageSettings = DEFAULT_PAGE_SETTINGS;
  let tables = buildServiceTables(build, platform, settings);
  const bridgeAtoms = createBridgeAtoms(bridge, readsAhead);
  // Undefined without the browser extension, in which case the store is given no enhancer.
  const devtools = (globalThis as { __REDUX_DEVTOOLS_EXTENSION__?: () => StoreEnhancer }).__REDUX_DEVTOOLS_EXTENSION__;
  const deviceStore = createDeviceStore(devtools?.());
  const selectors = deviceSelectors(deviceStore);
  const queryClient = createQueryClient();
  const flags = envFlags(build.version);
  const appToast = createAppToast();
  const showThrottledToast = createThrottledToast();
  const vars = createPageVars();
  const currentConnectId = { id: '' };
  let i18n: I18nRuntime | undefined;
  // Gives undefined until setI18n has run; the clients hold the function, so they pick up the
  // language later.
  const language = () => i18n?.i18n?.language;
  const planClient = createPlanClient({
    planHost: () => tables.planHost,
    envHeaders: () => tables.planEnvHeaders,
    keys: () => settings.planKeys,
    getToken: () => bridge.auth.getToken(),
    language,
  });
  const settingsRead = readPageSettings(bridge);
  // Both variables are replaced before this promise resolves, so code that awaits it sees the
  // stored values. If the read fails, the defaults stay and the rejection passes on to the
  // waiters.
  const settingsReady = settingsRead.all.then((s) => {
    settings = s;
    tables = buildServiceTables(build, platform, s);
    return s;
  });
  const messageClient = createMessageClient({ apiHost: () => tables.apiHost, envHeaders: () => tables.messageEnvHeaders, language, ready: settingsReady });
  return {
    bridge,
    buildInfo: build,
    flags,
    platform,
    version,
    // A plain property would keep the defaults that were in place when the object was built.
    get settings() {
      return settings;
    },
    get tables() {
      return tables;
    },
    settingsReady,
    /** the translation settings alone, read ahead of the others (the first render waits for them) */
    translationReady: settingsRead.translation,
    ...bridgeAtoms,
    deviceStore,
    deviceActions,
    selectors,
    queryClient,
    appToast,
    showThrottledToast,
    vars,
    currentConnectId,
    messageClient,
    planClient,
    /** the page's translation runtime, set once when the page starts */
    setI18n(handle: I18nRuntime) {
      i18n = handle;
    },
    get i18nRuntime() {
      return i18n;
    },
    isCurrentDeviceId: (serial: string) => selectors.selectDeviceId() === serial,
    sameDeviceList: (list: { id: string }[]) => {
      const have = selectors.selectDevices();
      // Compares ids by position, so [a, b] and [b, a] differ; the length check comes first and
      // keeps list[i] in range.
      return have.length === list.length && have.every((d, i) => d.id === list[i].id);
    },
    setAutoDownloadPending(flag: boolean) {
      vars.autoDownloadPending = flag;
    },
  };
}
/**
 * Derived from the factory, so a member added there appears here without a second declaration.
 */
export type AppModule = ReturnType<typeof createAppModule>;
