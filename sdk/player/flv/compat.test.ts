/*
 * Feeds made-up audio and video samples through the timestamp repair and checks the samples that
 * come out and the events it reports. setup wires one context with both tracks, the repair and a
 * Driver, which emits the remux hook and records the events. Each call of batch is one pass:
 * samples go into the tracks, the hook runs, and what is left in the tracks is taken out. The
 * repair remembers earlier passes, such as a held-back video sample and the next expected audio
 * time, so the order of batches within a case matters and unrelated scenarios need their own
 * setup. Times are in milliseconds.
 */
import { describe, expect, it } from 'vitest';
import {
  AacSilentFrames,
  AudioTrack,
  Compatibility,
  Component,
  FlvAllowedEvents,
  FlvContext,
  Tracks,
  VideoTrack,
  createAudioMeta,
  createVideoMeta,
  type AudioSample,
  type VideoSample,
} from '.';

class Driver extends Component {
  seen: [string, unknown[]][] = [];
  override init(): void {
    // Stores each event as its name and argument list, in the order of arrival, so that cases can
    // check counts as well as values.
    for (const n of ['DETECT_LARGE_GAP', 'DETECT_CHANGE_STREAM_DISCONTINUE', 'DETECT_AUDIO_GAP', 'DETECT_CHANGE_STREAM'] as const) this.on(n, (...a: unknown[]) => this.seen.push([n, a]));
  }
}

/**
 * One counter for both sample kinds and all cases, so a sample made later has the higher order,
 * whichever track it belongs to.
 */
let order = 0;
const v = (dts: number, key = false, cts = 0): VideoSample => ({ dts, cts, isKeyframe: key, data: Uint8Array.of(dts & 0xff), nals: [], filtered: 0, tagType: 9, datasize: 1, order: order++ });
const a = (dts: number): AudioSample => ({ dts, data: Uint8Array.of(1, 2, 3), filtered: 0, tagType: 8, datasize: 3, order: order++ });
/**
 * An audio frame is 1024 samples, 21.333 ms at 48000 Hz. Each time is rounded from the exact
 * position, so the error does not add up: 0, 21, 43, 64, 85.
 */
const frames = (start: number, n: number, step = 1024000 / 48000) => Array.from({ length: n }, (_, i) => a(Math.round(start + i * step)));
/**
 * At most the first sample is a keyframe; keyFirst = false continues a running stream.
 */
const vids = (start: number, n: number, step: number, keyFirst = true) => Array.from({ length: n }, (_, i) => v(start + i * step, keyFirst && i === 0));

/**
 * By default the video reference duration is 40 ms and the audio is 48000 Hz stereo.
 */
function setup(opts: { vR?: number; rate?: number; channels?: number; codec?: string } = {}) {
  const ctx = new FlvContext({}, {}, FlvAllowedEvents);
  const tracks = ctx.registry('TRACKS', Tracks)() as Tracks;
  tracks.videoTrack = new VideoTrack();
  tracks.videoTrack.id = 1;
  tracks.videoTrack.meta = createVideoMeta({ refSampleDuration: opts.vR ?? 40 });
  tracks.audioTrack = new AudioTrack();
  tracks.audioTrack.id = 2;
  tracks.audioTrack.meta = createAudioMeta({ sampleRate: opts.rate ?? 48000, channelCount: opts.channels ?? 2, codec: opts.codec ?? 'mp4a.40.2' });
  const compat = ctx.registry('COMPATIBILITY', Compatibility)() as Compatibility;
  const driver = ctx.registry('DRIVER', Driver)() as Driver;
  // one remux pass: the repair runs as the hook, then the batch is taken as the remuxer would
  const batch = (video: VideoSample[] = [], audio: AudioSample[] = []) => {
    tracks.videoTrack!.samples.push(...video);
    tracks.audioTrack!.samples.push(...audio);
    driver.emit('REMUX_MEDIA', 'flv');
    const out = { video: tracks.videoTrack!.samples, audio: tracks.audioTrack!.samples };
    // The tracks get new arrays instead of being emptied in place, since out still refers to the
    // old ones.
    tracks.videoTrack!.samples = [];
    tracks.audioTrack!.samples = [];
    return out;
  };
  // Returns only the argument lists, one for each time the event was seen.
  const events = (name: string) => driver.seen.filter(([n]) => n === name).map(([, args]) => args);
  return { compat, batch, events, tracks, ctx };
}

