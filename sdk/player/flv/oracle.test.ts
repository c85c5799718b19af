// The pipeline against ffmpeg: demuxed samples match ffprobe's packets, remuxed video decodes to
// the same frames as the source, remuxed audio carries the source frames plus silence only.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { AacSilentFrames, AvcNalUnits, ByteCursor, Golomb, type AudioMetaRecord } from '.';
import { ensureFixture, expectedSamples, type Fixture, type FixtureSpec } from '../../../testkit/media';
import { frameHashes, runOk, probeErrors, probePackets, probeStreams, decodeErrors, type ProbePacket } from '../../../testkit/media';
import { md5, remuxBytes } from '../../../testkit/player/remux-run';
import { concatBytes, readFlv, writeFlv } from '../../../testkit/media';
import { findBox, walkBoxes } from '../../../testkit/media/mp4-boxes';

/**
 * The keys serve as test titles and as lookups into fixtures, so the tests further down that name
 * one in full depend on its exact text.
 */
const SPECS: Record<string, FixtureSpec> = {
  'baseline 640x360 30 fps, AAC 44.1 kHz mono': { seconds: 2, video: { profile: 'baseline', width: 640, height: 360, fps: 30 }, audio: { rate: 44100, channels: 1 } },
  'main 1280x720 30 fps, AAC 48 kHz stereo': { seconds: 2, video: { profile: 'main', width: 1280, height: 720, fps: 30 }, audio: { rate: 48000, channels: 2 } },
  'high 1920x1080 60 fps, AAC 48 kHz stereo': { seconds: 1.5, video: { profile: 'high', width: 1920, height: 1080, fps: 60 }, audio: { rate: 48000, channels: 2 } },
  'high 854x480 60 fps, AAC 44.1 kHz stereo': { seconds: 1.5, video: { profile: 'high', width: 854, height: 480, fps: 60 }, audio: { rate: 44100, channels: 2 } },
  'high 1280x720 30 fps, video only': { seconds: 2, video: { profile: 'high', width: 1280, height: 720, fps: 30 } },
  'HEVC 1280x720 30 fps, AAC 48 kHz stereo': { seconds: 2, video: { codec: 'hevc', width: 1280, height: 720, fps: 30 }, audio: { rate: 48000, channels: 2 } },
};

/**
 * Kept out of SPECS so that the per-fixture tests do not run on it. Its sound has the same rate
 * and channels as that of the larger HEVC clip, so only the picture changes where the two are
 * joined.
 */
const SMALL_HEVC: FixtureSpec = { seconds: 1, video: { codec: 'hevc', width: 640, height: 360, fps: 30 }, audio: { rate: 48000, channels: 2 } };

/**
 * Filled by beforeAll. The suites are set up from the names alone, before that hook runs, so a
 * test has to read its fixture inside its own body.
 */
const fixtures: Record<string, Fixture> = {};
let smallHevc: Fixture;
beforeAll(async () => {
  const list = await Promise.all([...Object.values(SPECS), SMALL_HEVC].map((s) => ensureFixture(s)));
  Object.keys(SPECS).forEach((k, i) => (fixtures[k] = list[i]!));
  smallHevc = list[list.length - 1]!;
}, 120000);

// The decoded frames of a remux are the source frames, after the repeated first frames, less the
// one frame still held back at the end of the stream.
function expectSameFrames(source: string[], out: string[], repeated: number) {
  expect(out.slice(0, repeated).every((h) => h === source[0])).toBe(true);
  const rest = out.slice(repeated);
  expect(rest.length).toBe(source.length - 1);
  let i = 0;
  // The missing frame may be at any place. With source A B C D and rest A B D, i stops at 2, and D
  // is compared with source.slice(3), also D. If the last frame is the missing one, both
  // remainders are empty.
  while (i < rest.length && rest[i] === source[i]) i++;
  expect(rest.slice(i)).toEqual(source.slice(i + 1));
}

// the fixtures' references do not change: each is decoded once for all the tests that compare with it
const referenceHashes = new Map<string, Promise<string[]>>();
const sourceFrames = (file: string) => {
  let p = referenceHashes.get(file);
  // The promise is stored, not its result, so tests that run at the same time and ask for one file
  // share a single decode.
  if (!p) referenceHashes.set(file, (p = frameHashes(file, 'v')));
  return p;
};

