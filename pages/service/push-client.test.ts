/*
 * Checks the push client at three depths: the life of its single instance and its handling of
 * packets against recorded fakes, the options built from the region tables, and a full delivery
 * through the real SyncSdk and the harness gateway. The page helper supplies the dependencies and
 * records what the client does with them, and a test hands packets in through the callback the
 * client registered. The instance lives in static fields, so it outlasts a test unless destroyed.
 * Connecting runs in the background after getInstance returns, which is why tests settle before
 * looking at the clients made.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_SYNC_GATEWAY_KEYS } from '../../common/sync-keys';
import { harness, reachable, until, type Harness, SID } from '../../testkit/sync/sync-harness';
import { SyncSdk, type SyncSdkOptions } from '../../sdk/sync';
import { buildServiceTables } from '../foundation/services/tables';
import { DEFAULT_PAGE_SETTINGS } from '../foundation/settings';
import { MESSAGE_EVENTS } from './messages';
import { MessageSyncClient, pushClientOptions, type PushClientDeps, type PushSyncClient } from './push-client';

/**
 * Spelled out here, so the "stored false" case fails with an unwanted notification if the client
 * ever reads another key.
 */
const NOTICE_KEY = 'config:receive_desktop_notice';

/** A page's side of the push client: its document events, notifications, log and host answers. */
function page(o: { stored?: Record<string, unknown>; sid?: () => Promise<string | null>; storageFails?: boolean; icon?: () => Promise<string> } = {}) {
  const events = new EventTarget();
  const heard: [string, unknown][] = [];
  // An event without a detail is recorded as null, which lets one expected list cover events with
  // and without data.
  for (const name of Object.values(MESSAGE_EVENTS)) events.addEventListener(name, (e) => heard.push([name, (e as CustomEvent).detail ?? null]));
  const notes: { body: string; icon: string; click: () => void }[] = [];
  const log: string[] = [];
  const made: { options: SyncSdkOptions; registered: string[]; disposed: boolean; deliver?: (p: { data?: Uint8Array; extra?: Record<string, string> }) => unknown }[] = [];
  // Tests may replace members of this object after page returns, as long as they do so before the
  // client reaches the call in question.
  const deps: PushClientDeps = {
    bridge: {
      auth: { getSessionId: o.sid ?? (async () => 'sid-1') },
      storage: { get: async (k: string) => (o.storageFails ? Promise.reject(new Error('store')) : (o.stored ?? {})[k]) as any },
      window: { getNoticeIcon: o.icon ?? (async () => '/app/resources/icon.png') },
    },
    options: (sid, userId) => ({ uid: userId, did: userId, palisade: { sid: sid as string } }),
    businessId: '49',
    // The record is added as soon as a client is created, so an empty list proves that none was
    // made. The deliver callback appears only once the business is registered.
    createClient(options) {
      const rec: (typeof made)[number] = { options, registered: [], disposed: false };
      made.push(rec);
      const client: PushSyncClient = {
        init: () => undefined,
        registerBusiness: (b, cb) => {
          rec.registered.push(b);
          rec.deliver = cb;
        },
        // Disposal is only noted and deliver keeps working, so silence after a teardown must come
        // from the client's own check that it is still the current instance.
        dispose: () => void (rec.disposed = true),
      };
      return client;
    },
    notify: (body, icon, click) => void notes.push({ body, icon, click }),
    events,
    log: (l) => void log.push(l),
  };
  const packet = (text: string, id = '7') => ({ data: new TextEncoder().encode(text), extra: { msg_id: id } });
  return { deps, heard, notes, log, made, packet };
}

