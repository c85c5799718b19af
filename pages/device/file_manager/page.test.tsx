/*
 * Mounts the file manager page over a fake bridge holding 10 000 pictures and checks that a small
 * window of rows is drawn while counts, selection and focus cover the whole list. The tests go
 * through openImages, which mounts the page, waits for the headset's serial, opens the images
 * category and waits for rows. From there they send key or mouse events and read the result from
 * the DOM or the selection atom. The mounted page is kept in a shared variable, so that it is
 * unmounted even when an assertion throws.
 */
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FileEntry } from '../../../common';
import { fakeBridge, flush, mountWithApp, type Mounted } from '../../foundation/testing/harness';
import { fileViewModeAtom, selectedFileIdsAtom } from './atoms';
import { FileManagerPage } from './FileManagerPage';

const SERIAL = 'VLMZ4A00012345';
const MANY = 10000;
const FOLDER = '/storage/emulated/0/Pictures/Screenshots';

/** `count` pictures, newest first by name. */
const pictures = (count: number): FileEntry[] =>
  Array.from({ length: count }, (_, i) => {
    const name = `Screenshot_${String(i).padStart(5, '0')}.png`;
    // Each picture is one second older than the one before, so a newest-first sort keeps index
    // order and the tests can expect number 0 first and number 9999 last.
    return { id: `${FOLDER}/${name}`, name, size: 1000 + i, mtime: 1_750_000_000_000 - i * 1000, isFile: true, isDirectory: false };
  });

/**
 * Any shell command containing "model" gets the model name and the rest get "1". The listing hands
 * out fresh copies, so a page that changes its rows leaves `files` as it was.
 */
function fileBridge(files: FileEntry[]) {
  return fakeBridge({
    answers: {
      'adbService.listDevices': [{ id: SERIAL, type: 'device' }],
      'adbService.shell': (_s, cmd) => (cmd.includes('model') ? 'VELMO 4 Zenith' : '1'),
      'adbService.getDefaultAdbPath': '/usr/bin/adb',
      'fileManagerService.listFiles': () => files.map((f) => ({ ...f })),
      'fileManagerService.downloadFiles': true,
    },
  });
}

let mounted: Mounted | undefined;
afterEach(async () => {
  await mounted?.unmount();
  mounted = undefined;
  vi.restoreAllMocks();
});

const rowsDrawn = () => [...document.querySelectorAll<HTMLElement>('[data-index]')];
/**
 * The event bubbles so that handlers on ancestors see it, and the async act lets the state updates
 * it causes finish before the next assertion.
 */
const key = (el: Element, k: string, o: KeyboardEventInit = {}) => act(async () => void el.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...o })));

/** The page on the headset's images, in the given view. */
async function openImages(view: 'list' | 'card', files = pictures(MANY)) {
  mounted = await mountWithApp(<FileManagerPage />, { fake: fileBridge(files) });
  const m = mounted;
  act(() => m.atoms.set(fileViewModeAtom, view));
  // Waits at most 20 flushes for the serial, since the category is listed for a headset. Running
  // out does not throw here; a later assertion fails instead.
  for (let i = 0; i < 20 && m.el.querySelector('[data-testid=file-manager-serial]')?.textContent !== SERIAL; i++) await flush();
  await act(async () => m.el.querySelector<HTMLElement>('[data-category=device_file_images]')!.click());
  for (let i = 0; i < 20 && !rowsDrawn().length; i++) await flush();
  return m;
}

describe.each(['list', 'card'] as const)('the %s view of 10 000 pictures', (view) => {
  it('draws only the entries in view, and tells the whole count', async () => {
    await openImages(view);
    const drawn = rowsDrawn();
    expect(drawn.length).toBeGreaterThan(10);
    expect(drawn.length).toBeLessThan(100);
    expect(drawn[0].textContent).toContain('Screenshot_00000.png');
    // The grid's row count is one above the number of pictures, 10 001, while a card's set size is
    // exactly 10 000.
    if (view === 'list') expect(document.querySelector('[role=grid]')!.getAttribute('aria-rowcount')).toBe(String(MANY + 1));
    else expect(drawn[0].getAttribute('aria-setsize')).toBe(String(MANY));
  });

  it('Control+A selects every picture, drawn or not, in the list order', async () => {
    const m = await openImages(view);
    await key(rowsDrawn()[0], 'a', { ctrlKey: true });
    const chosen = m.atoms.get(selectedFileIdsAtom);
    expect(chosen).toHaveLength(MANY);
    expect(chosen.at(-1)).toBe(`${FOLDER}/Screenshot_09999.png`);
    expect(rowsDrawn().every((r) => r.getAttribute('aria-selected') === 'true')).toBe(true);
  });

  it('End takes the focus to the last picture and Home back to the first; the focus is the one tab stop', async () => {
    await openImages(view);
    const first = rowsDrawn()[0];
    act(() => first.focus());
    await key(first, 'End');
    expect(document.activeElement?.textContent).toContain('Screenshot_09999.png');
    expect(document.activeElement?.getAttribute('data-index')).toBe(String(MANY - 1));
    // Comparing with a one-element array proves both that a single drawn row has tabIndex 0 and
    // that it is the focused one.
    expect(rowsDrawn().filter((r) => r.tabIndex === 0)).toEqual([document.activeElement]);
    await key(document.activeElement!, 'Home');
    expect(document.activeElement?.textContent).toContain('Screenshot_00000.png');
  });
});

describe('the band over 10 000 pictures', () => {
  it('from the first row down past the last selects every one, drawn or not', async () => {
    // jsdom lays nothing out: the view is 800 px wide and high, rows keep their 40 px
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(800);
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(800);
    const m = await openImages('list');
    const scroller = document.getElementById('track-scroller')!;
    // An own property hides the prototype's getter for this element alone: 10 000 rows of 40 px
    // make 400 000 px to scroll.
    Object.defineProperty(scroller, 'scrollHeight', { value: MANY * 40 });
    Object.defineProperty(scroller, 'scrollWidth', { value: 800 });
    const mouse = (target: EventTarget, type: string, y: number) => act(async () => void target.dispatchEvent(new MouseEvent(type, { clientX: 100, clientY: y, bubbles: true })));
    await mouse(scroller, 'mousedown', 20);
    // From y 20 to y 200 the band touches rows 0 to 4; row 5 begins at 200 and stays out, which
    // gives the 5 below.
    await mouse(document.body, 'mousemove', 200);
    expect(m.atoms.get(selectedFileIdsAtom)).toHaveLength(5);
    await mouse(document.body, 'mousemove', MANY * 40 + 100);
    await mouse(document.body, 'mouseup', MANY * 40 + 100);
    // Counting distinct ids keeps an id selected twice from hiding a missing one.
    expect(new Set(m.atoms.get(selectedFileIdsAtom)).size).toBe(MANY);
  });
});
