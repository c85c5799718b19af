/*
 * Drives the volume parser, the command table and the switches class against a fake bridge with a
 * simulated headset. The volume level lives in an object shared by the test, the fake key presses
 * and the fake volume read, so a press shows up in the next read. Callbacks append to arrays,
 * which the tests compare as histories. Fake timers drive the 5 s interval.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEVICE_TYPE } from '../../common';
import { commandsFor, parseVolume, SystemSwitches } from './system-switches';
import { fakeBridge } from '../../testkit/fake-bridge';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('parseVolume', () => {
  // A marker in the wrong letter case does not match, so the second row falls back to 8 rather
  // than 5; the third shows that the last matching line wins.
  it.each([
    ['[v] volume is 5 in range [0..15]', DEVICE_TYPE.VELMO, 5],
    ['[V] volume is 5 in range [0..15]', DEVICE_TYPE.VELMO, 8],
    ['x\n[V] volume is 3 in range [0..15]\n[V] volume is 0 in range [0..15]', DEVICE_TYPE.VELMOZenith, 0],
    ['no match at all', DEVICE_TYPE.VELMOZenith2, 8],
    ['[v] volume is  in range', DEVICE_TYPE.VELMO, 8],
  ])('%j as %i gives %i', (out, type, level) => expect(parseVolume(out, type)).toBe(level));
});

function setup(type: DEVICE_TYPE, level: { v: number }, wifi = '1') {
  const runs: string[] = [];
  const toasts: string[] = [];
  const state = { wifi, failWith: '' };
  const shellWithStdout = async (_s: string, cmd: string) => {
    runs.push(cmd);
    if (cmd === 'input keyevent 25') level.v = Math.max(0, level.v - 1);
    if (cmd === 'input keyevent 24') level.v += 1;
    if (state.failWith) return { code: 1, stdout: '', stderr: state.failWith };
    return { code: 0, stdout: 'ok', stderr: '' };
  };
  const fake = fakeBridge({
    answers: {
      'adbService.shell': (_s, cmd) => {
        if (cmd === 'settings get global wifi_on') return state.wifi;
        // VELMO lines carry a lowercase marker and the others an uppercase one, as parseVolume
        // expects; a mismatch would make every read give 8.
        return type === DEVICE_TYPE.VELMO ? `[v] volume is ${level.v} in range [0..15]` : `[V] volume is ${level.v} in range [0..15]`;
      },
      'adbService.shellWithStdout': shellWithStdout,
    },
  });
  const seen = { wifi: [] as boolean[], muted: [] as boolean[] };
  const sw = new SystemSwitches({
    bridge: fake.bridge,
    serial: () => 'S1',
    infoToast: (t) => void toasts.push(t),
    onWifi: (on) => void seen.wifi.push(on),
    onMuted: (m) => void seen.muted.push(m),
  });
  return { sw, runs, toasts, seen, state, fake, shellWithStdout };
}

describe('commands and the read', () => {
  it('the two newer types share one row; the VELMO mute has no stream option', () => {
    expect(commandsFor(DEVICE_TYPE.VELMOZenith)).toBe(commandsFor(DEVICE_TYPE.VELMOZenith2));
    expect(commandsFor(DEVICE_TYPE.VELMO).volume).toEqual({ getSetting: 'media volume --stream 3 --get', enable: 'media volume --stream 3 --set 8', disable: 'media volume --set 0' });
    expect(commandsFor(undefined)).toBe(commandsFor(DEVICE_TYPE.VELMO));
  });

  it('reads Wi-Fi and volume now and every 5 s; the saved level comes from the first read only', async () => {
    const level = { v: 0 };
    const s = setup(DEVICE_TYPE.VELMO, level, '0');
    await s.sw.start(DEVICE_TYPE.VELMO);
    expect(s.seen).toEqual({ wifi: [false], muted: [true] });
    expect(s.sw.savedVolume).toBe(0);
    level.v = 6;
    s.state.wifi = '1';
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.seen).toEqual({ wifi: [false, true], muted: [true, false] });
    // The second read saw level 6, but only the first read after start writes the saved level.
    expect(s.sw.savedVolume).toBe(0);
    s.sw.stop();
    await vi.advanceTimersByTimeAsync(10000);
    expect(s.seen.wifi).toHaveLength(2);
  });

  it('a failed read changes nothing', async () => {
    const s = setup(DEVICE_TYPE.VELMO, { v: 3 });
    s.fake.answer('adbService.shell', () => {
      throw new Error('gone');
    });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await s.sw.start(DEVICE_TYPE.VELMO);
    expect(s.seen).toEqual({ wifi: [], muted: [] });
    s.sw.stop();
  });
});

describe('stepVolume', () => {
  it('mutes a level-5 headset with five volume-down presses and unmutes back to the saved level', async () => {
    const level = { v: 5 };
    const s = setup(DEVICE_TYPE.VELMOZenith, level);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await s.sw.start(DEVICE_TYPE.VELMOZenith);
    s.sw.stop();
    // Going from level 5 to target 0 takes |5 - 0| = 5 presses, which leave the shared level at 0.
    expect(await s.sw.stepVolume('S1', 'input keyevent 25', true)).toBe(0);
    expect(s.runs).toEqual(Array(5).fill('input keyevent 25'));
    s.runs.length = 0;
    // The saved level is still 5 from the first read, so going up takes |0 - 5| = 5 presses.
    expect(await s.sw.stepVolume('S1', 'input keyevent 24', false)).toBe(0);
    expect(s.runs).toEqual(Array(5).fill('input keyevent 24'));
    expect(s.sw.stepping).toBe(false);
  });

  it('a saved level 0 counts as 8', async () => {
    const s = setup(DEVICE_TYPE.VELMOZenith2, { v: 0 });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // start was not called, so the saved level is its initial 0; the target becomes 8 and |0 - 8|
    // gives eight presses.
    expect(await s.sw.stepVolume('S1', 'input keyevent 24', false)).toBe(0);
    expect(s.runs).toHaveLength(8);
  });

  it('a read during the presses leaves mute and the saved level alone', async () => {
    const level = { v: 4 };
    const s = setup(DEVICE_TYPE.VELMOZenith, level);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await s.sw.start(DEVICE_TYPE.VELMOZenith);
    s.sw.stop();
    s.seen.muted.length = 0;
    let release!: () => void;
    s.fake.answer('adbService.shellWithStdout', async () => {
      // Only the first of the four presses is held: the normal answer is put back before waiting,
      // so the rest finish by themselves once release is called.
      s.fake.answer('adbService.shellWithStdout', s.shellWithStdout);
      await new Promise<void>((r) => (release = r));
      return { code: 0, stdout: '', stderr: '' };
    });
    const stepping = s.sw.stepVolume('S1', 'input keyevent 25', true);
    // Runs the pending promise steps without moving the clock, so the volume read is done and the
    // first press is waiting, with release assigned.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.sw.stepping).toBe(true);
    // This read still reports Wi-Fi but returns before the volume, because the stepping flag is
    // set.
    await s.sw.read();
    expect(s.seen.muted).toEqual([]);
    release();
    await stepping;
  });

  it('a non-zero exit toasts "error message: " with the error output; a rejected press answers 1', async () => {
    const s = setup(DEVICE_TYPE.VELMO, { v: 3 });
    s.state.failWith = 'boom';
    expect(await s.sw.runShellWithToast('S1', 'svc wifi enable')).toBe(1);
    expect(s.toasts).toEqual(['error message: boom']);
    s.fake.answer('adbService.shellWithStdout', () => {
      throw new Error('gone');
    });
    // The volume read still answers 3; the first press then throws, which ends the loop and clears
    // the flag.
    expect(await s.sw.stepVolume('S1', 'input keyevent 25', true)).toBe(1);
    expect(s.sw.stepping).toBe(false);
  });
});
