// The COMPATIBILITY component: before every remux it rewrites, in place, the timestamps and
// durations of the queued samples so that each track forms one monotonic, gap-free timeline.
//
// Clock jumps are looked for between every two samples (not only between batches), and a jump
// that both tracks make together moves both by the same offset: audio that jumps before the
// video has shown whether it jumps too is held back until it has.
import { Component } from './context';
import { DebugLog } from './debug-log';
import { AacSilentFrames } from './aac-silent';
import { addSampleViews } from './chunk-pool';
import type { AudioSample, AudioTrack, Tracks, VideoMetaRecord, VideoSample, VideoTrack } from './models';

const VIDEO_JUMP = 10000;
const AUDIO_JUMP = 1000;
const JOINT_TOLERANCE = 200;
const HOLE_LIMIT = 10000;
// a marked sample this far from the one before starts a new timeline
const STREAM_BREAK = 10000;
// Audio held back for the video's verdict on a jump, at most this long (ms of audio).
const HOLD_LIMIT = 1000;
// Audio waiting for the first keyframe of an announced video track, at most this long (ms).
const START_HOLD = 2000;
const TAG = 'Compatibility';

const isValidDuration = (r: unknown): r is number => typeof r === 'number' && Number.isFinite(r) && r > 0;

function inDtsOrder(list: readonly { dts: number }[]): boolean {
  for (let i = 1; i < list.length; i++) if (list[i - 1]!.dts > list[i]!.dts) return false;
  return true;
}

function stableSortByDts<T extends { dts: number }>(list: T[]): T[] {
  // the usual case: already in order, nothing to build
  if (inDtsOrder(list)) return list.slice();
  return list
    .map((s, i) => [s, i] as const)
    .sort((a, b) => a[0].dts - b[0].dts || a[1] - b[1])
    .map(([s]) => s);
}

// The list itself when it is in order, else a stably sorted copy.
function sortedByDts<T extends { dts: number }>(list: T[]): T[] {
  return inDtsOrder(list) ? list : stableSortByDts(list);
}

// Moves a sample along its timeline; a presentation time that is not set stays unset.
function moveBy(s: { dts: number; pts?: number }, by: number): void {
  s.dts += by;
  if (s.pts) s.pts += by;
}

// Whether a frame of the run starts a frame or more before `next`.
function overlapsBy(run: { dts: number }[], next: number, d: number): boolean {
  for (let i = 0; i < run.length; i++) if (run[i]!.dts - next <= -d) return true;
  return false;
}

function removeInvalidSamples(track: { samples: { dts: number }[] } | null | undefined): void {
  if (!track || track.samples.length === 0) return;
  const samples = track.samples;
  const first = samples[0]!.dts;
  let i = 1;
  while (i < samples.length && samples[i]!.dts >= first) i++;
  if (i === samples.length) return;
  track.samples = samples.filter((s, k) => k === 0 || s.dts >= first);
}

export class Compatibility extends Component {
  _firstVideoSample: VideoSample | null = null;
  _firstAudioSample: AudioSample | null = null;
  videoLastSample: VideoSample | null = null;
  lastVideoDts: number | undefined = undefined;
  lastVideoDuration: number | undefined = undefined;
  nextAudioDts: number | null = 0;
  lastAudioDts: number | undefined = undefined;
  lastAudioOriginDts: number | undefined = undefined;
  private _vGap = 0;
  private _aGap = 0;
  // whether the audio offset is added to the frames (a forward jump of the audio alone is not)
  private _aGapApplied = false;
  preVideoGap: number | undefined = undefined;
  preAudioGap: number | undefined = undefined;
  filledVideoSamples: { dts: number; size: number }[] = [];
  allVideoSamplesCount = 0;
  audioUnsyncTime = 0;
  private _heldAudio: AudioSample[] = [];
  private _videoLastOrder = -1;
  private _videoKeyframeBatchDone = false;

  get _videoLargeGap(): number {
    return this._vGap;
  }
  set _videoLargeGap(v: number) {
    this._vGap = v;
    if (v) this.emit('DETECT_LARGE_GAP', 'video', v);
  }
  get _audioLargeGap(): number {
    return this._aGap;
  }
  set _audioLargeGap(v: number) {
    this._aGap = v;
    if (v) this.emit('DETECT_LARGE_GAP', 'audio', v);
  }