/**
 * A zero timeout fires after the pending promise callbacks, enough for the session id to arrive
 * and the rest of _init to register the business.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

// Without this, getInstance in the next test would return the old instance, still bound to the
// previous page's dependencies.
afterEach(() => MessageSyncClient.destroy());

describe('MessageSyncClient', () => {
  it('keeps the first instance and its user until destroyed; then a new one connects as the new user', async () => {
    const p = page();
    const first = MessageSyncClient.getInstance('7', p.deps);
    expect(MessageSyncClient.getInstance('9', p.deps)).toBe(first);
    await settle();
    expect(p.log).toEqual(['[Init Kernsync]!']);
    // One entry, for user 7, shows that the call for user 9 neither reconnected nor started a
    // second client.
    expect(p.made.map((m) => [m.options.uid, m.options.palisade?.sid, m.registered])).toEqual([['7', 'sid-1', ['49']]]);
    MessageSyncClient.destroy();
    expect(p.made[0]!.disposed).toBe(true);
    const second = MessageSyncClient.getInstance('9', p.deps);
    expect(second).not.toBe(first);
    await settle();
    expect(p.made.map((m) => m.options.uid)).toEqual(['7', '9']);
  });

  it('destroyed while the session id is awaited, it makes no data-sync client', async () => {
    // The promise body runs synchronously inside getInstance, so answer is already assigned when
    // it is called below.
    let answer!: (v: string) => void;
    const p = page({ sid: () => new Promise((r) => (answer = r)) });
    MessageSyncClient.getInstance('7', p.deps);
    MessageSyncClient.destroy();
    answer('late');
    await settle();
    expect(p.made).toEqual([]);
    expect(MessageSyncClient.current).toBeUndefined();
  });

  it('a failed session-id request leaves the instance without a connection until destroyed', async () => {
    const p = page({ sid: () => Promise.reject(new Error('no sid')) });
    const inst = MessageSyncClient.getInstance('7', p.deps);
    await settle();
    expect(p.made).toEqual([]);
    // The failed instance still occupies the slot, so asking again does not retry; only destroy
    // clears the way for a new connection.
    expect(MessageSyncClient.getInstance('9', p.deps)).toBe(inst);
  });

  // The last column lists the expected notification bodies. Absent, null and true permit a
  // notification, and other values block it. Both events go out before that check and before the
  // JSON is parsed, so they are the same in each row.
  it.each<[string, Record<string, unknown>, string, string[]]>([
    ['never stored: events and a notification', {}, '{"abstract":"Version 2.2 is out","title":"x"}', ['Version 2.2 is out']],
    ['stored true: events and a notification', { [NOTICE_KEY]: true }, '{"abstract":"Hi"}', ['Hi']],
    ['stored false: the events only', { [NOTICE_KEY]: false }, '{"abstract":"Hi"}', []],
    ['stored as something else: the events only', { [NOTICE_KEY]: 'yes' }, '{"abstract":"Hi"}', []],
    ['a packet that is not JSON: the events only', {}, 'plain words', []],
  ])('%s', async (_what, stored, text, bodies) => {
    const p = page({ stored });
    MessageSyncClient.getInstance('7', p.deps);
    await settle();
    // The callback returns the promise of the packet's handling; awaiting it ensures that the
    // setting and the icon have been fetched before the checks.
    await p.made[0]!.deliver!(p.packet(text, '7'));
    expect(p.heard).toEqual([
      [MESSAGE_EVENTS.receive, null],
      [MESSAGE_EVENTS.addCount, null],
    ]);
    expect(p.notes.map((n) => n.body)).toEqual(bodies);
    if (bodies.length) {
      expect(p.notes[0]!.icon).toBe('/app/resources/icon.png');
      p.notes[0]!.click();
      // The id comes from msg_id in the packet's extra fields, not from the message text.
      expect(p.heard.at(-1)).toEqual([MESSAGE_EVENTS.click, { id: '7' }]);
    }
  });

  // The two failures fall on either side of the events: the setting is read before they are sent,
  // the icon is requested after. A failed read therefore drops the packet, while a failed icon
  // request loses only the notification.
  it('without a stored setting to read, neither event nor notification; a failed icon request keeps the events', async () => {
    const p = page({ storageFails: true });
    MessageSyncClient.getInstance('7', p.deps);
    await settle();
    await p.made[0]!.deliver!(p.packet('{"abstract":"Hi"}'));
    expect(p.heard).toEqual([]);
    // Frees the slot so that the second page gets its own instance instead of the first one.
    MessageSyncClient.destroy();
    const q = page({ icon: () => Promise.reject(new Error('no icon')) });
    MessageSyncClient.getInstance('7', q.deps);
    await settle();
    await q.made[0]!.deliver!(q.packet('{"abstract":"Hi"}'));
    expect(q.heard.map(([n]) => n)).toEqual([MESSAGE_EVENTS.receive, MESSAGE_EVENTS.addCount]);
    expect(q.notes).toEqual([]);
  });

  it('raises nothing for a packet whose handling outlives the teardown', async () => {
    let release!: () => void;
    const p = page();
    p.deps.bridge.storage.get = () => new Promise((r) => (release = () => r(undefined)));
    MessageSyncClient.getInstance('7', p.deps);
    await settle();
    // Not awaited yet: handling is parked on the storage read until release is called, and the
    // teardown has to happen in between.
    const handled = p.made[0]!.deliver!(p.packet('{"abstract":"Hi"}'));
    MessageSyncClient.destroy();
    // Releasing with undefined means "allowed", so the missing notification is due to the teardown
    // and not to the setting.
    release();
    await handled;
    expect(p.heard).toEqual([]);
    expect(p.notes).toEqual([]);
  });
});

describe('the push client options', () => {
  // The -kiv version suffix changes the host, service and business id, while aid and fpid stay
  // those of the region.
  it.each([
    ['global', '1.4.9', 'gateway.velmo.example', 448329, 1198, 33554513, 49],
    ['cn', '1.4.9', 'gateway.cn.velmo.example', 436101, 843, 33554513, 84],
    ['cn', '1.4.9-kiv', 'gateway.cn.velmo-kiv.example', 436101, 843, 16778021, 1226],
  ] as const)('region %s, version %s', (region, version, host, aid, fpid, service, bzid) => {
    const t = buildServiceTables({ region, version }, 'linux', DEFAULT_PAGE_SETTINGS);
    const o = pushClientOptions(t.syncGatewaySettings, t.apiHost, null, 'sid-9', '7301');
    // The whole object is compared, so an additional option with a defined value fails here too.
    // The user id fills both uid and did.
    expect(o).toEqual({
      apiUrl: `https://${t.apiHost}`,
      palisade: { url: `wss://${host}/ws/v2`, appKey: t.syncGatewaySettings.appKey, fpid, method: 2, sid: 'sid-9', service },
      aid,
      uid: '7301',
      did: '7301',
      debug: true,
    });
    expect(String(t.syncGatewaySettings.bzid)).toBe(String(bzid));
  });

  it('takes the gateway the host names in place of the region\'s', () => {
    const t = buildServiceTables({ region: 'global', version: '1.4.9' }, 'linux', DEFAULT_PAGE_SETTINGS);
    // The named address replaces the url, apiUrl and appKey together. A null session id must come
    // through as null, not be dropped or turned into an empty string.
    const o = pushClientOptions(t.syncGatewaySettings, t.apiHost, { url: 'wss://127.0.0.1:4000/ws/v2', apiUrl: 'https://127.0.0.1:4000', appKey: 'ab'.repeat(16) }, null, '7');
    expect([o.apiUrl, o.palisade?.url, o.palisade?.appKey, o.palisade?.sid]).toEqual(['https://127.0.0.1:4000', 'wss://127.0.0.1:4000/ws/v2', 'ab'.repeat(16), null]);
  });
});

describe('the push client on the data-sync client and the gateway stand-in', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await harness();
  });
  // The client is disposed while the gateway is still running, and only then is the harness
  // stopped. A further destroy from the outer hook finds nothing left to dispose.
  afterEach(async () => {
    MessageSyncClient.destroy();
    await h.stop();
  });

  it('delivers a pushed message with debug on, and no log line carries the session id, the keys or the message', async () => {
    const p = page();
    const sid = 's1';
    const secret = 'Roadmap for the unannounced headset';
    p.deps.businessId = '84';
    // Debug is switched on so that the client does write log lines; the session id still travels
    // through the client's own request, as it does in the page.
    p.deps.options = (s, userId) => ({ ...h.options({ uid: userId, did: userId }), palisade: { ...h.options().palisade, sid: s as string }, debug: true });
    p.deps.createClient = (o) => new SyncSdk(o, undefined, h.deps);
    p.deps.bridge.auth.getSessionId = async () => sid;
    MessageSyncClient.getInstance('d1', p.deps);
    await until(() => h.g.received.length >= 2);
    const text = JSON.stringify({ abstract: secret, body: secret });
    await h.g.push(SID, [{ cursor: '1', data: new TextEncoder().encode(text), extra: { msg_id: '8' } }]);
    await until(() => p.notes.length === 1);
    expect(p.notes[0]!.body).toBe(secret);
    expect(p.heard.map(([n]) => n)).toEqual([MESSAGE_EVENTS.receive, MESSAGE_EVENTS.addCount]);
    const logged = Object.values(h.out).flatMap((f) => f.mock.calls.flat());
    // Guards the checks below, which an empty log would pass without proving anything.
    expect(logged.length).toBeGreaterThan(0);
    const { objects, texts } = reachable(logged);
    // The session id is only two characters long and could occur by chance in other text, so it is
    // searched for as it would stand in a query string: "s1&" or "sid=s1".
    const secrets = [sid + '&', `sid=${sid}`, DEFAULT_SYNC_GATEWAY_KEYS.defaultAppKey, DEFAULT_SYNC_GATEWAY_KEYS.accessKeySuffix, 'access_key=', secret];
    // Comparing the filtered list with an empty one makes a failure print the offending strings.
    expect(texts.filter((t) => secrets.some((s) => t.includes(s)))).toEqual([]);
    // nor as the bytes of the message
    const bytes = [...objects].filter((o): o is Uint8Array => o instanceof Uint8Array).map((b) => new TextDecoder().decode(b));
    // A logged byte array would escape the text search above, so the arrays are decoded first and
    // searched for the message.
    expect(bytes.filter((b) => b.includes(secret))).toEqual([]);
  });
});
