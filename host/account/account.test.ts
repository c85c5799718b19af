/*
 * Drives the account service through sign-in, keep-alive, sign-out, restore and the page request
 * hooks, with real HTTPS requests to one fake account service shared by the whole run. Each test
 * builds a harness on a fresh temporary folder: signIn asks for a login over the bridge channel
 * and visits the opened page, callback feeds the resulting URL to the service, and the outcome
 * shows in the pushes, the settings, the credential store, the log and the requests the fake
 * recorded. Because the fake outlives the tests, its records and modes are reset before each one,
 * and requests still running are awaited after it.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHANNELS, PUSHES, resolveHostMap, SERVER_KEYS, SETTINGS_KEYS, type LoginResult, type ServerKey } from '../../common';
import { CredentialStoreUnavailableError, FallbackCredentialStore, MemoryCredentialStore, SystemCredentialStore, type CredentialStore } from '../../platform/credentials';
import { EXTRA_CA_ENV, requestJson } from '../../platform/net/https';
import { IpcMain, WebRequest } from '../../platform/shell';
import { FakeAccountService } from '../../testkit/account';
import { startKeyringSession, type KeyringSession } from '../../testkit/keyring';
import { parseLoginCallback, type LoginCallback } from '../url-scheme';
import { FileLogger } from '../log';
import { AccountService, CREDENTIAL_SERVICE, KEEP_ALIVE_MS, matchesHookDomain, PATHS, sessionIdFromCookies, type AccountDeps } from './account';
import { SettingsStore } from '../settings/settings';

/**
 * The account name under which the token is stored. At about 7.3e12 it lies below 2^53, so
 * Number(USER_ID) loses no digits where a record or profile holds it as a number.
 */
const USER_ID = '7301234567890';
const ev = () => ({ sender: {} as never, senderUrl: '', reply: () => {} });

let fake: FakeAccountService;
let dir: string;

beforeAll(async () => {
  fake = await FakeAccountService.start();
  // Has to be set before the first harness exists, since the service's requests go to the fake
  // over HTTPS and its certificate comes from the fake's own CA.
  process.env[EXTRA_CA_ENV] = fake.ca.certFile;
});
afterAll(async () => {
  // The optional call matters when start() failed: this hook still runs then, and fake is
  // undefined.
  await fake?.dispose();
});

interface Harness {
  svc: AccountService;
  ipc: IpcMain;
  settings: SettingsStore;
  credentials: CredentialStore;
  opened: string[];
  pushes: LoginResult[];
  /**
   * A plain number that the dependency raises on the harness object, so read it as h.closedOthers;
   * a destructured copy would stay at its old value.
   */
  closedOthers: number;
  webRequest: WebRequest;
  logFile(): string;
  /**
   * Resolves with the first push after the call. Earlier pushes are not replayed, so ask for it
   * before triggering the sign-in's end.
   */
  nextPush(): Promise<LoginResult>;
  /** login(server) through the bridge channel, then the browser's trip through the SSO page */
  signIn(server?: ServerKey): Promise<{ callback: string; login: Promise<unknown> }>;
  callback(url: string): Promise<void>;
}

/**
 * Gives every server key the same host, so a sign-in ends at the fake whichever key it names.
 */
function allKeys(host: string) {
  return Object.fromEntries(SERVER_KEYS.map((k) => [k, host]));
}

/**
 * Seeds the stored record and secret before the service is created, because init is what restores
 * them. The secret goes under the global service whatever server the record names.
 */