  override init(): void {
    this.before('REMUX_MEDIA', this.doFix);
  }

  reset(): void {
    this.nextAudioDts = null;
    this.lastVideoDts = undefined;
    this.lastAudioDts = undefined;
    this.lastVideoDuration = undefined;
    this._vGap = 0;
    this._aGap = 0;
    this._aGapApplied = false;
    this.videoLastSample = null;
    this.filledVideoSamples = [];
    this.audioUnsyncTime = 0;
    this._heldAudio = [];
  }

  // The views into received chunks of the samples kept from one pass to the next, added to `out`.
  addHeldViews(out: Uint8Array[]): void {
    const audio = this._heldAudio;
    for (let i = 0; i < audio.length; i++) addSampleViews(out, audio[i]!);
    if (this.videoLastSample) addSampleViews(out, this.videoLastSample);
    if (this._firstVideoSample) addSampleViews(out, this._firstVideoSample);
    if (this._firstAudioSample) addSampleViews(out, this._firstAudioSample);
  }

  private get tracks(): Tracks | null {
    return this._context?.getInstance<Tracks>('TRACKS') ?? null;
  }

  doFix = (): void => {
    const tracks = this.tracks;
    const video = tracks?.videoTrack ?? null;
    const audio = tracks?.audioTrack ?? null;
    if (audio && this._heldAudio.length) {
      audio.samples = this._heldAudio.concat(audio.samples);
      this._heldAudio = [];
    }
    const { isFirstVideo, isFirstAudio } = this.getFirstSample(video, audio);
    this.allVideoSamplesCount += video?.samples.length ?? 0;
    if (this._firstVideoSample && video?.meta) this.fixVideoRefSampleDuration(video.meta, video.samples);
    if (video) {
      this.scanMarkers('video', video.samples, isFirstVideo);
      this.doFixVideo(isFirstVideo, video);
    }
    if (audio) {
      this.scanMarkers('audio', audio.samples, isFirstAudio);
      this.doFixAudio(isFirstAudio, audio);
    }
    removeInvalidSamples(video);
    removeInvalidSamples(audio);
  };

  private getFirstSample(video: VideoTrack | null, audio: AudioTrack | null): { isFirstVideo: boolean; isFirstAudio: boolean } {
    let isFirstVideo = false;
    let isFirstAudio = false;
    if (video && video.samples.length && !this._videoKeyframeBatchDone) {
      isFirstVideo = true;
      if (!this._firstVideoSample) {
        this._firstVideoSample = stableSortByDts(video.samples).find((s) => s.isKeyframe) ?? null;
        removeInvalidSamples(video);
      }
      if (this._firstVideoSample) this._videoKeyframeBatchDone = true;
    }
    if (audio && audio.samples.length && !this._firstAudioSample) {
      isFirstAudio = true;
      this._firstAudioSample = stableSortByDts(audio.samples)[0]!;
      removeInvalidSamples(audio);
    }
    return { isFirstVideo, isFirstAudio };
  }

  private fixVideoRefSampleDuration(meta: VideoMetaRecord, samples: VideoSample[]): void {
    let r = meta.refSampleDuration;
    const n = samples.length;
    if (isValidDuration(r) && n >= 5) {
      const m = (samples[n - 1]!.dts - samples[0]!.dts) / (n - 1);
      if (m > 0 && m < 1000) {
        const candidate = Math.abs(r - m) <= 5 ? Math.floor(r) : Math.floor(m);
        if (candidate > 0) r = candidate;
      }
    } else if (!isValidDuration(r) && n > 0 && this._firstVideoSample) {
      const frames = this.allVideoSamplesCount + this.filledVideoSamples.length - 1;
      const first = this._firstVideoSample.originDts || this._firstVideoSample.dts;
      if (frames > 0) {
        const candidate = Math.floor((samples[n - 1]!.dts - first) / frames);
        if (candidate > 0) r = candidate;
      }
    }
    meta.refSampleDuration = isValidDuration(r) ? r : 66;
  }

