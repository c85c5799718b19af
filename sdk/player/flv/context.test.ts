/*
 * These tests drive the pipeline context, the emitter, the byte queue and the small record and log
 * helpers through the package index. Context tests register Probe classes, let the context build
 * them, and read back what their listeners heard. Emitter tests change the listener list in the
 * middle of an emit. Queue tests compare fixed reads first, then a long pseudo-random run against
 * a plain array. Probe.built is static and carries over between tests, so a test that counts
 * constructions resets it first.
 */
import { describe, expect, it, vi } from 'vitest';
import { xorshift32 } from '../../../testkit/media';
import { Component, Emitter, FlvAllowedEvents, FlvContext, MediaInfo, ReelBuffer, DebugLogger, bytesToText, ALLEVENTS, type FlvEventName } from '.';

/**
 * The listener is added in init, because the wrapper that supplies on() sets its maps only after
 * this constructor has returned. A Probe made with plain new has no working on().
 */
class Probe extends Component {
  static built: string[] = [];
  heard: unknown[][] = [];
  /**
   * This initialiser runs inside the wrapper's super() call, and the wrapper assigns the
   * registered tag afterwards, so the registered tag wins.
   */
  override TAG = 'OwnTag';
  constructor(readonly label = 'probe') {
    super();
    Probe.built.push(label);
  }
  override init(): void {
    this.on('DEMUX_START', (...a: unknown[]) => this.heard.push(a));
  }
}
class Other extends Probe {}

const ctx = () => new FlvContext({ name: 'player' }, { url: 'x' }, FlvAllowedEvents);

describe('pipeline context', () => {
  it('has 34 allowed names, the crypto names not among them', () => {
    expect(FlvAllowedEvents).toHaveLength(34);
    expect(FlvAllowedEvents).not.toContain('START_DECRYPTO');
    expect(ALLEVENTS.LOADER_START).toBe('LOADER_START');
  });

  it('a second registration of a tag replaces the first; init constructs once', () => {
    const c = ctx();
    // Other inherits the constructor and pushes into this same array, so a count of 1 shows that
    // the replaced Probe was not built as well.
    Probe.built = [];
    c.registry('A', Probe);
    c.registry('A', Other);
    c.init();
    expect(c.getInstance('A')).toBeInstanceOf(Other);
    expect(Probe.built).toHaveLength(1);
    c.registry('B', Probe);
    // The context is already marked as inited, so this call returns at once and B stays registered
    // without an instance.
    c.init();
    expect(c.getInstance('B')).toBeNull();
  });

  it('the tag becomes the component TAG and the context serves player and configuration', () => {
    const c = ctx();
    // registry returns a factory; calling it builds the instance and runs init straight away,
    // without c.init().
    const p = c.registry('FETCH_LOADER', Probe)() as Probe;
    expect(p.TAG).toBe('FETCH_LOADER');
    expect(p._player).toEqual({ name: 'player' });
    expect(p._pluginConfig).toEqual({ url: 'x' });
    // The wrapper's setter writes through to the context, so the new player is seen by all
    // components of this context.
    p._player = { name: 'other' };
    expect(c._player).toEqual({ name: 'other' });
  });

  it('emitTo reaches only the addressed component; hooks run before every listener but not for emitTo', () => {
    const c = ctx();
    const demuxer = c.registry('FLV_DEMUXER', Probe)() as Probe;
    const other = c.registry('OTHER', Probe)() as Probe;
    // DEMUX_START is typed as carrying no values, hence the cast; at run time the 1 still reaches
    // the listener.
    demuxer.emitTo('FLV_DEMUXER', 'DEMUX_START', ...([1] as unknown as []));
    // One entry, although on() registers the listener under two keys: an emit uses either the
    // plain name or the addressed key, not both.
    expect(demuxer.heard).toEqual([[1]]);
    expect(other.heard).toEqual([]);

    const order: string[] = [];
    other.on('REMUX_MEDIA', () => order.push('listener'));
    // Hooks belong to the context, so one added by demuxer also runs for an event that other
    // emits.
    demuxer.before('REMUX_MEDIA', () => order.push('hook'));
    other.emit('REMUX_MEDIA', 'flv');
    other.emitTo('OTHER', 'REMUX_MEDIA', 'flv');
    // The emit gives hook then listener; the emitTo adds only the second listener entry.
    expect(order).toEqual(['hook', 'listener', 'listener']);
  });

  it('an unknown event name or tag is refused', () => {
    const c = ctx();
    const p = c.registry('A', Probe)() as Probe;
    // names outside the tables fail the type check; at run time they are refused as well
    expect(() => p.emit('NOT_A_NAME' as FlvEventName)).toThrow('unregistered message name: NOT_A_NAME');
    expect(() => p.on('NOPE' as FlvEventName, () => {})).toThrow('unregistered message name: NOPE');
    expect(() => c.initInstance('MISSING')).toThrow('MISSING未在context中注册');
  });

  it('wiring errors fail the type check', () => {
    const c = ctx();
    // Only the misspelt name throws at run time. The other calls use allowed names, so they run,
    // and it is the type checker that rejects them.
    const p = c.registry('A', Probe)() as Probe;
    // @ts-expect-error a misspelt event name
    expect(() => p.on('MEDIA_SEGMNT', () => {})).toThrow('unregistered message name');
    // @ts-expect-error the wrong values for an event
    p.emit('RANDOM_ACCESS_POINT', 'late');
    // @ts-expect-error a listener that expects other values than the event carries
    p.on('MEDIA_SEGMENT', (n: number) => n + 1);
    // @ts-expect-error values missing
    p.emit('LOADER_ERROR', 'FETCH_LOADER');
  });

  it('once listeners fire once; destroy removes listeners and the instance', () => {
    const c = ctx();
    const p = c.registry('A', Probe)() as Probe;
    const fn = vi.fn();
    p.once('MEDIA_INFO', fn);
    p.emit('MEDIA_INFO');
    p.emit('MEDIA_INFO');
    expect(fn).toHaveBeenCalledTimes(1);
    p.destroy();
    expect(c.getInstance('A')).toBeNull();
    // Probe's init had added a DEMUX_START listener. The count has to be read before c.destroy(),
    // which sets the emitter to null.
    expect(c._emitter!.listenerCount('DEMUX_START')).toBe(0);
    c.destroy();
    expect(c.allowedEvents).toEqual([]);
    expect(c._emitter).toBeNull();
  });
});

