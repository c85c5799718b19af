/*
 * Tests the DOM change watcher, the geometry helpers and the element rect hook with animation
 * frames run by hand. Real events and DOM edits request frames through the stubs, and nothing
 * scheduled that way runs until a test calls flushFrame. Mutations need one more step, because
 * observers report them asynchronously: a test awaits mutationTick first and flushes afterwards.
 */
import { act, useRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '../tests/render';
import { addClasses, getElementRect, isFixedPositioned, removeClasses, vendorStyleNames } from './geometry';
import { useElementRect } from './useElementRect';
import { DomChangeWatcher } from './watcher';

// Animation frames by hand: each flush runs the callbacks requested so far.
let frames: Map<number, FrameRequestCallback>;
/**
 * Counts on across tests, so a handle left over from an earlier test can never cancel a frame of a
 * later one. It starts at 1 because real frame handles are never 0.
 */
let nextFrame = 1;
function flushFrame() {
  // The due callbacks are copied and the map is emptied before any of them runs, so a frame
  // requested during a flush waits for the next flush.
  const due = [...frames.values()];
  frames.clear();
  due.forEach((f) => f(performance.now()));
}

// A new map for each test drops callbacks that an earlier test requested but never flushed.
beforeEach(() => {
  frames = new Map();
  vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => {
    frames.set(nextFrame, cb);
    return nextFrame++;
  });
  vi.spyOn(window, 'cancelAnimationFrame').mockImplementation((id) => void frames.delete(id));
});
afterEach(() => vi.restoreAllMocks());

/**
 * Mutation observers deliver in a microtask, which runs before a zero timeout, so their records
 * have arrived when this resolves.
 */
const mutationTick = () => new Promise((r) => setTimeout(r, 0));

describe('DomChangeWatcher', () => {
  it('folds changes of several kinds within a frame into one dispatch per interested listener', async () => {
    const w = new DomChangeWatcher();
    const both = vi.fn();
    const scrollOnly = vi.fn();
    w.watch(both, { mutation: true, scroll: true });
    w.watch(scrollOnly, { scroll: true });
    // The scroll event is handled at once and the mutation only after the tick, yet both precede
    // the single flush, so `both` is called once. The second round has a mutation alone and leaves
    // `scrollOnly` at 1.
    document.body.appendChild(document.createElement('p'));
    document.dispatchEvent(new Event('scroll'));
    await mutationTick();
    flushFrame();
    expect(both).toHaveBeenCalledTimes(1);
    expect(scrollOnly).toHaveBeenCalledTimes(1);
    document.body.appendChild(document.createElement('p'));
    await mutationTick();
    flushFrame();
    expect(both).toHaveBeenCalledTimes(2);
    expect(scrollOnly).toHaveBeenCalledTimes(1);
    w.unwatch(both);
    w.unwatch(scrollOnly);
  });

  it('installs only what listeners ask for and removes it with the last one', () => {
    const w = new DomChangeWatcher();
    const idle = vi.fn();
    // A listener that asks for no kind is accepted but installs nothing, and the resize at the end
    // of the test must not reach it.
    w.watch(idle, {});
    expect(w.watchedKinds()).toEqual([]);
    const a = () => {};
    const b = () => {};
    w.watch(a, { mutation: true, resize: true });
    w.watch(b, { mutation: true });
    // Both listeners want mutations and only `a` wants resize, so removing `a` takes away resize
    // alone; mutation stays until `b` leaves too.
    w.unwatch(a);
    expect(w.watchedKinds()).toEqual(['mutation']);
    w.unwatch(b);
    expect(w.watchedKinds()).toEqual([]);
    window.dispatchEvent(new Event('resize'));
    flushFrame();
    expect(idle).not.toHaveBeenCalled();
  });

  it('refuses a listener registered twice and keeps the first', () => {
    const w = new DomChangeWatcher();
    const f = vi.fn();
    w.watch(f, { resize: true });
    // The failed call must leave the first registration as it was: the resize that follows still
    // arrives exactly once.
    expect(() => w.watch(f, { scroll: true })).toThrow('function must be bind once');
    window.dispatchEvent(new Event('resize'));
    flushFrame();
    expect(f).toHaveBeenCalledTimes(1);
    w.unwatch(f);
  });

  it('finds nothing to call when the listener left before its frame', () => {
    const w = new DomChangeWatcher();
    const f = vi.fn();
    w.watch(f, { resize: true });
    // The event comes before the unwatch, so a dispatch may already be scheduled; the flush then
    // must not reach the removed listener.
    window.dispatchEvent(new Event('resize'));
    w.unwatch(f);
    flushFrame();
    expect(f).not.toHaveBeenCalled();
  });
});