async function harness(over: Partial<AccountDeps> & { stored?: { record: unknown; secret?: string } } = {}): Promise<Harness> {
  const settings = new SettingsStore(join(dir, 'settings.json'));
  // The override is picked up here as well as in the deps, so h.credentials and the service look
  // at the same store.
  const credentials = over.credentials ?? new MemoryCredentialStore();
  if (over.stored) {
    settings.set(SETTINGS_KEYS.currentUser, over.stored.record);
    if (over.stored.secret) await credentials.set(CREDENTIAL_SERVICE.global, USER_ID, over.stored.secret);
  }
  const opened: string[] = [];
  const pushes: LoginResult[] = [];
  // Resolvers handed out by nextPush and not yet served.
  const waiters: ((r: LoginResult) => void)[] = [];
  const logger = new FileLogger({ dir: () => join(dir, 'logs') });
  const webRequest = new WebRequest();
  // Created before the service because the deps below close over h; svc is a placeholder until the
  // constructor has run.
  const h: Harness = {
    ipc: new IpcMain(),
    settings,
    credentials,
    opened,
    pushes,
    closedOthers: 0,
    webRequest,
    svc: undefined as never,
    logFile: () => {
      // Read anew on each call, so the text grows with the test. A folder that does not exist yet
      // makes readdirSync throw, which vi.waitFor treats as one more reason to retry.
      const files = readdirSync(join(dir, 'logs'));
      return files.map((f) => readFileSync(join(dir, 'logs', f), 'utf8')).join('');
    },
    nextPush: () => new Promise((resolve) => waiters.push(resolve)),
    async signIn(server: ServerKey = 'global') {
      // Not awaited: the login is answered only once the callback has come in, so waiting here
      // would hang. It is returned inside an object, because an async function that returned the
      // bare promise would wait for it too.
      const login = h.ipc.invoke(ev(), CHANNELS.AUTH_LOGIN, [server]);
      await vi.waitFor(() => expect(opened.length).toBeGreaterThan(0));
      const page = await fake.visit(opened.at(-1)!);
      expect(page.status).toBe(302);
      return { callback: page.location!, login };
    },
    // Parses the URL and hands the service either a parsed callback or an error value, so a
    // malformed URL still reaches loginByTicket and ends in a pushed failure instead of an
    // exception here.
    async callback(url: string) {
      let cb: LoginCallback;
      try {
        const p = parseLoginCallback(url, false);
        // The server text is narrowed to a ServerKey only after the lookup; type=mars takes the
        // error branch.
        cb = SERVER_KEYS.includes(p.server as ServerKey) ? { ...p, server: p.server as ServerKey } : { error: 'unknown server key' };
      } catch {
        cb = { error: 'malformed sign-in callback' };
      }
      await h.svc.loginByTicket(cb);
    },
  };
  // The overrides are spread last, so a test's own hosts or credentials replace these defaults.
  const deps: AccountDeps = {
    // The real HTTPS client, with each promise registered so that the clean-up can wait for it.
    request: (url, opts) => track(requestJson(url, opts)),
    credentials,
    settings: { get: (k) => settings.get(k), set: (k, v) => settings.set(k, v), onChange: (k, l) => settings.onChange(k, l) },
    hosts: () => resolveHostMap({ SSO: allKeys(fake.host('sso.velmo.localhost')), API: allKeys(fake.host('api.velmo.localhost')) }),
    // One entry has a leading dot and the other has none, so the hooks are exercised with both
    // spellings.
    hookDomains: () => ['velmo-kiv.example', '.velmoweb.example'],
    // Records the URL instead of starting a browser; signIn then plays the browser by visiting it
    // on the fake.
    openExternal: async (url) => void opened.push(url),
    pushToMain: (channel, result) => {
      expect(channel).toBe(PUSHES.LOGIN_RESULT);
      pushes.push(result as LoginResult);
      // splice(0) empties the list while handing it over, so a waiter is served by exactly one
      // push and later pushes start with an empty list.
      waiters.splice(0).forEach((w) => w(result as LoginResult));
    },
    closeOtherWindows: () => void h.closedOthers++,
    webRequest,
    logger,
    ...over,
  };
  h.svc = new AccountService(deps);
  // Once this resolves, a stored sign-in is already restored, but its account info and first beat
  // may still be under way, so tests wait for those requests.
  await h.svc.init(h.ipc);
  return h;
}

// requests still under way when a test ends must not reach the next test's records
const inFlight = new Set<Promise<unknown>>();
/**
 * Returns the very promise it was given, so the service sees the same result or failure. The side
 * branch handles both outcomes and therefore causes no unhandled rejection of its own.
 */
function track<T>(p: Promise<T>): Promise<T> {
  inFlight.add(p);
  const done = () => inFlight.delete(p);
  p.then(done, done);
  return p;
}

const reqs = (path: string) => fake.requestsTo(path);
const beats = () => reqs(PATHS.beat);

let live: Harness[] = [];
/**
 * Tests build their harness through this and not through harness() directly; otherwise afterEach
 * would not know the service and its keep-alive would run on.
 */
