/*
 * Pins how a stored setting is laid over the default monitoring hosts: a well-formed value
 * replaces its own field, and anything else falls back to that field's default.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_MONITOR_HOSTS, monitorHostKey, resolveMonitorHosts } from './monitor-hosts';

describe('monitoring hosts setting', () => {
  it.each([
    ['no setting', undefined, DEFAULT_MONITOR_HOSTS.cn.domain],
    ['a host with port', { cn: { domain: 'mon.local:8443' } }, 'mon.local:8443'],
    ['a local http origin', { cn: { domain: 'http://127.0.0.1:5000' } }, 'http://127.0.0.1:5000'],
    ['a path smuggled into the host', { cn: { domain: 'evil.example/x?' } }, DEFAULT_MONITOR_HOSTS.cn.domain],
    ['another scheme', { cn: { domain: 'javascript://x' } }, DEFAULT_MONITOR_HOSTS.cn.domain],
    ['a non-text value', { cn: { domain: 5 } }, DEFAULT_MONITOR_HOSTS.cn.domain],
  ])('%s', (_, setting, domain) => {
    const hosts = resolveMonitorHosts(setting);
    expect(hosts.cn.domain).toBe(domain);
    // No row sets more than cn.domain, so the plug-in host beside it and the whole global entry
    // must keep their defaults.
    expect(hosts.cn.pluginHost).toBe(DEFAULT_MONITOR_HOSTS.cn.pluginHost);
    expect(hosts.global).toEqual(DEFAULT_MONITOR_HOSTS.global);
  });

  it('each region build has its own host, and any region but "cn" uses the overseas one', () => {
    const hosts = resolveMonitorHosts();
    // A set drops duplicates, so size 3 means all three domains differ; plug-in hosts would give
    // 2, as cn and sync share one.
    expect(new Set([hosts.cn.domain, hosts.global.domain, hosts.sync.domain]).size).toBe(3);
    expect([monitorHostKey('cn'), monitorHostKey('global'), monitorHostKey('other')]).toEqual(['cn', 'global', 'global']);
  });
});
