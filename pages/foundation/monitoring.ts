// The one place the pages start the monitoring client of their build.
import { startDefaultMonitor, type StartMonitorOptions } from '../../sdk/monitor';
import { pageSecrets, type PageSettings } from './settings';

export interface PageMonitor {
  (command: string, options?: unknown): unknown;
  start(): void;
}

export type MonitorStarter = (options: StartMonitorOptions) => unknown;

/**
 * Starts the default client of the region's build ("cn" mainland, any other overseas) with the
 * page settings' business id and hosts, and their secret values to mask; the caller waits for
 * the settings first.
 */
export function startPageMonitor(region: string, settings: PageSettings, start: MonitorStarter = startDefaultMonitor): PageMonitor {
  return start({ region, bid: settings.monitorBid, hosts: settings.monitorHosts, secrets: pageSecrets(settings) }) as PageMonitor;
}
