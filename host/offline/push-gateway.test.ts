import { describe, expect, it } from 'vitest';
import { DEFAULT_SYNC_GATEWAY_KEYS, SYNC_GATEWAY_SETTING, type SyncGatewayAddress } from '../../common/sync-keys';
import { sharedTestCa } from '../../testkit/tls';
import { nodeSyncClient } from '../../testkit/sync/node-client';
import { until } from '../../testkit/sync/sync-harness';
import { startOffline } from './index';
import { accountStarter, offlineMessageService } from './account';
import { MESSAGE_BUSINESSES, messageStreamId, pushGatewayStarter } from './push-gateway';

describe('offline push-gateway stand-in', () => {
  it('serves the gateway over TLS, delivers a message pushed by hand, and stops with the session', async () => {
    const session = await startOffline([pushGatewayStarter]);
    const ca = await sharedTestCa();
    let client: ReturnType<typeof nodeSyncClient> | undefined;
    try {
      expect(session.failed).toEqual([]);
      const at = session.settings[SYNC_GATEWAY_SETTING] as SyncGatewayAddress;
      expect(at.url).toMatch(/^wss:\/\/127\.0\.0\.1:\d+\/ws\/v2$/);
      expect(session.corsOrigins).toEqual([at.apiUrl]);
      expect(at.apiUrl).toMatch(/^https:\/\//);
      const pushUrl = session.env.VMK_OFFLINE_PUSH_URL!;
      expect(pushUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/push$/);

      // the data-sync client as a page runs it, trusting the run's test CA as the pages' browser does
      client = nodeSyncClient({ aid: 448329, did: '7301', uid: '7301', apiUrl: at.apiUrl, palisade: { url: at.url, appKey: at.appKey, fpid: 1198, method: 2, sid: 's', service: 33554513 } }, ca);
      expect(at.appKey).toBe(DEFAULT_SYNC_GATEWAY_KEYS.defaultAppKey);
      const got: { text: string; id?: string }[] = [];
      client.registerBusiness(String(MESSAGE_BUSINESSES.global), (p) => void got.push({ text: new TextDecoder().decode(p.data), id: p.extra?.msg_id }));
      await client.init();

      const push = (body: string, query = '') => fetch(`${pushUrl}${query}`, { method: 'POST', body });
      // once the Sync reply has brought the message stream, a push reaches the client on its socket
      const db = client.getContext().db!;
      await until(async () => (await db.getSyncCursor(messageStreamId(MESSAGE_BUSINESSES.global))) !== null, 15000);
      // Business 49 is the global one, which the client registered for above; without the
      // parameter the build's manifest would choose the business.
      expect((await push('{"abstract":"Hello"}', '?msg_id=8&business=49')).status).toBe(200);
      await until(() => got.length > 0, 15000);
      expect(got).toEqual([{ text: '{"abstract":"Hello"}', id: '8' }]);
      // Business 5 is none of 84, 49 and 1226, so it is turned away before the body is read; the
      // GET below fails the method check and gets 404.
      expect((await push('x', '?business=5')).status).toBe(400);
      expect((await fetch(pushUrl)).status).toBe(404);
    } finally {
      // The client goes first, while its gateway still runs; it is undefined when an assertion
      // before its creation failed.
      client?.dispose();
      ca.dispose();
      await session.dispose();
    }
    await expect(fetch(session.env.VMK_OFFLINE_PUSH_URL!, { method: 'POST', body: 'x' })).rejects.toThrow();
  });

  it('a JSON message pushed by hand with a numeric id joins the message stand-in\'s list at the top, once', async () => {
    const session = await startOffline([accountStarter, pushGatewayStarter]);
    try {
      expect(session.failed).toEqual([]);
      const push = (body: string, id: string) => fetch(`${session.env.VMK_OFFLINE_PUSH_URL}?msg_id=${id}`, { method: 'POST', body });
      // The pushes go one after another, so the first with id 36 is the one listed. The repeated
      // id, the body that is not JSON and the id m-38, which is not all digits, add no entry, yet
      // each push still reaches the gateway and gets 200.
      for (const [body, id] of [['{"abstract":"Hello","title":"Hi there"}', '36'], ['{"abstract":"again"}', '36'], ['not json', '37'], ['{"abstract":"x"}', 'm-38']]) expect((await push(body, id)).status).toBe(200);
      const listed = offlineMessageService()!.messages;
      expect(listed.slice(0, 2).map(({ id, title, desc, text, status }) => ({ id, title, desc, text, status }))).toEqual([
        { id: 36, title: 'Hi there', desc: 'Hello', text: 'Hello', status: 0 },
        { id: 35, title: 'Welcome', desc: 'Getting started with VMK', text: expect.any(String), status: 0 },
      ]);
      expect(listed).toHaveLength(36);
    } finally {
      await session.dispose();
    }
    expect(offlineMessageService()).toBeUndefined();
  });
});
