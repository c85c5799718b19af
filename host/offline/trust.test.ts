/*
 * Checks that offlineTrust gathers the browser's trusted keys from the starters' declarations
 * alone, with the shared CA's key first and duplicates dropped.
 */
import { describe, expect, it } from 'vitest';
import { sharedTestCa } from '../../testkit/tls';
import { offlineTrust, type OfflineStarter } from './index';

describe('what the browser trusts before the stand-ins start', () => {
  it('is the shared test CA and every key a stand-in gives ahead, once each', async () => {
    const ca = await sharedTestCa();
    // Rejects when called, since these keys have to be known without a start.
    const starter = (name: string, trustedSpki?: string[]): OfflineStarter => ({ name, trustedSpki, start: () => Promise.reject(new Error('not started')) });
    const trust = await offlineTrust([starter('a'), starter('b', ['k1']), starter('c', ['k1', ca.spkiSha256, 'k2'])]);
    try {
      expect(trust.trustedSpki).toEqual([ca.spkiSha256, 'k1', 'k2']);
    } finally {
      trust.release();
      ca.dispose();
    }
  });
});
