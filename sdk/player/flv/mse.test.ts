// The Media Source controller and the live controller's rules over stand-ins of the platform's
// media source, source buffers and media element.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BoxBuffer, Component, FLVController, FlvAllowedEvents, FlvContext, Mse, RemuxedBufferManager, Tracks, VideoTrack, AudioTrack } from '.';

/**
 * A TimeRanges over a plain list of [start, end] pairs in seconds. What is buffered is whatever a
 * test assigns; appending does not change it.
 */
class Ranges {
  constructor(public list: [number, number][] = []) {}
  get length() {
    return this.list.length;
  }
  start(i: number) {
    return this.list[i]![0];
  }
  end(i: number) {
    return this.list[i]![1];
  }
}

/**
 * Appends and removals are recorded at once, while updatestart and updateend arrive from timers,
 * as the platform queues them as tasks. The controller's own updateend listener therefore goes on
 * calling doAppend after the call that a test makes.
 */
class FakeSourceBuffer extends EventTarget {
  updating = false;
  buffered = new Ranges();
  appended: Uint8Array[] = [];
  removed: [number, number][] = [];
  types: string[] = [];
  failNextAppend = false;
  // how long an operation keeps the buffer updating (ms); Infinity: never ends
  busyMs = 0;
  constructor(public mime: string) {
    super();
  }
  /**
   * updating goes up before this returns, so a second append in the same call stack finds the
   * buffer busy. With busyMs 0 both timers fire in the order they were set, updatestart before
   * updateend.
   */
  private busy() {
    this.updating = true;
    setTimeout(() => this.dispatchEvent(new Event('updatestart')), 0);
    if (this.busyMs === Infinity) return;
    setTimeout(() => {
      // Cleared before the event goes out, because a listener such as doAppend skips a buffer that
      // is still updating.
      this.updating = false;
      this.dispatchEvent(new Event('updateend'));
    }, this.busyMs);
  }
  appendBuffer(b: Uint8Array) {
    // A refused append throws before anything is recorded or the buffer turns busy, and clears the
    // flag: exactly one append fails, and no updateend follows it.
    if (this.failNextAppend) {
      this.failNextAppend = false;
      throw new DOMException('full', 'QuotaExceededError');
    }
    this.appended.push(b);
    this.busy();
  }
  remove(s: number, e: number) {
    this.removed.push([s, e]);
    this.busy();
  }
  changeType(t: string) {
    this.types.push(t);
  }
}

class FakeMediaSource {
  readyState = 'open';
  buffers: FakeSourceBuffer[] = [];
  refuse = new Set<string>();
  addSourceBuffer(mime: string) {
    if ([...this.refuse].some((c) => mime.includes(c))) throw new DOMException(`unsupported ${mime}`, 'NotSupportedError');
    const sb = new FakeSourceBuffer(mime);
    this.buffers.push(sb);
    return sb;
  }
  removeSourceBuffer() {}
  endOfStream() {
    this.readyState = 'ended';
  }
  addEventListener() {}
  removeEventListener() {}
}

class Bus extends Component {
  seen: [string, unknown[]][] = [];
  override init(): void {
    for (const n of ['SOURCE_UPDATE_END', 'MSE_ERROR'] as const) this.on(n, (...a: unknown[]) => this.seen.push([n, a]));
  }
}

const bytes = (n: number) => new BoxBuffer(Uint8Array.of(n));

/**
 * Builds a controller that is already open: the media source and opened are set directly instead
 * of through init(), which would construct the platform's MediaSource. init() also attaches the
 * element's listeners, so time events on this element reach nothing here.
 */
function setup(announce: { video?: boolean; audio?: boolean } = { video: true, audio: true }, time = 0) {
  const ctx = new FlvContext({}, {}, FlvAllowedEvents);
  const tracks = ctx.registry('TRACKS', Tracks)() as Tracks;
  tracks.videoTrack = new VideoTrack();
  tracks.audioTrack = new AudioTrack();
  const sources = ctx.registry('PRE_SOURCE_BUFFER', RemuxedBufferManager)() as RemuxedBufferManager;
  const bus = ctx.registry('BUS', Bus)() as Bus;
  ctx.mediaInfo.hasVideo = !!announce.video;
  ctx.mediaInfo.hasAudio = !!announce.audio;
  const element = Object.assign(new EventTarget(), { currentTime: time }) as unknown as HTMLMediaElement;
  const mse = new Mse({ container: element }, ctx);
  const ms = new FakeMediaSource();
  mse.mediaSource = ms as unknown as MediaSource;
  mse.opened = true;
  // Queues a source as the remuxer would: init byte 100 for video or 200 for audio, then media
  // segments numbered from 0. A video source with two segments should thus reach its buffer as
  // 100, 0, 1.
  const source = (type: string, codec: string, segments = 1) => {
    const s = sources.createSource(type);
    s.mimetype = codec;
    s.init = bytes(type === 'video' ? 100 : 200);
    for (let i = 0; i < segments; i++) s.data.push(bytes(i));
    return s;
  };
  return { ctx, mse, ms, source, bus, element, sources };
}

