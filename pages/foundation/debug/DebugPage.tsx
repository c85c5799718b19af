// A page for the application's developers: three host actions, and a test connection of the
// data-sync client that writes every packet of one business channel to the console.
import { useEffect } from 'react';
import { useNavigate } from 'react-router-dom';
import { SyncSdk, uint8array2string, type RealMonitorHosts, type SyncSdkOptions } from '../../../sdk/sync';
import { useAppModule } from '../app/context';
import type { AppModule } from '../app/module';
import styles from './debug.module.css';

export const DEBUG_BUSINESS = 1226;

/** The test connection's options: the test environment, or the gateway the host names (offline). */
export function debugSyncOptions(app: Pick<AppModule, 'settings' | 'tables'>): SyncSdkOptions {
  const s = app.settings;
  const gateway = s.syncGateway;
  const uid = s.debugTestUserId;
  return {
    apiUrl: gateway?.apiUrl ?? `https://${app.tables.hosts.API['kiv-cn']}`,
    palisade: {
      url: gateway?.url ?? `wss://${s.gateways.test.host}/ws/v2`,
      appKey: gateway?.appKey ?? s.gateways.test.appKey,
      fpid: 843,
      method: 2,
      service: 16778021,
    },
    aid: 436101,
    uid,
    did: uid,
    debug: true,
  };
}

/** Where the test client's own monitoring and analytics report: the page's settings. */
export function debugSyncTelemetry(app: Pick<AppModule, 'settings'>): RealMonitorHosts {
  return { monitorHosts: app.settings.monitorHosts, analyticsHosts: app.settings.analyticsReportHosts };
}

export interface DebugPageProps {
  /** makes the data-sync client (tests give a recording one) */
  createClient?: (options: SyncSdkOptions, telemetry: RealMonitorHosts) => Pick<SyncSdk, 'init' | 'registerBusiness' | 'dispose'>;
}

export function DebugPage({ createClient = (o, telemetry) => new SyncSdk(o, undefined, { telemetry }) }: DebugPageProps) {
  const app = useAppModule();
  const navigate = useNavigate();

  useEffect(() => {
    let client: ReturnType<typeof createClient> | null = null;
    let live = true;
    void (async () => {
      try {
        await app.settingsReady;
        if (!live) return;
        client = createClient(debugSyncOptions(app), debugSyncTelemetry(app));
        void Promise.resolve(client.init()).catch((e) => console.info(e));
        client.registerBusiness(DEBUG_BUSINESS, (packet) => {
          console.log('收到 ' + DEBUG_BUSINESS + ' 发送的数据', uint8array2string(packet.data ?? new Uint8Array()));
        });
      } catch (e) {
        console.info(e);
      }
    })();
    return () => {
      // the test connection ends with the page
      live = false;
      client?.dispose();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- one test connection for the page's life
  }, []);

  return (
    <div className={styles.page} data-testid="debug-page">
      <button type="button" className={styles.button} onClick={() => void app.bridge.offlineResourcesService.UPDATE_CHECK().catch(() => undefined)}>
        {' check update'}
      </button>
      <button type="button" className={styles.button} onClick={() => void app.bridge.feedbackService.openDebugWindows().catch(() => undefined)}>
        {' debug '}
      </button>
      <button
        type="button"
        className={styles.button}
        onClick={() => {
          app.setAutoDownloadPending(true);
          navigate('/tools', { state: { instantDownload: true, localPath: 'renderdoc' } });
        }}
      >
        instant_download_and_run
      </button>
    </div>
  );
}
