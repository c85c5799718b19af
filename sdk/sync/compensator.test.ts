/*
 * Runs the compensation loop on a fake clock: first the bare timer, then the loop's timing online
 * and offline, then what a tick sends and when it reopens the socket. setup puts a context and an
 * in-memory database around a stub network, which records messages in a Net object that the tests
 * also use to open, close or break the socket. tickTimes drives one run from start to destroy.
 * Work that a tick starts without awaiting it has to settle before it is checked.
 */
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import Long from 'long';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { lines, newConsole, settle, type Out } from '../../testkit/sync/sync-harness';
import { Compensator, Ticker, TickerStatus } from './compensator';
import { createSyncContext, type SyncContext } from './context';
import type { ConsoleLike } from './logger';
import type { NetworkManager } from './network/manager';
import { applyDefault, InitResult } from './options';
import { Bucket, ConsumeType, Flag, TopicType } from './protocol/enums';
import type { KsyncProtocol } from './protocol/types';
import { Database } from './store/database';

beforeEach(() => {
  // Faking just these three leaves microtasks and setImmediate real, so work that does not wait on
  // setTimeout can finish while the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('Ticker', () => {
  it('ticks every refreshRate, keeps the pending tick when the rate changes, and stops', async () => {
    const t = new Ticker(1000);
    const at: number[] = [];
    const events: string[] = [];
    const t0 = Date.now();
    t.on('tick', () => at.push(Date.now() - t0));
    t.on('stop', () => events.push('stop'));
    expect([t.state, t.duration]).toEqual([TickerStatus.Stopped, 0]);
    t.start();
    await vi.advanceTimersByTimeAsync(1500);
    // Set at 1.5 s, while the tick for 2 s is pending: that one keeps its time, the one after it
    // comes 5 s later at 7 s, and the next would be at 12 s, past the 10.5 s covered here.
    t.setRefreshRate(5);
    await vi.advanceTimersByTimeAsync(9000);
    expect(at).toEqual([1000, 2000, 7000]);
    expect(t.duration).toBe(10_500);
    t.stop();
    // The second stop finds the ticker stopped and returns early, hence one stop event below.
    t.stop();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(at).toHaveLength(3);
    expect([t.state, t.duration, events]).toEqual([TickerStatus.Stopped, 10_500, ['stop']]);
  });

  it('restarts with a stop event first, and ends itself after doneDuration', async () => {
    const t = new Ticker(1000, 2500);
    const events: string[] = [];
    t.on('tick', () => events.push('tick'));
    t.on('stop', () => events.push('stop'));
    t.on('done', () => events.push('done'));
    t.start();
    // The second start stops the first run, which gives the leading stop; ticks follow at 1 s and
    // 2 s, and the end at 2.5 s gives stop before done.
    t.start();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(events).toEqual(['stop', 'tick', 'tick', 'stop', 'done']);
  });
});

interface Net {
  open: boolean;
  connects: number;
  failConnect?: boolean;
  sent: KsyncProtocol[];
}

function setup(): { ctx: SyncContext; c: Compensator; net: Net; out: Out } {
  const out = newConsole();
  const ctx = createSyncContext({ console: out as unknown as ConsoleLike, option: applyDefault({ did: 'd1', uid: 'u1', debug: true }) });
  // A new IDBFactory per setup keeps rows of one test out of the next.
  ctx.db = new Database({ monitor: () => ctx.monitor, dexie: { indexedDB: new IDBFactory(), IDBKeyRange } });
  const net: Net = { open: false, connects: 0, sent: [] };
  ctx.network = {
    ws: { isOpen: () => net.open },
    connectWs: async () => {
      net.connects++;
      if (net.failConnect) throw new Error('refused');
      net.open = true;
    },
    send: async (req: { body: KsyncProtocol }) => {
      net.sent.push(req.body);
      return { useWs: net.open };
    },
  } as unknown as NetworkManager;
  ctx.initResult = InitResult.Succeeded;
  const c = new Compensator(ctx);
  ctx.compensator = c;
  return { ctx, c, net, out };
}