async function make(over?: Parameters<typeof harness>[0]) {
  const h = await harness(over);
  live.push(h);
  return h;
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vmk-account-'));
  // Emptied in place because the arrays belong to the fake, which goes on pushing into them.
  fake.requests.length = 0;
  fake.issuedTokens.length = 0;
  fake.issuedSessionIds.length = 0;
  fake.exchangeMode = 'ok';
  fake.beatMode = 'ok';
  fake.infoMode = 'ok';
  fake.refuseDescription = 'verify ticket expired';
});
// The order counts: dispose stops the keep-alive first so nothing new is started, then credential
// writes, the settings file and open requests are waited for, and only then does the folder go.
// Removing it earlier could pull it from under a pending write.
afterEach(async () => {
  for (const h of live) {
    h.svc.dispose();
    await h.svc.credentialsSettled();
    await h.settings.flush();
  }
  live = [];
  // allSettled, since several tests leave requests that fail on purpose.
  await Promise.allSettled([...inFlight]);
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

describe('sign-in through the browser', () => {
  it('opens the SSO page, exchanges the ticket as the service expects, stores the user and token, and keeps the token alive', async () => {
    const h = await make();
    const { callback, login } = await h.signIn('global');
    expect(h.opened).toEqual([`https://${fake.host('sso.velmo.localhost')}/passport?service=https://${fake.host('api.velmo.localhost')}/`]);
    let answered = false;
    void login.then(() => (answered = true));
    // Gives the then handler above a turn, so an already answered login would show as true in the
    // next check.
    await Promise.resolve();
    expect(answered).toBe(false);

    // Taken before the callback runs, because the push happens during it and would otherwise be
    // missed.
    const pushed = h.nextPush();
    await h.callback(callback);
    expect(answered).toBe(true);
    expect(await pushed).toEqual({ success: true });

    const [ex] = reqs(PATHS.exchange);
    const cb = new URL(callback).searchParams;
    expect(ex.method).toBe('POST');
    // Compared as an ordered list of pairs, so the parameter order is pinned too. The callback's
    // challenge, verify and ticket values return under the names code_challenge, code_verifier and
    // verify_ticket.
    expect(ex.query).toEqual([
      ['aid', '448329'],
      ['language', 'en'],
      ['need_bind_mobile', '0'],
      ['scene', 'pkce_login'],
      ['code_challenge', cb.get('challenge')],
      ['code_verifier', cb.get('verify')],
      ['verify_ticket', cb.get('ticket')],
    ]);
    expect(ex.headers['sdk-version']).toBe('2');
    expect(ex.headers['content-type']).toBe('application/json');
    expect(ex.body).toBe('{}');

    const token = fake.issuedTokens.at(-1)!;
    expect(h.settings.get(SETTINGS_KEYS.currentUser)).toEqual({ profile: fake.profile, server: 'global' });
    // The sign-in does not wait for the credential store, so the write has to settle before the
    // entry is read.
    await h.svc.credentialsSettled();
    // The service name is written out instead of using CREDENTIAL_SERVICE: renaming the constant
    // would leave stored tokens unreachable, and this line then fails.
    expect(await h.credentials.get('com.voridor.dedoradiv-orarud.global', USER_ID)).toBe(token);
    expect(await h.ipc.invoke(ev(), CHANNELS.AUTH_GET_TOKEN, [])).toBe(token);
    expect(await h.ipc.invoke(ev(), CHANNELS.AUTH_GET_SESSION_ID, [])).toBe(fake.issuedSessionIds.at(-1));

    await vi.waitFor(() => expect(beats()).toHaveLength(1));
    const [beat] = beats();
    expect(beat.method).toBe('GET');
    expect(beat.query).toEqual([
      ['aid', '448329'],
      ['language', 'en'],
      ['scene', 'polling'],
      ['first_beat', 'true'],
    ]);
    expect(beat.headers).toMatchObject({ 'sdk-version': '2', 'x-kq-token': token, 'accept-encoding': 'gzip,deflate,compress' });
  });

  it('beats every 60000 ms after the first, and two callbacks in a row leave one keep-alive', async () => {
    // Fakes the interval functions alone; timeouts and network traffic run on in real time, which
    // the requests to the fake need.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const h = await make();
    const first = await h.signIn();
    const pageAgain = await fake.visit(h.opened.at(-1)!);
    // Both callbacks arrive while the sign-in is still pending, so both are exchanged and both
    // push a success.
    await Promise.all([h.callback(first.callback), h.callback(pageAgain.location!)]);
    expect(h.pushes).toEqual([{ success: true }, { success: true }]);
    // One first beat per callback makes two. After that a single interval may remain: 60000 ms
    // later the count is 3, where two intervals would give 4, and two further periods bring it to
    // 5.
    await vi.waitFor(() => expect(beats()).toHaveLength(2));
    vi.advanceTimersByTime(KEEP_ALIVE_MS - 1);
    expect(beats()).toHaveLength(2);
    vi.advanceTimersByTime(1);
    await vi.waitFor(() => expect(beats()).toHaveLength(3));
    vi.advanceTimersByTime(KEEP_ALIVE_MS * 2);
    await vi.waitFor(() => expect(beats()).toHaveLength(5));
    expect(beats().map((b) => b.query.find(([k]) => k === 'first_beat')![1])).toEqual(['true', 'true', 'false', 'false', 'false']);
  });

  it('a newer login takes the place of an earlier one, which is never answered', async () => {
    const h = await make();
    const a = h.ipc.invoke(ev(), CHANNELS.AUTH_LOGIN, ['global']);
    const { callback, login: b } = await h.signIn('global');
    let aAnswered = false;
    // The first promise stays pending for good, so the test can only watch a flag; awaiting it
    // would hang.
    void a.then(() => (aAnswered = true));
    await h.callback(callback);
    await b;
    expect(aAnswered).toBe(false);
  });

  // The key '__proto__' matters because a plain lookup on an object finds Object.prototype there,
  // a truthy value, so a mere check for a missing entry would let it through.
  it.each([['xx'], [''], [null], ['__proto__']])('rejects a login for server key %j without opening anything', async (key) => {
    const h = await make();
    await expect(h.ipc.invoke(ev(), CHANNELS.AUTH_LOGIN, [key])).rejects.toThrow('no sign-in page for this server key');
    expect(h.opened).toEqual([]);
  });

  it('ignores a callback when no sign-in is pending in this run, and one that comes after the sign-in succeeded', async () => {
    const h = await make();
    // Visits the sign-on page directly, which yields a well-formed callback although this run
    // never asked for a login.
    const page = await fake.visit(`https://${fake.host('sso.velmo.localhost')}/passport`);
    await h.callback(page.location!);
    expect(reqs(PATHS.exchange)).toHaveLength(0);
    expect(h.pushes).toEqual([]);
    expect(h.logFile()).toContain('sign-in callback without a pending sign-in; ignored');

    const { callback } = await h.signIn();
    await h.callback(callback);
    // A second visit gives a new callback, but the earlier success has ended the pending sign-in,
    // so the exchange count stays at 1.
    const later = await fake.visit(h.opened.at(-1)!);
    await h.callback(later.location!);
    expect(reqs(PATHS.exchange)).toHaveLength(1);
    expect(h.pushes).toEqual([{ success: true }]);
  });
});

describe('a sign-in that cannot complete gives a clear result and stores nothing', () => {
  // setup switches the fake's mode, url rewrites the callback before delivery, and hostDown points
  // the API at a closed port. A string in error needs only to occur in the pushed message, as
  // toMatch checks for a substring.
  const cases: { name: string; setup?: () => void; url?: (cb: string) => string; hostDown?: boolean; error: string | RegExp }[] = [
    { name: 'a reply without a token or description', setup: () => ((fake.exchangeMode = 'refused'), (fake.refuseDescription = null)), error: 'no token found' },
    { name: 'a reply with the token missing', setup: () => (fake.exchangeMode = 'no-token'), error: 'no token found' },
    { name: 'a refusal with a description', setup: () => (fake.exchangeMode = 'refused'), error: 'verify ticket expired' },
    { name: 'a server error', setup: () => (fake.exchangeMode = 'server-error'), error: 'Request failed with status code 500' },
    { name: 'a reply that is not JSON', setup: () => (fake.exchangeMode = 'malformed'), error: 'malformed reply' },
    { name: 'the network down', hostDown: true, error: /ECONNREFUSED/ },
    { name: 'a callback without a ticket', url: (cb) => cb.replace(/&ticket=[^&]*/, ''), error: 'malformed sign-in callback' },
    { name: 'a callback that is no URL', url: () => 'redevadu://login-callback:99999/?ticket=x', error: 'malformed sign-in callback' },
    { name: 'a callback for an unknown server key', url: (cb) => cb.replace('type=global', 'type=mars'), error: 'unknown server key' },
  ];

  it.each(cases)('$name', async ({ setup, url, hostDown, error }) => {
    // Only the API hosts are unreachable; the sign-on host stays on the fake, since signIn still
    // has to obtain a callback.
    const h = await make(hostDown ? { hosts: () => resolveHostMap({ SSO: allKeys(fake.host('sso.velmo.localhost')), API: allKeys('127.0.0.1:1') }) } : {});
    const { callback, login } = await h.signIn();
    setup?.();
    await h.callback(url ? url(callback) : callback);
    // The login call is answered on failure too; the reason travels in the push alone.
    await login;
    expect(h.pushes).toHaveLength(1);
    expect(h.pushes[0].success).toBe(false);
    expect(h.pushes[0].error).toMatch(error);
    // Undefined means the record was never written. A sign-out leaves null instead, so the two
    // stay distinguishable.
    expect(h.settings.get(SETTINGS_KEYS.currentUser)).toBeUndefined();
    await h.svc.credentialsSettled();
    expect(await h.credentials.get(CREDENTIAL_SERVICE.global, USER_ID)).toBeNull();
    expect(h.svc.getUser()).toBeNull();
    expect(h.svc.getToken()).toBeNull();
    expect(h.svc.getSessionId()).toBeNull();
    expect(beats()).toHaveLength(0);
  });

  // Unlike a success, a failed exchange leaves the sign-in pending, so the next callback from the
  // same page is still accepted.
  it('a retry in the browser after a failure still signs in', async () => {
    const h = await make();
    const { callback } = await h.signIn();
    fake.exchangeMode = 'server-error';
    await h.callback(callback);
    fake.exchangeMode = 'ok';
    const again = await fake.visit(h.opened.at(-1)!);
    await h.callback(again.location!);
    expect(h.pushes).toEqual([{ success: false, error: 'Request failed with status code 500' }, { success: true }]);
    expect(h.svc.getUser()?.server).toBe('global');
  });
});

describe('keep-alive replies', () => {
  it('an expired token (error_code 401) signs out: entry deleted, user null, other windows closed, session id kept', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const h = await make();
    const { callback } = await h.signIn();
    await h.callback(callback);
    await vi.waitFor(() => expect(beats()).toHaveLength(1));
    const sessionId = h.svc.getSessionId();
    // Switched after the first beat succeeded, so the expiry arrives with the interval's first
    // tick.
    fake.beatMode = 'expired';
    vi.advanceTimersByTime(KEEP_ALIVE_MS);
    await vi.waitFor(() => expect(h.svc.getUser()).toBeNull());
    expect(h.settings.get(SETTINGS_KEYS.currentUser)).toBeNull();
    // Read without waiting for the store to settle: by the time the user is null, the entry must
    // already be gone.
    expect(await h.credentials.get(CREDENTIAL_SERVICE.global, USER_ID)).toBeNull();
    expect(await h.ipc.invoke(ev(), CHANNELS.AUTH_GET_TOKEN, [])).toBeNull();
    expect(await h.ipc.invoke(ev(), CHANNELS.AUTH_GET_SESSION_ID, [])).toBe(sessionId);
    expect(h.closedOthers).toBe(1);
    expect(h.logFile()).toContain('token expired');
    // the keep-alive is gone: no timer left to tick
    expect(vi.getTimerCount()).toBe(0);
    // The successful first beat and the one that was answered with the expiry.
    expect(beats()).toHaveLength(2);
  });

  it('a new token in the reply replaces the token in memory and in the credential store', async () => {
    const h = await make();
    fake.beatMode = 'rotate';
    const { callback } = await h.signIn();
    await h.callback(callback);
    await vi.waitFor(() => expect(fake.issuedTokens).toHaveLength(2));
    // Index 0 is the token from the exchange, index 1 the one the first beat handed out.
    const rotated = fake.issuedTokens[1];
    // The fake records a token when it issues it, before the service has processed the reply,
    // hence a second wait.
    await vi.waitFor(() => expect(h.svc.getToken()).toBe(rotated));
    await h.svc.credentialsSettled();
    expect(await h.credentials.get(CREDENTIAL_SERVICE.global, USER_ID)).toBe(rotated);
    expect(h.logFile()).toContain('token changed');
  });

  it('other failures are logged and the keep-alive goes on', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const h = await make();
    fake.beatMode = 'server-error';
    const { callback } = await h.signIn();
    await h.callback(callback);
    await vi.waitFor(() => expect(h.logFile()).toContain('token beat err: Request failed with status code 500, status: 500, res: '));
    fake.beatMode = 'ok';
    vi.advanceTimersByTime(KEEP_ALIVE_MS);
    // The second beat can come only from an interval that survived the failed first one.
    await vi.waitFor(() => expect(beats()).toHaveLength(2));
    expect(h.svc.getUser()).not.toBeNull();
  });
});

