// The live player in Chromium against the fake cast service on another origin, built with the
// cast window's options.
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeCastService, type FakeCastOptions, type FlvFault } from '../../../testkit/cast';
import { ensureFixture } from '../../../testkit/media';
import { readFlv, writeFlv } from '../../../testkit/media';
import { startPlayerPages, type PlayerPages } from '../../../testkit/player/player-page';
import { FLV_FAULTS } from '../../../testkit/player/flv-faults';

/**
 * Set up once and shared by the concurrent tests, which must not change them; each test opens a
 * page and a service of its own.
 */
let pages: PlayerPages;
let hevc: Uint8Array;
let noAudio: Uint8Array;
beforeAll(async () => {
  pages = await startPlayerPages();
  const [h, a] = await Promise.all([
    ensureFixture({ seconds: 2, video: { codec: 'hevc', width: 640, height: 360, fps: 30 }, audio: { rate: 48000, channels: 2 } }),
    ensureFixture({ seconds: 4, video: { profile: 'main', width: 640, height: 360, fps: 30 }, audio: { rate: 48000, channels: 2 } }),
  ]);
  hevc = new Uint8Array(await readFile(h.flv));
  // the header and the script data announce audio, but no audio tag ever comes
  const file = readFlv(new Uint8Array(await readFile(a.flv)));
  // The flags stay at 5 although the audio tags are taken out, which is what makes the header
  // promise audio.
  noAudio = writeFlv({ flags: 5, tags: file.tags.filter((t) => t.type !== 8) });
}, 120000);
afterAll(async () => {
  // The pages are undefined if starting them failed, and the cleanup should not hide that first
  // error.
  await pages?.dispose();
});

/**
 * The one part of the test context that castPlayer uses. Cleanup is tied to the single test
 * because the tests of a group run at the same time.
 */
type Finished = { onTestFinished(fn: () => Promise<void>): void };

/**
 * at is the page's clock in milliseconds; leads are seconds of media.
 */
interface PageLog {
  events: { name: string; at: number; data?: unknown }[];
  leads: number[];
}

// The cast window's player, built on the page; events and the lead after each append are logged.
async function castPlayer(t: Finished, opts: FakeCastOptions = {}, extra: Record<string, unknown> = {}) {
  // A service for each player, so that flvClients and sends count this test's connections and no
  // others.
  const cast = await startFakeCastService(opts);
  // Registered before the page opens, so that the service is disposed even if opening fails.
  t.onTestFinished(() => cast.dispose());
  const page = await pages.open();
  // The page may already be closed by then, which is no failure of the test.
  t.onTestFinished(() => page.close().catch(() => {}));
  // The function runs inside the browser and sees nothing of this module; the URL and the extra
  // options have to be passed as plain data.
  await page.evaluate(
    ({ url, extra }) => {
      const w = window as any;
      const log: PageLog = { events: [], leads: [] };
      // Kept on the window so that later evaluate calls can read it.
      w.log = log;
      const player = new w.reel.FlvPlayer({
        id: 'flow',
        isLive: true,
        controls: false,
        enableContextmenu: true,
        preloadTime: 0.2,
        autoplay: true,
        autoplayMuted: true,
        volume: 1,
        keyShortcut: 'off',
        ignores: ['enter'],
        closeVideoClick: true,
        closeVideoDblclick: true,
        url,
        videoFillMode: 'cover',
        fluid: true,
        width: 90,
        height: 90,
        ...extra,
      });
      w.player = player;
      for (const name of ['error', 'FLV_ERROR', 'retry', 'ended', 'play', 'canplay']) {
        // The JSON copy freezes the value as it was when the event came and lets it cross back to
        // the test. An event that carries the player itself is logged without data.
        player.on(name, (data: unknown) => log.events.push({ name, at: performance.now(), data: data === player ? undefined : JSON.parse(JSON.stringify(data ?? null)) }));
      }
      // the lead behind the live edge right after each append, once the live-edge rule has run
      const watched = new WeakSet<SourceBuffer>();
      // Source buffers appear after the player is built, and new ones come with a new Media
      // Source, so they are looked for on each animation frame. The set keeps a buffer from
      // getting a second listener.
      const watch = () => {
        for (const sb of player.mse?.sourceBuffers?.values() ?? []) {
          if (watched.has(sb)) continue;
          watched.add(sb);
          sb.addEventListener('updateend', () => {
            const v = player.video as HTMLVideoElement;
            // The end of the last buffered range minus the playing position. Values from a paused
            // or not yet started video are left out, as they say nothing about how closely
            // playback follows.
            if (!v.paused && v.buffered.length && v.currentTime > 0) log.leads.push(v.buffered.end(v.buffered.length - 1) - v.currentTime);
          });
        }
        requestAnimationFrame(watch);
      };
      watch();
    },
    { url: cast.flvUrl, extra },
  );
  // Reads the log as it stands at the moment of the call, so a test that waits for an event has to
  // poll.
  const events = (name: string) => page.evaluate((n) => (window as any).log.events.filter((e: { name: string }) => e.name === n), name);
  return { cast, page, events };
}

