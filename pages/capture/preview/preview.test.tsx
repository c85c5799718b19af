/*
 * Mounts the screenshot preview on a fake bridge and follows a capture from loading to saving or
 * abandoning. The window's query picks the route: a headset path is pulled, read and moved, while
 * a local object URL is fetched and its bytes are saved. The checks read the bridge's recorded
 * calls, the analytics events and the rendered buttons, so they also fix which file is deleted and
 * when the window closes. The last table checks the recording preview's conversion from handle
 * position to time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { fakeBridge, flush, mountWithApp, recordEvents, type FakeBridge, type Mounted } from '../../foundation/testing/harness';
import { ScreenshotPreviewWindow } from './ScreenshotPreviewWindow';
import { seekTimeAt } from './ScreenRecordPreviewWindow';

let mounted: Mounted | undefined;
let events: ReturnType<typeof recordEvents>;
// Object URL functions are replaced before each test, so the image source is a known string and no
// real blob URL is made.
beforeEach(() => {
  events = recordEvents();
  URL.createObjectURL = vi.fn(() => 'blob:http://localhost/made');
  URL.revokeObjectURL = vi.fn();
});
// Unmounting comes first, so that the hook's cleanup still runs against this test's mocks.
afterEach(async () => {
  await mounted?.unmount();
  mounted = undefined;
  vi.restoreAllMocks();
});

const TEMP = '/tmp/pulled/x.png';

/** A bridge whose capture members answer as given. */
function captureBridge(o: { pull?: () => Promise<string>; move?: () => Promise<boolean>; saveBuffer?: () => Promise<boolean> } = {}): FakeBridge {
  // Each option stands in for one bridge answer. Without options, the pull gives TEMP and both
  // kinds of save succeed.
  return fakeBridge({
    answers: {
      'adbService.pullDeviceFile': () => (o.pull ?? (async () => TEMP))(),
      readFileSync: Uint8Array.of(0x89, 0x50, 0x4e, 0x47),
      'system.moveFile': () => (o.move ?? (async () => true))(),
      'system.saveBuffer': () => (o.saveBuffer ?? (async () => true))(),
    },
  });
}

/**
 * Finds a button by its visible text. The title bar's close button holds only an icon, so the
 * tests look that one up by its aria-label.
 */
const button = (name: string) => [...mounted!.el.querySelectorAll('button')].find((b) => b.textContent === name)!;
const click = (name: string) => act(async () => button(name).click());
/**
 * The payloads of one event in the order they were sent; an empty list means it was not sent.
 */
const sent = (name: string) => events.filter(([n]) => n === name).map(([, p]) => p);

