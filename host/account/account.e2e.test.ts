// Sign-in in the real headless host: the page asks to sign in, the system browser (recorded)
// gets the sign-on page, its callback reaches the host through a second start of the app, and
// the token lands in a private Secret Service.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SystemCredentialStore } from '../../platform/credentials';
import { FakeAccountService } from '../../testkit/account';
import { HostProcess, repoRoot, tempDir, waitFor } from '../../testkit/host-runner';
import { startKeyringSession, type KeyringSession } from '../../testkit/keyring';
import { OFFLINE_CERT_NAMES, offlineHostName, typeForHost } from '../offline/account';
import { PATHS } from './account';

const SERVICE = 'com.voridor.dedoradiv-orarud.global';

describe('sign-in in the real host', () => {
  let keyring: KeyringSession;
  let fake: FakeAccountService;
  let dataDir: string;
  const hosts: HostProcess[] = [];

  beforeAll(async () => {
    [keyring, fake] = await Promise.all([startKeyringSession(), FakeAccountService.start({ names: OFFLINE_CERT_NAMES, typeForHost })]);
    dataDir = tempDir();
  });
  afterAll(async () => {
    for (const h of hosts) await h.dispose();
    await fake?.dispose();
    await keyring?.dispose();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  const start = (o: { args?: string[]; attach?: boolean } = {}) => {
    const opts = {
      dataDir,
      args: ['--offline', ...(o.args ?? [])],
      preload: [join(repoRoot, 'testkit/account/host-preload.ts')],
      env: {
        DBUS_SESSION_BUS_ADDRESS: keyring.busAddress,
        VMK_E2E_ACCOUNT_FAKE: JSON.stringify({ port: fake.port, certFile: fake.ca.certFile, spkiSha256: fake.ca.spkiSha256 }),
      },
    };
    if (o.attach === false) {
      const h = HostProcess.spawn({ ...opts, attach: false });
      hosts.push(h);
      return Promise.resolve(h);
    }
    return HostProcess.start(opts).then((h) => (hosts.push(h), h));
  };
  const stored = () => {
    const f = join(dataDir, 'settings.json');
    return existsSync(f) ? (JSON.parse(readFileSync(f, 'utf8')) as Record<string, unknown>).currentUser : undefined;
  };
  const keyringToken = () => {
    const before = process.env.DBUS_SESSION_BUS_ADDRESS;
    process.env.DBUS_SESSION_BUS_ADDRESS = keyring.busAddress;
    return new SystemCredentialStore().get(SERVICE, String(fake.profile.user_id)).finally(() => {
      if (before === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
      else process.env.DBUS_SESSION_BUS_ADDRESS = before;
    });
  };

  it('signs in through the browser and a second start, keeps the sign-in over a restart, and signs out on an expired token', async () => {
    const host = await start();
    const page = await host.page((u) => u.includes('#/login'));
    await page.evaluate(() => {
      const w = window as unknown as { results: unknown[]; login: Promise<string>; bridge: any };
      w.results = [];
      w.bridge.auth.listenToLoginResult((_e: unknown, r: unknown) => w.results.push(r));
      w.login = w.bridge.auth.login('global').then(() => 'answered');
    });

    const sso = await waitFor(() => host.opened()[0], 'the sign-on page in the browser');
    const api = `${offlineHostName('api', 'global')}:${fake.port}`;
    expect(sso).toBe(`https://${offlineHostName('sso', 'global')}:${fake.port}/passport?service=https://${api}/`);
    const visit = await fake.visit(sso);
    expect(visit.location).toMatch(/^redevadu:\/\/login-callback\?type=global&/);

    // the browser hands the callback to a second start of the app, which passes it on and ends
    const second = await start({ args: [visit.location!], attach: false });
    expect(await second.exited).toBe(0);

    await waitFor(() => page.evaluate(() => (window as unknown as { results: unknown[] }).results.length), 'the sign-in result');
    expect(await page.evaluate(() => (window as unknown as { results: unknown[] }).results)).toEqual([{ success: true }]);
    expect(await page.evaluate(() => (window as unknown as { login: Promise<string> }).login)).toBe('answered');
    const token = fake.issuedTokens.at(-1)!;
    // the settings file is written right after the change, without holding the answer up
    expect(await waitFor(() => stored(), 'the stored sign-in')).toEqual({ profile: fake.profile, server: 'global' });
    await waitFor(() => keyringToken(), 'the token in the credential store');
    expect(await keyringToken()).toBe(token);
    await waitFor(() => fake.requestsTo(PATHS.beat).length, 'the first keep-alive');
    expect(fake.requestsTo(PATHS.beat)[0].query).toContainEqual(['first_beat', 'true']);

    // the pages' own requests carry the token to the hooked domains only
    const fetchFrom = (host: string) =>
      page.evaluate(async (url) => (await fetch(url, { headers: { 'x-kq-token': 'from-page' } })).status, `https://${host}${PATHS.info}`);
    const hooked = `${offlineHostName('api', 'kiv-global')}:${fake.port}`;
    expect(await fetchFrom(hooked)).toBe(200);
    expect(fake.requestsTo(PATHS.info).at(-1)).toMatchObject({ host: hooked, headers: { 'x-kq-token': token, 'sdk-version': '2' } });
    // and the session id of a hooked response reaches the host
    const bridgeSessionId = () => page.evaluate(() => (window as unknown as { bridge: any }).bridge.auth.getSessionId());
    await waitFor(async () => (await bridgeSessionId()) === fake.issuedSessionIds.at(-1), 'the session id of the hooked response');
    expect(await fetchFrom(api)).toBe(200);
    expect(fake.requestsTo(PATHS.info).at(-1)).toMatchObject({ host: api, headers: { 'x-kq-token': 'from-page' } });

    // a restart is still signed in: the main route, the account info and a first beat with the stored token
    await host.stop();
    fake.requests.length = 0;
    const again = await start();
    const main = await again.page();
    expect(main.url()).not.toContain('#/login');
    await waitFor(() => fake.requestsTo(PATHS.beat).length, 'the keep-alive after the restart');
    expect(fake.requestsTo(PATHS.info)[0].headers['x-kq-token']).toBe(token);

    // the service ends the session: the next start's first beat signs out
    await again.stop();
    fake.expireTokens();
    const last = await start();
    await waitFor(async () => stored() === null, 'the sign-out');
    expect(await keyringToken()).toBeNull();
    await last.stop();

    const log = last.logText();
    expect(log).toContain('token expired');
    const callback = new URL(visit.location!).searchParams;
    for (const secret of [...fake.issuedTokens, ...fake.issuedSessionIds, callback.get('ticket')!, callback.get('verify')!, callback.get('challenge')!]) {
      expect(log).not.toContain(secret);
    }
  });
});
