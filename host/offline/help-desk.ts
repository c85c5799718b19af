// Offline stand-in of the help desk: every server key's FEEDBACK host points at one local fake
// that parses and records the tickets and accepts them.
import { SERVER_KEYS, SETTINGS_KEYS, type ServerKey } from '../../common';
import { FakeHelpDesk } from '../../standins/help-desk';
import { silentLogger, type Logger } from '../log';
import { startCaFake } from './ca-fake';
import type { OfflineHandle, OfflineStarter } from './index';

export const helpDeskHostName = (key: ServerKey) => `help-${key}.velmo.localhost`;

/** Settings and origins that point every FEEDBACK host at a fake on this port. */
export function helpDeskHandle(port: number): Pick<OfflineHandle, 'settings' | 'corsOrigins'> {
  const host = (k: ServerKey) => `${helpDeskHostName(k)}:${port}`;
  return {
    settings: { [SETTINGS_KEYS.serviceHosts]: { FEEDBACK: Object.fromEntries(SERVER_KEYS.map((k) => [k, host(k)])) } },
    corsOrigins: SERVER_KEYS.map((k) => `https://${host(k)}`),
  };
}

export async function startHelpDeskFake(logger: Logger = silentLogger): Promise<OfflineHandle & { fake: FakeHelpDesk }> {
  // offline runs keep only the digests of the files
  const handle = await startCaFake((ca) => FakeHelpDesk.start({ ca, keepFiles: false }), (fake) => helpDeskHandle(fake.port));
  logger.info('[offline] fake help desk: %s', `https://${helpDeskHostName('global')}:${handle.fake.port}`);
  return handle;
}

export const helpDeskStarter: OfflineStarter = { name: 'help-desk', start: startHelpDeskFake };
