// The sync client's ports over the real monitoring build 0.8.0 and the real analytics collector.
// The monitoring client is the page's one 0.8.0 client for the sync client: a later init
// re-configures it with the new identity instead of making another.
import { syncWebMonitor } from '../monitor/default-client';
import type { CommandProxy } from '../monitor/proxy';
import { Collector } from '../analytics/collector';
import type { InitOptions } from '../analytics/options';
import type { AnalyticsHostTable } from '../../common/analytics';
import type { MonitorHosts } from '../../common/monitor-hosts';
import type { CollectorPort, MonitorClientPort, MonitorInitConfig, SyncMonitorPorts } from './monitor';

/** Where the sync client's own telemetry goes: settings, never the compiled defaults alone. */
export interface RealMonitorHosts {
  /** the "monitor_hosts" setting (its "sync" entry serves this client) */
  monitorHosts: Partial<MonitorHosts>;
  /** the "analytics_report_hosts" setting: report bases of the analytics service per channel */
  analyticsHosts: Partial<AnalyticsHostTable>;
}

/** Splits the init config back into the identity it was made from. */
function identityOf(config: MonitorInitConfig): { aid: number; uid: string; kiv: boolean } {
  const aid = Number(config.pid) || 0;
  const userId = String(config.userId ?? '');
  const prefix = `${aid}:`;
  return { aid, uid: userId.startsWith(prefix) ? userId.slice(prefix.length) : userId, kiv: config.env === 'kiv' };
}

function monitorPort(hosts: Partial<MonitorHosts>): MonitorClientPort {
  let client: CommandProxy | undefined;
  const port: MonitorClientPort = {
    init(config) {
      client = syncWebMonitor({ ...identityOf(config), hosts });
    },
    start() {
      client?.start();
    },
    sendEvent(event) {
      client?.sendEvent(event);
    },
    sendLog(log) {
      client?.sendLog(log);
    },
  };
  // present only once the client's error plug-in has been applied
  Object.defineProperty(port, 'captureException', {
    enumerable: true,
    get: () => {
      const c = client as (CommandProxy & { captureException?: unknown }) | undefined;
      return typeof c?.captureException === 'function' ? (error: unknown, extra?: Record<string, unknown>) => (c.captureException as (e: unknown, x?: unknown) => void)(error, extra) : undefined;
    },
  });
  return port;
}

function collectorPort(name: string, reportHosts: Partial<AnalyticsHostTable>): CollectorPort {
  const collector = new Collector(name, { reportHosts });
  return {
    init: (options) => collector.init(options as InitOptions),
    start: () => collector.start(),
    event: (event, params) => collector.event(event, params),
  };
}

/** What a page's sync client reports through unless it is given ports of its own. */
export function realMonitorPorts(hosts: RealMonitorHosts): SyncMonitorPorts {
  return {
    createDefaultWebMonitor: () => monitorPort(hosts.monitorHosts),
    createCollector: (name) => collectorPort(name, hosts.analyticsHosts),
  };
}
