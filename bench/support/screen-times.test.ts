/*
 * Builds tiny traces in memory and checks the delay that screenTimes reads from them. The pictures
 * are real JPEGs drawn by ffmpeg while the module loads, so ffmpeg must be on the path before any
 * case can run. Each case puts these pictures on a timeline around one click at 10 ms, and the
 * expected figure is the display time of the first changed frame minus 10.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { screenTimes } from './screen-times';

// Screenshots of a 128 x 80 viewport at half size, as the trace keeps them.
const dir = mkdtempSync(join(tmpdir(), 'screen-times-test-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Every picture is 64x40, since the decoder takes the size of a whole run from its first JPEG.
 */
const picture = (name: string, box?: string) => {
  const file = join(dir, `${name}.jpg`);
  const draw = box ? ['-vf', `drawbox=${box}:color=white:t=fill`] : [];
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'color=c=gray:s=64x40', ...draw, '-frames:v', '1', '-y', file]);
  return readFileSync(file).toString('base64');
};
const still = picture('still');
const inBox = picture('in-box', 'x=5:y=5:w=10:h=10');
/**
 * At half scale the click's box covers pixels 0 to 20 both ways: the square at 5 to 15 lies inside
 * it, this one at 40 to 50 outside.
 */
const elsewhere = picture('elsewhere', 'x=40:y=20:w=10:h=10');

// the click at 10 ms; the box [0, 0, 40, 40] in viewport pixels
const click = { side: 'popover' as const, mark: 'click popover 0', box: [0, 0, 40, 40] };
/**
 * Each screenshot's `ts` is 5 ms later than its display time, so reading the wrong field shows up:
 * the frame at 43 would give 38 instead of 33.
 */
const trace = (shots: [ms: number, jpeg: string][]) =>
  Buffer.from(
    JSON.stringify({
      traceEvents: [
        { name: click.mark, cat: 'blink.user_timing', ts: 10_000 },
        ...shots.map(([ms, jpeg]) => ({ name: 'Screenshot', ts: ms * 1000 + 5000, args: { snapshot: jpeg, expected_display_time: ms * 1000 } })),
      ],
    }),
  );

describe('a click to its result on screen', () => {
  // In the last case the frame at 8 is the reference, so 26 is unchanged and 43 gives 33;
  // comparing with the frame at 5 would give 16.
  const cases: { what: string; shots: [number, string][]; ms: number }[] = [
    { what: 'the first frame that differs in the box', shots: [[5, still], [26, still], [43, inBox], [60, inBox]], ms: 33 },
    { what: 'a change outside the box does not count', shots: [[5, still], [26, elsewhere], [43, inBox]], ms: 33 },
    // a frame shown before the click is what the click changes
    { what: 'the frame on screen at the click is the one compared with', shots: [[5, still], [8, inBox], [26, inBox], [43, still]], ms: 33 },
  ];
  it.each(cases)('$what', ({ shots, ms }) => {
    const times = screenTimes(trace(shots), [click], 128);
    expect(times.popover).toHaveLength(1);
    expect(times.popover[0]).toBeCloseTo(ms, 6);
  });

  it('refuses a click whose result no frame shows', () => {
    expect(() => screenTimes(trace([[5, still], [26, elsewhere]]), [click], 128)).toThrow('no screenshot after "click popover 0" shows its result');
  });
});