describe('emitter', () => {
  it('listeners added or removed while an event is emitted take effect from the next emit', () => {
    const e = new Emitter();
    const heard: string[] = [];
    const late = () => heard.push('late');
    const second = () => heard.push('second');
    // During the first emit this removes a listener that has not run yet and adds a new one;
    // neither change touches the pass in progress.
    e.on('x', () => {
      heard.push('first');
      e.off('x', second);
      e.on('x', late);
    });
    e.on('x', second);
    e.once('x', () => heard.push('once'));
    e.emit('x');
    expect(heard).toEqual(['first', 'second', 'once']);
    heard.length = 0;
    e.emit('x');
    expect(heard).toEqual(['first', 'late']);
    // The second emit ran the first listener again and so added late once more: first, late, late.
    // The once listener is gone.
    expect(e.listenerCount('x')).toBe(3);
  });
});

describe('byte queue', () => {
  it('shifts across chunks and peeks without consuming', () => {
    const q = new ReelBuffer();
    q.push(Uint8Array.of(1, 2));
    q.push(Uint8Array.of(3));
    q.push(Uint8Array.of(4, 5, 6, 7));
    // The three bytes span two chunks: 1 * 65536 + 2 * 256 + 3 = 66051.
    expect(q.toInt(0, 3)).toBe(66051);
    expect(q.length).toBe(7);
    expect(Array.from(q.shift(5))).toEqual([1, 2, 3, 4, 5]);
    expect(q.length).toBe(2);
    // The shift used up the first two chunks and two bytes of the third, so one chunk remains with
    // its read position at 2.
    expect(q.array).toHaveLength(1);
    expect(q.offset).toBe(2);
    expect(Array.from(q.peek(0, 9))).toEqual([6, 7]);
  });

  // Every read of the queue against the same bytes held in one array, over thousands of tiny
  // chunks: far look-ups between near ones, reads that end chunks, and the list compacted on the way.
  it.each([1, 7, 99])('reads a stream of tiny chunks as the bytes it holds (seed %i)', (seed) => {
    const next = xorshift32(seed);
    const q = new ReelBuffer();
    const all: number[] = [];
    let read = 0;
    // The model is every byte pushed so far plus a read position; slice stops at the end of the
    // data, as peek does.
    const model = (start: number, n: number) => all.slice(read + start, read + start + n);
    for (let round = 0; round < 40; round++) {
      for (let k = 0; k < 200; k++) {
        const chunk = Uint8Array.from({ length: 1 + (next() % 4) }, () => next() & 0xff);
        q.push(chunk);
        all.push(...chunk);
      }
      for (let k = 0; k < 6; k++) {
        const left = all.length - read;
        // The lower bound of 1 keeps the modulus from being zero when nothing is left.
        const at = next() % Math.max(1, left);
        expect(Array.from(q.peek(at, 9))).toEqual(model(at, 9));
        const near = next() % 8;
        const v = model(near, 3);
        // Near the end the model may hold fewer than three bytes, and then there is no full value
        // to compare.
        if (v.length === 3) expect(q.toInt(near, 3)).toBe((v[0]! << 16) | (v[1]! << 8) | v[2]!);
      }
      const n = next() % 500;
      // The rounds rotate through the three ways of consuming, so each one also starts from the
      // state that another left behind.
      switch (round % 3) {
        case 0:
          expect(Array.from(q.shift(n))).toEqual(model(0, n));
          break;
        case 1:
          expect(Array.from(q.shiftParts(n).flatMap((p) => Array.from(p)))).toEqual(model(0, n));
          break;
        default:
          q.skip(n);
      }
      read += Math.min(n, all.length - read);
      expect(q.length).toBe(all.length - read);
    }
    // The first chunk may still hold bytes already read; offset says how many to leave out.
    expect(q.array.flatMap((c) => Array.from(c)).slice(q.offset)).toEqual(all.slice(read));
    expect(q.historyLen).toBe(all.length);
  });

  it('returns zeros past the end, empty when empty; clear keeps the history', () => {
    const q = new ReelBuffer();
    // An empty queue gives an empty array, while a queue with too few bytes pads the result to the
    // requested length.
    expect(q.shift(3)).toHaveLength(0);
    q.push(Uint8Array.of(9, 9));
    expect(Array.from(q.shift(4))).toEqual([9, 9, 0, 0]);
    expect(q.length).toBe(0);
    q.push(Uint8Array.of(1));
    q.clear();
    expect(q.length).toBe(0);
    // Two bytes plus one were pushed; neither shift nor clear lowers the count, only destroy does.
    expect(q.historyLen).toBe(3);
    q.destroy();
    expect(q.historyLen).toBe(0);
  });
});