/**
 * Hashes of the silent frames for 1 to 6 channels, used to tell inserted silence from source sound
 * in the remuxed packets by content.
 */
const silentHashes = new Set([1, 2, 3, 4, 5, 6].map((c) => md5(AacSilentFrames.getSilentFrame('mp4a.40.2', c)!)));
const byType = <T extends { type?: string; codec_type?: string }>(list: T[], t: string) => list.filter((p) => (p.type ?? p.codec_type) === t);

describe.concurrent.each(Object.keys(SPECS))('%s', (name) => {
  it('demuxes into the samples ffprobe lists, with the media description', async () => {
    const f = fixtures[name]!;
    const run = await remuxBytes(new Uint8Array(await readFile(f.flv)), { seed: 7, max: 9000 });
    try {
      const expected = await expectedSamples(f);
      for (const t of ['video', 'audio']) expect(byType(run.demuxed, t)).toEqual(byType(expected, t));
      const streams = await probeStreams(f.reference);
      const vs = streams.find((s) => s.codec_type === 'video')!;
      const vmeta = run.pipeline.tracks.videoTrack!.meta!;
      expect([vmeta.codecWidth, vmeta.codecHeight]).toEqual([vs.width, vs.height]);
      if (vs.codec_name === 'h264') {
        // In an H.264 configuration record bytes 1 to 3 are profile, compatibility flags and
        // level. The bytes 0x64, 0x00, 0x1f give avc1.64001f; without the padding the zero byte
        // would shorten the string.
        const x = vs.extradata;
        expect(vmeta.codec).toBe(`avc1.${[x[1]!, x[2]!, x[3]!].map((b) => b.toString(16).padStart(2, '0')).join('')}`);
        expect(vs.profile).toContain(vmeta.profile);
      } else {
        expect(vmeta.codec).toBe('hvc1.1.6.L93.90');
      }
      const as = streams.find((s) => s.codec_type === 'audio');
      const ameta = run.pipeline.tracks.audioTrack!.meta as AudioMetaRecord;
      // ffprobe reports the sample rate as text, hence Number. The video-only clip has no audio
      // stream and skips this check.
      if (as) expect([ameta.sampleRate, ameta.channelCount]).toEqual([Number(as.sample_rate), as.channels]);
      expect(run.pipeline.context.mediaInfo).toMatchObject({ hasVideo: true, hasAudio: !!as });
    } finally {
      await run.dispose();
    }
  });

  it('H.264: the configuration record rebuilt from its SPS and PPS, and the slice types ffprobe reports', async (ctx) => {
    const f = fixtures[name]!;
    const file = readFlv(new Uint8Array(await readFile(f.flv)));
    // Tag type 9 is video, and a second byte of 0 marks the sequence header. The low four bits of
    // the first byte are the codec id, 7 for H.264, so the HEVC clip is skipped below.
    const header = file.tags.find((t) => t.type === 9 && t.body[1] === 0)!;
    if ((header.body[0]! & 0x0f) !== 7) return ctx.skip();
    // Five bytes come before the record: frame type with codec id, packet type and a three-byte
    // composition time.
    const record = header.body.subarray(5);
    // Six bytes up to the SPS count come first, then a 16-bit length, and the SPS starts at 8. A
    // count byte and another 16-bit length precede the PPS: with an SPS of 25 bytes, ppsAt is 34
    // and the PPS starts at 36. This reads one SPS and one PPS.
    const spsLen = (record[6]! << 8) | record[7]!;
    const sps = record.subarray(8, 8 + spsLen);
    const ppsAt = 8 + spsLen + 1;
    const pps = record.subarray(ppsAt + 2, ppsAt + 2 + ((record[ppsAt]! << 8) | record[ppsAt + 1]!));
    expect(Array.from(AvcNalUnits.getAvcc(sps, pps))).toEqual(Array.from(record));
    const letters = ['P', 'B', 'I'];
    const ours: string[] = [];
    for (const t of file.tags.filter((x) => x.type === 9 && x.body[1] === 1)) {
      const units = AvcNalUnits.getAvccNals(new ByteCursor(t.body.subarray(5)));
      // Types 1 and 5 are slices of non-IDR and IDR pictures; other units, such as SEI, may come
      // before them. The first slice gives the type counted for the whole picture.
      const slice = units.find((u) => u.type === 1 || u.type === 5)!;
      // Slice types 5 to 9 repeat the meanings of 0 to 4, so 7 % 5 = 2 gives I.
      ours.push(letters[new Golomb(slice.body).readSliceType() % 5]!);
    }
    const r = await runOk('ffprobe', ['-v', 'error', '-select_streams', 'v', '-show_entries', 'frame=pict_type', '-of', 'csv=p=0', f.reference]);
    const theirs = r.stdout.toString().trim().split('\n').map((l) => l.trim().replace(/,$/, '')).filter(Boolean);
    // Sorted, because the tags are in decoding order while ffprobe lists frames in presentation
    // order, and the two differ with B-frames.
    expect(ours.slice().sort()).toEqual(theirs.slice().sort());
    expect(ours[0]).toBe('I');
  });

  it('remuxes into fragmented MP4 that decodes to the source frames and audio', async () => {
    const f = fixtures[name]!;
    const run = await remuxBytes(new Uint8Array(await readFile(f.flv)), 64 * 1024);
    try {
      expect(await probeErrors(run.video)).toBe('');
      expect(await decodeErrors(run.video)).toBe('');
      const [source, out] = await Promise.all([sourceFrames(f.reference), frameHashes(run.video, 'v')]);
      expectSameFrames(source, out, run.pipeline.compat!.filledVideoSamples.length);

      const outVideo = await probePackets(run.video);
      const srcVideo = byType(await expectedSamples(f), 'video');
      // The finally block still disposes of the run on this return.
      if (!f.spec.audio) return;
      expect(await probeErrors(run.audio)).toBe('');
      expect(await decodeErrors(run.audio)).toBe('');
      const outAudio = await probePackets(run.audio);
      const kept = outAudio.filter((p) => !silentHashes.has(p.hash));
      const srcAudio = byType(await expectedSamples(f), 'audio');
      expect(kept.map((p) => p.hash)).toEqual(srcAudio.map((p) => p.hash));
      // the tracks keep their distance: the same shift for both, within a frame
      const shift = (out: ProbePacket[], src: { dts: number }[], k: number) => out[k]!.dts_time * 1000 - src[k]!.dts;
      // Taken at the middle sample, away from whatever happens at either end.
      const audioShift = shift(kept, srcAudio, kept.length >> 1);
      const videoShift = shift(outVideo, srcVideo, outVideo.length >> 1);
      // 25 ms leaves room for one AAC frame of 1024 samples, which lasts about 23.2 ms at 44.1 kHz
      // and 21.3 ms at 48 kHz.
      expect(Math.abs(audioShift - videoShift)).toBeLessThanOrEqual(25);
      for (const list of [outVideo, outAudio]) {
        const dts = list.map((p) => p.dts);
        expect(dts.every((d, i) => i === 0 || d > dts[i - 1]!)).toBe(true);
      }
    } finally {
      await run.dispose();
    }
  }, 120000);
});