describe('start alignment', () => {
  it('repeats the first frame when the video begins 2 to 10 frames after the audio', () => {
    const { batch } = setup();
    // The video starts 100 ms, or 2.5 frames, late. Two copies of its first frame go in at 1020
    // and 1060, each with a pts 10 later from the cts; the input samples carry no pts. The last
    // sample, 1180, is held back for the next pass.
    const out = batch([v(1100, true, 10), v(1140), v(1180)], frames(1000, 10));
    expect(out.video.map((s) => [s.dts, s.pts])).toEqual([
      [1020, 1030],
      [1060, 1070],
      [1100, undefined],
      [1140, undefined],
    ]);
  });

  it('leaves a start 2 frames apart alone; further off, the video keeps its time and earlier audio is dropped', () => {
    const near = setup();
    // 80 ms are exactly 2 frames, which is still left alone.
    expect(near.batch([v(1080, true), v(1120), v(1160)], frames(1000, 5)).video.map((s) => s.dts)).toEqual([1080, 1120]);
    const far = setup();
    const out = far.batch([v(1400, true), v(1440), v(1480)], frames(1000, 25));
    expect(out.video.map((s) => s.dts)).toEqual([1400, 1440]);
    // the first frame kept is the one that is playing when the picture starts
    expect(out.audio[0]!.dts).toBe(1384);
    // Frame 18 starts at 1000 + 18 * 21.333 = 1384 and lasts until 1405, so it is playing at 1400;
    // the 18 frames before it have ended by then.
    expect(out.audio).toHaveLength(25 - 18);
    expect(far.events('DETECT_LARGE_GAP')).toEqual([]);
  });

  it('audio that comes before the first keyframe waits for it, so passes split anywhere give the same start', () => {
    const whole = setup();
    const together = whole.batch([v(1400, true), v(1440), v(1480)], frames(1000, 25));
    const split = setup();
    // The flag says that video is to come, which makes the repair keep the audio although no video
    // sample has arrived yet.
    split.ctx.mediaInfo.hasVideo = true;
    const audio = frames(1000, 25);
    expect(split.batch([], audio.slice(0, 10)).audio).toEqual([]);
    const later = split.batch([v(1400, true), v(1440), v(1480)], audio.slice(10));
    expect(later.audio.map((s) => s.dts)).toEqual(together.audio.map((s) => s.dts));
    // a video track that never comes holds the audio back for at most 2 s
    const lone = setup();
    lone.ctx.mediaInfo.hasVideo = true;
    expect(lone.batch([], frames(0, 50)).audio).toEqual([]);
    // The first 50 frames span only 1067 ms and are held. With the second 50 the span is 2133 ms,
    // past the limit, and all 100 come out together.
    expect(lone.batch([], frames(50 * (1024000 / 48000), 50)).audio).toHaveLength(100);
  });

  it('puts silent frames in front of audio that begins after the first keyframe', () => {
    const { batch } = setup();
    batch(vids(0, 3, 40));
    const out = batch([], frames(50, 5));
    const silent = AacSilentFrames.getSilentFrame('mp4a.40.2', 2)!;
    expect(out.audio).toHaveLength(7);
    // The 50 ms between the first picture and the audio hold two whole frames, 42.667 ms, so the
    // silence starts at 7.333 and not at 0.
    expect(out.audio[0]!.dts).toBeCloseTo(50 - 2 * (1024000 / 48000), 6);
    expect(out.audio.slice(0, 2).map((s) => s.data)).toEqual([silent, silent]);
  });
});

