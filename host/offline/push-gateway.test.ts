import { describe, expect, it } from 'vitest';
import { SYNC_GATEWAY_SETTING, type SyncGatewayAddress } from '../../common/sync-keys';
import { startOffline } from './index';
import { pushGatewayStarter } from './push-gateway';

describe('offline push-gateway stand-in', () => {
  it('publishes the gateway address, lets the pages read the pipeline, and stops with the session', async () => {
    const session = await startOffline([pushGatewayStarter]);
    expect(session.failed).toEqual([]);
    const at = session.settings[SYNC_GATEWAY_SETTING] as SyncGatewayAddress;
    expect(at.url).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/ws\/v2$/);
    expect(session.corsOrigins).toEqual([at.apiUrl]);
    // the WebSocket path refuses a plain GET without the upgrade, but the server is there
    const res = await fetch(at.url.replace(/^ws/, 'http'));
    expect(res.status).toBeGreaterThanOrEqual(400);
    await session.dispose();
    await expect(fetch(at.apiUrl)).rejects.toThrow();
  });
});
