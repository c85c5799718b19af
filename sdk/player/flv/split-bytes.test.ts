/*
 * Checks that picture bytes split over several chunks, and output arrays taken from a pool, give
 * exactly the bytes that joined or fresh arrays would. The first group goes from the queue's
 * views, through slicing and the lazily joined sample, to the tail of a remuxed media segment. The
 * second covers the pool's hand-back rules, then runs one FLV fixture through two pipelines, one
 * that keeps its output and one that does not, and compares their digests segment by segment.
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { Fmp4Remuxer, ReelBuffer, SegmentPool, SplitVideoSample, VideoTrack, createVideoMeta, sliceParts, type BoxBuffer } from '.';
import { ensureFixture } from '../../../testkit/media';
import { HeadlessPipeline } from '../../../testkit/player/pipeline';
import { AVCC_640x360 } from '../../../testkit/media/samples';

const bytes = (...b: number[]) => Uint8Array.from(b);
// the fragment number runs on over every pipeline of the process: left out of the comparison
const md5WithoutSequence = (b: Uint8Array) => {
  // Works on a copy, since zeroing the number in place would change the segment the pipeline is
  // still to use.
  const c = b.slice();
  // Bytes 4 to 7 hold the box type. In a moof, 8 bytes of its own header, 8 of the mfhd header and
  // 4 of version and flags put the sequence number at 20 to 23.
  if (String.fromCharCode(...c.subarray(4, 8)) === 'moof') c.fill(0, 20, 24);
  return createHash('md5').update(c).digest('hex');
};

describe('bytes that span chunks', () => {
  it('shiftParts hands out views of the chunks, without copying', () => {
    const a = bytes(1, 2, 3);
    const b = bytes(4, 5);
    const c = bytes(6, 7, 8);
    const q = new ReelBuffer();
    [a, b, c].forEach((x) => q.push(x));
    // Leaves 2, 3 at the front, so two bytes lie in one chunk and a third would have to come from
    // `b`.
    q.skip(1);
    expect(q.isContiguous(2)).toBe(true);
    expect(q.isContiguous(3)).toBe(false);
    // Five bytes are 2 from `a`, 2 from `b` and 1 from `c`; the queue keeps 7, 8.
    const parts = q.shiftParts(5);
    expect(parts.map((p) => Array.from(p))).toEqual([[2, 3], [4, 5], [6]]);
    expect(parts[0]!.buffer).toBe(a.buffer);
    expect(parts[2]!.buffer).toBe(c.buffer);
    expect(q.length).toBe(2);
    expect(Array.from(q.shift(2))).toEqual([7, 8]);
    expect(q.shiftParts(4)).toEqual([]);
  });

  it.each([
    ['inside one part', 1, 3, [2, 3]],
    ['across parts', 2, 6, [3, 4, 5, 6]],
    ['all', 0, 7, [1, 2, 3, 4, 5, 6, 7]],
  ])('sliceParts %s', (_name, from, to, want) => {
    expect(Array.from(sliceParts([bytes(1, 2, 3), bytes(4), bytes(5, 6, 7)], from, to))).toEqual(want);
  });

  it('a split picture joins its parts when its data is read, and data set anew replaces them', () => {
    // The unit's length field 0, 0, 0, 2 is itself cut between the parts, two bytes in each.
    const s = new SplitVideoSample([bytes(0, 0), bytes(0, 2, 0x65, 9)], { pts: undefined, isKeyframe: true, originDts: -1, nals: [], cts: 0, filtered: 0, tagType: 9, datasize: 11, dts: 0, order: 0, gopId: 1 });
    expect(Array.from(s.data)).toEqual([0, 0, 0, 2, 0x65, 9]);
    // The same array twice: the join is done once and kept.
    expect(s.data).toBe(s.data);
    s.data = bytes(0, 0, 0, 1, 0x41);
    expect(s.parts).toBeUndefined();
    expect(Array.from(s.data)).toEqual([0, 0, 0, 1, 0x41]);
  });

  // the remuxer writes a split picture's parts as they lie, or cut to its whole units
  it.each([
    ['whole units', [bytes(0, 0, 0, 3, 0x65), bytes(1, 2, 0, 0, 0, 1, 0x41)], [0, 0, 0, 3, 0x65, 1, 2, 0, 0, 0, 1, 0x41]],
    ['a unit running past the end', [bytes(0, 0, 0, 2, 0x65), bytes(1, 0, 0, 0, 9, 0x41)], [0, 0, 0, 2, 0x65, 1]],
    ['an empty unit', [bytes(0, 0, 0, 0, 0, 0), bytes(0, 2, 0x65, 1)], [0, 0, 0, 2, 0x65, 1]],
  ])('a split picture in a media segment: %s', (_name, parts, want) => {
    const track = new VideoTrack();
    track.id = 1;
    track.meta = createVideoMeta({ avcc: AVCC_640x360 });
    const size = parts.reduce((n, p) => n + p.length, 0);
    track.samples = [new SplitVideoSample(parts, { pts: undefined, isKeyframe: true, originDts: -1, nals: [], cts: 0, filtered: 0, tagType: 9, datasize: size + 5, dts: 0, order: 0, gopId: 1, duration: 40 } as never)];
    const out: BoxBuffer[] = [];
    const remuxer = new Fmp4Remuxer();
    remuxer.on('MEDIA_SEGMENT', (_t: string, seg: BoxBuffer) => out.push(seg));
    remuxer.remux(null, track);
    const seg = out[0]!.buffer;
    // The picture's bytes are the last in the segment, so the tail is compared.
    expect(Array.from(seg.subarray(seg.length - want.length))).toEqual(want);
    // The box size sits 8 bytes before the payload and counts its own header: 6 bytes kept give
    // 14.
    expect(new DataView(seg.buffer, seg.byteOffset).getUint32(seg.length - want.length - 8)).toBe(want.length + 8);
  });
});

describe('segment pool', () => {
  it('reuses arrays handed back, once each, and only its own', () => {
    const pool = new SegmentPool();
    const a = pool.take(5000);
    expect(a.length).toBe(5000);
    pool.release(a);
    pool.release(a);
    pool.release(new Uint8Array(5000));
    // A view that starts one byte in is not the array the pool gave out.
    pool.release(pool.take(9000).subarray(1));
    const b = pool.take(6000);
    expect(b.buffer).toBe(a.buffer);
    // `a` was released twice; were it stored twice, this second take would get memory that `b`
    // still uses.
    expect(pool.take(6000).buffer).not.toBe(a.buffer);
  });

  it('output whose arrays were handed back and reused has the bytes of output kept whole', async () => {
    const f = await ensureFixture({ seconds: 2, video: { profile: 'high', width: 640, height: 360, fps: 30 }, audio: { rate: 48000, channels: 2 } });
    const file = new Uint8Array(await readFile(f.flv));
    // each segment as the sink takes it, in order: reused arrays must hold exactly what fresh ones do
    const digests = (keepOutput: boolean, chunk: number) => {
      const p = new HeadlessPipeline({ keepOutput, userAgent: 'Safari' });
      const seen: string[] = [];
      const sink = p as unknown as { take(type: string, b: Uint8Array): void };
      const take = sink.take.bind(p);
      // The digest is taken before the sink gets the segment, while its array cannot have been
      // reused yet.
      sink.take = (type, b) => (seen.push(`${type} ${md5WithoutSequence(b)}`), take(type, b));
      for (let at = 0; at < file.length; at += chunk) p.push(file.slice(at, at + chunk));
      p.dispose();
      return seen;
    };
    for (const chunk of [65536, 4093]) {
      const dropped = digests(false, chunk);
      // Two empty lists would also compare equal.
      expect(dropped.length).toBeGreaterThan(4);
      expect(dropped).toEqual(digests(true, chunk));
    }
  });
});
