// Offline stand-in of the long-connection push gateway: the pages' push client connects to one
// local fake, which answers Sync and Poll with no topics until a test or a user pushes packets.
import { DEFAULT_SYNC_GATEWAY_KEYS, SYNC_GATEWAY_SETTING, type SyncGatewayAddress } from '../../common/sync-keys';
import type { FakePushGateway } from '../../standins/push-gateway/gateway';
import { silentLogger, type Logger } from '../log';
import type { OfflineHandle, OfflineStarter } from './index';

export const name = 'push-gateway';

export async function start(logger: Logger = silentLogger): Promise<OfflineHandle & { fake: FakePushGateway }> {
  // the gateway's protocol and socket packages load with it, not with the host
  const { startFakePushGateway } = await import('../../standins/push-gateway/gateway');
  const fake = await startFakePushGateway();
  logger.info('[offline] fake push gateway: %s', fake.url);
  const address: SyncGatewayAddress = { url: fake.url, apiUrl: fake.apiUrl, appKey: DEFAULT_SYNC_GATEWAY_KEYS.defaultAppKey };
  return {
    settings: { [SYNC_GATEWAY_SETTING]: address },
    corsOrigins: [fake.origin],
    dispose: () => fake.stop(),
    fake,
  };
}

export const pushGatewayStarter: OfflineStarter = { name, start };
