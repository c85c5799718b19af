/*
 * Drives the reconnect logic through a dropped stream, its retries, recovery, final loss and stop.
 * A fake stream fires player events, while fake timers move both the delays and the clock the link
 * reads by default. Each test starts a link on a first stream, fires a drop and steps time on. The
 * shared arrays then show which states were reported, when the status was asked and which streams
 * were opened.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CastLink, RECONNECT_ATTEMPTS, RECONNECT_SPACING_MS, type LinkState } from './reconnect';

// a player stand-in the test drives: events by name, and a position
class Stream {
  currentTime = 10;
  private readonly handlers = new Map<string, ((...a: unknown[]) => void)[]>();
  on(name: string, fn: (...a: unknown[]) => void) {
    this.handlers.set(name, [...(this.handlers.get(name) ?? []), fn]);
  }
  fire(name: string, data?: unknown) {
    for (const fn of this.handlers.get(name) ?? []) fn(data);
  }
  /** two time updates with a moving position: a picture that plays */
  plays() {
    this.fire('timeupdate');
    this.currentTime += 0.5;
    this.fire('timeupdate');
  }
}

let states: LinkState[];
let opened: Stream[];
/**
 * Read afresh at every status call, so a test can change the answer between attempts; an Error
 * makes the call reject.
 */
let status: boolean | Error;
let statusAt: number[];
let link: CastLink;

function start(): Stream {
  const first = new Stream();
  link = new CastLink({
    checkStatus: async () => {
      // Noted before the answer is decided, so failed calls are counted too.
      statusAt.push(Date.now());
      if (status instanceof Error) throw status;
      return status;
    },
    open: () => {
      const s = new Stream();
      opened.push(s);
      return s;
    },
    onState: (s) => states.push(s),
  });
  link.watch(first);
  return first;
}

/**
 * Shortens a reconnecting state to attempt/of, such as `2/3`.
 */
const kinds = () => states.map((s) => (s.kind === 'reconnecting' ? `${s.attempt}/${s.of}` : s.kind));

beforeEach(() => {
  vi.useFakeTimers();
  states = [];
  opened = [];
  status = true;
  statusAt = [];
});
afterEach(() => {
  // Clears a pending attempt, so no timer of this link outlives its test.
  link?.stop();
  vi.useRealTimers();
});

describe('cast link', () => {
  it.each([
    ['the stream ends', 'ended', undefined],
    ['a network error', 'error', { errorType: 'network' }],
    ['a fatal pipeline error', 'FLV_ERROR', { errorType: 'LOADER_ERROR', errorFatal: true }],
  ])('%s: the status is asked, then the stream opened anew; a moving picture makes it live', async (_what, name, data) => {
    const first = start();
    first.fire(name, data);
    // No attempt has been made yet, so the wait is 0 ms; the async advance also lets the status
    // promise settle and the stream open.
    await vi.advanceTimersByTimeAsync(0);
    expect(statusAt).toHaveLength(1);
    expect(opened).toHaveLength(1);
    // a first time update alone is no picture yet
    opened[0]!.fire('timeupdate');
    expect(link.state).toBe('reconnecting');
    opened[0]!.currentTime += 0.3;
    opened[0]!.fire('timeupdate');
    // `1/3` comes twice: once when the drop is noticed and once when the attempt starts.
    expect(kinds()).toEqual(['1/3', '1/3', 'live']);
    // the old player's late events change nothing
    first.fire('ended');
    await vi.advanceTimersByTimeAsync(RECONNECT_SPACING_MS * 4);
    expect(link.state).toBe('live');
    expect(statusAt).toHaveLength(1);
  });

  it.each([
    ['a parse error', 'error', { errorType: 'parse' }],
    ['a non-fatal media error', 'FLV_ERROR', { errorType: 'MSE_ERROR', errorFatal: false }],
  ])('%s is no drop', async (_what, name, data) => {
    start().fire(name, data);
    await vi.advanceTimersByTimeAsync(RECONNECT_SPACING_MS);
    expect(states).toEqual([]);
  });

  it.each<[string, () => void]>([
    ['the status fails', () => (status = new Error('refused'))],
    ['the status answers another code', () => (status = false)],
    ['each new stream fails at once', () => undefined],
    ['each new stream never plays', () => undefined],
  ])('%s: a stated number of attempts, spaced as the player rebuild, then lost', async (what, setUp) => {
    setUp();
    const t0 = Date.now();
    start().fire('ended');
    for (let i = 0; i < RECONNECT_ATTEMPTS; i++) {
      await vi.advanceTimersByTimeAsync(0);
      // A failure inside an attempt does not bring the next one forward; the checks below still
      // find the full spacing.
      if (what.includes('fails at once')) opened.at(-1)?.fire('error', { errorType: 'network' });
      // One millisecond before the slot ends the link is still trying; the last one starts the
      // next attempt or, after the third, declares the cast lost.
      await vi.advanceTimersByTimeAsync(RECONNECT_SPACING_MS - 1);
      expect(link.state).toBe('reconnecting');
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(statusAt.map((t) => t - t0)).toEqual([0, RECONNECT_SPACING_MS, 2 * RECONNECT_SPACING_MS]);
    // A stream is opened after a true status and not otherwise, so a failed or refused status uses
    // up its attempt with nothing opened.
    expect(opened).toHaveLength(status === true ? RECONNECT_ATTEMPTS : 0);
    // The filter folds equal neighbours, since the first attempt is reported twice.
    expect(kinds().filter((k, i, all) => k !== all[i - 1])).toEqual(['1/3', '2/3', '3/3', 'lost']);
    // nothing more happens
    await vi.advanceTimersByTimeAsync(RECONNECT_SPACING_MS * 3);
    expect(statusAt).toHaveLength(RECONNECT_ATTEMPTS);
  });

  it('a second attempt that plays makes it live, and a later drop starts again from the first, no sooner than the spacing', async () => {
    status = false;
    const t0 = Date.now();
    start().fire('ended');
    await vi.advanceTimersByTimeAsync(RECONNECT_SPACING_MS - 1);
    status = true;
    await vi.advanceTimersByTimeAsync(1);
    opened[0]!.plays();
    expect(link.state).toBe('live');
    // the stream it found drops 1 s later: the next attempt waits for the spacing
    await vi.advanceTimersByTimeAsync(1000);
    opened[0]!.fire('ended');
    await vi.advanceTimersByTimeAsync(0);
    expect(statusAt).toHaveLength(2);
    // The second attempt ran at one spacing and its stream dropped 1000 ms later, so the spacing
    // less 1000 ms is left and the third call falls at exactly two spacings.
    await vi.advanceTimersByTimeAsync(RECONNECT_SPACING_MS - 1000);
    expect(statusAt.map((t) => t - t0)).toEqual([0, RECONNECT_SPACING_MS, 2 * RECONNECT_SPACING_MS]);
    // Recovery resets the count, hence `1/3` again rather than `3/3`.
    expect(kinds().filter((k, i, all) => k !== all[i - 1])).toEqual(['1/3', '2/3', 'live', '1/3']);
  });

  it('stop ends the watch: no attempt after it', async () => {
    start().fire('ended');
    link.stop();
    await vi.advanceTimersByTimeAsync(RECONNECT_SPACING_MS * 4);
    expect(statusAt).toEqual([]);
    // The drop is reported at once, but the attempt waits on a timer that stop clears, so the
    // second `1/3` never comes.
    expect(kinds()).toEqual(['1/3']);
  });
});