describe('sign-out', () => {
  it('deletes the entry of the signed-in record whatever the page passes', async () => {
    const h = await make();
    // An entry for another account, whose id the page passes to the sign-out below. It must
    // survive, because the account to delete is taken from the stored record and not from the
    // argument.
    await h.credentials.set(CREDENTIAL_SERVICE.global, '999', 'someone else');
    const { callback } = await h.signIn();
    await h.callback(callback);
    await h.ipc.invoke(ev(), CHANNELS.AUTH_LOGOUT, [999]);
    expect(await h.credentials.get(CREDENTIAL_SERVICE.global, USER_ID)).toBeNull();
    expect(await h.credentials.get(CREDENTIAL_SERVICE.global, '999')).toBe('someone else');
    expect(h.settings.get(SETTINGS_KEYS.currentUser)).toBeNull();
  });

  it('when the credential store fails, ends with that failure and changes nothing', async () => {
    const store = new MemoryCredentialStore();
    // Reading and writing still work, so the sign-in succeeds and the failure strikes at the
    // sign-out's delete.
    const failing: CredentialStore = { get: (s, a) => store.get(s, a), set: (s, a, x) => store.set(s, a, x), delete: async () => Promise.reject(new Error('store locked')) };
    const h = await make({ credentials: failing });
    const { callback } = await h.signIn();
    await h.callback(callback);
    await expect(h.ipc.invoke(ev(), CHANNELS.AUTH_LOGOUT, [])).rejects.toThrow('store locked');
    // The delete has to come before the user, record and token are cleared; the reverse order
    // would show a signed-out user whose token is still in the store.
    expect(h.svc.getUser()).not.toBeNull();
    expect(h.settings.get(SETTINGS_KEYS.currentUser)).not.toBeNull();
    expect(h.svc.getToken()).not.toBeNull();
  });

  it('a sign-out right after a sign-in leaves no token in the store', async () => {
    const h = await make();
    const { callback } = await h.signIn();
    await h.callback(callback);
    // Deliberately no wait for the store in between: the token's write may still be running, and
    // the delete must take effect after it or the token would be left behind.
    await h.svc.logout();
    await h.svc.credentialsSettled();
    expect(await h.credentials.get(CREDENTIAL_SERVICE.global, USER_ID)).toBeNull();
  });

  it('never writes a token, ticket, verifier, challenge, cookie or session id to the log or into an event', async () => {
    const h = await make();
    fake.beatMode = 'rotate';
    const { callback } = await h.signIn();
    await h.callback(callback);
    await vi.waitFor(() => expect(fake.issuedTokens.length).toBeGreaterThanOrEqual(2));
    // Called directly instead of through the interval: one more rotation, then an expiry that
    // signs out, so both paths have written their log lines before the search.
    await h.svc.tokenBeat();
    fake.beatMode = 'expired';
    await h.svc.tokenBeat();
    expect(h.svc.getUser()).toBeNull();
    const cb = new URL(callback).searchParams;
    const secrets = [...fake.issuedTokens, ...fake.issuedSessionIds, cb.get('ticket')!, cb.get('verify')!, cb.get('challenge')!];
    const log = h.logFile();
    // Shows that the log really holds the rotation's entry; against an empty log the checks below
    // would pass without meaning anything.
    expect(log).toContain('token changed');
    const events = JSON.stringify(h.pushes);
    for (const s of secrets) {
      expect(log).not.toContain(s);
      expect(events).not.toContain(s);
    }
  });
});

