// The player core on a recorded MP4, the on-demand player on a finished FLV read by ranges, and
// the custom-element live path, in Chromium.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeCastService } from '../../../testkit/cast';
import { runOk } from '../../../testkit/media';
import { cacheDir, ensureFixture } from '../../../testkit/media';
import { readFlv } from '../../../testkit/media';
import { serveMedia, type MediaServer } from '../../../testkit/player/media-server';
import { startPlayerPages, type PlayerPages } from '../../../testkit/player/player-page';

let pages: PlayerPages;
let media: MediaServer;
let keyframes: { times: number[]; filepositions: number[] };
beforeAll(async () => {
  const [p, f, short, tiny] = await Promise.all([
    startPlayerPages(),
    ensureFixture({ seconds: 20, video: { profile: 'main', width: 640, height: 360, fps: 30 }, audio: { rate: 48000, channels: 2 } }),
    ensureFixture({ seconds: 6, video: { profile: 'main', width: 640, height: 360, fps: 30 }, audio: { rate: 48000, channels: 2 } }),
    // some 14 kB: its first answer comes in one piece, read whole before the index is used
    ensureFixture({ seconds: 2, video: { profile: 'baseline', width: 160, height: 90, fps: 15, bitrate: '40k' } }),
  ]);
  pages = p;
  const dir = await mkdtemp(join(cacheDir, '..', 'players-'));
  try {
    const mp4 = join(dir, 'clip.mp4');
    const flv = join(dir, 'clip.flv');
    await runOk('ffmpeg', ['-v', 'error', '-i', f.flv, '-c', 'copy', '-movflags', '+faststart', mp4]);
    await runOk('ffmpeg', ['-v', 'error', '-i', f.flv, '-c', 'copy', '-flvflags', 'add_keyframe_index', flv]);
    await runOk('ffmpeg', ['-v', 'error', '-i', short.flv, '-c', 'copy', '-flvflags', 'add_keyframe_index', join(dir, 'short.flv')]);
    await runOk('ffmpeg', ['-v', 'error', '-i', tiny.flv, '-c', 'copy', '-flvflags', 'add_keyframe_index', join(dir, 'tiny.flv')]);
    const flvBytes = new Uint8Array(await readFile(flv));
    const shortBytes = new Uint8Array(await readFile(join(dir, 'short.flv')));
    const tinyBytes = new Uint8Array(await readFile(join(dir, 'tiny.flv')));
    const slowly = { bytes: 32 * 1024, everyMs: 5 };
    media = await serveMedia({
      '/clip.mp4': { bytes: new Uint8Array(await readFile(mp4)), type: 'video/mp4' },
      '/clip.flv': { bytes: flvBytes, type: 'video/x-flv', chunk: slowly },
      '/no-duration.flv': { bytes: withoutDuration(shortBytes), type: 'video/x-flv', chunk: slowly },
      '/tiny.flv': { bytes: tinyBytes, type: 'video/x-flv' },
      '/tiny-unnamed.flv': { bytes: tinyBytes, type: 'video/x-flv', hideRange: true },
      '/tiny-unnamed-pieces.flv': { bytes: tinyBytes, type: 'video/x-flv', hideRange: true, chunk: { bytes: 4096, everyMs: 20 } },
    });
    keyframes = keyframeIndex(flvBytes);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}, 180000);
afterAll(async () => {
  await media?.dispose();
  await pages?.dispose();
});

// The onMetaData keyframe index as ffmpeg wrote it, read back by the page's own parser later;
// here only to know the byte positions the seeks must use.
function keyframeIndex(bytes: Uint8Array): { times: number[]; filepositions: number[] } {
  const script = readFlv(bytes).tags.find((t) => t.type === 18)!;
  const text = Buffer.from(script.body);
  const read = (name: string) => {
    // the key as AMF writes it: a 16-bit length, then the name
    const key = Buffer.concat([Buffer.from([0, name.length]), Buffer.from(name)]);
    const at = text.indexOf(key) + key.length;
    const n = text.readUInt32BE(at + 1);
    return Array.from({ length: n }, (_, i) => text.readDoubleBE(at + 5 + 9 * i + 1));
  };
  return { times: read('times'), filepositions: read('filepositions') };
}

// The file as a live recording leaves it: its onMetaData duration is 0 (same size, so the
// keyframe positions still hold).
function withoutDuration(bytes: Uint8Array): Uint8Array {
  const out = Buffer.from(bytes);
  const key = Buffer.concat([Buffer.from([0, 8]), Buffer.from('duration')]);
  const at = out.indexOf(key) + key.length;
  out.writeDoubleBE(0, at + 1);
  return new Uint8Array(out);
}

describe.concurrent('other player paths', () => {
  it('the player core plays, seeks and ends a recorded MP4 as the preview window uses it', async (t) => {
    const page = await pages.open();
    t.onTestFinished(() => page.close());
    const seen = await page.evaluate(
      (url) =>
        new Promise<{ events: string[]; duration: number; pausedAtCanplay: boolean }>((done) => {
          const w = window as any;
          const events: string[] = [];
          const p = new w.reel.PlayerCore({ id: 'video', url, width: 592, height: 333, videoInit: true, autoplay: false, loop: false, controls: false });
          let pausedAtCanplay = true;
          p.once('canplay', () => {
            events.push('canplay');
            pausedAtCanplay = p.paused;
            p.muted = true;
            p.play();
          });
          p.once('play', () => events.push('play'));
          let seeked = false;
          p.on('timeupdate', () => {
            if (seeked || p.currentTime < 0.3) return;
            seeked = true;
            events.push('timeupdate');
            p.currentTime = p.duration - 0.6;
          });
          p.once('ended', () => {
            events.push('ended');
            done({ events, duration: p.duration, pausedAtCanplay });
          });
          p.once('error', () => done({ events: [...events, 'error'], duration: p.duration, pausedAtCanplay }));
        }),
      `${media.origin}/clip.mp4`,
    );
    expect(seen.events).toEqual(['canplay', 'play', 'timeupdate', 'ended']);
    expect(seen.pausedAtCanplay).toBe(true);
    expect(seen.duration).toBeGreaterThan(19.5);
  });

  it('the on-demand player reads a finished FLV by ranges and seeks by its keyframe index', async (t) => {
    const page = await pages.open();
    t.onTestFinished(() => page.close());
    const before = media.requests.length;
    await page.evaluate((url) => {
      const w = window as any;
      w.player = new w.reel.FlvPlayer({ id: 'flow', url, isLive: false, autoplay: true, autoplayMuted: true, controls: false });
      w.ended = false;
      w.player.on('ended', () => (w.ended = true));
    }, `${media.origin}/clip.flv`);
    // held there: playing on, it reads the rest once it is 10 s from the buffer's end, and the
    // seek below would land in what is buffered
    await page.waitForFunction(
      () => {
        const p = (window as any).player;
        if (p.currentTime <= 1) return false;
        p.pause();
        return true;
      },
      null,
      { timeout: 15000 },
    );
    expect(await page.evaluate(() => (window as any).player instanceof (window as any).reel.VodFlvPlayer)).toBe(true);
    const mine = () => media.requests.slice(before).filter((r) => r.path === '/clip.flv').map((r) => r.range);
    expect(mine()[0]).toBe('bytes=0-');
    // after the index came, the rest is read range by range, up to the keyframe 15 s ahead
    const at15 = keyframes.filepositions[keyframes.times.findIndex((x, i) => x <= 15 && 15 <= (keyframes.times[i + 1] ?? Infinity))]!;
    expect(mine()[1]).toMatch(new RegExp(`^bytes=\\d+-${at15}$`));
    // a seek past what is buffered asks for the range from the keyframe before the new position
    const target = 17.5;
    const k = keyframes.times.findIndex((x, i) => x <= target && target <= (keyframes.times[i + 1] ?? Infinity));
    await page.evaluate((x) => ((window as any).player.currentTime = x), target);
    await t.expect.poll(() => mine().some((r) => r === `bytes=${keyframes.filepositions[k]}-`), { timeout: 5000 }).toBe(true);
    await page.evaluate(() => (window as any).player.play());
    await page.waitForFunction((x) => (window as any).player.currentTime > x + 0.5, target, { timeout: 10000 });
    await page.waitForFunction(() => (window as any).ended === true, null, { timeout: 10000 });
  });

  it.for([
    { what: 'a file whose script data gives no duration', path: '/no-duration.flv', pastTheEnd: 0, seconds: 6 },
    { what: 'a file read whole before its index is used, whose size the server does not name', path: '/tiny-unnamed.flv', pastTheEnd: 4, seconds: 2 },
    { what: 'a file read whole, whose size the server names', path: '/tiny.flv', pastTheEnd: 0, seconds: 2 },
    { what: 'a file whose first answer comes in pieces, whose size the server does not name', path: '/tiny-unnamed-pieces.flv', pastTheEnd: 4, seconds: 2 },
  ])('the on-demand player ends $what, without an error', async ({ path, pastTheEnd, seconds }, t) => {
    const page = await pages.open();
    t.onTestFinished(() => page.close());
    const before = media.requests.length;
    const seen = await page.evaluate(
      (url) =>
        new Promise<{ events: string[]; time: number; duration: number }>((done) => {
          const w = window as any;
          const events: string[] = [];
          const p = new w.reel.FlvPlayer({ id: 'flow', url, isLive: false, autoplay: true, autoplayMuted: true, controls: false });
          p.on('error', () => events.push('error'));
          p.on('FLV_ERROR', (e: { errorDetails: string }) => events.push(`FLV_ERROR ${e.errorDetails}`));
          const finish = () => done({ events, time: p.currentTime, duration: p.video.duration });
          p.on('ended', () => {
            events.push('ended');
            // anything that would come after the end
            setTimeout(finish, 500);
          });
          // long past the clip's end: it will not end
          setTimeout(finish, 18000);
        }),
      `${media.origin}${path}`,
    );
    expect(seen.events).toEqual(['ended']);
    expect(seen.time).toBeGreaterThan(seconds - 0.5);
    expect(seen.duration).toBeCloseTo(seen.time, 1);
    // a request past the end (answered 416 and retried as any failed answer) only where the size
    // is unknown and the first answer held it all; the browser may hand a body on in pieces as it
    // arrives, and the rest, asked for from where the first piece stopped, is then read to its end
    // (pieces that were all in before the page read the first one make an answer that held it all)
    const size = (await (await fetch(`${media.origin}${path}`)).arrayBuffer()).byteLength;
    const asked = media.requests.slice(before).filter((r) => r.path === path && r.range).map((r) => r.range);
    const firstHeldAll = asked.length < 2 || asked[1] === `bytes=${size}-`;
    expect(asked.filter((r) => r === `bytes=${size}-`)).toHaveLength(firstHeldAll ? pastTheEnd : 0);
  });

  it.for([
    { codec: 'H.264', video: { profile: 'main' as const }, meta: /^avc1\./, hevc: false, expected: [5, 1] },
    // open GOPs: the later keyframes are CRA pictures (21); a picture-hash SEI (40) follows each picture
    { codec: 'H.265', video: { codec: 'hevc' as const, x265: 'hash=1' }, meta: /^hvc1\./, hevc: true, expected: [20, 21, 40, 1] },
  ])('useWASM drives a "live-video" element with the $codec stream description and its Annex-B samples, every unit kept', async ({ video, meta, hevc, expected }, t) => {
    const clip = await ensureFixture({ seconds: 2, video: { ...video, width: 640, height: 360, fps: 30 }, audio: { rate: 48000, channels: 2 } });
    const cast = await startFakeCastService({ flv: clip.flv });
    t.onTestFinished(() => cast.dispose());
    const page = await pages.open();
    t.onTestFinished(() => page.close());
    // without the element the Media Source player is built
    expect(
      await page.evaluate((url) => {
        const w = window as any;
        const p = new w.reel.FlvPlayer({ id: 'video', url, isLive: true, useWASM: true, autoplay: false });
        const mse = p instanceof w.reel.MseLiveFlvPlayer;
        p.destroy();
        return mse;
      }, cast.flvUrl),
    ).toBe(true);
    await page.evaluate(
      ({ url, hevc }) => {
        const w = window as any;
        const calls: { name: string; detail?: unknown }[] = [];
        w.calls = calls;
        w.unitTypes = new Set<number>();
        const unitType = (b: number) => (hevc ? (b >> 1) & 0x3f : b & 0x1f);
        // a recording stand-in for the page element that decodes the samples itself
        class LiveVideo extends HTMLElement {
          width = 0;
          height = 0;
          currentTime = 0;
          paused = true;
          buffered = { length: 0, start: () => 0, end: () => 0 };
          play() {
            this.paused = false;
            calls.push({ name: 'play' });
            return Promise.resolve();
          }
          pause() {
            this.paused = true;
          }
          handleMediaInfo() {
            calls.push({ name: 'handleMediaInfo' });
          }
          setVideoMeta(meta: { codec: string }) {
            calls.push({ name: 'setVideoMeta', detail: meta.codec });
          }
          setAudioMeta(meta: { codec: string }) {
            calls.push({ name: 'setAudioMeta', detail: meta.codec });
          }
          onDemuxComplete(video: { samples: { data: Uint8Array }[] }, audio: { samples: unknown[] }) {
            const first = video?.samples[0]?.data;
            calls.push({ name: 'onDemuxComplete', detail: { video: video?.samples.length ?? 0, audio: audio?.samples.length ?? 0, head: first ? Array.from(first.subarray(0, 5)) : [] } });
            // the units of each picture, by their start codes
            for (const { data } of video?.samples ?? []) {
              for (let i = 0; i + 4 < data.length; i++) if (data[i] === 0 && data[i + 1] === 0 && data[i + 2] === 0 && data[i + 3] === 1) w.unitTypes.add(unitType(data[i + 4]!));
            }
            if (video) video.samples = [];
            if (audio) audio.samples = [];
          }
          handleErr(code: string) {
            calls.push({ name: 'handleErr', detail: code });
          }
          handleEnded() {
            calls.push({ name: 'handleEnded' });
          }
        }
        customElements.define('live-video', LiveVideo);
        w.player = new w.reel.FlvPlayer({ id: 'flow', url, isLive: true, useWASM: true, autoplay: true, width: 320 });
      },
      { url: cast.flvUrl, hevc },
    );
    // the clip loops every 2 s: in 2.5 s every kind of unit has come
    await page.waitForFunction((want) => want.every((x) => (window as any).unitTypes.has(x)), expected, { timeout: 10000 }).catch(() => undefined);
    const r = await page.evaluate(() => {
      const w = window as any;
      const el = document.querySelector('live-video') as any;
      return { wasm: w.player instanceof w.reel.WasmLiveFlvPlayer, width: el.width, height: el.height, calls: w.calls as { name: string; detail?: any }[], live: w.player.root.classList.contains('reelplayer-is-live'), units: [...w.unitTypes] as number[] };
    });
    expect(r).toMatchObject({ wasm: true, width: 320, height: 337, live: true });
    const names = r.calls.map((c) => c.name);
    expect(names.indexOf('handleMediaInfo')).toBeLessThan(names.indexOf('onDemuxComplete'));
    expect(r.calls.find((c) => c.name === 'setVideoMeta')?.detail).toMatch(meta);
    expect(r.calls.find((c) => c.name === 'setAudioMeta')?.detail).toBe('mp4a.40.2');
    const withVideo = r.calls.filter((c) => c.name === 'onDemuxComplete' && c.detail.video > 0);
    expect(withVideo.length).toBeGreaterThan(0);
    for (const c of withVideo) expect(c.detail.head.slice(0, 4)).toEqual([0, 0, 0, 1]);
    expect(r.units).toEqual(expect.arrayContaining(expected));
  });
});