describe.concurrent('the same samples whatever the chunking', () => {
  it('64 KiB chunks, chunks of up to 9000 bytes and of up to 40 bytes give the same packets', async () => {
    const f = fixtures['main 1280x720 30 fps, AAC 48 kHz stereo']!;
    const bytes = new Uint8Array(await readFile(f.flv));
    // The first run is the reference for the other two. With at most 40 bytes per chunk, tag
    // headers are cut apart too and a picture arrives in many pieces.
    const runs = await Promise.all([remuxBytes(bytes, 64 * 1024), remuxBytes(bytes, { seed: 99, max: 9000 }), remuxBytes(bytes, { seed: 5, max: 40 })]);
    try {
      const lists = await Promise.all(runs.map(async (r) => [await probePackets(r.video), await probePackets(r.audio)] as const));
      for (const [video, audio] of lists.slice(1)) {
        expect(video.map((p) => [p.dts, p.pts, p.hash])).toEqual(lists[0]![0].map((p) => [p.dts, p.pts, p.hash]));
        // one clock for both tracks: the offset between them does not depend on the chunking
        expect(audio.map((p) => [p.dts, p.hash])).toEqual(lists[0]![1].map((p) => [p.dts, p.hash]));
      }
    } finally {
      await Promise.all(runs.map((r) => r.dispose()));
    }
  });
});