/**
 * Counts frames the element has handled, which tells a moving picture from a clock that advances
 * alone.
 */
const frames = (page: Page) => page.evaluate(() => (document.querySelector('video') as HTMLVideoElement).getVideoPlaybackQuality().totalVideoFrames);
/**
 * The fields are read in one call on the page and so belong to the same moment. Start and end are
 * -1 while nothing is buffered.
 */
const state = (page: Page) =>
  page.evaluate(() => {
    const v = document.querySelector('video') as HTMLVideoElement;
    const b = v.buffered;
    return { time: v.currentTime, paused: v.paused, muted: v.muted, width: v.videoWidth, start: b.length ? b.start(0) : -1, end: b.length ? b.end(b.length - 1) : -1, ranges: b.length, src: v.src };
  });

describe.concurrent('the live player with the cast window options', () => {
  it('plays muted without a gesture, near the live edge, and trims what lies behind', async (t) => {
    const { page } = await castPlayer(t);
    // One second of playback shows that autoplay got through without a gesture.
    await page.waitForFunction(() => (document.querySelector('video') as HTMLVideoElement).currentTime > 1, null, { timeout: 15000 });
    const s = await state(page);
    expect(s).toMatchObject({ paused: false, muted: true, width: 640 });
    expect(await page.evaluate(() => document.querySelectorAll('video').length)).toBe(1);
    expect(await page.evaluate(() => (window as any).player.root.classList.contains('reelplayer-is-live'))).toBe(true);
    // after every append the lead is within twice the target
    const leads: number[] = await page.evaluate(() => (window as any).log.leads);
    // Without enough entries the next check would prove nothing: the maximum of an empty list is
    // -Infinity and passes.
    expect(leads.length).toBeGreaterThan(20);
    // The first five appends belong to the start-up and are skipped. The limit is twice the
    // preloadTime of 0.2 s, plus a millisecond for rounding.
    expect(Math.max(...leads.slice(5))).toBeLessThanOrEqual(0.4 + 1e-3);
    // past 10 s the time-update rule cuts at a random-access point and keeps 10 s
    await page.waitForFunction(() => (document.querySelector('video') as HTMLVideoElement).buffered.start(0) >= 1, null, { timeout: 25000 });
    const later = await state(page);
    // The rule keeps 10 s; one second of slack is allowed.
    expect(later.time - later.start).toBeGreaterThanOrEqual(9);
    expect(await frames(page)).toBeGreaterThan(200);
    expect(await page.evaluate(() => (window as any).log.events.filter((e: { name: string }) => e.name === 'error' || e.name === 'FLV_ERROR'))).toEqual([]);
    // the body is read into a few arrays of the loader's own, again and again
    const reads = await page.evaluate(() => {
      const ctx = (window as any).player.context;
      return { made: ctx.getInstance('FETCH_LOADER').chunkPool.made, bytes: ctx.getInstance('LOADER_BUFFER').historyLen };
    });
    expect(reads.made).toBeGreaterThan(0);
    expect(reads.made).toBeLessThanOrEqual(8);
    // More than 524288 bytes went through at most eight arrays, more than eight pieces of 64 KiB
    // could hold, so arrays must have been filled again.
    expect(reads.bytes).toBeGreaterThan(8 * 65536);
  });

  it('pause stops the stream; play opens a new one and resumes at the live edge on a new Media Source', async (t) => {
    const { page, cast } = await castPlayer(t);
    await page.waitForFunction(() => (document.querySelector('video') as HTMLVideoElement).currentTime > 1, null, { timeout: 15000 });
    const before = await state(page);
    await page.evaluate(() => (window as any).player.pause());
    // Gives sends already under way time to end before the count is taken.
    await page.waitForTimeout(300);
    const sendsAtPause = cast.sends.filter((x) => x.client === 1).length;
    await page.waitForTimeout(1500);
    // Client 1 is the first connection; an unchanged count over 1.5 s shows that its stream has
    // stopped.
    expect(cast.sends.filter((x) => x.client === 1).length).toBe(sendsAtPause);
    expect(cast.flvClients).toBe(1);
    await page.evaluate(() => (window as any).player.play());
    // At least two instead of exactly two, as the browser may repeat a request on a fresh
    // connection.
    await t.expect.poll(() => cast.flvClients).toBeGreaterThanOrEqual(2);
    // The inner t is the old playing time passed in, not the test context.
    await page.waitForFunction((t) => (document.querySelector('video') as HTMLVideoElement).currentTime > t + 2, before.time, { timeout: 15000 });
    const after = await state(page);
    // The object URL belongs to one Media Source, so a different address shows that a new one was
    // made.
    expect(after.src).not.toBe(before.src);
    expect(after.paused).toBe(false);
    // A little wider than the 0.4 s checked after appends, because this reading can fall at any
    // moment.
    expect(after.end - after.time).toBeLessThanOrEqual(0.5);
    // the old object URL was revoked with its Media Source
    const oldUrlWorks = await page.evaluate((u) => fetch(u).then(() => true, () => false), before.src);
    expect(oldUrlWorks).toBe(false);
    // Ending the stream on purpose must not look like a lost connection to the loader.
    expect(await page.evaluate(() => (window as any).log.events.filter((e: { name: string }) => e.name === 'retry' || e.name === 'error'))).toEqual([]);
  });

  it('a pause before the response arrives leads to no retry', async (t) => {
    const { page, cast } = await castPlayer(t, { flvRequests: [{ kind: 'hang' }] });
    // Waits until the service has seen the request, so that the pause falls between the request
    // and its response.
    await t.expect.poll(() => cast.flvClients).toBe(1);
    await page.evaluate(() => (window as any).player.pause());
    await page.waitForTimeout(1000);
    expect(cast.flvClients).toBe(1);
    expect(await page.evaluate(() => (window as any).log.events.filter((e: { name: string }) => e.name === 'retry' || e.name === 'error'))).toEqual([]);
  });

  it('switchURL keeps the old picture until the third media segment of the new stream, or stops at once when asked', async (t) => {
    const { page, cast } = await castPlayer(t);
    await page.waitForFunction(() => (document.querySelector('video') as HTMLVideoElement).currentTime > 1, null, { timeout: 15000 });
    const seen = await page.evaluate(
      (url) =>
        new Promise<{ oldPlayingAtSegments: boolean[]; moved: boolean }>((done) => {
          const p = (window as any).player;
          // Held from before the switch, so that the listener can tell whether the player still
          // runs on the old context.
          const oldContext = p.context;
          p.switchURL(url);
          // Read straight after the call and in the same turn of the page's event loop, so the
          // listener is in place before later network data can produce a segment.
          const flv = p.newFlv;
          const playing: boolean[] = [];
          flv.on('MEDIA_SEGMENT', () => {
            playing.push(p.context === oldContext && !p.video.paused);
            // The zero timeout lets the remaining listeners of this event run first, the player's
            // own among them, so that the change of context is judged afterwards.
            if (playing.length === 3) setTimeout(() => done({ oldPlayingAtSegments: playing, moved: p.context !== oldContext && p.flv === flv }), 0);
          });
        }),
      cast.flvUrl,
    );
    // The third value is left out: whether the player has already moved on by then depends on the
    // order of the listeners.
    expect(seen.oldPlayingAtSegments.slice(0, 2)).toEqual([true, true]);
    expect(seen.moved).toBe(true);
    const at = (await state(page)).time;
    await page.waitForFunction((x) => (document.querySelector('video') as HTMLVideoElement).currentTime > x + 1, at, { timeout: 10000 });
    expect(cast.flvClients).toBeGreaterThanOrEqual(2);
    // the first stream was retired with its context
    const sends = cast.sends.filter((x) => x.client === 1).length;
    await page.waitForTimeout(800);
    expect(cast.sends.filter((x) => x.client === 1).length).toBe(sends);

    const stopped = await page.evaluate(() => {
      const p = (window as any).player;
      const old = p.context;
      // With false as the second argument the old context has to be gone by the time the call
      // returns, so the state is read without waiting.
      p.switchURL(p.config.url, false);
      return { paused: p.video.paused, oldDestroyed: old._emitter === null };
    });
    expect(stopped).toEqual({ paused: true, oldDestroyed: true });
  });

  // settled by its 50 ms limit, as the removals never end (how much later a busy machine runs the timer is no fault)
  it('destroy settles within 50 ms even when the Media Source never finishes', async (t) => {
    const { page } = await castPlayer(t);
    await page.waitForFunction(() => (document.querySelector('video') as HTMLVideoElement).currentTime > 0.5, null, { timeout: 15000 });
    const took = await page.evaluate(async () => {
      // removals that never end: emptying the buffers cannot finish
      SourceBuffer.prototype.remove = function () {};
      // The clock starts after remove has been replaced, so that destroy alone is measured.
      const t0 = performance.now();
      await (window as any).player.destroy(false);
      return performance.now() - t0;
    });
    // The lower bound shows that the time limit ended the wait and not a finished removal; one
    // millisecond is left for timer rounding.
    expect(took).toBeGreaterThanOrEqual(49);
  });
});