describe('audio continuity', () => {
  // The count is the hole over 21.333 ms, rounded up in both rows: 0.98 gives 1 and 2.34 gives 3.
  it.each([
    [21, 1],
    [50, 3],
  ])('a hole of %i ms between batches is filled with %i silent frames from the expected time', (hole, count) => {
    const { compat, batch, events } = setup();
    batch([], frames(0, 5));
    // Has to be read before the next batch, which moves the expected time on.
    const next = compat.nextAudioDts!;
    const out = batch([], frames(next + hole, 3));
    expect(out.audio).toHaveLength(3 + count);
    expect(out.audio[0]!.dts).toBe(next);
    expect(events('DETECT_AUDIO_GAP')).toEqual([[hole, count]]);
  });

  // Less than half a frame either way is absorbed: no frame is added or dropped, only the times
  // move.
  it.each([10, -10])('a batch %i ms off starts at the expected time', (off) => {
    const { compat, batch } = setup();
    batch([], frames(0, 5));
    const next = compat.nextAudioDts!;
    const out = batch([], frames(next + off, 3));
    expect(out.audio).toHaveLength(3);
    expect(out.audio[0]!.dts).toBe(next);
  });

  it('absorbs a jump back; a jump forward is reported and filled', () => {
    const back = setup();
    back.batch([], frames(10000, 5));
    const next = back.compat.nextAudioDts!;
    const out = back.batch([], frames(next - 5000, 3));
    expect(out.audio[0]!.dts).toBe(next);
    // The reported gap is the expected time minus the one that came, so a jump back is positive
    // and the forward jump further down is negative.
    expect(back.events('DETECT_LARGE_GAP')).toEqual([['audio', 5000]]);
    expect(back.events('DETECT_CHANGE_STREAM_DISCONTINUE')).toHaveLength(1);

    const fwd = setup();
    fwd.batch([], frames(0, 5));
    const n2 = fwd.compat.nextAudioDts!;
    const out2 = fwd.batch([], frames(n2 + 5000, 3));
    expect(fwd.events('DETECT_LARGE_GAP')).toEqual([['audio', -5000]]);
    // 5000 ms in frames of 21.333 ms
    expect(out2.audio).toHaveLength(3 + 235);
    // The silence takes the expected time and the real frames follow after it: 5000 / 21.333 is
    // 234.4, so 235 frames are added.
    expect(out2.audio[0]!.dts).toBe(n2);
  });

  it('inside a batch drops overlaps, re-times small holes and fills long ones', () => {
    // four frames from 0: the fifth is expected at 4 x 21.333 = 85.3
    const { batch } = setup();
    // The sample at 60 overlaps what is already there by 25 ms and is dropped. The one at 185
    // comes 100 ms late and is pulled back to 85 without any silence.
    const out = batch([], [...frames(0, 4), a(85 - 25), a(85 + 100)]);
    expect(out.audio.map((s) => s.dts)).toEqual([0, 21, 42, 63, 85]);
    const later = setup();
    // 296 is about 211 ms after the expected 85.3; that is 9.9 frames, so ten silent ones are
    // added before the real one.
    const out2 = later.batch([], [...frames(0, 4), a(86 + 210)]);
    expect(out2.audio).toHaveLength(4 + 10 + 1);
  });

  it('durations follow the exact frame length', () => {
    const { batch } = setup();
    // Whole durations have to add up to the exact length: five times 21 and twice 22 make 149,
    // against 7 * 21.333 = 149.33. At 44100 Hz a frame is 23.22 ms and five make 116.
    expect(batch([], frames(0, 7)).audio.map((s) => s.duration)).toEqual([21, 21, 21, 22, 21, 21, 22]);
    const cd = setup({ rate: 44100 });
    expect(cd.batch([], frames(0, 5, 1024000 / 44100)).audio.map((s) => s.duration)).toEqual([23, 23, 23, 23, 24]);
  });

  it('six-channel audio of another codec has no silent frame and is not filled', () => {
    const { compat, batch } = setup({ channels: 6, codec: 'mp4a.40.5' });
    batch([], frames(0, 5));
    const next = compat.nextAudioDts!;
    // The same 50 ms hole gets three silent frames in stereo AAC; here only the three real frames
    // come out.
    expect(batch([], frames(next + 50, 3)).audio).toHaveLength(3);
  });
});