describe('geometry', () => {
  it('measures a hidden element as displayed and restores its inline display', () => {
    const el = document.createElement('div');
    el.style.display = 'none';
    document.body.appendChild(el);
    let displayDuring = '';
    // The stub records the inline display at the moment of measuring, which shows that the element
    // is switched to block before the call and back after it. Its extra x, y and toJSON must not
    // appear in the result.
    vi.spyOn(el, 'getBoundingClientRect').mockImplementation(() => {
      displayDuring = el.style.display;
      return { width: 40, height: 20, top: 1, left: 2, right: 42, bottom: 21, x: 2, y: 1, toJSON() {} } as DOMRect;
    });
    expect(getElementRect(el)).toEqual({ width: 40, height: 20, top: 1, left: 2, right: 42, bottom: 21 });
    expect(displayDuring).toBe('block');
    expect(el.style.display).toBe('none');
    el.remove();
  });

  it('tests fixed layers up to the body', () => {
    const fixed = document.createElement('div');
    fixed.style.position = 'fixed';
    const inner = document.createElement('span');
    fixed.appendChild(inner);
    document.body.appendChild(fixed);
    expect(isFixedPositioned(inner)).toBe(true);
    // The walk stops at the body without testing it, so the body itself is never reported as
    // fixed.
    expect(isFixedPositioned(document.body)).toBe(false);
    fixed.remove();
  });

  it('edits classes in one step and lists style names', () => {
    const el = document.createElement('div');
    el.className = 'a';
    // The double space must not yield an empty name, and "a" is already there, so only "b" and "c"
    // are added. The removal below likewise ignores "x", which is absent.
    addClasses(el, 'a b  c');
    expect(el.className).toBe('a b c');
    removeClasses(el, 'a c x');
    expect(el.className).toBe('b');
    expect(vendorStyleNames('transition')[0]).toBe('transition');
    expect(vendorStyleNames('')).toEqual([]);
  });
});

describe('useElementRect', () => {
  it('reports an element that never moves once, however many changes are reported', async () => {
    const onRect = vi.fn();
    function Probe() {
      const ref = useRef<HTMLDivElement>(null);
      useElementRect(ref, () => true, onRect);
      return <div ref={ref} />;
    }
    const r = mount(<Probe />);
    const el = r.container.firstElementChild!;
    vi.spyOn(el, 'getBoundingClientRect').mockReturnValue({ width: 10, height: 10, top: 0, left: 0, right: 10, bottom: 10 } as DOMRect);
    // Each of the three rounds causes a mutation and a resize and then flushes a frame. The count
    // is never cleared, so the one expected call covers the mount and all the rounds together.
    for (let i = 0; i < 3; i++) {
      document.body.appendChild(document.createElement('i'));
      window.dispatchEvent(new Event('resize'));
      await act(async () => {
        await mutationTick();
        flushFrame();
      });
    }
    expect(onRect).toHaveBeenCalledTimes(1);
    r.unmount();
  });

  it('measures on watcher calls only while active', async () => {
    const onRect = vi.fn();
    // The probe passes a function that reads this variable, so changing it takes effect without a
    // new render.
    let active = false;
    function Probe() {
      const ref = useRef<HTMLDivElement>(null);
      useElementRect(ref, () => active, onRect, { disabledCaptureElementSizeChange: true });
      return <div ref={ref} />;
    }
    const r = mount(<Probe />);
    const el = r.container.firstElementChild!;
    let top = 0;
    vi.spyOn(el, 'getBoundingClientRect').mockImplementation(() => ({ width: 5, height: 5, top, left: 0, right: 5, bottom: top + 5 }) as DOMRect);
    // Mounting may already have reported a rect, so the inactive phase is compared with this count
    // instead of zero. The stub reads `top` on each call, so the move to 30 shows up only if a
    // measurement happens.
    const calls = onRect.mock.calls.length;
    top = 30;
    window.dispatchEvent(new Event('resize'));
    flushFrame();
    expect(onRect).toHaveBeenCalledTimes(calls);
    active = true;
    window.dispatchEvent(new Event('resize'));
    flushFrame();
    expect(onRect).toHaveBeenLastCalledWith(expect.objectContaining({ top: 30 }));
    r.unmount();
  });
});
