// Offline stand-in of the usage analytics service: every channel's report base points at one
// local fake (each channel under its own path), served over HTTPS with the run's test CA.
import { ANALYTICS_SETTINGS_KEYS } from '../../common/analytics';
import { FakeAnalyticsService } from '../../testkit/analytics/fake-analytics-service';
import { sharedTestCa } from '../../testkit/tls';
import { silentLogger, type Logger } from '../log';
import type { OfflineHandle, OfflineStarter } from './index';

export async function startAnalyticsFake(logger: Logger = silentLogger): Promise<OfflineHandle & { fake: FakeAnalyticsService }> {
  const ca = await sharedTestCa();
  let fake: FakeAnalyticsService;
  try {
    fake = await FakeAnalyticsService.start({ ca });
  } catch (e) {
    ca.dispose();
    throw e;
  }
  logger.info('[offline] fake analytics service: %s', fake.origin);
  return {
    settings: { [ANALYTICS_SETTINGS_KEYS.reportHosts]: fake.bases() },
    corsOrigins: [fake.origin],
    trustedSpki: [ca.spkiSha256],
    fake,
    async dispose() {
      await fake.dispose();
      ca.dispose();
    },
  };
}

export const analyticsStarter: OfflineStarter = { name: 'analytics', start: startAnalyticsFake };