describe.concurrent('a stream that starts inside a GOP', () => {
  it.each([64 * 1024, { seed: 21, max: 40 }])('keeps sound and picture on the source clock (chunks %j)', async (chunks) => {
    const f = fixtures['main 1280x720 30 fps, AAC 48 kHz stereo']!;
    const file = readFlv(new Uint8Array(await readFile(f.flv)));
    // cut in after the first keyframe: video becomes usable only at the next keyframe
    const cut = 300;
    // The script tag and both sequence headers stay whatever their time, since neither track could
    // be decoded without its header; the first keyframe lies before the cut and goes.
    const tags = file.tags.filter((t) => t.type === 18 || (t.type === 9 && t.body[1] === 0) || (t.type === 8 && t.body[1] === 0) || t.dts >= cut);
    const src = readFlv(writeFlv({ ...file, tags }));
    // High four bits of 1 mean a keyframe, and a second byte of 1 excludes the sequence header.
    const keyAt = src.tags.find((t) => t.type === 9 && t.body[1] === 1 && t.body[0]! >> 4 === 1)!.dts;
    const run = await remuxBytes(writeFlv({ ...file, tags }), chunks);
    try {
      const [video, audio] = await Promise.all([probePackets(run.video), probePackets(run.audio)]);
      expect(video.length).toBeGreaterThan(0);
      expect(audio.length).toBeGreaterThan(0);
      // the first picture is the keyframe; the first sound is the frame playing at that moment
      const srcAudio = src.tags.filter((t) => t.type === 8 && t.body[1] === 1);
      // Two header bytes precede the raw AAC frame. The rest hashes like the packet in the MP4, so
      // the source frame is identified by content, not by time.
      const firstSound = srcAudio.find((t) => md5(t.body.subarray(2)) === audio[0]!.hash)!;
      expect(firstSound.dts).toBeLessThanOrEqual(keyAt);
      // A frame lasts 21.3 ms at 48 kHz, so the one sounding at the keyframe starts less than 24
      // ms before it, even with times rounded to whole milliseconds.
      expect(firstSound.dts).toBeGreaterThan(keyAt - 24);
      // output minus source time is the same for both tracks
      const videoShift = video[0]!.dts_time * 1000 - keyAt;
      const audioShift = audio[0]!.dts_time * 1000 - firstSound.dts;
      expect(Math.abs(videoShift - audioShift)).toBeLessThanOrEqual(1);
    } finally {
      await run.dispose();
    }
  });
});

describe.concurrent('a jump of both clocks keeps the tracks together and in order', () => {
  it.each([
    [20000, 64 * 1024],
    [20000, { seed: 3, max: 3000 }],
    [-5000, { seed: 4, max: 3000 }],
    [3000, { seed: 5, max: 3000 }],
  ])('jump of %i ms, chunks %j', async (jump, chunks) => {
    const f = fixtures['main 1280x720 30 fps, AAC 48 kHz stereo']!;
    const file = readFlv(new Uint8Array(await readFile(f.flv)));
    // the clip starts 10 s in, so that a jump back stays above 0
    const at = 1000;
    const start = 10000;
    // For a jump of 20000 a tag at 500 moves to 10500 and one at 1500 to 31500. For -5000 the
    // latter goes to 6500, behind the tags that came before it.
    const jumped = writeFlv({ ...file, tags: file.tags.map((t) => (t.type === 18 ? t : { ...t, dts: t.dts + start + (t.dts >= at ? jump : 0) })) });
    const run = await remuxBytes(jumped, chunks);
    try {
      // These are the times of the untouched clip, without the start offset or the jump, so a
      // constant distance to them means that the jump was taken out.
      const src = await expectedSamples(f);
      const [video, audio] = await Promise.all([probePackets(run.video), probePackets(run.audio)]);
      expect(await decodeErrors(run.video)).toBe('');
      expect(await decodeErrors(run.audio)).toBe('');
      const keptAudio = audio.filter((p) => !silentHashes.has(p.hash));
      const srcVideo = byType(src, 'video');
      const srcAudio = byType(src, 'audio');
      // Compared over the length of the output, which may lack pictures at its end; the last check
      // of this test allows at most two to be missing.
      expect(video.map((p) => p.hash)).toEqual(srcVideo.slice(0, video.length).map((p) => p.hash));
      expect(keptAudio.map((p) => p.hash)).toEqual(srcAudio.map((p) => p.hash));
      for (const list of [video, audio]) {
        const dts = list.map((p) => p.dts_time);
        expect(dts.every((d, i) => i === 0 || d > dts[i - 1]!)).toBe(true);
      }
      // output time less source time, for every sample after the jump, the same for both tracks
      const shifts = (out: ProbePacket[], s: { dts: number }[]) => out.map((p, k) => [s[k]!.dts, p.dts_time * 1000 - s[k]!.dts] as const).filter(([t]) => t >= at + 200);
      const v = shifts(video, srcVideo);
      const a = shifts(keptAudio, srcAudio);
      const spread = (l: (readonly [number, number])[]) => Math.max(...l.map((x) => x[1])) - Math.min(...l.map((x) => x[1]));
      expect(spread(v)).toBeLessThan(2);
      // The picture has to keep its distance to within 2 ms; sound may vary by about one AAC
      // frame.
      expect(spread(a)).toBeLessThan(25);
      expect(Math.abs(v[0]![1] - a[0]![1])).toBeLessThanOrEqual(50);
      expect(video.length).toBeGreaterThan(srcVideo.length - 3);
    } finally {
      await run.dispose();
    }
  });
});