  // New descriptions start at marked samples. One close to the sample before it continues the
  // old timeline; after a break of 10 s or more the new stream is laid onto the marker's start
  // (audio without one: onto where the old audio ended), with the track's offset cleared.
  private scanMarkers(type: 'video' | 'audio', samples: (VideoSample | AudioSample)[], isFirst: boolean): void {
    for (let i = 0; i < samples.length; i++) {
      const s = samples[i]!;
      const options = s.options;
      if (!options || (options.meta == null && options.start === undefined) || (isFirst && i === 0)) continue;
      if (options.meta) this.emit('DETECT_CHANGE_STREAM', type, s.dts);
      const prevDts = i > 0 ? samples[i - 1]!.dts : type === 'video' ? this.videoLastSample?.dts : this.lastAudioDts;
      if (options.start === undefined && (prevDts === undefined || Math.abs(s.dts - prevDts) < STREAM_BREAK)) {
        options.isContinue = true;
        continue;
      }
      const duration = type === 'video' ? this.tracks?.videoTrack?.meta?.refSampleDuration : this.tracks?.audioTrack?.meta?.refSampleDuration;
      this.emit('DETECT_CHANGE_STREAM_DISCONTINUE', type, { prevDts: prevDts ?? null, curDts: s.dts, duration });
      let start = options.start;
      if (type === 'video') {
        this._vGap = 0;
        this.preVideoGap = undefined;
      } else {
        this._aGap = 0;
        this._aGapApplied = false;
        this.preAudioGap = undefined;
        if (start === undefined && this.nextAudioDts) start = this.nextAudioDts;
      }
      options.isContinue = start === undefined ? false : true;
      if (start === undefined) continue;
      const by = start - s.dts;
      for (const later of samples.slice(i)) moveBy(later, by);
      delete options.start;
    }
  }

  private doFixVideo(isFirst: boolean, track: VideoTrack): void {
    const samples = track.samples;
    if (samples.length === 0) return;
    for (const s of samples) {
      s.originDts = s.dts;
      if (s.order > this._videoLastOrder) this._videoLastOrder = s.order;
    }
    if (!this._firstVideoSample) return;
    const meta = track.meta!;
    const r = meta.refSampleDuration;
    const held = this.videoLastSample;
    if (DebugLog.enable) {
      DebugLog.log(TAG, 'video offset', this._vGap, 'held', held?.dts, 'first', samples[0]!.dts, samples[0]!.pts, 'last', samples[samples.length - 1]!.dts);
    }

    let offset = this._vGap;
    for (let i = 0; i < samples.length; i++) {
      const s = samples[i]!;
      const ref = i === 0 ? (isFirst ? null : held) : samples[i - 1]!;
      if (ref) {
        const dev = s.dts + offset - ref.dts;
        // a jump forward of 10 s or more, or any step back of more than a frame
        if (dev >= VIDEO_JUMP || dev < -r) {
          offset = ref.dts + r - s.dts;
          this._videoLargeGap = offset;
        }
      }
      if (offset !== 0) {
        moveBy(s, offset);
        if (offset !== this.preVideoGap) {
          this.emit('DETECT_CHANGE_STREAM_DISCONTINUE', 'video', {
            prevDts: ref ? ref.originDts : (held?.originDts ?? null),
            curDts: s.originDts,
            duration: r,
          });
          this.preVideoGap = offset;
        }
      }
      // decode times only go forward
      if (ref && s.dts <= ref.dts) moveBy(s, ref.dts + 1 - s.dts);
    }

    const first = samples[0]!;
    if (isFirst && this._firstAudioSample) {
      const key = this._firstVideoSample;
      const a = this._firstAudioSample;
      const keyOrigin = key.originDts || key.dts;
      const d = keyOrigin - (a.originDts || a.dts);
      if (d > 2 * r && d < 10 * r) {
        const count = Math.floor(d / r);
        for (let k = 1; k <= count; k++) {
          const dts = keyOrigin - k * r;
          const copy: VideoSample = { ...first, data: first.data, dts, originDts: dts, pts: dts + first.cts, duration: undefined, options: undefined };
          samples.unshift(copy);
          this.filledVideoSamples.push({ dts, size: first.data.length });
        }
        // the track now begins at the earliest repeated frame
        this._firstVideoSample = samples[0]!;
      }
      // Further apart, the video stays where it is: sound and picture keep one clock, and the
      // audio before the first usable frame is dropped on the audio side.
    }

    const last = samples.pop()!;
    if (samples.length) {
      const prev = samples[samples.length - 1]!;
      prev.duration = last.dts - prev.dts;
    }
    if (held) {
      held.duration = first.dts - held.dts;
      samples.unshift(held);
    }
    this.videoLastSample = last;
    if (samples.length) {
      const tail = samples[samples.length - 1]!;
      this.lastVideoDts = tail.dts;
      this.lastVideoDuration = tail.duration;
    }
  }