afterEach(() => {
  // Some tests switch to fake timers and leave them on; the tests after them wait for real
  // updateend events.
  vi.useRealTimers();
});

describe('source buffers', () => {
  it('wait until the last source has its init segment and data, then are made in source order', () => {
    const { mse, ms, source } = setup();
    source('video', 'avc1.64001f');
    const audio = source('audio', 'mp4a.40.2', 0);
    // Audio was created last and holds no data, so the call returns before it makes any buffer,
    // even the one for video, which is ready.
    mse.addSourceBuffers();
    expect(ms.buffers).toHaveLength(0);
    audio.data.push(bytes(9));
    mse.addSourceBuffers();
    expect(ms.buffers.map((b) => b.mime)).toEqual(['video/mp4;codecs=avc1.64001f', 'audio/mp4;codecs=mp4a.40.2']);
    // each buffer got its init segment first
    expect(ms.buffers.map((b) => b.appended[0]![0])).toEqual([100, 200]);
  });

  it('a video-only stream appends as soon as its one buffer exists', () => {
    const { mse, ms, source } = setup({ video: true });
    source('video', 'avc1.64001f');
    mse.addSourceBuffers();
    expect(ms.buffers).toHaveLength(1);
    expect(ms.buffers[0]!.appended).toHaveLength(1);
  });

  it('a codec the platform refuses is a non-fatal MSE_ERROR and the next source is tried', () => {
    const { mse, ms, source, bus } = setup();
    ms.refuse.add('hev1');
    source('video', 'hev1.1.6.L93.B0');
    source('audio', 'mp4a.40.2');
    mse.addSourceBuffers();
    // One buffer of the two expected exists now, so the audio buffer is there but gets no data
    // yet.
    expect(ms.buffers.map((b) => b.mime)).toEqual(['audio/mp4;codecs=mp4a.40.2']);
    const [name, [tag, err]] = bus.seen.find(([n]) => n === 'MSE_ERROR')!;
    expect([name, tag, (err as Error).message]).toEqual(['MSE_ERROR', 'MSE', expect.stringContaining('unsupported')]);
  });

  it('an announced track that never comes is given up after 2 s of the other: it plays alone', () => {
    vi.useFakeTimers();
    const { mse, ms, source, bus, sources } = setup();
    const video = source('video', 'avc1.64001f');
    mse.addSourceBuffers();
    // Two tracks are announced and one buffer exists, so nothing is appended; the waiting time
    // starts at this first call.
    expect(ms.buffers[0]!.appended).toHaveLength(0);
    vi.advanceTimersByTime(2100);
    video.data.push(bytes(5));
    mse.addSourceBuffers();
    expect(ms.buffers).toHaveLength(1);
    expect(ms.buffers[0]!.appended).toHaveLength(1);
    expect(bus.seen.filter(([n]) => n === 'MSE_ERROR').map(([, a]) => a[2])).toEqual([false]);
    // audio that turns up late is not kept
    const late = sources.createSource('audio');
    late.init = bytes(200);
    late.data.push(bytes(1));
    // The video buffer is still updating, since no timer has run after its init segment. The audio
    // queue is emptied all the same, because that step follows the loop over the buffers and does
    // not depend on it.
    mse.doAppend();
    expect(late.data).toHaveLength(0);
  });
});