describe('video timeline', () => {
  it('measures the reference duration from five samples or more', () => {
    // setup begins with 40, so the 33 of the first row must have been measured, while four samples
    // at the same step leave the 40 in place.
    for (const [step, n, expected] of [
      [33, 5, 33],
      [38, 5, 40],
      [33, 4, 40],
    ]) {
      const { batch, tracks } = setup();
      batch(vids(0, n!, step!));
      expect(tracks.videoTrack!.meta!.refSampleDuration).toBe(expected);
    }
  });

  it.each([10000, -10000, -5000])('a jump of %i ms lands one frame after the held-back frame, and stays applied', (jump) => {
    const { batch, events } = setup();
    batch(vids(20000, 5, 40));
    // 20160 was held back from the first batch, so the jumped samples continue at 20200 whichever
    // way the jump went, and their last one, 20280, is held in turn.
    const out = batch(vids(20200 + jump, 3, 40, false));
    expect(out.video.map((s) => s.dts)).toEqual([20160, 20200, 20240]);
    expect(events('DETECT_LARGE_GAP')).toHaveLength(1);
    expect(events('DETECT_CHANGE_STREAM_DISCONTINUE')).toHaveLength(1);
    // These samples carry the same jump in their input times. The stored correction has to move
    // them too, without a second event.
    const later = batch(vids(20320 + jump, 2, 40, false));
    expect(later.video.map((s) => s.dts)).toEqual([20280, 20320]);
  });

  it('a forward step under 10 s is kept as it is', () => {
    const { batch } = setup();
    batch(vids(0, 5, 40));
    // The step from 160 is 1 ms short of 10 s, so the time stays and the held-back sample simply
    // lasts 9999 ms.
    const out = batch(vids(160 + 9999, 2, 40, false));
    expect(out.video.map((s) => s.dts)).toEqual([160, 10159]);
    expect(out.video[0]!.duration).toBe(9999);
  });

  // A sample's duration is the distance to the next one, so the newest sample has to wait until
  // its successor is known.
  it('hands on nothing of a lone first sample, then that sample with its duration', () => {
    const { batch } = setup();
    expect(batch([v(0, true)]).video).toEqual([]);
    const out = batch([v(40), v(80)]);
    expect(out.video.map((s) => [s.dts, s.duration])).toEqual([
      [0, 40],
      [40, 40],
    ]);
  });

  it('decode times never go back', () => {
    const { batch } = setup();
    const out = batch([v(0, true), v(40), v(39), v(80), v(120)]);
    const dts = out.video.map((s) => s.dts);
    // Sorted order alone would let equal times pass; the Set check below makes the times strictly
    // increasing.
    expect(dts).toEqual([...dts].sort((x, y) => x - y));
    expect(new Set(dts).size).toBe(dts.length);
  });
});