  private doFixAudio(isFirst: boolean, track: AudioTrack): void {
    const samples = track.samples;
    if (samples.length === 0) return;
    const meta = track.meta!;
    const r = (1024 * meta.timescale) / meta.sampleRate;
    meta.refSampleDuration = r;
    const d = Math.floor(r);
    const silent = AacSilentFrames.getSilentFrame(meta.codec, meta.channelCount);
    if (this.holdForFirstKeyframe(samples)) {
      this._heldAudio = samples;
      track.samples = [];
      this._firstAudioSample = null;
      return;
    }
    for (const s of samples) s.originDts = s.dts;
    if (DebugLog.enable) {
      DebugLog.log(TAG, 'audio offset', this._aGap, 'next', this.nextAudioDts, 'first', samples[0]!.dts, 'last', samples[samples.length - 1]!.dts);
    }

    // Runs of frames without a jump of the source clock between them; the usual pass is one run,
    // taken as it is.
    let jumps = false;
    for (let i = 1; i < samples.length && !jumps; i++) {
      const step = samples[i]!.dts - samples[i - 1]!.dts;
      jumps = step - r >= AUDIO_JUMP || step < -r;
    }
    const runs: AudioSample[][] = [];
    if (!jumps) runs.push(samples);
    else {
      for (let i = 0; i < samples.length; i++) {
        const step = i ? samples[i]!.dts - samples[i - 1]!.dts : 0;
        if (i === 0 || step - r >= AUDIO_JUMP || step < -r) runs.push([samples[i]!]);
        else runs[runs.length - 1]!.push(samples[i]!);
      }
    }

    let out: AudioSample[] = [];
    for (let j = 0; j < runs.length; j++) {
      const fixed = this.fixAudioRun(runs[j]!, isFirst && j === 0, r, d, silent);
      if (fixed === 'hold') {
        this._heldAudio = runs.slice(j).flat();
        break;
      }
      if (j === 0) out = fixed;
      else for (const s of fixed) out.push(s);
    }
    track.samples = out;
  }

