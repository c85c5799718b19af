// Hostile and damaged streams: every one ends cleanly, without an exception escaping, without a
// hang, with the queue bounded; and what reaches the output is still well-formed.
import { readFile } from 'node:fs/promises';
import { beforeAll, describe, expect, it } from 'vitest';
import { MAX_TAG_SIZE } from '.';
import { ensureFixture } from '../../../testkit/media';
import { concatBytes, flvHeader, isSequenceHeader, readFlv, scriptBody, videoBody, audioBody, writeTag, type FlvFile, type FlvTag } from '../../../testkit/media';
import { HeadlessPipeline } from '../../../testkit/player/pipeline';
import { chunker } from '../../../testkit/player/remux-run';
import { findAll, walkBoxes, u32At } from '../../../testkit/media/mp4-boxes';
import { xorshift32 } from '../../../testkit/media';

/**
 * Filled once before the tests and shared by them. A case that needs a different tag builds a new
 * object or copies the body, since a change in place would leak into the cases after it.
 */
let clip: FlvFile;
let clipBytes: Uint8Array;
let hevcBytes: Uint8Array;
beforeAll(async () => {
  const f = await ensureFixture({ seconds: 2, video: { profile: 'high', width: 640, height: 360, fps: 30 }, audio: { rate: 48000, channels: 2 } });
  const h = await ensureFixture({ seconds: 1, video: { codec: 'hevc', width: 640, height: 360, fps: 30 }, audio: { rate: 44100, channels: 1 } });
  clipBytes = new Uint8Array(await readFile(f.flv));
  hevcBytes = new Uint8Array(await readFile(h.flv));
  clip = readFlv(clipBytes);
}, 60000);

/**
 * Tag types: 8 is audio, 9 is video, 18 is script data. Sequence headers are kept apart in
 * heads(), so that a case can damage one group and leave the other whole.
 */
const media = () => clip.tags.filter((t) => (t.type === 8 || t.type === 9) && !isSequenceHeader(t));
const heads = () => clip.tags.filter((t) => t.type === 18 || isSequenceHeader(t));
/**
 * The second body byte is the packet type, and 1 marks coded pictures; an end-of-sequence tag is
 * not counted. This is the number of samples an undamaged run must parse.
 */
const videoCount = () => media().filter((t) => t.type === 9 && t.body[1] === 1).length;
/**
 * A Uint8Array goes into the stream as it is, which lets a case insert cut tags or junk; a tag
 * object is written out with header and trailer. Flags 5 announce audio (4) and video (1).
 */
const bytesOf = (parts: (FlvTag | Uint8Array)[], flags = 5) => concatBytes([flvHeader(flags), ...parts.map((p) => (p instanceof Uint8Array ? p : writeTag(p)))]);

interface Outcome {
  p: HeadlessPipeline;
  video: number;
  audio: number;
  ms: number;
}

// Every video sample written: its NAL units fill it exactly.
function checkOutput(p: HeadlessPipeline): void {
  for (const type of ['video', 'audio'] as const) {
    // Lets the first fragment start at any time.
    let lastEnd = -Infinity;
    for (const seg of p.appended[type]) {
      const boxes = walkBoxes(seg);
      const moof = boxes.find((b) => b.type === 'moof');
      // An initialization segment has no moof and therefore no samples to check.
      if (!moof) continue;
      const trun = findAll(boxes, 'trun')[0]!.bytes;
      // Offsets count from the start of the box: size, type and version with flags take 12 bytes,
      // so the decode time sits at 12, as does the sample count of trun.
      const tfdt = u32At(findAll(boxes, 'tfdt')[0]!.bytes, 12);
      const n = u32At(trun, 12);
      // The data offset in trun counts from the first byte of moof, so the position of moof in the
      // segment is added.
      let offset = moof.start + u32At(trun, 16);
      let total = 0;
      // fragments follow each other without going back
      expect(tfdt).toBeGreaterThanOrEqual(lastEnd - 1);
      for (let i = 0; i < n; i++) {
        // An entry takes 16 bytes, with the duration first and the size second. The table begins
        // at 20, so the size of sample 1 is at 20 + 16 + 4 = 40.
        const size = u32At(trun, 20 + 16 * i + 4);
        total += u32At(trun, 20 + 16 * i);
        if (type === 'video') {
          let at = offset;
          while (at < offset + size) {
            // Each unit has a 4-byte length in front. Units of 10 and 12 bytes fill a sample of
            // 30: 14 + 16.
            const len = u32At(seg, at);
            expect(len).toBeGreaterThan(0);
            at += 4 + len;
          }
          // A last unit that reaches past its sample ends the loop beyond this point and fails
          // here.
          expect(at).toBe(offset + size);
        }
        offset += size;
      }
      // End of this fragment in ticks, against which the next one's start is compared with one
      // tick of slack.
      lastEnd = tfdt + total;
    }
  }
}