describe('restore at start-up', () => {
  const record = () => ({ profile: { user_id: Number(USER_ID), user_id_str: USER_ID, name: 'Old Name' }, server: 'global' });

  it('signs in again from the stored record and token: record at once, then account info and the first beat', async () => {
    // Must be known to the fake before the harness is built, as init sends requests with it
    // straight away.
    fake.liveTokens.add('stored-token');
    const h = await make({ stored: { record: record(), secret: 'stored-token' } });
    expect(h.svc.getUser()).toMatchObject({ server: 'global', profile: { user_id: fake.profile.user_id } });
    await vi.waitFor(() => expect(beats()).toHaveLength(1));
    await vi.waitFor(() => expect(h.svc.getSessionId()).not.toBeNull());
    // The account info is asked for before the first beat, and no ticket exchange takes place.
    expect(fake.requests.map((r) => r.path)).toEqual([PATHS.info, PATHS.beat]);
    const [info] = reqs(PATHS.info);
    expect(info.query).toEqual([]);
    expect(info.headers).toMatchObject({ 'sdk-version': '2', 'x-kq-token': 'stored-token', 'accept-encoding': 'gzip,deflate,compress' });
    expect(beats()[0].query).toContainEqual(['first_beat', 'true']);
    // The stored 'Old Name' gives way to the name from the account info reply.
    expect(h.settings.get<{ profile: { name: string } }>(SETTINGS_KEYS.currentUser)?.profile.name).toBe('Test Developer');
  });

  it('keeps the stored profile when the account info fails', async () => {
    fake.liveTokens.add('stored-token');
    fake.infoMode = 'server-error';
    const h = await make({ stored: { record: record(), secret: 'stored-token' } });
    await vi.waitFor(() => expect(h.logFile()).toContain('[fetchAccountInfo] failed'));
    expect(h.svc.getUser()?.profile.name).toBe('Old Name');
    expect(h.svc.getSessionId()).toBeNull();
  });

  it.each([
    ['no stored token', { record: record() }],
    ['a stored record without a usable user id', { record: { profile: { name: 'x' }, server: 'global' }, secret: 'stored-token' }],
    ['a stored record with an unknown server key', { record: { profile: { user_id: 1 }, server: 'mars' }, secret: 'stored-token' }],
  ])('stays signed out with %s, leaving the stored record', async (_n, stored) => {
    const h = await make({ stored });
    expect(h.svc.getUser()).toBeNull();
    // The record is left untouched rather than set to null, which is what a sign-out would do.
    expect(h.settings.get(SETTINGS_KEYS.currentUser)).toEqual(stored.record);
    expect(fake.requests).toEqual([]);
  });

  it('stays signed out when the credential store fails, and says so', async () => {
    const h = await make({
      stored: { record: record() },
      credentials: { get: () => Promise.reject(new Error('no bus')), set: async () => {}, delete: async () => false },
    });
    expect(h.svc.getUser()).toBeNull();
    expect(h.logFile()).toContain('[init] could not read the credential store: no bus');
  });
});

