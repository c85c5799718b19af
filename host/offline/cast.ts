// Offline stand-in for the headset's cast service: the cast API and the live FLV on loopback.
// The offline streaming library answers its address as the headset's cast URL, and the pages
// may read its answers across origins, as they may the selected headset's.
import { startFakeCastService } from '../../standins/cast/fake-cast-service';
import { silentLogger, type Logger } from '../log';
import type { OfflineHandle } from './index';
import { OFFLINE_STREAM_HEADSET } from './streaming';

export const name = 'cast';

export async function start(logger: Logger = silentLogger): Promise<OfflineHandle> {
  const cast = await startFakeCastService({ deviceName: OFFLINE_STREAM_HEADSET.name });
  logger.info('[offline] fake cast service: %s', cast.url);
  return {
    // read by the fake control library of the stream processes, which start after this
    env: { HX_FAKE_CAST_URL: `${cast.url}/cast` },
    corsOrigins: [cast.url],
    dispose: () => cast.dispose(),
  };
}