describe('stream-change markers', () => {
  const meta = () => createVideoMeta({ codec: 'avc1.640028' });
  it('a new description close to the sample before continues the timeline', () => {
    const { batch, events } = setup();
    batch(vids(0, 5, 40));
    // 200 is one frame after the last sample of the first batch, so the marker is reported but is
    // no discontinuity.
    const marked = v(200, true);
    marked.options = { meta: meta() };
    batch([marked, v(240), v(280)]);
    // The repair writes this flag into the options object of the sample that was passed in.
    expect(marked.options.isContinue).toBe(true);
    expect(events('DETECT_CHANGE_STREAM')).toEqual([['video', 200]]);
    expect(events('DETECT_CHANGE_STREAM_DISCONTINUE')).toEqual([]);
  });

  // The ten old frames end at 10 * 21.333 = 213.33, which is where the new audio goes when the
  // marker names no start.
  it.each([
    ['with a start', 5000, 5000],
    ['without one, where the old audio ended', undefined, 10 * (1024000 / 48000)],
  ])('audio after a break of 10 s or more is laid onto the new start (%s)', (_name, start, at) => {
    const { batch, events } = setup();
    batch([], frames(0, 10));
    const next = frames(60000, 5);
    next[0]!.options = { meta: createAudioMeta({ sampleRate: 48000, channelCount: 2 }), start };
    const out = batch([], next);
    // prevDts is the re-timed start of the tenth frame, 9 * 21.333 cut to 191, not the 192 it came
    // in with.
    expect(events('DETECT_CHANGE_STREAM_DISCONTINUE')[0]).toEqual(['audio', { prevDts: 191, curDts: 60000, duration: 1024000 / 48000 }]);
    // the frames of the new stream, on the frame grid; a hole before them is filled with silence
    expect(Math.abs(out.audio[out.audio.length - 5]!.dts - at)).toBeLessThan(1024000 / 48000);
    expect(next[0]!.options!.isContinue).toBe(true);
  });

  it('a video start marker moves the samples from it on, within the batch', () => {
    const { batch, events } = setup();
    batch(vids(0, 5, 40));
    const later = vids(90000, 4, 40, true);
    later[0]!.options = { meta: meta(), start: 200 };
    // The marker maps 90000 to 200 and the samples after it move by the same amount. 160 is the
    // sample held back from the first batch, and 320 now waits. As the marker explains the jump,
    // no large gap is reported.
    const out = batch(later);
    expect(out.video.map((s) => s.dts)).toEqual([160, 200, 240, 280]);
    expect(events('DETECT_CHANGE_STREAM_DISCONTINUE')).toHaveLength(1);
    expect(events('DETECT_LARGE_GAP')).toEqual([]);
  });
});

describe('jumps of both tracks together', () => {
  it('moves the audio with the video when the video jumps first', () => {
    const { batch } = setup({ vR: 40 });
    // The tracks do not end together: the video is due next at 400, the audio after 19 frames at
    // 405.33.
    batch(vids(0, 10, 40), frames(0, 19));
    const out = batch(vids(400 + 20000, 5, 40, false), frames(405 + 20000, 10));
    // Index 0 is the held-back sample at 360, so index 1 is the first one after the jump.
    expect(out.video[1]!.dts).toBe(400);
    expect(Math.abs(out.audio[0]!.dts - 405)).toBeLessThan(25);
  });

  it('holds back audio that jumps before the video has shown the same jump', () => {
    const { batch } = setup({ vR: 40 });
    batch(vids(0, 10, 40), frames(0, 19));
    // With audio alone it is not yet clear whether the whole stream jumped, so nothing is handed
    // on.
    const first = batch([], frames(405 + 20000, 5));
    expect(first.audio).toHaveLength(0);
    const out = batch(vids(400 + 20000, 5, 40, false), frames(405 + 20000 + 5 * (1024000 / 48000), 5));
    expect(out.video[1]!.dts).toBe(400);
    // The five held frames and the five new ones come out without silence between them, because
    // the audio takes over the shift of the video.
    expect(out.audio).toHaveLength(10);
    expect(Math.abs(out.audio[0]!.dts - 405)).toBeLessThan(25);
  });

  it('lets audio that jumped alone go once the video has passed the point', () => {
    const { batch, events } = setup({ vR: 40 });
    batch(vids(0, 10, 40), frames(0, 19));
    expect(batch([], frames(405 + 5000, 5)).audio).toHaveLength(0);
    // The video goes on from 400 without a jump and so passes 405, where the audio had stopped;
    // the audio jump now counts as a gap of its own.
    const out = batch(vids(400, 5, 40, false), []);
    // The five held frames come out behind the silence for 5000 ms, which is 235 frames.
    expect(out.audio.length).toBe(5 + 235);
    expect(events('DETECT_LARGE_GAP')).toEqual([['audio', -5000]]);
  });
});
