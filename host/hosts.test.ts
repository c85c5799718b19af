/*
 * Runs the origin sync against a real settings service and session, changing one setting and
 * asking the session which origins it accepts. The steps build on each other: each check relies on
 * the override set before it, and disposal comes last.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { HOST_MAP, SETTINGS_KEYS } from '../common';
import { Session } from '../platform/shell';
import { ServiceHostOrigins } from './hosts';
import { silentLogger } from './log';
import { SettingsService } from './settings/settings';

const dir = mkdtempSync(join(tmpdir(), 'vmk-hosts-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('service hosts the pages may read', () => {
  it('follow the setting while the host runs, and stop following once disposed', async () => {
    const settings = new SettingsService({ dataDir: dir, logger: silentLogger });
    const session = new Session();
    const origins = new ServiceHostOrigins({ settings, session });
    origins.start();
    const builtIn = `https://${HOST_MAP.API.cn}`;
    expect(session.isCorsOrigin(`${builtIn}/x`)).toBe(true);

    settings.set(SETTINGS_KEYS.serviceHosts, { API: { cn: 'api.example.test:8443' } });
    expect(session.isCorsOrigin('https://api.example.test:8443/x')).toBe(true);
    // The built-in origin goes once an override replaces it; the comparison keeps the check true
    // even if the built-in host were the override's own value.
    expect(session.isCorsOrigin(`${builtIn}/x`)).toBe(HOST_MAP.API.cn === 'api.example.test:8443');
    // an override that is no host name leaves the built-in host
    settings.set(SETTINGS_KEYS.serviceHosts, { API: { cn: 'bad host/with path' } });
    expect(session.isCorsOrigin('https://api.example.test:8443/x')).toBe(false);
    expect(session.isCorsOrigin(`${builtIn}/x`)).toBe(true);

    origins.dispose();
    // With the listener removed, this change triggers no sync, so the new host is never added to
    // the session.
    settings.set(SETTINGS_KEYS.serviceHosts, { API: { cn: 'later.example.test' } });
    expect(session.isCorsOrigin('https://later.example.test/x')).toBe(false);
    await settings.dispose();
  });
});
