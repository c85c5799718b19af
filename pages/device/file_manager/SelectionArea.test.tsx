/*
 * Checks the rubber-band selection in two layers: the pure geometry helpers with plain numbers,
 * then the mounted component driven by synthetic mouse and key events. The component tests share
 * one React root, which is unmounted after each test. Element positions are stubbed with fixed
 * rectangles, so the expected ids follow from arithmetic on the pointer coordinates. A drag is a
 * mousedown on the area, then mousemove and mouseup on the body, in that order.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bandRect, getPointerMoved, SelectableItem, SelectionArea, spansOverlap, type SelectableBox } from './SelectionArea';

// React reads this global flag; without it, updates wrapped in act log a warning that the
// environment does not support act.
(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;

describe('geometry', () => {
  // Spans are half-open: [0, 10) and [10, 20) share only the edge 10 and do not overlap, while [0,
  // 10) and [9, 20) share 9 to 10 and do.
  it.each([
    [0, 10, 10, 20, false],
    [10, 20, 0, 10, false],
    [0, 10, 9, 20, true],
    [5, 10, 0, 6, true],
    [0, 10, 2, 3, true],
  ])('[%d, %d) and [%d, %d) overlap: %s', (a1, a2, b1, b2, hit) => expect(spansOverlap(a1, a2, b1, b2)).toBe(hit));

  const base = { width: 400, height: 300, top: 0, bottom: 0 };
  it('a band dragged up and left ends at the start point', () => {
    // Negative deltas move the origin: left is 100 - 30 = 70 and top is 100 - 40 = 60, so the far
    // corner stays at the start point 100, 100.
    expect(bandRect({ ...base, x0: 100, y0: 100, dx: -30, dy: -40 })).toEqual({ left: 70, top: 60, width: 30, height: 40 });
  });
  it('a band stops at the content end less the bottom offset', () => {
    // The lower limit is 300 - 20 = 280, so the height is 280 - 250 = 30; the right limit is 400,
    // so the width is 400 - 100 = 300.
    expect(bandRect({ ...base, bottom: 20, x0: 100, y0: 250, dx: 500, dy: 500 })).toEqual({ left: 100, top: 250, width: 300, height: 30 });
  });
  // In both cases the whole drag lies outside the allowed range: 20 to 10 is above the top limit
  // 50, and 290 to 298 is below 300 - 40 = 260. Clamping must give zero here, not a negative
  // height.
  it('never has a negative size', () => {
    // a press inside the top offset, dragged up
    expect(bandRect({ ...base, top: 50, x0: 10, y0: 20, dx: 10, dy: -10 }).height).toBe(0);
    // a press below the content less the bottom offset, dragged down
    expect(bandRect({ ...base, bottom: 40, x0: 10, y0: 290, dx: 10, dy: 8 }).height).toBe(0);
  });
});

let root: Root | undefined;
// The geometry tests mount nothing, hence the optional call. Unmounting comes before the body is
// emptied so that React removes its own nodes and runs effect cleanups first.
afterEach(() => {
  act(() => root?.unmount());
  root = undefined;
  document.body.innerHTML = '';
});

const rect = (left: number, top: number, width: number, height: number) => ({ left, top, width, height, right: left + width, bottom: top + height, x: left, y: top, toJSON() {} }) as DOMRect;

function mountArea(o: { itemBoxes?: () => SelectableBox[]; contentHeight?: number } = {}) {
  // The change handler copies the ids into a new array, so each entry keeps what was reported at
  // that moment.
  const calls = { start: 0, changes: [] as string[][], ends: 0, control: [] as boolean[] };
  const host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  act(() =>
    root!.render(
      <SelectionArea
        id="track-scroller"
        getScrollContainer={() => document.getElementById('track-scroller')}
        onSelectStart={() => calls.start++}
        onSelectionChange={(ids) => calls.changes.push([...ids])}
        onSelectEnd={() => calls.ends++}
        setLockControl={(v) => calls.control.push(v)}
        itemBoxes={o.itemBoxes}
      >
        <SelectableItem id="a" selectable>
          <div>a</div>
        </SelectableItem>
        <SelectableItem id="b" selectable>
          <div>b</div>
        </SelectableItem>
        <SelectableItem id="folder" selectable={false}>
          <div>folder</div>
        </SelectableItem>
      </SelectionArea>,
    ),
  );
  const area = document.getElementById('track-scroller')!;
  // With the area's corner at 0, 0, client coordinates in the events equal positions in the
  // unscrolled content.
  area.getBoundingClientRect = () => rect(0, 0, 400, 300);
  // scrollWidth and scrollHeight are read-only getters on the prototype, so own properties must be
  // defined to shadow them.
  Object.defineProperty(area, 'scrollWidth', { value: 400 });
  Object.defineProperty(area, 'scrollHeight', { value: o.contentHeight ?? 300 });
  // a: 10..60 x 10..60, b: 100..150 x 10..60, folder: 10..60 x 100..150
  document.getElementById('a')!.getBoundingClientRect = () => rect(10, 10, 50, 50);
  document.getElementById('b')!.getBoundingClientRect = () => rect(100, 10, 50, 50);
  document.getElementById('folder')!.getBoundingClientRect = () => rect(10, 100, 50, 50);
  return { area, calls };
}

/**
 * Events have to bubble to reach listeners on ancestors of the target. The void keeps
 * dispatchEvent's boolean from becoming act's callback result.
 */