  private fixAudioRun(run: AudioSample[], isFirst: boolean, r: number, d: number, silent: Uint8Array | null): AudioSample[] | 'hold' {
    const first = run[0]!;
    const next = this.nextAudioDts;

    if (!isFirst && next) {
      const applied = this._aGapApplied ? this._aGap : 0;
      const w = first.dts + applied - next;
      if (w >= AUDIO_JUMP || w < -r) {
        const g = next - first.dts;
        // the video has moved its timeline by about as much: a jump of both clocks
        if (this._vGap !== applied && Math.abs(g - this._vGap) < JOINT_TOLERANCE) {
          this._audioLargeGap = this._vGap;
          this._aGapApplied = true;
        } else if (this.waitForVideo(run)) {
          return 'hold';
        } else if (Math.abs(w) >= AUDIO_JUMP) {
          // the audio alone jumped: a jump back is absorbed, a jump forward is filled or kept
          this._audioLargeGap = g;
          this._aGapApplied = g > 0;
        }
      }
    }

    const offset = this._aGapApplied ? this._aGap : 0;
    if (this._aGap !== 0) {
      if (offset) for (const s of run) moveBy(s, offset);
      if (this._aGap !== this.preAudioGap) {
        this.emit('DETECT_CHANGE_STREAM_DISCONTINUE', 'audio', { prevDts: this.lastAudioOriginDts, curDts: first.originDts, duration: d });
        this.preAudioGap = this._aGap;
      }
    }

    // frames that overlap what has been handed on by a frame or more are dropped
    if (!isFirst && next && overlapsBy(run, next, d)) {
      run = run.filter((s) => s.dts - next > -d);
      if (run.length === 0) return [];
    }

    if (this._firstVideoSample && this.lastAudioDts === undefined) {
      const p = (isFirst && this._firstAudioSample) || run[0]!;
      const key = this._firstVideoSample;
      const keyDts = key.originDts || key.dts;
      const y = p.dts - keyDts;
      if (isFirst && y > r && y < 10 * r) {
        if (silent) {
          const count = Math.floor(y / r);
          for (let k = 1; k <= count; k++) run.unshift(this.silentFrame(silent, p.dts - k * r, undefined, p.order));
        }
      } else if (y < -r) {
        // sound with no picture yet: frames that end before the first usable frame are dropped
        const kept = run.filter((s) => s.dts + r > keyDts);
        if (kept.length !== run.length) DebugLog.warn(TAG, `drop ${run.length - kept.length} audio frames before the first keyframe`);
        if (kept.length === 0) return [];
        run = kept;
      }
    }

    if (next) {
      const e = run[0]!.dts;
      const w = e - next;
      if (w >= d && w < HOLE_LIMIT && silent) {
        // counted in exact frame lengths, which is how the frames are laid out below
        const count = Math.ceil(w / r);
        for (let k = 1; k <= count; k++) {
          const dts = Math.max(e - k * r, next);
          run.unshift(this.silentFrame(silent, dts, dts, run[0]!.order));
        }
        this.emit('DETECT_AUDIO_GAP', w, count);
      } else if (w !== 0 && Math.abs(w) < r) {
        run[0]!.dts = run[0]!.pts = next;
      }
    }

    // Inside the run: drop overlaps, fill long holes, put the rest on the expected time, which
    // advances by the exact frame length so that it does not drift from the frames' own times.
    const placed: AudioSample[] = [run[0]!];
    let expected = run[0]!.dts + r;
    for (let i = 1; i < run.length; i++) {
      const s = run[i]!;
      const x = s.dts - expected;
      if (x <= -d) {
        DebugLog.warn(TAG, `drop 1 audio sample for ${x} ms overlap`);
        continue;
      }
      if (x >= 10 * d) {
        const count = Math.round(x / r);
        if (count > 1000) {
          placed.push(...run.slice(i));
          break;
        }
        if (silent) {
          DebugLog.warn(TAG, `inject ${count} audio frame for ${x} ms gap`);
          for (let k = 0; k < count; k++) {
            placed.push(this.silentFrame(silent, expected, undefined, s.order, true));
            expected += r;
          }
        } else {
          expected = s.dts;
        }
      }
      s.dts = s.pts = s.originDts = expected;
      placed.push(s);
      expected += r;
    }

    // Whole-millisecond durations whose sum follows the exact frame duration.
    for (let i = 0; i < placed.length; i++) {
      const s = placed[i]!;
      if (i > 0) {
        const prev = placed[i - 1]!;
        s.dts = s.pts = prev.dts + prev.duration!;
      }
      s.duration = d;
      this.audioUnsyncTime += r - d;
      if (this.audioUnsyncTime >= 1) {
        s.duration = d + 1;
        this.audioUnsyncTime -= 1;
      }
    }

    const last = placed[placed.length - 1]!;
    this.lastAudioDts = last.dts;
    this.nextAudioDts = last.dts + (last.duration || d);
    this.lastAudioOriginDts = last.originDts;
    return sortedByDts(placed);
  }

  // Before the first keyframe of an announced video track the start of the picture is not
  // known, so the first audio waits for it (at most START_HOLD of audio): where the audio may
  // start then does not depend on how the bytes were split into passes.
  private holdForFirstKeyframe(samples: AudioSample[]): boolean {
    if (this._firstVideoSample || this.lastAudioDts !== undefined) return false;
    if (!this._context?.mediaInfo.hasVideo) return false;
    return samples[samples.length - 1]!.dts - samples[0]!.dts < START_HOLD;
  }

  // Audio that jumped waits while the video has not yet reached the same point of the stream,
  // so that a jump of both tracks is seen as one.
  private waitForVideo(run: AudioSample[]): boolean {
    if (!this._firstVideoSample) return false;
    const first = run[0]!;
    if (this._videoLastOrder > first.order) return false;
    return run[run.length - 1]!.originDts! - first.originDts! < HOLD_LIMIT;
  }

  private silentFrame(data: Uint8Array, dts: number, pts: number | undefined, order: number, withOrigin = false): AudioSample {
    // the parser's field order, so that repaired and filled frames share one shape
    return { filtered: 0, tagType: 8, datasize: data.length, dts, pts, order, data, originDts: withOrigin ? dts : undefined, duration: undefined, options: undefined };
  }
}
