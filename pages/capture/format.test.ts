/*
 * Runs tables of paths and second counts through the name and time helpers. A prefix is added only
 * where the path's last piece lacks it, and times are cut down to whole seconds.
 */
import { describe, expect, it } from 'vitest';
import { captureFileName, formatClock, formatPlayTime, RECORDING_PREFIX, SCREENSHOT_PREFIX } from './format';

describe('capture names', () => {
  it.each([
    ['/sdcard/a/ScreenCap_x.png', SCREENSHOT_PREFIX, 'ScreenCap_x.png', false],
    ['/sdcard/a/x.png', SCREENSHOT_PREFIX, 'ScreenCap_x.png', true],
    ['blob:http://localhost:5173/3f2a', SCREENSHOT_PREFIX, 'ScreenCap_3f2a', true],
    ['/sdcard/DCIM/ScreenRecording/ScreenRecord_1.mp4', RECORDING_PREFIX, 'ScreenRecord_1.mp4', false],
    ['/sdcard/Movies/clip.mp4', RECORDING_PREFIX, 'ScreenRecord_clip.mp4', true],
  ])('%s with %s is %s', (path, prefix, name, prefixed) => {
    expect(captureFileName(path, prefix)).toEqual({ name, prefixed });
  });
});

describe('time texts', () => {
  // Fractions are dropped, not rounded: 59.99 stays at 59 seconds. NaN, which a player can give
  // before it knows its position, reads as zero.
  it.each([
    [0.05, '00:00:00'],
    [0.1, '00:00:00'],
    [59.99, '00:00:59'],
    [60, '00:01:00'],
    [3725.5, '01:02:05'],
    [Number.NaN, '00:00:00'],
  ])('play time of %s is %s', (s, text) => {
    expect(formatPlayTime(s)).toBe(text);
  });

  it.each([
    [0, '00:00:00'],
    [2.5, '00:00:02'],
    [36000 + 61, '10:01:01'],
  ])('clock of %s is %s', (s, text) => {
    expect(formatClock(s)).toBe(text);
  });
});