describe('screenshot preview of a headset capture', () => {
  const path = '/screenshot?path=/sdcard/a/x.png&deviceId=SER1&action_id=a1';

  it('pulls and shows the file under its capture name, then abandons it and removes the pulled file', async () => {
    const fake = captureBridge();
    mounted = await mountWithApp(<ScreenshotPreviewWindow />, { fake, path });
    await flush();
    expect(fake.callsTo('adbService.pullDeviceFile')).toEqual([['SER1', '/sdcard/a/x.png']]);
    expect(fake.callsTo('readFileSync')).toEqual([[TEMP]]);
    // the main window may clear the headset's captures once the pull is over
    expect(fake.callsTo('window.sendMessageToMain')).toEqual([['screen:capture-pulled', '/sdcard/a/x.png']]);
    expect(mounted.el.querySelector('h1')!.textContent).toBe('ScreenCap_x.png');
    expect(mounted.el.querySelector('img')!.getAttribute('src')).toBe('blob:http://localhost/made');
    expect(sent('mediaPreview_show')).toEqual([{ action_id: 'a1', result: 'success', error_code: '' }]);
    await act(async () => (mounted!.el.querySelector('button[aria-label=Close]') as HTMLButtonElement).click());
    // Closing from the title bar counts as abandoning too, so both events are expected, in this
    // order.
    expect(events.map(([n]) => n).slice(-2)).toEqual(['mediaPreview_closeWindow', 'mediaPreview_abandon']);
    expect(fake.callsTo('unlink')).toEqual([[TEMP]]);
    expect(fake.callsTo('window.close')).toHaveLength(1);
  });

  it('stays open after a refused save, takes one save at a time, and closes 1 s after a successful one', async () => {
    let answer!: (ok: boolean) => void;
    // The move stays pending until the test calls answer, which leaves time to look at the window
    // in the middle of a save. Each new save replaces answer with its own resolver.
    const fake = captureBridge({ move: () => new Promise<boolean>((r) => (answer = r)) });
    mounted = await mountWithApp(<ScreenshotPreviewWindow />, { fake, path });
    await flush();
    await click('Save');
    expect(button('Save').disabled).toBe(true);
    // A second click during the pending save must not reach the bridge: the next check still finds
    // a single move.
    await click('Save');
    expect(fake.callsTo('system.moveFile')).toEqual([[TEMP, 'ScreenCap_x.png']]);
    await act(async () => answer(false));
    expect(sent('mediaPreview_save')).toEqual([{ action_id: 'a1', result: 'fail', error_code: '20004' }]);
    // A refused save goes back to idle, so the user can try again with the same pulled file.
    expect(button('Save').disabled).toBe(false);
    await flush();
    expect(fake.callsTo('window.close')).toHaveLength(0);

    // Faked only after loading and the first save are done; from here the test steps through the
    // closing delay.
    vi.useFakeTimers();
    try {
      await click('Save');
      await act(async () => answer(true));
      expect(sent('mediaPreview_save')[1]).toEqual({ action_id: 'a1', result: 'success', error_code: '' });
      expect(button('Save').disabled).toBe(true);
      // 999 ms and then 1 ms pin the delay to exactly one second: still open just before it,
      // closed once it is reached.
      await act(async () => vi.advanceTimersByTime(999));
      expect(fake.callsTo('window.close')).toHaveLength(0);
      await act(async () => vi.advanceTimersByTime(1));
      expect(fake.callsTo('window.close')).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
    // the moved file is not the window's to delete any more
    expect(fake.callsTo('unlink')).toEqual([]);
  });

  it('keeps the loading overlay after a failed pull and can still be abandoned', async () => {
    const fake = captureBridge({ pull: async () => Promise.reject(new Error('no such file')) });
    mounted = await mountWithApp(<ScreenshotPreviewWindow />, { fake, path });
    await flush();
    expect(mounted.el.querySelector('img')).toBeNull();
    expect(sent('mediaPreview_show')).toEqual([]);
    expect(button('Save').disabled).toBe(true);
    await click('Abandon');
    expect(sent('mediaPreview_abandon')).toHaveLength(1);
    // The pull gave no local path, so abandoning has no file to remove.
    expect(fake.callsTo('unlink')).toEqual([]);
    expect(fake.callsTo('window.close')).toHaveLength(1);
  });
});

describe('screenshot preview of a local capture', () => {
  const path = '/screenshot?path=blob:http://localhost/3f2a&from=local&action_id=a2';

  it('saves the bytes behind the object URL as a PNG', async () => {
    const fake = captureBridge();
    // Stands in for reading the cast window's object URL; these three bytes must reach the save
    // unchanged.
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response(Uint8Array.of(1, 2, 3)));
    mounted = await mountWithApp(<ScreenshotPreviewWindow />, { fake, path });
    await flush();
    expect(fake.callsTo('adbService.pullDeviceFile')).toEqual([]);
    expect(mounted.el.querySelector('h1')!.textContent).toBe('ScreenCap_3f2a');
    await click('Save');
    const [[bytes, name]] = fake.callsTo('system.saveBuffer') as [Uint8Array, string][];
    expect([...bytes!]).toEqual([1, 2, 3]);
    // The object URL's last piece has no extension, so the save adds one, while the title above
    // shows the name without it.
    expect(name).toBe('ScreenCap_3f2a.png');
  });

  it('saves nothing and says nothing when the cast window is gone', async () => {
    const fake = captureBridge();
    vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('Failed to fetch'));
    mounted = await mountWithApp(<ScreenshotPreviewWindow />, { fake, path });
    await flush();
    await click('Save');
    expect(fake.callsTo('system.saveBuffer')).toEqual([]);
    expect(sent('mediaPreview_save')).toEqual([]);
    // An unreadable source puts the state back to idle without an event, so the button opens
    // again.
    expect(button('Save').disabled).toBe(false);
  });
});

describe('seek handle', () => {
  // 294 is half of the 588 px track, so it lands on 5 s of 10. Both ends are valid times, and an
  // unknown duration gives null.
  it.each([
    [294, 10, 5],
    [0, 10, 0],
    [588, 10, 10],
    [294, Number.NaN, null],
  ])('x %s on %s s seeks to %s', (x, duration, time) => {
    expect(seekTimeAt(x, duration)).toBe(time);
  });
});