/**
 * Feeds the bytes to a fresh pipeline in pieces, either of the given size or drawn from a seed,
 * and counts the samples the parser reports. The caller has to dispose the pipeline in the
 * outcome.
 */
export function play(bytes: Uint8Array, chunks: number | { seed: number; max: number } = 4096): Outcome {
  const p = new HeadlessPipeline({ userAgent: 'Safari' });
  let video = 0;
  let audio = 0;
  p.parser.on('VIDEO_SAMPLE_PARSED', () => video++);
  p.parser.on('AUDIO_SAMPLE_PARSED', () => audio++);
  const started = performance.now();
  const next = chunker(chunks);
  for (let at = 0; at < bytes.length; ) {
    // The chunker must return at least 1, or the loop would not advance.
    const n = next(bytes.length - at);
    p.push(bytes.subarray(at, at + n));
    at += n;
    // Checked after each push, so that a queue which grows for a while and drains later is caught
    // as well.
    expect(p.buffer.length).toBeLessThanOrEqual(MAX_TAG_SIZE + 64 * 1024);
  }
  checkOutput(p);
  // The time is read after checkOutput, so it includes the walk over the output.
  return { p, video, audio, ms: performance.now() - started };
}

/**
 * Each level is four bytes: key length 1, the key 'a' and the object marker 3. A depth of 10000
 * gives 40000 bytes of openings, closed by a single end marker.
 */
function deepAmf(depth: number): Uint8Array {
  const open = new Array<number>(depth).fill(0).flatMap(() => [0, 1, 0x61, 3]);
  return Uint8Array.from([2, 0, 10, ...Array.from('onMetaData', (c) => c.charCodeAt(0)), 3, ...open, 0, 0, 9]);
}

/**
 * Name, stream and check. The streams are functions because the clip is not loaded until beforeAll
 * has run, after this table is built.
 */