describe.concurrent('a new sequence header in the stream', () => {
  it('HEVC 640x360 then 1280x720: a second init segment, from the stream configuration, between the media segments', async () => {
    const a = readFlv(new Uint8Array(await readFile(smallHevc.flv)));
    const bFixture = fixtures['HEVC 1280x720 30 fps, AAC 48 kHz stereo']!;
    const b = readFlv(new Uint8Array(await readFile(bFixture.flv)));
    // 34 ms is just over one frame at 30 fps (33.3 ms), so the second clip starts after the last
    // tag of the first.
    const end = Math.max(...a.tags.map((t) => t.dts)) + 34;
    // Flags 5 announces audio (4) and video (1). From the second clip only the script tag is
    // dropped; its sequence headers stay and bring the new configuration.
    const joined = writeFlv({ flags: 5, tags: [...a.tags, ...b.tags.filter((t) => t.type !== 18).map((t) => ({ ...t, dts: t.dts + end }))] });
    const run = await remuxBytes(joined, { seed: 11, max: 5000 });
    try {
      const parts = run.pipeline.appended.video;
      // Bytes 4 to 7 of a part hold the type of its first box; ftyp there marks an init segment.
      const inits = parts.map((p, i) => [i, String.fromCharCode(...p.subarray(4, 8))] as const).filter(([, t]) => t === 'ftyp').map(([i]) => i);
      expect(inits).toHaveLength(2);
      const records = [a, b].map((f) => f.tags.find((t) => t.type === 9 && t.body[1] === 0)!.body.subarray(5));
      inits.forEach((at, k) => {
        const hvcC = findBox(walkBoxes(parts[at]!), 'moov/trak/mdia/minf/stbl/stsd/hvc1')!.children.find((c) => c.type === 'hvcC')!;
        // The first 8 bytes are the box's size and type; what follows must equal the record from
        // the matching clip's own sequence header.
        expect(Array.from(hvcC.bytes.subarray(8))).toEqual(Array.from(records[k]!));
      });
      const first = join(run.dir, 'first.mp4');
      const second = join(run.dir, 'second.mp4');
      // Cut at the second init segment, each half is a complete file that can be decoded alone.
      await writeFile(first, concatBytes(parts.slice(0, inits[1])));
      await writeFile(second, concatBytes(parts.slice(inits[1])));
      const [errors, [firstFrames, secondFrames], [aFrames, bFrames]] = await Promise.all([
        Promise.all([decodeErrors(first), decodeErrors(second)]),
        Promise.all([frameHashes(first, 'v'), frameHashes(second, 'v')]),
        Promise.all([sourceFrames(smallHevc.reference), sourceFrames(bFixture.reference)]),
      ]);
      expect(errors).toEqual(['', '']);
      // The first clip comes out complete because the stream goes on after it; the frame held back
      // at the end is missing from the second clip alone.
      expect(firstFrames).toEqual(aFrames);
      expectSameFrames(bFrames, secondFrames, 0);
      expect((await probeStreams(second))[0]).toMatchObject({ width: 1280, height: 720 });
    } finally {
      await run.dispose();
    }
  });
});
