// The one place the pages start the monitoring client of their build.
import type { StartMonitorOptions } from '../../sdk/monitor';
import { pageSecrets, type PageSettings } from './settings';

export interface PageMonitor {
  (command: string, options?: unknown): unknown;
  start(): void;
}

export type MonitorStarter = (options: StartMonitorOptions) => unknown;

// The build's own client, a script chunk of its own: it starts after the first paint, and its
// code (a sixth of what the window's first scripts weighed) need not come with the page.
const startBuildMonitor: MonitorStarter = (options) => import('../../sdk/monitor').then((m) => m.startDefaultMonitor(options));

/**
 * Starts the default client of the region's build ("cn" mainland, any other overseas) with the
 * page settings' business id and hosts, and their secret values to mask; the caller waits for
 * the settings first.
 */
export async function startPageMonitor(region: string, settings: PageSettings, start: MonitorStarter = startBuildMonitor): Promise<PageMonitor> {
  return (await start({ region, bid: settings.monitorBid, hosts: settings.monitorHosts, secrets: pageSecrets(settings) })) as PageMonitor;
}
