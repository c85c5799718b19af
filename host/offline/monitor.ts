// Offline stand-in of the monitoring service: every build's monitoring host points at one local
// fake, so the pages' clients fetch their settings and post their batches to it.
import { MONITOR_HOSTS_SETTING, type MonitorHosts } from '../../common/monitor-hosts';
import { FakeMonitorService } from '../../standins/monitor/fake-monitor-service';
import { silentLogger, type Logger } from '../log';
import type { OfflineHandle, OfflineStarter } from './index';

export const name = 'monitor';

export function monitorHandle(fake: FakeMonitorService): OfflineHandle {
  const to = { domain: fake.domain, pluginHost: fake.host };
  const hosts: MonitorHosts = { global: to, cn: to, sync: to };
  return {
    settings: { [MONITOR_HOSTS_SETTING]: hosts },
    corsOrigins: [fake.origin],
    dispose: () => fake.dispose(),
  };
}

export async function start(logger: Logger = silentLogger): Promise<OfflineHandle & { fake: FakeMonitorService }> {
  const fake = await FakeMonitorService.start();
  logger.info('[offline] fake monitoring service: %s', fake.origin);
  return { ...monitorHandle(fake), fake };
}

export const monitorStarter: OfflineStarter = { name, start };