describe('request hooks on the pages', () => {
  // The refused rows are near misses: the domain as a mere suffix of a longer label, in the middle
  // of a host, in a query, in a path, and over plain http. A substring search would accept them.
  it.each([
    ['https://api.velmo-kiv.example/passport/x', true],
    ['https://velmo-kiv.example/', true],
    ['https://a.b.velmoweb.example:8443/p?q=1', true],
    ['https://evilvelmo-kiv.example/', false],
    ['https://velmo-kiv.example.evil.test/', false],
    ['https://evil.test/?next=https://api.velmo-kiv.example/', false],
    ['https://evil.test/api.velmo-kiv.example/', false],
    ['http://api.velmo-kiv.example/', false],
    ['https://api.velmo.example/', false],
    ['not a url', false],
  ])('%s carries the token: %s', async (url, hooked) => {
    const h = await make();
    const { callback } = await h.signIn();
    await h.callback(callback);
    const token = h.svc.getToken()!;
    // The page sends its own token and cookie in mixed case. On a hooked request the old spellings
    // must go, or headers differing only in case would be sent side by side; elsewhere they pass
    // unchanged.
    const headers = await h.webRequest.applyBeforeSendHeaders({ url, method: 'GET', resourceType: 'fetch', requestHeaders: { Accept: '*/*', Cookie: 'a=b', 'X-KQ-Token': 'page' } });
    if (hooked) expect(headers).toEqual({ Accept: '*/*', 'sdk-version': '2', 'x-kq-token': token, cookie: '' });
    else expect(headers).toEqual({ Accept: '*/*', Cookie: 'a=b', 'X-KQ-Token': 'page' });
    expect(matchesHookDomain(url, ['velmo-kiv.example', 'velmoweb.example'])).toBe(hooked);
  });

  it('matches host names case-insensitively and with a trailing dot', () => {
    // URL parsing lowers the case of the host but keeps a trailing dot, so the dot has to be dealt
    // with in the match itself.
    expect(matchesHookDomain('https://API.VELMO-KIV.EXAMPLE./x', ['velmo-kiv.example'])).toBe(true);
  });

  it('without a token, requests go unchanged', async () => {
    const h = await make();
    const requestHeaders = { Accept: '*/*' };
    expect(await h.webRequest.applyBeforeSendHeaders({ url: 'https://api.velmo-kiv.example/', method: 'GET', resourceType: 'fetch', requestHeaders })).toEqual(requestHeaders);
  });

  it('a hooked response replaces the token in memory only and brings the session id', async () => {
    const h = await make();
    const { callback } = await h.signIn();
    await h.callback(callback);
    await h.svc.credentialsSettled();
    const stored = await h.credentials.get(CREDENTIAL_SERVICE.global, USER_ID);
    const respond = (url: string, responseHeaders: Record<string, string[]>) =>
      h.webRequest.notifyCompleted({ url, method: 'GET', resourceType: 'fetch', statusCode: 200, responseHeaders });
    // The hooked domain appears only in the query, so neither the token nor the cookie of this
    // response is taken over.
    respond('https://evil.test/?https://plan.velmo-kiv.example/', { 'x-kq-token': ['evil'], 'set-cookie': ['sessionid=evil'] });
    expect(h.svc.getToken()).toBe(stored);
    // Of two token values the first wins, giving 'fresh'; of two session cookies the last wins,
    // giving 's2'.
    respond('https://plan.velmo-kiv.example/x', { 'x-kq-token': ['fresh', 'second'], 'set-cookie': ['sessionid=s1; Path=/', 'sessionid_ss=s2; Path=/'] });
    expect(h.svc.getToken()).toBe('fresh');
    expect(h.svc.getSessionId()).toBe('s2');
    expect(await h.credentials.get(CREDENTIAL_SERVICE.global, USER_ID)).toBe(stored);
    await h.svc.logout();
    // A response that comes in after the sign-out must not bring a token back.
    respond('https://plan.velmo-kiv.example/x', { 'x-kq-token': ['late'] });
    expect(h.svc.getToken()).toBeNull();
  });
});