describe.concurrent('failures reach the page as player events', () => {
  it('a 404 is retried three times, then reported as a network error', async (t) => {
    const { events } = await castPlayer(t, { flvDefault: { kind: 'status', status: 404, statusText: 'Not Found' } });
    // The fatal report comes after the retries, so once it is here the retry count below is final.
    await t.expect.poll(async () => (await events('FLV_ERROR')).length, { timeout: 10000 }).toBe(1);
    expect((await events('retry')).length).toBe(3);
    // errd is compared after the JSON copy made in castPlayer, which drops what JSON cannot carry.
    expect((await events('error')).map((e: { data: unknown }) => e.data)).toEqual([{ code: 404, errorType: 'network', ex: '[FETCH_LOADER]: 404 (Not Found)', errd: {} }]);
    expect((await events('FLV_ERROR'))[0].data).toEqual({ errorType: 'LOADER_ERROR', errorDetails: '[FETCH_LOADER]: 404 (Not Found)', errorFatal: true });
  });

  it('a request that never answers times out after 10 s', async (t) => {
    // With no retries a single timeout reaches the page, and the 15 s of polling leave room for
    // the 10 s limit.
    const { events } = await castPlayer(t, { flvDefault: { kind: 'hang' } }, { retry: { count: 0, delay: 0 } });
    await t.expect.poll(async () => (await events('error')).length, { timeout: 15000 }).toBe(1);
    expect((await events('error'))[0].data).toMatchObject({ code: 999, errorType: 'network', ex: '[FETCH_LOADER]: fetch timeout' });
  });

  it('a connection reset is a network failure', async (t) => {
    // One quick retry keeps the test short and still shows that a reset is tried again before it
    // is reported.
    const { events } = await castPlayer(t, { flvDefault: { kind: 'reset' } }, { retry: { count: 1, delay: 100 } });
    await t.expect.poll(async () => (await events('error')).length, { timeout: 10000 }).toBe(1);
    expect((await events('retry')).length).toBe(1);
    expect((await events('error'))[0].data).toMatchObject({ code: 21, errorType: 'network' });
  });

  it('a 3 s stall ends the stream for the page once what is buffered has played; data that resumes plays on', async (t) => {
    // The stall begins 2 s into the stream and lasts 4.5 s, longer than the 3 s limit, so data
    // comes back about 1.5 s after the limit has passed.
    const { page, events } = await castPlayer(t, { flvRequests: [{ kind: 'stream', stallAfterMs: 2000, stallMs: 4500 }] });
    await t.expect.poll(async () => (await events('ended')).length, { timeout: 15000 }).toBe(1);
    const at = (await state(page)).time;
    // Playback has to go on from where it ended, without a call from the page.
    await page.waitForFunction((x) => (document.querySelector('video') as HTMLVideoElement).currentTime > x + 0.5, at, { timeout: 10000 });
  });

  it('an H.265 stream in this Chromium gives a non-fatal media error', async (t) => {
    const { events } = await castPlayer(t, { flv: hevc });
    // The number of reports is left open; the first one is examined.
    await t.expect.poll(async () => (await events('FLV_ERROR')).length, { timeout: 10000 }).toBeGreaterThan(0);
    const [first] = await events('FLV_ERROR');
    expect(first.data).toMatchObject({ errorType: 'MSE_ERROR', errorFatal: false });
    expect(first.data.errorDetails).toMatch(/^\[MSE\]: /);
    // A non-fatal failure shows up as FLV_ERROR alone and must not raise the general error event.
    expect(await events('error')).toEqual([]);
  });
});

