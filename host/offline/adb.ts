// Offline stand-in for the headsets: the fake ADB server with one emulated headset. The ADB
// executable and the client library both find it through the environment, and the address
// keeps the executable from ever starting a server of its own.
import { startFakeAdbServer } from '../../standins/adb';
import { silentLogger, type Logger } from '../log';
import type { OfflineHandle } from './index';

export const name = 'adb';

/** The emulated headset: a VELMO 4 Zenith with the sample media of the fake. */
export const OFFLINE_HEADSET_SERIAL = 'VLMZ4A00012345';

export async function start(logger: Logger = silentLogger): Promise<OfflineHandle> {
  const server = await startFakeAdbServer({ devices: [{ serial: OFFLINE_HEADSET_SERIAL, profile: 'zenith' }] });
  logger.info('[offline] fake ADB server: ANDROID_ADB_SERVER_ADDRESS=%s ANDROID_ADB_SERVER_PORT=%d, headset %s', server.host, server.port, OFFLINE_HEADSET_SERIAL);
  return {
    env: server.env,
    dispose: () => server.dispose(),
  };
}
