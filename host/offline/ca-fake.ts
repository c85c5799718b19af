// One HTTPS fake served with the run's shared test CA, as an offline stand-in.
import { sharedTestCa, type TestCa } from '../../standins/tls';
import type { OfflineHandle } from './index';

/**
 * Starts the fake on the shared CA; the handle trusts the CA and disposes both.
 * The CA is released again when the fake fails to start.
 */
export async function startCaFake<F extends { dispose(): Promise<void> }>(
  start: (ca: TestCa) => Promise<F>,
  describe: (fake: F) => Pick<OfflineHandle, 'settings' | 'corsOrigins'>,
): Promise<OfflineHandle & { fake: F }> {
  const ca = await sharedTestCa();
  let fake: F;
  try {
    fake = await start(ca);
  } catch (e) {
    ca.dispose();
    throw e;
  }
  return {
    ...describe(fake),
    trustedSpki: [ca.spkiSha256],
    fake,
    async dispose() {
      await fake.dispose();
      ca.dispose();
    },
  };
}
