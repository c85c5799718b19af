// The one place the pages pick and start the monitoring client of their build.
import { buildForRegion, createDefaultWebMonitor } from '../../sdk/monitor';
import type { MonitorHosts } from '../../common/monitor-hosts';

export interface PageMonitor {
  (command: string, options?: unknown): unknown;
  start(): void;
}

/** The client of the region's build: mainland for "cn", overseas for any other region. */
export function createPageMonitor(region: string, hosts?: MonitorHosts): PageMonitor {
  return createDefaultWebMonitor({ build: buildForRegion(region, hosts) }) as unknown as PageMonitor;
}
