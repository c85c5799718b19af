/*
 * Checks the choice of recording type and a recording's tracks, duration and finished file. A fake
 * recorder and fake tracks stand in for the browser's, and the recording gets its clock, type
 * check and recorder factory passed in. Time runs on two separate tracks: fake timers drive ticks
 * and recorder events, while a hand-moved clock supplies the measured time. That split lets a test
 * starve the ticks and still expect the right duration.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CastRecording, pickRecordingType } from './recording';
import { readWebmDuration } from '../webm-duration';

// what Debian's Chromium 150 answers for the recorder's types
const DEBIAN_CHROMIUM = ['video/webm;codecs=h264,opus', 'video/webm;codecs=h264', 'video/webm;codecs=vp9,opus', 'video/webm;codecs=vp9', 'video/mp4;codecs=avc1,opus', 'video/webm'];

describe('recording type', () => {
  it.each([
    ["Debian's Chromium: H.264 before VP9", DEBIAN_CHROMIUM, 'video/webm;codecs=h264,opus'],
    ['H.264 without Opus still before VP9', ['video/webm;codecs=vp9,opus', 'video/webm;codecs=h264', 'video/webm'], 'video/webm;codecs=h264'],
    ['VP9 where H.264 is not offered', ['video/webm;codecs=vp9,opus', 'video/webm;codecs=vp9', 'video/webm'], 'video/webm;codecs=vp9,opus'],
    ['plain WebM', ['video/webm'], 'video/webm'],
    ['nothing answered', [], 'video/webm'],
  ])('%s', (_what, supported, type) => {
    // The supported list acts as a set: its order has no say, as the second row shows by listing
    // VP9 first and expecting H.264.
    expect(pickRecordingType((t) => supported.includes(t))).toBe(type);
  });
});

// a media recorder stand-in that the test drives
class FakeRecorder {
  state: 'inactive' | 'recording' = 'inactive';
  ondataavailable: ((e: { data: Blob }) => void) | null = null;
  onerror: ((e: unknown) => void) | null = null;
  onstart: (() => void) | null = null;
  onstop: (() => void) | null = null;
  slice = 0;
  constructor(readonly stream: { tracks: FakeTrack[] }) {}
  start(slice: number) {
    this.slice = slice;
    this.state = 'recording';
    // The start event comes after start() has returned, as with a real recorder, so tests advance
    // by 0 ms before relying on it.
    queueMicrotask(() => this.onstart?.());
  }
  stop() {
    this.state = 'inactive';
    // As in a browser, the last data arrives after stop() has returned and before the stop event,
    // so the file cannot be complete at once.
    setTimeout(() => {
      this.ondataavailable?.({ data: new Blob([Uint8Array.of(9, 9)]) });
      this.onstop?.();
    }, 5);
  }
}
class FakeTrack {
  stopped = false;
  constructor(readonly kind: string) {}
  clone() {
    return new FakeTrack(this.kind);
  }
  stop() {
    this.stopped = true;
  }
}

// a recorder head: EBML header, unknown-size segment, Info without Duration
const head = Uint8Array.from([0x1a, 0x45, 0xdf, 0xa3, 0x84, 0x42, 0x82, 0x81, 0x77, 0x18, 0x53, 0x80, 0x67, 0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x15, 0x49, 0xa9, 0x66, 0x84, 0x2a, 0xd7, 0xb1, 0x80]);

describe('cast recording', () => {
  let clock = 0;
  let recorder: FakeRecorder | undefined;
  beforeEach(() => {
    vi.useFakeTimers();
    // Starting above zero exposes a duration that forgets to subtract the start: the first test
    // ends at 3500 and expects 2500.
    clock = 1000;
    (globalThis as any).MediaStream = class {
      constructor(readonly tracks: FakeTrack[]) {}
    };
  });
  afterEach(() => {
    vi.useRealTimers();
    delete (globalThis as any).MediaStream;
  });

  // `audio` says whether the video has a sound track, `withSound` whether the recording should
  // take it; sound is recorded when both are true.
  const start = (audio: boolean, withSound: boolean, onClock = vi.fn()) => {
    const video = { captureStream: () => ({ getVideoTracks: () => [new FakeTrack('video')], getAudioTracks: () => (audio ? [new FakeTrack('audio')] : []) }) } as unknown as HTMLVideoElement;
    const rec = new CastRecording(video, withSound, {
      now: () => clock,
      log: { info: () => undefined, error: () => undefined },
      onClock,
      isTypeSupported: () => true,
      // Keeps the fake the recording was given, so a test can feed it data and look at its tracks.
      createRecorder: (stream) => (recorder = new FakeRecorder(stream as any)) as unknown as MediaRecorder,
    });
    return { rec, onClock };
  };

  it('takes its duration from the monotonic clock, however few ticks ran', async () => {
    const { rec, onClock } = start(true, true);
    await vi.advanceTimersByTimeAsync(0);
    expect(recorder!.slice).toBe(100);
    recorder!.ondataavailable!({ data: new Blob([head as BlobPart]) });
    // a hidden window: the 50 ms timer ran twice in 2.5 s
    clock += 2500;
    // Just 100 ms of timer time pass against 2500 ms on the clock, so counting ticks would give
    // 0.1 s where 2.5 is expected.
    await vi.advanceTimersByTimeAsync(100);
    expect(onClock).toHaveBeenLastCalledWith(2.5);
    // The duration is known as soon as stop returns, while the file is a promise waiting for the
    // recorder's last data.
    const { durationMs, file } = rec.stop();
    expect(durationMs).toBe(2500);
    await vi.advanceTimersByTimeAsync(10);
    const done = await file;
    expect(done.durationMs).toBe(2500);
    // The recorded head carries no duration, so the value read back must have been written into
    // the finished file.
    expect(readWebmDuration(new Uint8Array(await done.blob.arrayBuffer()))).toBe(2500);
    expect(done.blob.type).toBe('video/webm');
    // The recorder's own tracks must end with the recording, or the capture would stay active.
    expect(recorder!.stream.tracks.every((t) => t.stopped)).toBe(true);
  });

  it.each([
    ['sound on with an audio track', true, true, ['video', 'audio']],
    ['muted', true, false, ['video']],
    ['sound on without an audio track', false, true, ['video']],
  ])('records %s as %j', (_what, audio, withSound, kinds) => {
    start(audio, withSound);
    expect(recorder!.stream.tracks.map((t) => t.kind)).toEqual(kinds);
  });

  it('stops the clock when it ends', async () => {
    const { rec, onClock } = start(false, false);
    await vi.advanceTimersByTimeAsync(0);
    rec.stop();
    // Counted after stop, so a last report made during stop itself is allowed; the next second of
    // timer time must add none.
    const calls = onClock.mock.calls.length;
    clock += 1000;
    await vi.advanceTimersByTimeAsync(1000);
    expect(onClock.mock.calls.length).toBe(calls);
  });
});
