/*
 * Exercises the motion helpers with time under the tests' control. The Animator and useAnimation
 * suites run on vitest's fake timers, so a fallback end comes from advancing them. The list suite
 * instead queues animation-frame callbacks and releases them by hand against its own clock. The
 * pure timing and easing functions are checked first, the sharing of native listeners last.
 */
import { act, forwardRef, useEffect, useRef, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { vendorEventNames } from '../dom/geometry';
import { mount } from '../tests/render';
import { Animator, type AnimatorOptions } from './Animator';
import { cubicBezier, kitEasing } from './easing';
import { parseIterationCount, parseTime, splitCssList, transitionEntriesFrom } from './timing';
import { useAnimation } from './useAnimation';
import { useListTransition, type ListTransitionOptions } from './useListTransition';
import { addDelegatedListener, removeDelegatedListener } from './wave';

describe('timing texts', () => {
  it('splits lists outside parentheses and reads times', () => {
    expect(splitCssList('opacity, cubic-bezier(0.1, 0.2, 0.3, 1), ease')).toEqual(['opacity', 'cubic-bezier(0.1, 0.2, 0.3, 1)', 'ease']);
    // The ms value is divided by 1000 (250 gives 0.25), and a text without a leading number reads
    // as 0.
    expect([parseTime('0.3s'), parseTime('250ms'), parseTime('x')]).toEqual([0.3, 0.25, 0]);
    expect([parseIterationCount('infinite'), parseIterationCount('0'), parseIterationCount('2')]).toEqual([Infinity, Infinity, 2]);
  });

  it('pairs the longhand lists the way CSS repeats them', () => {
    const values: Record<string, string> = {
      transitionProperty: 'opacity, transform, color',
      transitionDuration: '0.2s, 0.3s',
      transitionTimingFunction: 'ease-in',
      transitionDelay: '0s, 0.1s',
    };
    // The stub reader answers '' for unknown names, as the computed-style reader does. With two
    // durations for three properties, color at index 2 wraps to 2 % 2 = 0 and takes 0.2s and 0s,
    // while the single timing function serves all three.
    const entries = transitionEntriesFrom((n) => values[n] ?? '', 'transition');
    expect(entries.map((e) => [e.property, e.duration, e.delay, e.timingFunction])).toEqual([
      ['opacity', 0.2, 0, 'ease-in'],
      ['transform', 0.3, 0.1, 'ease-in'],
      ['color', 0.2, 0, 'ease-in'],
    ]);
  });

  it('eases from 0 to 1', () => {
    const f = cubicBezier(0.42, 0, 0.58, 1);
    expect(f(0)).toBe(0);
    expect(f(1)).toBe(1);
    // The curve is symmetric about its middle, so 0.5 maps to 0.5. The comparison is loose because
    // the solver stops within a tolerance.
    expect(f(0.5)).toBeCloseTo(0.5, 3);
    expect(kitEasing.easeIn(0.25)).toBeLessThan(0.25);
    expect(kitEasing.easeOut(0.25)).toBeGreaterThan(0.25);
  });
});

function styled(css: string) {
  const style = document.createElement('style');
  style.textContent = css;
  document.head.appendChild(style);
  return () => style.remove();
}

function transitionEnd(el: Element, propertyName: string, target: Element = el) {
  // The event is sent under every vendor name, so it arrives whichever one is listened for. A
  // plain Event has no propertyName, hence the defined property. It bubbles, so ancestors of the
  // target see it too.
  for (const name of vendorEventNames('TransitionEnd')) {
    const e = new Event(name, { bubbles: true });
    Object.defineProperty(e, 'propertyName', { value: propertyName });
    target.dispatchEvent(e);
  }
}

describe('Animator', () => {
  let cleanup: () => void;
  beforeEach(() => {
    vi.useFakeTimers();
    cleanup = styled(`
      .two { transition-property: opacity, transform; transition-duration: 0.2s, 0.3s; transition-delay: 0s, 0.1s; }
      .one { transition-property: all; transition-duration: 0.1s; transition-timing-function: ease-in; }
    `);
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  // Builds an attached element with the given class and starts a run on it. The listeners go on
  // before start because ready and start are reported during that call, before any timer moves.
  const run = (cls: string, options: AnimatorOptions) => {
    const el = document.createElement('div');
    el.className = cls;
    document.body.appendChild(el);
    const a = new Animator();
    a.updateOptions({ type: 'transition', ...options });
    a.setEle(el);
    const events: unknown[] = [];
    a.addListener('animate-ready', () => events.push('ready'));
    a.addListener('animate-start', () => events.push('start'));
    a.addListener('animate-end', (_p: unknown, interrupted: boolean) => events.push(['end', interrupted]));
    const stop = a.start(true);
    return { el, a, events, stop };
  };

  it('ends at the transform end event and ignores other properties', () => {
    const { el, a, events } = run('two', { validProperty: 'transform' });
    // The transform entry costs 0.1 + 0.3 = 0.4 seconds and outlasts opacity at 0 + 0.2.
    expect(a.maxTimeCost).toBeCloseTo(0.4);
    transitionEnd(el, 'opacity');
    expect(events).toEqual(['ready', 'start']);
    transitionEnd(el, 'transform');
    expect(events).toEqual(['ready', 'start', ['end', false]]);
    el.remove();
  });

  it('falls back to the time-out of the longest cost plus 300 ms', () => {
    const { el, events } = run('two', { validProperty: 'transform' });
    // The longest cost of 400 ms plus 300 ms gives 700 ms, so nothing ends at 699 and the next
    // millisecond ends the run, reported as interrupted.
    vi.advanceTimersByTime(699);
    expect(events).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(events[2]).toEqual(['end', true]);
    el.remove();
  });

  it('without a valid property compares the longest entry, "all", which no event carries', () => {
    const { el, events } = run('one', {});
    // The entry's property is the word "all", so an event named opacity does not match it. The run
    // then ends by time at 100 + 300 = 400 ms.
    transitionEnd(el, 'opacity');
    vi.advanceTimersByTime(399);
    expect(events).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(events[2]).toEqual(['end', true]);
    el.remove();
  });

  it('counts only events of the valid target; the stop function ends once', () => {
    // The event bubbles through the body, but its target is still the element, so with the body as
    // valid target it does not count. Only the first stop call reports an end.
    const { el, events, stop } = run('two', { validProperty: 'transform', validTarget: document.body });
    transitionEnd(el, 'transform');
    expect(events).toHaveLength(2);
    stop();
    stop();
    expect(events.filter((e) => Array.isArray(e))).toEqual([['end', true]]);
    el.remove();
  });

  it('ends on the next turn when no entry can be read, never with timeout false', () => {
    // An empty class gives no animation name and therefore no entry, so the run ends at a timer of
    // zero delay. With timeout false there is no such timer, and the run stays open until it is
    // stopped.
    const none = run('', { type: 'animation' });
    vi.advanceTimersByTime(0);
    expect(none.events.at(-1)).toEqual(['end', true]);
    const forever = run('', { type: 'animation', timeout: false });
    vi.advanceTimersByTime(10_000);
    expect(forever.events).toEqual(['ready', 'start']);
    forever.stop();
    expect(forever.events.at(-1)).toEqual(['end', true]);
  });

  it('does nothing without an element', () => {
    const a = new Animator();
    const f = vi.fn();
    a.addListener('animate-ready', f);
    // Even with no element start answers a function, so callers can call the result without
    // checking it.
    a.start()();
    expect(f).not.toHaveBeenCalled();
  });

  it('keeps the first of equal animation entries as shortest and longest', () => {
    const a = new Animator();
    const e = (keyframes: string) => ({ kind: 'animation' as const, keyframes, duration: 1, delay: 0, iterationCount: 1, timingFunction: 'ease', direction: 'normal', fillMode: 'none', playState: 'running' });
    // Both entries cost 0 + 1 * 1 = 1 second. A tie must not replace the entry already held, or
    // the second name would show up in one of the two places.
    const [s, l] = a.getTimeRange([e('a'), e('b')])!;
    expect([s.keyframes, l.keyframes]).toEqual(['a', 'a']);
  });
});

describe('useAnimation', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('runs nothing at a hidden mount, the enter on show, and cuts a running phase short before the next', () => {
    const log: string[] = [];
    function Probe({ show }: { show: boolean }) {
      const ref = useRef<HTMLDivElement>(null);
      useAnimation(ref, {
        type: 'transition',
        show,
        onStart: () => log.push('start'),
        enter: { onStart: () => log.push('enter-start'), onEnd: (i) => log.push(`enter-end:${i}`) },
        leave: { onStart: () => log.push('leave-start'), onEnd: (i) => log.push(`leave-end:${i}`) },
      });
      return <div ref={ref} />;
    }
    // A first mount with show false counts as already hidden, so no leave phase runs unless
    // allowLeaveFirst is set.
    const r = mount(<Probe show={false} />);
    expect(log).toEqual([]);
    r.rerender(<Probe show />);
    expect(log).toEqual(['start', 'enter-start']);
    // The effect's cleanup stops the enter run before the leave begins, which is why
    // enter-end:true comes ahead of the second start. The shared callback precedes the phase's own
    // each time.
    r.rerender(<Probe show={false} />);
    expect(log).toEqual(['start', 'enter-start', 'enter-end:true', 'start', 'leave-start']);
    r.unmount();
  });
});

// Animation frames with a clock of our own.
let frames: FrameRequestCallback[] = [];
let clock = 0;
/**
 * Moves the clock on and runs the callbacks queued so far. The queue is swapped out first, so a
 * loop that asks for another frame lands in the new array and waits for the next call. The act
 * wrapper applies the render requested when a loop ends.
 */
function frame(advance: number) {
  clock += advance;
  const due = frames;
  frames = [];
  act(() => due.forEach((f) => f(clock)));
}

/**
 * Passes the ref on to a real element; without it the hook would capture nothing to tick.
 */
const Item = forwardRef<HTMLDivElement, { children?: ReactNode }>(function Item({ children }, ref) {
  return <div ref={ref}>{children}</div>;
});

function List({ keys, options }: { keys: string[]; options: ListTransitionOptions }) {
  const [children, start] = useListTransition(
    keys.map((k) => (k === 'plain' ? 'text' : <Item key={k}>{k}</Item>)),
    options,
  );
  // No dependency list, so start runs after each commit and its cleanup cancels the previous
  // loop's pending frame.
  useEffect(() => start());
  return <>{children}</>;
}

describe('useListTransition', () => {
  beforeEach(() => {
    frames = [];
    clock = 0;
    // push returns the new length, which serves as a frame handle. Cancelling does nothing here,
    // so a cancelled callback would stay queued.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => frames.push(cb));
    vi.spyOn(window, 'cancelAnimationFrame').mockImplementation(() => {});
  });
  afterEach(() => vi.restoreAllMocks());

  it('ticks entering children to 1, keeps a leaving child until its leave ends, then drops it', () => {
    const ticks: string[] = [];
    const options: ListTransitionOptions = {
      duration: 100,
      timingFunction: 'linear',
      enterTick: (_el, p, _m, key) => void ticks.push(`in:${String(key)}:${p}`),
      ignoreInitialRender: true,
    };
    const r = mount(<List keys={['a']} options={options} />);
    r.rerender(<List keys={['a', 'b']} options={options} />);
    frame(0);
    frame(50);
    // The clock stands at 0 + 50 + 60 = 110, past the duration of 100, and the last tick gets
    // exactly 1 rather than 1.1.
    frame(60);
    expect(ticks).toEqual(['in:b:0', 'in:b:0.5', 'in:b:1']);
    ticks.length = 0;
    r.rerender(<List keys={['b']} options={options} />);
    // The leaving child goes back to its old index 0, in front of b.
    expect(r.container.textContent).toBe('ab');
    frame(0);
    frame(100);
    // The leave runs the enter tick reversed.
    expect(ticks).toEqual(['in:a:1', 'in:a:0']);
    expect(r.container.textContent).toBe('b');
    r.unmount();
  });

  it('returns the children unchanged when disabled and never touches keyless children', () => {
    const enterTick = vi.fn();
    // A disabled render still records its children. That is why a is already known in the next
    // render and only b enters, while the plain text has no key to follow.
    const r = mount(<List keys={['plain', 'a']} options={{ duration: 100, enterTick, disabled: true }} />);
    expect(frames).toHaveLength(0);
    r.rerender(<List keys={['plain', 'a', 'b']} options={{ duration: 100, enterTick }} />);
    frame(0);
    expect(enterTick.mock.calls.map((c) => c[3])).toEqual(['b']);
    r.unmount();
  });

  it('lets a child without a captured element leave its phase at the first frame', () => {
    const enterTick = vi.fn();
    // Takes the capture callback under its own name and never passes it on.
    function Bare(_: { innerRef?: unknown }) {
      return <i>bare</i>;
    }
    function NoRef({ n }: { n: number }) {
      // The capture callback arrives as innerRef and is dropped, so no element is ever recorded.
      // By default such a key is removed from its phase at the first frame without a tick, and no
      // second frame is requested.
      const [children, start] = useListTransition(
        Array.from({ length: n }, (_, i) => <Bare key={i} />),
        { duration: 100, enterTick, childRefKey: 'innerRef' },
      );
      useEffect(() => start());
      return <>{children}</>;
    }
    const r = mount(<NoRef n={1} />);
    frame(0);
    expect(enterTick).not.toHaveBeenCalled();
    expect(frames).toHaveLength(0);
    r.unmount();
  });
});

describe('delegated listeners', () => {
  it('serves every handler of an element and type with one native listener', () => {
    const el = document.createElement('div');
    const add = vi.spyOn(el, 'addEventListener');
    const remove = vi.spyOn(el, 'removeEventListener');
    const a = vi.fn();
    const b = vi.fn();
    addDelegatedListener(el, 'capture:click', a);
    addDelegatedListener(el, 'capture:click', b);
    el.dispatchEvent(new MouseEvent('click'));
    expect(add).toHaveBeenCalledTimes(1);
    // The "capture:" prefix of the type selects the capture phase of the native listener.
    expect(add.mock.calls[0][2]).toMatchObject({ capture: true });
    // One handler is still registered, so the native listener has to stay. The call below names
    // only the element and clears what is left.
    removeDelegatedListener(el, 'capture:click', a);
    expect(remove).not.toHaveBeenCalled();
    removeDelegatedListener(el);
    expect(remove).toHaveBeenCalledTimes(1);
    expect([a.mock.calls.length, b.mock.calls.length]).toEqual([1, 1]);
  });
});