describe('appending', () => {
  it('one piece per idle buffer and call; a failed append keeps the segment first in line', async () => {
    const { mse, ms, source } = setup({ video: true });
    const v = source('video', 'avc1.64001f', 2);
    mse.addSourceBuffers();
    const sb = ms.buffers[0]!;
    // Each updateend triggers the next append, so the wait covers the init segment and both media
    // segments. The buffer must also be idle, or the doAppend below would skip it.
    await vi.waitFor(() => expect(sb.appended.length === 3 && !sb.updating).toBe(true));
    expect(sb.appended.map((b) => b[0])).toEqual([100, 0, 1]);
    v.data.push(bytes(7));
    // doAppend takes 7 off the queue before it appends, so finding it there afterwards shows that
    // it was put back; the next call sends it.
    sb.failNextAppend = true;
    mse.doAppend();
    expect(v.data.map((b) => b.buffer[0])).toEqual([7]);
    mse.doAppend();
    expect(sb.appended.map((b) => b[0])).toEqual([100, 0, 1, 7]);
  });

  it('an init segment queued among the media segments switches the codec first when it changes', async () => {
    const { mse, ms, source } = setup({ video: true });
    const v = source('video', 'avc1.64001f', 1);
    const same = new BoxBuffer(Uint8Array.of(101));
    same.codec = 'avc1.64001f';
    const other = new BoxBuffer(Uint8Array.of(102));
    other.codec = 'avc1.640028';
    // The queue becomes 0, 101, 3, 102, 4. Segment 101 names the codec the buffer already has and
    // causes no changeType; 102 names another one and causes the single expected call.
    v.data.push(same, bytes(3), other, bytes(4));
    mse.addSourceBuffers();
    const sb = ms.buffers[0]!;
    await vi.waitFor(() => expect(sb.appended.length === 6 && !sb.updating).toBe(true));
    expect(sb.appended.map((b) => b[0])).toEqual([100, 0, 101, 3, 102, 4]);
    expect(sb.types).toEqual(['video/mp4;codecs="avc1.640028"']);
  });

  it('a second init segment from the source itself is never appended', async () => {
    const { mse, ms, source } = setup({ video: true });
    const v = source('video', 'avc1.64001f', 1);
    mse.addSourceBuffers();
    const sb = ms.buffers[0]!;
    await vi.waitFor(() => expect(sb.appended.length === 2 && !sb.updating).toBe(true));
    // The first append set the source's inited flag, so doAppend goes straight to the media queue
    // and 150 stays out.
    v.init = bytes(150);
    v.data.push(bytes(2));
    mse.doAppend();
    await vi.waitFor(() => expect(sb.appended.length === 3 && !sb.updating).toBe(true));
    expect(ms.buffers[0]!.appended.map((b) => b[0])).toEqual([100, 0, 2]);
  });
});

describe('what lies 180 s behind', () => {
  // At 200 the cut is 200 - 180 = 20. At 240 the first range goes as a whole, while the second
  // yields an empty span, 60 to 60. At 100 nothing is 180 s behind.
  it.each([
    [200, [[0, 201]], [[0, 20]]],
    [240, [[0, 50], [60, 250]], [[0, 50]]],
    [100, [[0, 101]], []],
  ])('position %d, ranges %j: removes %j', (position, ranges, removed) => {
    const { mse, ms, source, element } = setup({ video: true });
    source('video', 'avc1.64001f', 0);
    const sb = ms.addSourceBuffer('video/mp4');
    mse.sourceBuffers.set('video', sb as unknown as SourceBuffer);
    sb.buffered = new Ranges(ranges as [number, number][]);
    (element as { currentTime: number }).currentTime = position;
    mse._doCleanupSourceBuffer();
    expect(sb.removed).toEqual(removed);
  });
});

describe('emptying the buffers', () => {
  it('resolves at once without buffers, and gives up on a buffer still busy 800 ms after its next updateend', async () => {
    vi.useFakeTimers();
    const { mse, ms } = setup({ video: true });
    await mse.cleanBuffers();
    const sb = ms.addSourceBuffer('video/mp4');
    mse.sourceBuffers.set('video', sb as unknown as SourceBuffer);
    // No operation is running that would end this state, so the looks at 200, 400, 600 and 800 ms
    // after the updateend all find the buffer busy, and no removal is tried.
    sb.updating = true;
    let done = false;
    void mse.cleanBuffers().then(() => (done = true));
    sb.dispatchEvent(new Event('updateend'));
    await vi.advanceTimersByTimeAsync(799);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(2);
    expect(done).toBe(true);
    expect(sb.removed).toEqual([]);
  });

  it("an append's updateend still queued when the removal starts does not end the wait; the removal's own does", async () => {
    vi.useFakeTimers();
    const { mse, ms } = setup({ video: true });
    const sb = ms.addSourceBuffer('video/mp4');
    mse.sourceBuffers.set('video', sb as unknown as SourceBuffer);
    sb.buffered = new Ranges([[0, 4]]);
    sb.busyMs = 30;
    let done = false;
    void mse.cleanBuffers().then(() => (done = true));
    // The buffer was idle, so the removal starts inside the call to cleanBuffers, before any timer
    // runs.
    expect(sb.removed).toEqual([[0, 4]]);
    // the earlier append had finished, its event had not been delivered yet
    sb.dispatchEvent(new Event('updateend'));
    // This delivers updatestart, due at 0 ms; the updateend at 30 ms is then the first one that
    // counts.
    await vi.advanceTimersByTimeAsync(29);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });

  it('destroy after destroy resolves at once', async () => {
    const { mse } = setup({ video: true });
    await mse.destroy();
    await expect(mse.destroy()).resolves.toBeUndefined();
    expect(mse.mediaSource).toBeNull();
  });
});

