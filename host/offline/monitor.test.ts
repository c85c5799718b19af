import { describe, expect, it } from 'vitest';
import { MONITOR_HOSTS_SETTING, resolveMonitorHosts } from '../../common/monitor-hosts';
import { startOffline } from './index';
import { monitorStarter } from './monitor';

describe('offline monitoring stand-in', () => {
  it('points every build at the fake, which answers settings, and stops with the session', async () => {
    const session = await startOffline([monitorStarter]);
    expect(session.failed).toEqual([]);
    const hosts = resolveMonitorHosts(session.settings[MONITOR_HOSTS_SETTING]);
    expect(hosts.global.domain).toBe(hosts.cn.domain);
    expect(hosts.sync.domain).toBe(hosts.global.domain);
    const url = `${hosts.global.domain}/monitor_web/settings/browser-settings?bid=app&store=1`;
    const reply = await (await fetch(url)).json();
    expect(reply.data.sample.sample_rate).toBe(1);
    expect(session.corsOrigins).toEqual([hosts.global.domain]);
    await session.dispose();
    // An error status would still resolve fetch, so the rejection shows that nothing answers at
    // the address any more.
    await expect(fetch(url)).rejects.toThrow();
  });
});