const cases: [string, () => Uint8Array, (o: Outcome) => void][] = [
  [
    'a tag cut short in the middle of the stream',
    () => {
      const m = media();
      const cut = writeTag(m[40]!);
      // Tag 40 loses its second half and tag 41 follows directly, so the parser meets a tag header
      // where it expects body bytes. The check allows for up to three pictures lost while it finds
      // its place again.
      return bytesOf([...heads(), ...m.slice(0, 40), cut.subarray(0, cut.length >> 1), ...m.slice(41)]);
    },
    (o) => expect(o.video).toBeGreaterThanOrEqual(videoCount() - 3),
  ],
  [
    'a tag cut short at the end',
    () => {
      const all = bytesOf([...heads(), ...media()]);
      return all.subarray(0, all.length - 100);
    },
    (o) => expect(o.video).toBe(videoCount()),
  ],
  [
    'a tag size of 0xFFFFFF',
    () => {
      const m = media();
      const bad = writeTag(m[30]!);
      // The size field is the three bytes after the type byte. 0xFFFFFF announces about 16 MiB,
      // while the real body follows unchanged.
      bad.set([0xff, 0xff, 0xff], 1);
      return bytesOf([...heads(), ...m.slice(0, 30), bad, ...m.slice(31)]);
    },
    (o) => expect(o.video).toBeGreaterThanOrEqual(videoCount() - 2),
  ],
  [
    'a tag size of 5 MiB, inside the limit, on an ordinary tag',
    () => {
      const m = media();
      // The header alone claims 5242880 bytes; the body keeps its real length.
      const bad = writeTag(m[30]!, { size: 5 * 1024 * 1024 });
      return bytesOf([...heads(), ...m.slice(0, 30), bad, ...m.slice(31)]);
    },
    // the tag ends where its trailer says, at once: nothing waits for megabytes that never come
    (o) => {
      expect(o.video).toBe(videoCount());
      expect(o.p.buffer.length).toBeLessThan(16);
    },
  ],
  [
    'garbage between tags',
    () => {
      const m = media();
      // 37 is odd, so the low byte runs through 256 different values before it repeats. The junk
      // therefore holds 8, 9 and 18 too, bytes that look like the start of a tag.
      const junk = Uint8Array.from({ length: 3000 }, (_, i) => (i * 37 + 11) & 0xff);
      return bytesOf([...heads(), ...m.slice(0, 20), junk, ...m.slice(20, 60), junk, ...m.slice(60)]);
    },
    (o) => expect(o.video).toBe(videoCount()),
  ],
  [
    'a wrong previous-tag size',
    () => {
      const m = media();
      // Tag 25 gets a wrong trailer and nothing else, so a picture lost here would mean that a
      // correct header was distrusted.
      return concatBytes([flvHeader(5), ...heads().map((t) => writeTag(t)), ...m.map((t, i) => writeTag(t, i === 25 ? { prevSize: 7 } : {}))]);
    },
    (o) => expect(o.video).toBe(videoCount()),
  ],
  [
    'MP3 audio',
    () => bytesOf([...heads().filter((t) => t.type !== 8), ...media().map((t) => (t.type === 8 ? { ...t, body: Uint8Array.from([0x2f, ...t.body.subarray(2)]) } : t))]),
    (o) => {
      // The header flags still announce audio; the codec of the tags has to overrule them.
      expect(o.p.context.mediaInfo.hasAudio).toBe(false);
      expect(o.p.appended.audio).toHaveLength(0);
      // More than one segment, since an initialization segment alone would show no picture.
      expect(o.p.appended.video.length).toBeGreaterThan(1);
    },
  ],
  [
    'an unknown video codec id',
    () => bytesOf([...heads().filter((t) => t.type !== 9), ...media().map((t) => (t.type === 9 ? { ...t, body: Uint8Array.from([(t.body[0]! & 0xf0) | 4, ...t.body.subarray(1)]) } : t))]),
    (o) => {
      // The low four bits of the first body byte name the codec; the frame type in the high four
      // is kept.
      expect(o.p.context.mediaInfo.hasVideo).toBe(false);
      expect(o.p.appended.video).toHaveLength(0);
      expect(o.p.appended.audio.length).toBeGreaterThan(1);
    },
  ],
  [
    'a corrupt SPS',
    () => {
      const h = heads().map((t) => {
        if (t.type !== 9) return t;
        const body = t.body.slice();
        // 5 bytes of video tag header and 8 of the record lead to the SPS, whose first 4 bytes are
        // spared. The zeros cover body bytes 17 to 32, so the record and its codec bytes still
        // read well and the damage shows inside the SPS.
        body.fill(0, 5 + 8 + 4, 5 + 8 + 20);
        return { ...t, body };
      });
      return bytesOf([...h, ...media()]);
    },
    (o) => {
      expect(o.p.appended.video).toHaveLength(0);
      expect(o.p.context.mediaInfo.hasVideo).toBe(false);
    },
  ],
  [
    'an AVC record without SPS',
    () => bytesOf([...heads().map((t) => (t.type === 9 ? { ...t, body: videoBody(1, 7, 0, 0, Uint8Array.of(1, 0x64, 0, 0x1e, 0xff, 0xe0, 0)) } : t)), ...media()]),
    (o) => expect(o.p.appended.video).toHaveLength(0),
  ],
  [
    'an AAC configuration with sampling index 13',
    () => bytesOf([...heads().map((t) => (t.type === 8 ? { ...t, body: audioBody(10, 0, Uint8Array.of(0x16, 0x90)) } : t)), ...media()]),
    (o) => {
      // The bytes 16 90 are 00010 1101 0010 in bits: object type 2, sampling index 13, two
      // channels. Index 13 stands for no rate, so the audio is dropped and the video goes on
      // alone.
      expect(o.p.appended.audio).toHaveLength(0);
      expect(o.p.context.mediaInfo.hasAudio).toBe(false);
      expect(o.p.appended.video.length).toBeGreaterThan(1);
    },
  ],
  [
    'an AMF strict array of 0xFFFFFFFF entries',
    () => bytesOf([{ type: 18, dts: 0, body: Uint8Array.from([2, 0, 10, ...Array.from('onMetaData', (c) => c.charCodeAt(0)), 10, 0xff, 0xff, 0xff, 0xff, 0, 0, 0, 0, 0, 0, 0, 0, 0]) }, ...heads().slice(1), ...media()]),
    (o) => expect(o.video).toBe(videoCount()),
  ],
  [
    'AMF nested 10 000 deep',
    () => bytesOf([{ type: 18, dts: 0, body: deepAmf(10000) }, ...heads().slice(1), ...media()]),
    (o) => expect(o.video).toBe(videoCount()),
  ],
  [
    'an HTML body',
    () => new TextEncoder().encode(`<!doctype html><html><body>${'<p>not found</p>'.repeat(4000)}</body></html>`),
    (o) => {
      // Nothing in the page may pass for a sample, and the queue has to drain instead of
      // collecting the document.
      expect(o.video + o.audio).toBe(0);
      expect(o.p.buffer.length).toBeLessThan(16);
    },
  ],
];

