// The on-demand controller's keyframe index arithmetic and the seek throttle.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FlvAllowedEvents, FlvContext, VodFlvController, throttleCall, type Mse } from '.';

/**
 * Keyframes at 0, 2 and 4 seconds, shared by the lookup tests and the controller below.
 */
const index = { times: [0, 2, 4], filepositions: [100, 900, 2000] };

/**
 * Sets the index and duration directly on the context, as if the script data had been parsed, so
 * range arithmetic can be tested without loading a file.
 */
function controller(duration: number, preloadTime?: number) {
  const host = { video: {} as HTMLVideoElement, config: { url: 'http://127.0.0.1:1/a.flv', preloadTime }, currentTime: 0, paused: true, emit: () => true, on: () => undefined, off: () => undefined };
  const ctx = new FlvContext(host, host.config, FlvAllowedEvents);
  const flv = ctx.registry('FLV_CONTROLLER', VodFlvController)(host, {} as Mse) as VodFlvController;
  ctx.onMetaData = { keyframes: index };
  ctx.mediaInfo.duration = duration;
  return flv;
}

// Runs even after a failed test, so fake timers do not leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('keyframe index', () => {
  it.each([
    [3, 900],
    [2, 100],
    [4, 900],
    [10, 2000],
    [-1, undefined],
  ])('the file position for %d s is %s', (time, position) => {
    // Both 2 and 4 fall on keyframes and give the position before theirs; -1 lies before the
    // index.
    expect(VodFlvController.findFilePosition(time, index)).toBe(position);
  });

  it('seek ranges run to the keyframe at time + preload, or to the end of the file', () => {
    const flv = controller(10);
    // 2 + 15 passes the duration of 10, so the end is open; 0 + 3 lies between 2 and 4, so it is
    // 900.
    expect(flv.getSeekRange(2, 15)).toEqual({ start: 100, end: undefined });
    expect(flv.getSeekRange(0, 3)).toEqual({ start: 100, end: 900 });
  });

  it('the next range follows the current one, and none while the current one reaches the end', () => {
    const flv = controller(10, 3);
    flv.range = { start: 0, end: 499 };
    // The preload of 3 again leads to 900, and 500 follows 499. A range ending at 1000 already
    // covers that.
    expect(flv.getNextRange(0)).toEqual({ start: 500, end: 900 });
    flv.range = { start: 0, end: 1000 };
    expect(flv.getNextRange(0)).toBeNull();
    flv.range = { start: 0, end: undefined };
    expect(flv.getNextRange(0)).toBeNull();
  });
});

describe('seek throttle', () => {
  it('two seeks 50 ms apart: the first at once, the second 200 ms after it, with its own position', () => {
    vi.useFakeTimers();
    const calls: [number, number][] = [];
    const seek = throttleCall((t: number) => calls.push([Date.now(), t]), 200);
    const t0 = Date.now();
    seek(5);
    vi.advanceTimersByTime(50);
    seek(9);
    // Now at 249 ms, one short of the delayed run at 50 + 200.
    vi.advanceTimersByTime(199);
    expect(calls.map(([, t]) => t)).toEqual([5]);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual([
      [t0, 5],
      [t0 + 250, 9],
    ]);
  });
});
