// The one place the pages start the monitoring client of their build.
import { startDefaultMonitor, type StartMonitorOptions } from '../../sdk/monitor';
import type { MonitorHosts } from '../../common/monitor-hosts';

export interface PageMonitor {
  (command: string, options?: unknown): unknown;
  start(): void;
}

export type MonitorStarter = (options: StartMonitorOptions) => unknown;

/**
 * Starts the default client of the region's build ("cn" mainland, any other overseas) with the
 * page settings' business id and hosts; the caller waits for the settings first.
 */
export function startPageMonitor(
  region: string,
  settings: { monitorBid: string; monitorHosts: MonitorHosts },
  start: MonitorStarter = startDefaultMonitor,
): PageMonitor {
  return start({ region, bid: settings.monitorBid, hosts: settings.monitorHosts }) as PageMonitor;
}
