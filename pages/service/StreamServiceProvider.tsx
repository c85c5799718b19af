// Wraps the signed-in pages of the main window: while it is mounted the streaming-service
// supervisor runs; it renders its children unchanged.
import { useEffect, useRef, type ReactNode } from 'react';
import { useAtomValue, useStore } from 'jotai';
import { useTranslation } from 'react-i18next';
import type { RealMonitorHosts, SyncSdkOptions } from '../../sdk/sync';
import { useAppModule } from '../foundation/app/context';
import type { AppModule } from '../foundation/app/module';
import { trackEvent } from '../foundation/analytics';
import { currentDeviceOf } from '../foundation/devices';
import { pageLog } from '../foundation/page-log';
import { MessageSyncClient, pushClientOptions, type PushClientDeps, type PushSyncClient } from './push-client';
import { createStreamSupervisor, type StreamSupervisor, type StreamSupervisorDeps, type SupervisorProfile } from './stream-supervisor';

/** Shows a desktop notification through the page's Notification interface. */
export function showDesktopNotification(body: string, icon: string, onClick: () => void): void {
  // Read as a property of globalThis, a missing Notification is undefined and the function returns
  // quietly, where the bare name would throw.
  const N = globalThis.Notification;
  if (typeof N !== 'function') return;
  const n = new N('', { body, icon });
  n.onclick = () => onClick();
}

/**
 * Does nothing when the page has no Zet collector, and logs an error thrown by its config call so
 * that it does not reach the supervisor.
 */
function configureAnalytics(config: Record<string, unknown>) {
  try {
    (globalThis as { Zet?: { config(c: Record<string, unknown>): void } }).Zet?.config(config);
  } catch (e) {
    pageLog.error('[Zet Config Failed]: ', e);
  }
}

/**
 * A data-sync client whose code loads when the push client first needs it (not with the
 * window's start); the business and the init wait for it, a dispose before it ends all.
 */
export function lazySyncClient(options: SyncSdkOptions, telemetry: RealMonitorHosts): PushSyncClient {
  let disposed = false;
  // The import begins as soon as lazySyncClient is called, and the methods below all queue on this
  // one promise. Its callbacks run in the order they were added, so a business registered before
  // init is also registered first on the real client.
  const made = import('../../sdk/sync').then(({ SyncSdk }) => {
    // A dispose that came while the code was loading leaves no client to build; the queued calls
    // then find undefined and do nothing.
    if (disposed) return undefined;
    return new SyncSdk(options, undefined, { telemetry });
  });
  return {
    registerBusiness: (business, callback) => void made.then((c) => c?.registerBusiness(business, callback)),
    // The caller gets a promise that also fails when the import fails, and that resolves without
    // any init when the client was disposed first.
    init: () => made.then((c) => c?.init()),
    // Covers both moments: the flag stops a client that is not built yet, and the queued call
    // disposes one that is.
    dispose: () => {
      disposed = true;
      void made.then((c) => c?.dispose());
    },
  };
}

/** The push client's ties to this window: its data-sync client, notifications and document. */
export function pushClientDeps(app: AppModule): PushClientDeps {
  const tables = app.tables;
  return {
    bridge: app.bridge,
    // `app.settings` is read when the options are asked for, not when these deps are made, so a
    // gateway setting that arrives in between is used; an absent one is passed as null.
    options: (sid, userId) => pushClientOptions(tables.syncGatewaySettings, tables.apiHost, app.settings.syncGateway ?? null, sid, userId),
    businessId: String(tables.syncGatewaySettings.bzid),
    createClient: (options) => lazySyncClient(options, { monitorHosts: app.settings.monitorHosts, analyticsHosts: app.settings.analyticsReportHosts }),
    notify: showDesktopNotification,
    events: document,
    log: (line) => pageLog.info(line),
  };
}

export interface SupervisorWindow {
  app: AppModule;
  atoms: StreamSupervisorDeps['atoms'];
  t(key: string): string;
  profile: SupervisorProfile | null;
  serverKey: string | null;
}

