/*
 * Builds PagePolicy on a plain object of settings and a real Session, then reads the policy back
 * from the session as text. Most checks look at connect-src, the directive that varies with the
 * settings, the session's origins and the opened casts. Since the policy is worked out on each
 * read, the last test changes its inputs after start and reads again.
 */
import { describe, expect, it } from 'vitest';
import { Session } from '../platform/shell';
import { PagePolicy } from './page-policy';

/**
 * Returns the sources of one directive without its name, or an empty list when the directive is
 * absent. The space after the name keeps "script-src" from matching a longer name that begins the
 * same way.
 */
const directive = (policy: string, name: string) => policy.split('; ').find((d) => d.startsWith(`${name} `))?.split(' ').slice(1) ?? [];

function policyOf(stored: Record<string, unknown>, prepare?: (p: PagePolicy, s: Session) => void): string {
  const session = new Session();
  const p = new PagePolicy({ settings: { get: (k) => stored[k] }, session });
  prepare?.(p, session);
  p.start();
  // Read through the session and not from policy(), so the hookup made by start() is tested as
  // well.
  return session.contentSecurityPolicy()!;
}

describe('the pages\' content security policy', () => {
  it('runs the app\'s own scripts only, takes media and images from blob: and images from any HTTPS host', () => {
    const p = policyOf({});
    // Compared exactly, so a source added by mistake fails here. 'wasm-unsafe-eval' lets
    // WebAssembly compile without allowing eval of JavaScript.
    expect(directive(p, 'script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(directive(p, 'default-src')).toEqual(["'self'"]);
    expect(directive(p, 'media-src')).toEqual(["'self'", 'blob:']);
    expect(directive(p, 'img-src')).toEqual(["'self'", 'blob:', 'data:', 'https:']);
    expect(directive(p, 'object-src')).toEqual(["'none'"]);
  });

  it.each([
    ['the default service hosts', {}, ['https://api.velmo.example', 'https://plan.cn.velmo.example', 'https://console.velmo.example', 'https://sso.velmo.example', 'https://developer.velmo.example', 'https://sdk-download.velmo.example', 'https://monitor.velmo.example', 'https://i18n.velmo.example', 'wss://gateway.velmo.example', 'https://gateway.velmo.example'], []],
    [
      'hosts the settings name in their place',
      { service_hosts: { API: { global: 'messages.other.example:8443' } }, download_centre_hosts: { sdkDownload: 'files.other.example' }, gateway_settings: { global: { host: 'push.other.example' } } },
      ['https://messages.other.example:8443', 'https://files.other.example', 'wss://push.other.example'],
      ['https://api.velmo.example', 'https://sdk-download.velmo.example', 'wss://gateway.velmo.example'],
    ],
    ['the push gateway offline mode names', { sync_gateway: { url: 'ws://127.0.0.1:4100/ws', apiUrl: 'http://127.0.0.1:4101' } }, ['ws://127.0.0.1:4100', 'http://127.0.0.1:4101'], []],
    ['analytics and monitoring bases', { analytics_report_hosts: { sg: 'https://collect.other.example/v2' }, monitor_hosts: { global: { domain: 'http://127.0.0.1:4200' } } }, ['https://collect.other.example', 'http://127.0.0.1:4200'], []],
    [
      'values that would change the policy itself',
      { service_hosts: { API: { global: "evil.example; script-src *" } }, sync_gateway: { url: "wss://x.example 'unsafe-inline'", apiUrl: 'https://y.example' } },
      ['https://api.velmo.example'],
      ['*', "'unsafe-inline'", 'https://y.example'],
    ],
  ])('connects to %s', (_what, stored, present, absent) => {
    const connect = directive(policyOf(stored), 'connect-src');
    expect(connect).toEqual(expect.arrayContaining(["'self'", 'blob:', ...present]));
    for (const a of absent) expect(connect).not.toContain(a);
    // The helper splits at "; ", so a semicolon still found here would have no space after it, and
    // a browser would end the directive there all the same.
    expect(connect.join(' ')).not.toMatch(/;|script-src/);
  });

  it('takes the origins the session lets pages read and the headsets whose casts were opened, and follows the settings when served', () => {
    const stored: Record<string, unknown> = {};
    const session = new Session();
    const p = new PagePolicy({ settings: { get: (k) => stored[k] }, session });
    p.start();
    session.addCorsOrigin('https://127.0.0.1:4300');
    // Only the origin is kept, so the /cast path is gone from the expected source. Both additions
    // come after start() and need no second call to it.
    p.allowCast('http://192.168.1.20:8080/cast');
    let connect = directive(session.contentSecurityPolicy()!, 'connect-src');
    expect(connect).toEqual(expect.arrayContaining(['https://127.0.0.1:4300', 'http://192.168.1.20:8080']));
    // Changes the same object the settings getter reads. The next read of the policy has the new
    // PLAN host in place of the default one.
    stored.service_hosts = { PLAN: { global: 'plans.other.example' } };
    connect = directive(session.contentSecurityPolicy()!, 'connect-src');
    expect(connect).toContain('https://plans.other.example');
    expect(connect).not.toContain('https://plan.velmo.example');
    p.dispose();
    expect(session.contentSecurityPolicy()).toBeUndefined();
  });
});