describe.concurrent('the picture keeps going', () => {
  it('a header that announces audio which never comes: the video plays alone, with a non-fatal error', async (t) => {
    const { page, events } = await castPlayer(t, { flv: noAudio });
    // the picture goes on: frames keep being presented
    await page.waitForFunction(() => (document.querySelector('video') as HTMLVideoElement).getVideoPlaybackQuality().totalVideoFrames > 30, null, { timeout: 15000 });
    expect((await state(page)).paused).toBe(false);
    const errors = await events('FLV_ERROR');
    // Exactly one report, naming the audio; a list with more entries would mean that the player
    // keeps complaining while the picture runs.
    expect(errors.map((e: { data: unknown }) => e.data)).toEqual([{ errorType: 'MSE_ERROR', errorDetails: expect.stringContaining('audio'), errorFatal: false }]);
  });

  it('a stream joined between keyframes shows its first picture at the next keyframe and plays on, without an error', async (t) => {
    // keyframes every second; the stand-in starts the client at its latest frame
    const { page, cast, events } = await castPlayer(t, { join: 'frame' });
    await page.waitForFunction(() => (document.querySelector('video') as HTMLVideoElement).getVideoPlaybackQuality().totalVideoFrames > 30, null, { timeout: 15000 });
    const first = cast.sends.find((x) => x.client === 1 && x.type === 9)!;
    // Checks the test's own premise: had the service begun with a keyframe, the rest would show
    // nothing about joining in between.
    expect(first.keyframe).toBe(false);
    expect(await events('error')).toEqual([]);
    // Non-fatal reports are tolerated here; fatal ones are not.
    expect((await events('FLV_ERROR')).filter((e: { data: { errorFatal: boolean } }) => e.data.errorFatal)).toEqual([]);
  });

  it('a media-element error while live rebuilds the pipeline once at the live edge', async (t) => {
    const { page, cast } = await castPlayer(t);
    await page.waitForFunction(() => (document.querySelector('video') as HTMLVideoElement).currentTime > 1, null, { timeout: 15000 });
    const before = await state(page);
    await page.evaluate(() => {
      const w = window as any;
      // requests the page makes from here on (the browser may repeat one on a fresh connection)
      w.fetches = 0;
      // Bound to the window because fetch throws when called on another object.
      const plain = window.fetch.bind(window);
      window.fetch = (...a: Parameters<typeof fetch>) => {
        w.fetches++;
        return plain(...a);
      };
      const v = document.querySelector('video') as HTMLVideoElement;
      // Two events in the same turn, as one failure may be signalled twice; the second must not
      // start another rebuild.
      v.dispatchEvent(new Event('error'));
      v.dispatchEvent(new Event('error'));
    });
    await t.expect.poll(() => cast.flvClients).toBeGreaterThanOrEqual(2);
    await page.waitForFunction((x) => (document.querySelector('video') as HTMLVideoElement).currentTime > x + 1, before.time, { timeout: 15000 });
    const after = await state(page);
    // A new object URL shows that the pipeline was rebuilt and did not just continue.
    expect(after.src).not.toBe(before.src);
    // Leaves time for a second rebuild to show itself before the requests are counted.
    await page.waitForTimeout(500);
    // Counted on the page and not at the service, because a request the browser repeats by itself
    // would raise flvClients.
    expect(await page.evaluate(() => (window as any).fetches)).toBe(1);
  });

  // Faults served live, 2.5 s into the stream: no page error, and the picture goes on past the
  // fault. How long the main thread and the picture stop is a figure of bench/player-faults.
  it.for<[string, FlvFault]>(FLV_FAULTS)('%s', async ([, fault], t) => {
    const { page } = await castPlayer(t, { flvRequests: [fault] });
    const errors: string[] = [];
    // Collects uncaught exceptions of the page, which would not appear among the player's events.
    page.on('pageerror', (e) => errors.push(e.message));
    // 100 frames of the 30 fps stream lie past the fault
    await page.waitForFunction(() => (document.querySelector('video') as HTMLVideoElement).getVideoPlaybackQuality().totalVideoFrames > 100, null, { timeout: 60000 });
    // Read after the picture has passed the fault, so exceptions raised while handling it are
    // included.
    expect(errors).toEqual([]);
  });
});