/** The supervisor's deps for one window. */
export function supervisorDeps(w: SupervisorWindow): StreamSupervisorDeps {
  const { app } = w;
  const store = app.deviceStore;
  return {
    bridge: app.bridge,
    device: {
      // Takes the store's state anew at each call, so the supervisor sees the present device and
      // not the one at its start.
      current: () => currentDeviceOf(store.getState()),
      subscribe: (listener) => store.subscribe(listener),
      serviceDeviceId: () => app.selectors.selectServiceDeviceId() ?? '',
      setServiceDeviceId: (id) => void store.dispatch(app.deviceActions.updateServiceDeviceId(id)),
      // Anything but true, an unset value included, counts as not initialised.
      isSCIInitialized: () => app.selectors.selectIsSCIInitialized() === true,
      setSCIInitialized: (v) => void store.dispatch(app.deviceActions.updateIsSCIInitialized(v)),
    },
    atoms: w.atoms,
    currentConnectId: app.currentConnectId,
    t: w.t,
    track: trackEvent,
    configureAnalytics,
    profile: w.profile,
    serverKey: w.serverKey,
    apiHost: app.tables.apiHost,
    // The wrapper keeps the call on globalThis; a bare reference called as a method of this object
    // would fail in a browser with an illegal invocation. randomUUID below is wrapped for the same
    // reason.
    fetch: (url, init) => globalThis.fetch(url, init),
    pushClient: {
      // Fresh deps are built on each start and go to getInstance along with the user id; the
      // instance is not kept here, and destroy acts on the class.
      start: (userId) => void MessageSyncClient.getInstance(userId, pushClientDeps(app)),
      destroy: () => MessageSyncClient.destroy(),
    },
    setMessageRead: (id) => app.messageClient.setMessageRead(id),
    events: document,
    log: pageLog,
    logUserId: app.flags.isTestEnv || app.flags.isAlphaBuild,
    uuid: () => crypto.randomUUID(),
    now: () => Date.now(),
  };
}

export interface StreamServiceProviderProps {
  children?: ReactNode;
  /** tests hand their own deps */
  makeDeps?: (w: SupervisorWindow) => StreamSupervisorDeps;
}

export function StreamServiceProvider({ children, makeDeps = supervisorDeps }: StreamServiceProviderProps) {
  const app = useAppModule();
  const atoms = useStore();
  const { t } = useTranslation();
  // Holds the newest t, so a language change reaches the running supervisor without restarting it.
  const tRef = useRef(t);
  tRef.current = t;
  const profile = useAtomValue(app.userProfileAtom) as SupervisorProfile | null;
  const serverKey = useAtomValue(app.serverRegionAtom);
  // useRef keeps the object of the first render: profile and serverKey stay as they were then,
  // while t goes through tRef and follows later renders.
  const windowRef = useRef<SupervisorWindow>({ app, atoms, t: (k) => tRef.current(k), profile, serverKey });
  // Kept in a ref so that a parent passing a new makeDeps function on each render does not tear
  // the supervisor down and start it again.
  const makeRef = useRef(makeDeps);
  useEffect(() => {
    let supervisor: StreamSupervisor | undefined;
    let live = true;
    // the service hosts are settings: the supervisor starts once they are read
    void app.settingsReady
      .catch(() => undefined)
      .then(() => {
        // An unmount before the settings are read ends here, so no supervisor is created that the
        // cleanup could no longer reach. A failed read still gets this far, because the catch
        // above swallows it.
        if (!live) return;
        supervisor = createStreamSupervisor(makeRef.current(windowRef.current));
        // The supervisor is assigned before mounting, so the cleanup can tear it down while the
        // mount is still running. Returning the result sends a failed mount to the log below.
        return supervisor.mount();
      })
      .catch((e: unknown) => pageLog.error('[stream supervisor] mount failed: ', e));
    // Clearing the flag covers a supervisor not yet created, and the teardown covers one that
    // exists.
    return () => {
      live = false;
      supervisor?.teardown();
    };
  }, [app]);
  return <>{children}</>;
}