// The live controller's rules over a stand-in player.
function livePlayer(opts: { preloadTime?: number; paused?: boolean; time?: number; ranges?: [number, number][] }) {
  const video = { currentTime: opts.time ?? 0, buffered: new Ranges(opts.ranges ?? []), paused: !!opts.paused };
  const host = {
    video: video as unknown as HTMLVideoElement,
    config: { preloadTime: opts.preloadTime, url: 'http://127.0.0.1:1/test.flv' },
    // Getters, not copied values: a change of the element's position or pause state must show
    // through the host at once.
    get currentTime() {
      return video.currentTime;
    },
    get paused() {
      return video.paused;
    },
    emit: () => true,
    on: () => undefined,
    off: () => undefined,
  };
  const ctx = new FlvContext(host, host.config, FlvAllowedEvents);
  const mse = { doAppend: vi.fn(), addSourceBuffers: vi.fn(), remove: vi.fn() } as unknown as Mse;
  const flv = ctx.registry('FLV_CONTROLLER', FLVController)(host, {}, mse) as FLVController;
  const bus = ctx.registry('BUS', Bus)() as Bus;
  return { video, flv, mse, bus, ctx };
}

describe('live-edge and trimming rules', () => {
  // The first row moves to 10.5 - 0.2 = 10.3. A paused element, or a preloadTime of 0 or
  // undefined, leaves the position at 10.0, yet doAppend is called in all four rows.
  it.each([
    [0.2, false, 10.3],
    [0.2, true, 10.0],
    [0, false, 10.0],
    [undefined, false, 10.0],
  ])('preloadTime %s, paused %s: buffered end 10.5 from 10.0 puts the position at %d', (preloadTime, paused, expected) => {
    const { video, bus, mse } = livePlayer({ preloadTime, paused, time: 10, ranges: [[0, 10.5]] });
    bus.emit('SOURCE_UPDATE_END');
    expect(video.currentTime).toBeCloseTo(expected, 6);
    expect(mse.doAppend).toHaveBeenCalled();
  });

  it('cuts at a random-access point, keeping 10 s, at most once every 5 s', () => {
    vi.useFakeTimers();
    const { flv, bus, mse } = livePlayer({ time: 22, ranges: [[0, 23]] });
    // Points are in milliseconds, positions in seconds. Keeping 10 s behind 22 allows a cut up to
    // 12, and 9 s is the last point before that; the expected cut ends at 8, one second ahead of
    // it.
    for (const t of [3000, 9000, 15000]) bus.emit('RANDOM_ACCESS_POINT', t);
    flv._handleTimeUpdate();
    flv._handleTimeUpdate();
    // remove takes the end before the start, so [8, 0] is the span from 0 to 8 s. The second call
    // came within 5 s and added nothing.
    expect((mse.remove as ReturnType<typeof vi.fn>).mock.calls).toEqual([[8, 0]]);
    vi.advanceTimersByTime(5001);
    flv._handleTimeUpdate();
    expect(mse.remove).toHaveBeenCalledTimes(2);
  });

  it('trims nothing without a random-access point, and moves a position before its range to the start', () => {
    const { flv, mse, video } = livePlayer({ time: 40, ranges: [[0, 41]] });
    flv._handleTimeUpdate();
    expect(mse.remove).not.toHaveBeenCalled();
    video.currentTime = 1;
    video.buffered = new Ranges([[2.5, 9]]);
    flv._handleTimeUpdate();
    expect(video.currentTime).toBe(2.5);
  });
});
