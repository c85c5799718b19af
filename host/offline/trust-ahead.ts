// What the pages' browser trusts in offline mode, known before the stand-ins start: the key of
// the shared test CA kept in the data folder (made now when there is none).
import { join } from 'node:path';
import { caKeyAhead } from '../../standins/tls';

/** The data folder's folder of the stand-ins' test CA and certificates (owner-only). */
export const offlineCaDir = (dataDir: string) => join(dataDir, 'offline-ca');

export function offlineTrustAhead(dataDir: string): string[] {
  return [caKeyAhead(offlineCaDir(dataDir))];
}
