// Offline stand-in of the usage analytics service: every channel's report base points at one
// local fake (each channel under its own path), served over HTTPS with the run's test CA.
import { ANALYTICS_SETTINGS_KEYS } from '../../common/analytics';
import { FakeAnalyticsService } from '../../standins/analytics/fake-analytics-service';
import { silentLogger, type Logger } from '../log';
import { startCaFake } from './ca-fake';
import type { OfflineHandle, OfflineStarter } from './index';

export async function startAnalyticsFake(logger: Logger = silentLogger): Promise<OfflineHandle & { fake: FakeAnalyticsService }> {
  const handle = await startCaFake(
    (ca) => FakeAnalyticsService.start({ ca }),
    (fake) => ({ settings: { [ANALYTICS_SETTINGS_KEYS.reportHosts]: fake.bases() }, corsOrigins: [fake.origin] }),
  );
  logger.info('[offline] fake analytics service: %s', handle.fake.origin);
  return handle;
}

export const analyticsStarter: OfflineStarter = { name: 'analytics', start: startAnalyticsFake };
