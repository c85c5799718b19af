// A local recording of the live view: a media recorder on a copy of the element's tracks, its
// 100 ms slices kept in memory, and a clock read from the monotonic time (the 50 ms timer only
// refreshes the display, and a hidden window's timers run late).
import { fixWebmDuration } from '../webm-duration';

// H.264 first: copied into the saved MP4 as it is, it opens in common players and editors, which
// VP9 in MP4 often does not. The recording stays WebM (its duration is written into the WebM
// header, and the host turns WebM into MP4) even where the recorder could write MP4 itself.
export const RECORDING_TYPES = ['video/webm;codecs=h264,opus', 'video/webm;codecs=h264', 'video/webm;codecs=vp9,opus', 'video/webm;codecs=vp9', 'video/webm'] as const;
export const SLICE_MS = 100;
export const CLOCK_TICK_MS = 50;
export const CAPTURE_FPS = 30;

/** The first recorder type the web view can write; plain WebM when it answers for none. */
export function pickRecordingType(isTypeSupported: (type: string) => boolean): string {
  for (const t of RECORDING_TYPES) {
    try {
      if (isTypeSupported(t)) return t;
    } catch {
      // a web view without the check records plain WebM
    }
  }
  return 'video/webm';
}

export interface RecordingDeps {
  now?: () => number;
  log: { info(...a: unknown[]): void; error(...a: unknown[]): void };
  /** the clock in seconds, on every tick */
  onClock(seconds: number): void;
  createRecorder?: (stream: MediaStream, type: string) => MediaRecorder;
  isTypeSupported?: (type: string) => boolean;
}

export interface FinishedRecording {
  blob: Blob;
  durationMs: number;
}

type CapturableVideo = HTMLVideoElement & { captureStream?: (fps?: number) => MediaStream };

export class CastRecording {
  readonly type: string;
  private readonly recorder: MediaRecorder;
  private readonly tracks: MediaStreamTrack[];
  private readonly slices: Blob[] = [];
  private readonly now: () => number;
  private startedAt: number | null = null;
  private timer: ReturnType<typeof setInterval> | undefined;
  private stopped: Promise<void>;
  private ended = false;

  /** Starts recording the element; a recording made while muted has no sound. */
  constructor(video: HTMLVideoElement, withSound: boolean, private readonly deps: RecordingDeps) {
    this.now = deps.now ?? (() => performance.now());
    const capture = (video as CapturableVideo).captureStream;
    if (typeof capture !== 'function') throw new Error('the web view cannot capture the video');
    const captured = capture.call(video, CAPTURE_FPS);
    const videoTrack = captured.getVideoTracks()[0];
    if (!videoTrack) throw new Error('the live view has no video track');
    this.tracks = [videoTrack.clone()];
    const audioTrack = captured.getAudioTracks()[0];
    if (withSound && audioTrack) this.tracks.push(audioTrack.clone());
    const stream = new MediaStream(this.tracks);
    this.type = pickRecordingType(deps.isTypeSupported ?? ((t) => MediaRecorder.isTypeSupported(t)));
    this.recorder = deps.createRecorder ? deps.createRecorder(stream, this.type) : new MediaRecorder(stream, { mimeType: this.type });
    this.recorder.ondataavailable = (e) => {
      if (!e.data || e.data.size === 0) return;
      this.slices.push(e.data);
    };
    this.recorder.onerror = (e) => deps.log.error('[Casting record error]: ', (e as unknown as { error?: unknown }).error ?? e);
    this.recorder.onstart = () => {
      deps.log.info('[Casting record start]');
      this.startedAt = this.now();
      this.stopClock();
      deps.onClock(0);
      this.timer = setInterval(() => deps.onClock(this.seconds()), CLOCK_TICK_MS);
    };
    this.stopped = new Promise<void>((resolve) => {
      this.recorder.onstop = () => {
        deps.log.info('[Casting record stop]');
        resolve();
      };
    });
    this.recorder.start(SLICE_MS);
  }

  /** Seconds recorded so far, from the recorder's start. */
  seconds(): number {
    if (this.startedAt === null) return 0;
    return Math.max(0, this.now() - this.startedAt) / 1000;
  }

  private stopClock(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  /**
   * Ends the recording: the duration is read now, and the file, once the recorder has given its
   * last slice, carries it in its header.
   */
  stop(): { durationMs: number; file: Promise<FinishedRecording> } {
    const durationMs = Math.round(this.seconds() * 1000);
    this.stopClock();
    if (!this.ended) {
      this.ended = true;
      if (this.recorder.state !== 'inactive') this.recorder.stop();
      else this.stopped = Promise.resolve();
    }
    const file = this.stopped.then(async () => {
      for (const t of this.tracks) t.stop();
      const joined = new Blob(this.slices, { type: 'video/webm' });
      const blob = await fixWebmDuration(joined, durationMs);
      return { blob, durationMs };
    });
    return { durationMs, file };
  }

  /** Drops the recording without a file (the window goes away). */
  dispose(): void {
    this.stopClock();
    if (!this.ended) {
      this.ended = true;
      try {
        if (this.recorder.state !== 'inactive') this.recorder.stop();
      } catch {
        // already stopped
      }
    }
    for (const t of this.tracks) t.stop();
  }
}