describe('records and services', () => {
  it('media info readiness', () => {
    const info = new MediaInfo();
    // The hasAudio flag alone does not make the audio ready; the filled-in video fields below do
    // make the video ready.
    info.hasAudio = true;
    info.video = { ...info.video, codec: 'x', width: 1, height: 1, profile: 'p', level: 'l', chromaFormat: 420 };
    expect(MediaInfo.isAudioReady(info)).toBe(false);
    expect(MediaInfo.isVideoReady(info)).toBe(true);
  });

  it('debug log follows the reeld cookie', () => {
    const spy = vi.spyOn(console, 'log').mockImplementation(() => {});
    const on = new DebugLogger('a=1; reeld=2');
    expect(on.enable).toBe(true);
    expect(on.long).toBe(true);
    on.log('T', 1, undefined, 'x');
    expect(spy).toHaveBeenCalledWith('[T]:', 1, 'x');
    const off = new DebugLogger('a=1');
    off.log('T', 1);
    expect(off.enable).toBe(false);
    // Still the single call made by the enabled logger, so the disabled one wrote nothing.
    expect(spy).toHaveBeenCalledTimes(1);
    spy.mockRestore();
  });

  it('bytes to text is one character per byte', () => {
    expect(bytesToText(Uint8Array.of(0x41, 0xff, 0))).toBe('A\u00ff\u0000');
  });
});
