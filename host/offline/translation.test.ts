import { describe, expect, it } from 'vitest';
import { TRANSLATION_HOST_SETTING } from '../../common/translation';
import { fetchTrusting } from '../../testkit/translation/fake-translation-service';
import { sharedTestCa } from '../../testkit/tls';
import { startOffline } from './index';
import { translationStarter } from './translation';

describe('offline translation stand-in', () => {
  it('points the pages at the fake, which has no remote texts, and stops with the session', async () => {
    const ca = await sharedTestCa();
    const session = await startOffline([translationStarter]);
    try {
      expect(session.failed).toEqual([]);
      const host = session.settings[TRANSLATION_HOST_SETTING] as string;
      expect(session.corsOrigins).toEqual([host]);
      expect(session.trustedSpki).toEqual([ca.spkiSha256]);
      const url = `${host}/check_and_get_text/k/normal/ns-a?lang=en,zh`;
      const reply = await (await fetchTrusting(ca)(url)).json();
      expect(reply).toMatchObject({ status: 200, message: { updated: false } });
      await session.dispose();
      await expect(fetchTrusting(ca)(url)).rejects.toThrow();
    } finally {
      await session.dispose();
      ca.dispose();
    }
  });
});