async function tickTimes(c: Compensator, ms: number, online: (t: number) => boolean): Promise<number[]> {
  const t0 = Date.now();
  const at: number[] = [];
  c.ticker.on('tick', () => at.push(Date.now() - t0));
  vi.stubGlobal('navigator', {
    // A getter, so that a status check sees the connection as of that moment on the fake clock.
    get onLine() {
      return online(Date.now() - t0);
    },
  });
  c.start();
  await vi.advanceTimersByTimeAsync(ms);
  c.destroy();
  return at;
}

describe('Compensator timing', () => {
  it('offline from the start: 30 s, 60 s, then every 5 s', async () => {
    // The handler of the 30 s tick learns that it is offline after the tick for 60 s has been
    // scheduled, so the 5 s step first shows at 65 s.
    const { c } = setup();
    expect(await tickTimes(c, 76_000, () => false)).toEqual([30_000, 60_000, 65_000, 70_000, 75_000]);
  });

  it('back online after a tick at t: t + 5 s sets 30 s, the next at t + 10 s, then every 30 s', async () => {
    const { c } = setup();
    // offline until just after the tick at 70 s
    expect(await tickTimes(c, 150_000, (t) => t > 70_000)).toEqual([30_000, 60_000, 65_000, 70_000, 75_000, 80_000, 110_000, 140_000]);
  });

  it('after destroy no tick fires', async () => {
    const { c } = setup();
    const at = await tickTimes(c, 31_000, () => true);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(at).toEqual([30_000]);
  });
});

describe('Compensator ticks', () => {
  it('sends Sync until the first Sync reply, then Poll and an upload pass, never Sync again', async () => {
    const { ctx, c, net } = setup();
    // 2^53 + 1, which a plain number would round to 9007199254740992.
    const s = Long.fromString('9007199254740993');
    await ctx.db!.insertBusiness({ id: 84, bucket: Bucket.Device, consume_type: ConsumeType.OneByOne });
    await ctx.db!.insertSyncCursor({ sync_id: s, did: 'd1', uid: '0', bucket: Bucket.Device, topic_type: TopicType.SpecTopic });
    await ctx.db!.insertReportSyncLog({ did: 'd1', uid: 'u1', business: Long.fromNumber(84), cursor: Long.ZERO, data: new Uint8Array([1]), msg_id: 1, consume_type: ConsumeType.OneByOne });
    const flagsOf = () => net.sent.map((m) => m.topics?.[0]?.flag ?? Flag.None);
    await c.onTick();
    await c.onTick();
    await settle();
    expect(flagsOf()).toEqual([Flag.Sync, Flag.Sync]);
    c.onReceivedSync();
    net.sent = [];
    await c.onTick();
    await settle();
    await c.onTick();
    await settle();
    // The stored row goes out on both ticks. Sorting removes the order of the sends, which onTick
    // does not await.
    expect(flagsOf().sort()).toEqual([Flag.Data, Flag.Data, Flag.Poll, Flag.Poll]);
  });

  it.each([
    ['closed socket, online', { open: false }, true, 1],
    ['open socket', { open: true }, true, 0],
    ['offline', { open: false }, false, 0],
    ['unknown status (no online flag) counts as online', { open: false }, undefined, 1],
  ])('reopens the socket only when needed: %s', async (_n, state, online, connects) => {
    const { c, net } = setup();
    Object.assign(net, state);
    vi.stubGlobal('navigator', online === undefined ? {} : { onLine: online });
    await c.onTick();
    await settle();
    expect(net.connects).toBe(connects);
    expect(c.ticker.refreshRate).toBe(online === false ? 5000 : 30_000);
  });

  it('does not reopen before init has succeeded, and logs a failed reopen', async () => {
    const { ctx, c, net, out } = setup();
    vi.stubGlobal('navigator', { onLine: true });
    ctx.initResult = InitResult.Start;
    await c.tryConnectWs();
    expect(net.connects).toBe(0);
    ctx.initResult = InitResult.Succeeded;
    net.failConnect = true;
    await c.tryConnectWs();
    await c.tryConnectWs();
    // The stub counts an attempt before it throws, so both failures show, and neither rejects out
    // of tryConnectWs.
    expect(net.connects).toBe(2);
    expect(lines(out, 'warn')).toEqual(['ticker running in ws check err:', 'ticker running in ws check err:']);
  });
});