describe('session id from cookies', () => {
  // The last matching cookie decides, whichever of the two names it has: b then a gives a. A name
  // without '=' and a name that merely ends in sessionid do not count.
  it.each([
    [['sessionid=a; Path=/'], 'a'],
    [['sessionid=a', 'sessionid_ss=b; Secure'], 'b'],
    [['sessionid_ss=b', 'sessionid=a'], 'a'],
    [['other=x', 'sessionid'], undefined],
    [['xsessionid=x'], undefined],
    [[], undefined],
  ])('%j -> %s', (cookies, id) => {
    expect(sessionIdFromCookies(cookies)).toBe(id);
  });
});

describe('with the system credential store', () => {
  let keyring: KeyringSession;
  // Read while the tests are being collected, before beforeAll replaces it, so it holds the outer
  // value.
  const bus = process.env.DBUS_SESSION_BUS_ADDRESS;
  beforeAll(async () => {
    keyring = await startKeyringSession();
    process.env.DBUS_SESSION_BUS_ADDRESS = keyring.busAddress;
  });
  afterAll(async () => {
    // Deleted rather than assigned, because process.env turns undefined into the text "undefined".
    if (bus === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = bus;
    await keyring?.dispose();
  });
  const systemStore = (onUnavailable: (e: Error) => void = () => {}) => new FallbackCredentialStore(new SystemCredentialStore(), onUnavailable);

  it('keeps the token in the Secret Service, so a restart is still signed in, and a sign-out removes it', async () => {
    const first = await make({ credentials: systemStore() });
    const { callback } = await first.signIn();
    await first.callback(callback);
    await first.svc.credentialsSettled();
    const token = first.svc.getToken();
    // Read through a separate SystemCredentialStore, since the fallback store could also answer
    // from memory and hide a token that never reached the Secret Service.
    expect(await new SystemCredentialStore().get('com.voridor.dedoradiv-orarud.global', USER_ID)).toBe(token);
    // Ends the first keep-alive so that the later beats come from the second service. afterEach
    // disposes this one again, so dispose must tolerate a repeated call.
    first.svc.dispose();
    // the quit before a restart waits for the settings file
    await first.settings.flush();

    // Uses the same folder, and so the same settings.json, which is what makes it a restart.
    const second = await make({ credentials: systemStore() });
    expect(second.svc.getUser()?.profile.user_id).toBe(Number(USER_ID));
    expect(second.svc.getToken()).toBe(token);
    await vi.waitFor(() => expect(beats().at(-1)?.headers['x-kq-token']).toBe(token));
    await second.svc.logout();
    expect(await new SystemCredentialStore().get('com.voridor.dedoradiv-orarud.global', USER_ID)).toBeNull();
  });

});

describe('without a reachable credential store', () => {
  it('signs in with the token in memory only and says so once', async () => {
    const down = () => Promise.reject(new CredentialStoreUnavailableError('no session bus', 'PlatformFailure'));
    const reasons: Error[] = [];
    const h = await make({ credentials: new FallbackCredentialStore({ get: down, set: down, delete: down }, (e) => reasons.push(e)) });
    const { callback } = await h.signIn();
    await h.callback(callback);
    await h.svc.credentialsSettled();
    expect(h.pushes).toEqual([{ success: true }]);
    // The read goes through the fallback, which answers with the token it kept in memory.
    expect(await h.credentials.get(CREDENTIAL_SERVICE.global, USER_ID)).toBe(h.svc.getToken());
    await h.svc.logout();
    expect(h.svc.getUser()).toBeNull();
    // Storing, reading and deleting each met the unreachable store, yet it is reported a single
    // time.
    expect(reasons).toHaveLength(1);
    // nothing of it reached a file of ours
    await h.settings.flush();
    for (const t of fake.issuedTokens) expect(readFileSync(join(dir, 'settings.json'), 'utf8')).not.toContain(t);
  });
});