describe('hostile streams', () => {
  it.each(cases)('%s', (_name, make, check) => {
    const o = play(make());
    // The pipeline is disposed even when a check fails.
    try {
      check(o);
      expect(o.ms).toBeLessThan(5000);
    } finally {
      o.p.dispose();
    }
  });

  it('an endless run of garbage keeps the queue small', () => {
    const p = new HeadlessPipeline();
    p.push(flvHeader(5));
    const junk = Uint8Array.from({ length: 64 * 1024 }, (_, i) => (i * 131 + 7) & 0xff);
    // 80 pieces of 64 KiB make 5 MiB, yet less than one piece may remain queued.
    for (let i = 0; i < 80; i++) p.push(junk);
    expect(p.buffer.length).toBeLessThan(64 * 1024);
    // These tags come without a new FLV header, so the parser has to find them from inside the
    // junk.
    p.push(concatBytes([...heads(), ...media().slice(0, 40)].map((t) => writeTag(t))));
    expect(p.tracks.videoTrack!.meta!.codecWidth).toBe(640);
    expect(p.appended.video.length).toBeGreaterThan(1);
    p.dispose();
  });

  it('script data keys cannot reach the object prototype', () => {
    const body = scriptBody('onMetaData', { __proto__: 5, constructor: 'x', duration: 3 } as never);
    const p = new HeadlessPipeline();
    p.push(bytesOf([{ type: 18, dts: 0, body }]));
    expect(({} as Record<string, unknown>).duration).toBeUndefined();
    // The ordinary key beside the special ones must still be read.
    expect(p.context.mediaInfo.duration).toBe(3);
    p.dispose();
  });
});

// seeded, so that a failing case can be replayed from its seed
function rng(seed: number) {
  // Gives a number from 0 to n - 1; n must not be 0.
  const next = xorshift32(seed);
  return (n: number) => next() % n;
}

/**
 * Makes one to six edits, each on the result of the one before. The same source and seed give the
 * same bytes, so adding a draw or changing their order changes what an old seed stands for.
 */
export function mutate(src: Uint8Array, seed: number): Uint8Array {
  const r = rng(seed);
  // A copy, because the byte edits write in place and the sources are used again for later seeds.
  let b: Uint8Array = src.slice();
  const edits = 1 + r(6);
  for (let e = 0; e < edits; e++) {
    // The first 13 bytes, the FLV header and the first previous-tag size, are not chosen as a
    // start. With 13 bytes or fewer left, the position is 13.
    const at = 13 + r(Math.max(1, b.length - 13));
    switch (r(6)) {
      case 0: // flip bytes
        // The bound is drawn again on each pass, so runs tend to be short. Positions past the end
        // fall on the last byte.
        for (let i = 0; i < 1 + r(16); i++) b[Math.min(b.length - 1, at + i)] = r(256);
        break;
      case 1: // insert random bytes
        b = concatBytes([b.subarray(0, at), Uint8Array.from({ length: 1 + r(300) }, () => r(256)), b.subarray(at)]);
        break;
      case 2: // delete a range
        b = concatBytes([b.subarray(0, at), b.subarray(Math.min(b.length, at + 1 + r(2000)))]);
        break;
      case 3: {
        // duplicate a range
        const len = 1 + r(5000);
        // subarray stops at the end, so a length beyond it repeats just the tail.
        b = concatBytes([b.subarray(0, at + len), b.subarray(at, at + len), b.subarray(at + len)]);
        break;
      }
      case 4: // truncate
        b = b.subarray(0, at);
        break;
      default: // a hostile size field
        // Hits the size field when the position happens to be the start of a tag, and other bytes
        // otherwise. The length test keeps set from throwing near the end.
        if (at + 4 <= b.length) b.set([r(256), r(256), r(256)], at + 1);
    }
  }
  return b;
}

// FUZZ_SEEDS=first:count widens the run by hand, e.g. FUZZ_SEEDS=1:5000
const [FUZZ_FIRST, FUZZ_RUNS] = (process.env.FUZZ_SEEDS ?? '1:250').split(':').map(Number) as [number, number];

describe('mutation fuzz', () => {
  it('seeded mutations of the fixtures end cleanly with well-formed output', () => {
    const sources = [clipBytes, hevcBytes];
    for (let seed = FUZZ_FIRST; seed < FUZZ_FIRST + FUZZ_RUNS; seed++) {
      // Odd seeds take the HEVC fixture and even ones the other: seed 3 gives index 1.
      const input = mutate(sources[seed % 2]!, seed);
      let o: Outcome | null = null;
      try {
        // The chunk sizes get a seed of their own, derived from the first (3 gives 22), so that
        // one number replays both the damage and the way it was delivered.
        o = play(input, { seed: seed * 7 + 1, max: 6000 });
      } catch (e) {
        // Carries the seed out of the loop: for seed 3, FUZZ_SEEDS=3:1 runs that input by itself.
        throw new Error(`seed ${seed}: ${(e as Error).stack}`);
      } finally {
        // Still null when play itself threw.
        o?.p.dispose();
      }
    }
  }, Math.max(120000, FUZZ_RUNS * 400));
});
