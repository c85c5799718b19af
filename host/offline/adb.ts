// Offline stand-in for the headsets: the fake ADB server with one emulated headset. The ADB
// executable and the client library both find it through the environment, and the address
// keeps the executable from ever starting a server of its own.
import { startFakeAdbServer } from '../../standins/adb';
import { silentLogger, type Logger } from '../log';
import type { OfflineHandle } from './index';

export const name = 'adb';

/** The emulated headset: a VELMO 4 Zenith with the sample media of the fake. */
export const OFFLINE_HEADSET_SERIAL = 'VLMZ4A00012345';

/** A service started on the emulated headset: its serial and the process it runs in. */
export interface OfflineServiceStart {
  serial: string;
  process: string;
}

// the streaming stand-in hears the headset's service starts (the stand-ins start side by side)
const serviceStartListeners = new Set<(s: OfflineServiceStart) => void>();

/** Calls back for every service started on the offline headset; answers the function that stops it. */
export function onOfflineServiceStart(listener: (s: OfflineServiceStart) => void): () => void {
  serviceStartListeners.add(listener);
  return () => serviceStartListeners.delete(listener);
}

export async function start(logger: Logger = silentLogger): Promise<OfflineHandle> {
  const server = await startFakeAdbServer({ devices: [{ serial: OFFLINE_HEADSET_SERIAL, profile: 'zenith' }] });
  server.device(OFFLINE_HEADSET_SERIAL).on('service-start', (e: { process: string }) => {
    for (const l of [...serviceStartListeners]) l({ serial: OFFLINE_HEADSET_SERIAL, process: e.process });
  });
  logger.info('[offline] fake ADB server: ANDROID_ADB_SERVER_ADDRESS=%s ANDROID_ADB_SERVER_PORT=%d, headset %s', server.host, server.port, OFFLINE_HEADSET_SERIAL);
  return {
    env: server.env,
    dispose: () => server.dispose(),
  };
}