const mouse = (target: EventTarget, type: string, x: number, y: number) => act(() => void target.dispatchEvent(new MouseEvent(type, { clientX: x, clientY: y, bubbles: true })));

describe('SelectionArea', () => {
  it('starts the band only beyond 5 px', () => {
    const { area, calls } = mountArea();
    mouse(area, 'mousedown', 200, 200);
    // Exactly 5 px on each axis does not start the band, although the diagonal is about 7 px: the
    // threshold applies per axis. The next move, 6 px across, passes it.
    mouse(document.body, 'mousemove', 205, 195);
    expect(calls.start).toBe(0);
    expect(calls.changes).toEqual([]);
    mouse(document.body, 'mousemove', 206, 195);
    expect(calls.start).toBe(1);
    // The first report comes with the start itself and is empty, since the small band near 200,
    // 200 meets no entry.
    expect(calls.changes).toEqual([[]]);
    mouse(document.body, 'mouseup', 206, 195);
    expect(calls.ends).toBe(1);
    expect(document.body.style.userSelect).toBe('');
  });

  it('reports exactly the selectable entries the band overlaps, and not those it only touches', () => {
    const { area, calls } = mountArea();
    mouse(area, 'mousedown', 0, 0);
    mouse(document.body, 'mousemove', 10, 200);
    // the band's right edge touches a's left edge
    expect(calls.changes.at(-1)).toEqual([]);
    // The band now covers 0 to 120 by 0 to 200, which also overlaps the folder, but that entry is
    // not selectable and stays out. Moving back to 50 drops b, so ids are worked out afresh and
    // not accumulated.
    mouse(document.body, 'mousemove', 120, 200);
    expect(calls.changes.at(-1)).toEqual(['a', 'b']);
    mouse(document.body, 'mousemove', 50, 200);
    expect(calls.changes.at(-1)).toEqual(['a']);
    mouse(document.body, 'mouseup', 50, 200);
    expect(calls.start).toBe(1);
  });

  it('with the entries given by their places, reports those the band overlaps, drawn or not, and measures none', () => {
    const box = (top: number) => ({ left: 10, top, width: 300, height: 40 });
    // "a" is drawn; "far" lies 5000 px down, where nothing is drawn
    const { area, calls } = mountArea({ contentHeight: 6000, itemBoxes: () => [{ id: 'a', box: box(10) }, { id: 'far', box: box(5000) }] });
    // The spy goes on after mounting because mountArea assigns its own stub to the same method.
    const measured = vi.spyOn(document.getElementById('a')!, 'getBoundingClientRect');
    mouse(area, 'mousedown', 0, 0);
    mouse(document.body, 'mousemove', 100, 100);
    expect(calls.changes.at(-1)).toEqual(['a']);
    mouse(document.body, 'mousemove', 100, 5020);
    expect(calls.changes.at(-1)).toEqual(['a', 'far']);
    mouse(document.body, 'mouseup', 100, 5020);
    expect(measured).not.toHaveBeenCalled();
  });

  it('tells whether the pointer moved between press and release', () => {
    const { area } = mountArea();
    mouse(area, 'mousedown', 200, 200);
    mouse(document.body, 'mouseup', 200, 200);
    expect(getPointerMoved()).toBe(false);
    mouse(area, 'mousedown', 200, 200);
    // A single pixel counts as movement here, though it is too little to start a band. The press
    // before it had left the answer false.
    mouse(document.body, 'mousemove', 201, 200);
    mouse(document.body, 'mouseup', 201, 200);
    expect(getPointerMoved()).toBe(true);
  });

  it('reports Control only', () => {
    const { calls } = mountArea();
    for (const [type, key] of [
      ['keydown', 'Control'],
      ['keydown', 'Meta'],
      ['keyup', 'Control'],
    ])
      act(() => void window.dispatchEvent(new KeyboardEvent(type, { key })));
    // Meta adds no entry, so only Control's press and release are recorded.
    expect(calls.control).toEqual([true, false]);
  });

  it('logs a missing scroll container and goes on', () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const host = document.createElement('div');
    document.body.append(host);
    root = createRoot(host);
    const changes: string[][] = [];
    act(() =>
      root!.render(
        <SelectionArea getScrollContainer={() => null} onSelectionChange={(ids) => changes.push([...ids])}>
          <span />
        </SelectionArea>,
      ),
    );
    const area = host.firstElementChild!;
    mouse(area, 'mousedown', 0, 0);
    mouse(document.body, 'mousemove', 20, 20);
    mouse(document.body, 'mouseup', 20, 20);
    expect(err).toHaveBeenCalledWith('Scroll container not found!');
    // The band still starts and reports once without a container; the list is empty because no
    // selectable entry is mounted.
    expect(changes).toEqual([[]]);
    err.mockRestore();
  });
});
