/*
 * Checks the fragmented MP4 output at three levels: the bytes the box writer produces, the
 * timeline the remuxer builds from samples, and the events and source queues of the component that
 * wraps it. Samples are built by small helpers, pushed through the remuxer, and the resulting
 * segments are parsed back into boxes so that fields can be read at their byte offsets. Times are
 * in milliseconds, while the start position given to the remuxer is in seconds. The box writer
 * numbers fragments with a counter that outlives a single test, so the test expecting number 1 has
 * to run before anything else writes a moof.
 */
import { describe, expect, it } from 'vitest';
import {
  AudioTrack,
  BoxBuffer,
  Component,
  FlvAllowedEvents,
  FlvContext,
  Fmp4BoxWriter,
  Fmp4Remuxer,
  Mp4Remuxer,
  RemuxedBufferManager,
  Tracks,
  VideoTrack,
  completeNalUnits,
  createAudioMeta,
  createVideoMeta,
  type FragmentSampleRecord,
  type VideoSample,
  type AudioSample,
} from '..';
import { findAll, findBox, u32At, walkBoxes } from '../../../../testkit/media/mp4-boxes';
import { AVCC_640x360 } from '../../../../testkit/media/samples';

const flags = { isLeading: 0, dependsOn: 1, isDependedOn: 0, hasRedundancy: 0, isNonSync: 1 };
/**
 * Sample i starts at i * 40 and lasts 40, so consecutive samples join without a gap; sample 2
 * covers 80 to 120.
 */
const sample = (i: number): FragmentSampleRecord => ({ dts: i * 40, pts: i * 40, cts: 0, size: 3, duration: 40, flags });
const media = (n: number, id = 1) => {
  const moof = Fmp4BoxWriter.moof({ id, time: 0, samples: Array.from({ length: n }, (_, i) => sample(i)) });
  return moof;
};
/**
 * One length-prefixed NAL unit: four bytes holding n, then n bytes of unit, so the array is n + 4
 * long. Only the last length byte is set, which limits n to 255. The default gives 9 bytes.
 */
const nal = (n = 5) => Uint8Array.from([0, 0, 0, n, 0x65, ...new Array(n - 1).fill(7)]);

describe('box writer', () => {
  it('the first fragment after load is number 1, and numbers run on across tracks', () => {
    const a = walkBoxes(media(1, 1));
    const b = walkBoxes(media(1, 2));
    // The sequence number sits at 12, after the 8-byte box header and 4 bytes of version and
    // flags.
    expect(u32At(findBox(a, 'moof/mfhd')!.bytes, 12)).toBe(1);
    expect(u32At(findBox(b, 'moof/mfhd')!.bytes, 12)).toBe(2);
  });

  // The size is 96 fixed bytes plus 17 per sample: 16 for its trun entry and 1 for its sdtp byte.
  // One sample gives 113 and ten give 266. The data offset counts from the start of the moof and
  // must also skip the 8-byte mdat header, hence 113 + 8 = 121.
  it.each([
    [1, 113, 121],
    [10, 266, 274],
  ])('a moof of %i samples is %i bytes with data offset %i', (n, size, offset) => {
    const moof = media(n);
    expect(moof.length).toBe(size);
    expect(u32At(findBox(walkBoxes(moof), 'moof/traf/trun')!.bytes, 16)).toBe(offset);
  });

  it.each([
    ['one key sample', [{ ...sample(0), size: 4, flags: { isLeading: 0, dependsOn: 2, isDependedOn: 1, hasRedundancy: 0, isNonSync: 0 } }]],
    ['a negative composition offset', [sample(0), { ...sample(1), cts: -40, size: 4 }, { ...sample(2), size: 4 }]],
    ['no sample', []],
  ] as [string, FragmentSampleRecord[]][])('a whole segment is the moof and the mdat written one after the other: %s', (_, samples) => {
    // Each byte encodes its sample and position, so a swapped or misplaced piece shows up: byte 2
    // of sample 1 is 18.
    const parts = samples.map((s, i) => Uint8Array.from({ length: s.size }, (_, j) => i * 16 + j));
    // Every payload is split in two pieces, so both writers have to join a sample's pieces in
    // order instead of copying a single array.
    const payload = { samples: parts.map((p) => ({ buffer: [p.subarray(0, 1), p.subarray(1)], size: p.length })) };
    const fragment = { id: 3, time: 0x1234567, samples };
    // The separate boxes must be written first: each moof draws the next fragment number, and the
    // comparison below expects the whole segment to hold the later one.
    const separate = [...Fmp4BoxWriter.moof(fragment), ...Fmp4BoxWriter.mdat(payload)];
    const whole = Fmp4BoxWriter.segment(fragment, payload);
    // only the fragment number differs: it runs on by one
    expect(u32At(whole, 20)).toBe(u32At(Uint8Array.from(separate), 20) + 1);
    // Bytes 20 to 23 are the fragment number (8 bytes of moof header, then 12 into mfhd), so they
    // are cut out and all the rest must match exactly.
    expect([...whole.subarray(0, 20), ...whole.subarray(24)]).toEqual([...separate.slice(0, 20), ...separate.slice(24)]);
  });

  it('video init: 38-byte record gives a 168-byte avc1; track ids', () => {
    const meta = createVideoMeta({ id: 2, avcc: new Uint8Array(38), streamType: 27 });
    const boxes = walkBoxes(Fmp4BoxWriter.moov({ type: 'video', meta }));
    // Of the 168 bytes, 86 are the sample entry with its header and 46 are avcC (8 + 38). The
    // other 36 belong to further child boxes, so adding or dropping one changes this number.
    expect(findBox(boxes, 'moov/trak/mdia/minf/stbl/stsd/avc1')!.size).toBe(168);
    // In a version 0 tkhd the track ID follows two 4-byte times, at 20; in trex it comes straight
    // after version and flags, at 12. The two are checked separately: here tkhd holds 1 while trex
    // holds 2, the id passed to the meta.
    expect(u32At(findBox(boxes, 'moov/trak/tkhd')!.bytes, 20)).toBe(1);
    expect(u32At(findBox(boxes, 'moov/mvex/trex')!.bytes, 12)).toBe(2);
    expect(findBox(boxes, 'moov/mvhd')!.size).toBe(108);
    expect(findBox(boxes, 'moov/mvex')!.size).toBe(56);
  });

  it('audio init: esds and mp4a sizes, ftyp brands', () => {
    const meta = createAudioMeta({ config: [0x11, 0x90] });
    const init = new Fmp4Remuxer().remuxInitSegment('audio', meta).buffer;
    const boxes = walkBoxes(init);
    expect(String.fromCharCode(...findBox(boxes, 'ftyp')!.bytes.subarray(16, 24))).toBe('isomavc1');
    const mp4a = findBox(boxes, 'moov/trak/mdia/minf/stbl/stsd/mp4a')!;
    // 36 bytes of audio sample entry plus the 39-byte esds.
    expect(mp4a.size).toBe(75);
    const esds = findBox(mp4a.children, 'esds')!;
    expect(esds.size).toBe(39);
    // These are descriptor length bytes and grow with the config. With 2 config bytes the decoder
    // descriptor holds 13 + 2 + 2 = 17, and the outer one 3 + 19 + 3 = 25. A longer config that
    // left them unchanged would make the esds unreadable.
    expect([esds.bytes[13], esds.bytes[18]]).toEqual([25, 17]);
    expect(u32At(findBox(boxes, 'moov/trak/tkhd')!.bytes, 20)).toBe(2);
  });

  it('HEVC init carries the stream configuration, or the fixed one without a record', () => {
    const record = Uint8Array.from({ length: 50 }, (_, i) => i);
    const own = walkBoxes(new Fmp4Remuxer().remuxInitSegment('video', createVideoMeta({ streamType: 36, hvcc: record })).buffer);
    expect(String.fromCharCode(...findBox(own, 'ftyp')!.bytes.subarray(16, 24))).toBe('isomdash');
    const hvc1 = findBox(own, 'moov/trak/mdia/minf/stbl/stsd/hvc1')!;
    expect(hvc1.size).toBe(86 + 8 + 50 + 10);
    // The record must follow the 8-byte box header unchanged, byte for byte.
    expect(Array.from(findBox(hvc1.children, 'hvcC')!.bytes.subarray(8))).toEqual(Array.from(record));
    const fixed = walkBoxes(new Fmp4Remuxer().remuxInitSegment('video', createVideoMeta({ streamType: 36 })).buffer);
    expect(findBox(fixed, 'moov/trak/mdia/minf/stbl/stsd/hvc1')!.size).toBe(218);
  });

  it('numbers wrap to 32 bits; a negative composition offset makes the trun signed', () => {
    expect(Array.from(BoxBuffer.writeUint32(4294967295))).toEqual([255, 255, 255, 255]);
    expect(Array.from(BoxBuffer.writeUint32(-1))).toEqual([255, 255, 255, 255]);
    const trun = Fmp4BoxWriter.trun([{ ...sample(0), cts: -2 }], 121);
    // Byte 8 is the trun version. Version 1 makes readers take composition offsets as signed;
    // under version 0 the -2 below would be read as 4294967294.
    expect(trun[8]).toBe(1);
    // The entries start at 20, and the composition offset is the fourth 4-byte field of an entry,
    // hence 32.
    expect(u32At(trun, 12 + 8 + 12)).toBe(0xfffffffe);
    expect(Fmp4BoxWriter.trun([sample(0)], 121)[8]).toBe(0);
  });

  it('sample flags in trun and sdtp', () => {
    const key = { isLeading: 0, dependsOn: 2, isDependedOn: 1, hasRedundancy: 0, isNonSync: 0 };
    const audio = { isLeading: 0, dependsOn: 1, isDependedOn: 0, hasRedundancy: 0, isNonSync: 0 };
    const list = [key, flags, audio].map((f) => ({ ...sample(0), flags: f }));
    const trun = Fmp4BoxWriter.trun(list, 0);
    // The flags word holds dependsOn from bit 24, isDependedOn from bit 22 and isNonSync at bit
    // 16. The key sample is 2 << 24 plus 1 << 22, which is 0x02400000. Entries are 16 bytes apart
    // and the flags are their third field.
    expect([0, 1, 2].map((i) => u32At(trun, 20 + 16 * i + 8))).toEqual([0x02400000, 0x01010000, 0x01000000]);
    // An sdtp byte has no sync bit, so the second and third samples look alike here though their
    // trun flags differ. The key sample is 2 << 4 plus 1 << 2, which is 0x24.
    expect(Array.from(Fmp4BoxWriter.sdtp(list).subarray(12))).toEqual([0x24, 0x10, 0x10]);
  });
});

let order = 0;
/**
 * The shared counter gives samples a rising order in the sequence they are created, across both
 * tracks.
 */
const vs = (dts: number, opts: Partial<VideoSample> = {}): VideoSample => ({ dts, cts: 0, isKeyframe: false, data: nal(), nals: [], filtered: 0, tagType: 9, datasize: 5, order: order++, ...opts });
const as = (dts: number, duration?: number): AudioSample => ({ dts, data: Uint8Array.of(1, 2), filtered: 0, tagType: 8, datasize: 2, order: order++, duration });

function tracksOf(video: VideoSample[], audio: AudioSample[]) {
  const v = new VideoTrack();
  v.id = 1;
  v.meta = createVideoMeta({ avcc: AVCC_640x360 });
  v.samples = video;
  const a = new AudioTrack();
  a.id = 2;
  a.meta = createAudioMeta();
  a.samples = audio;
  return { v, a };
}

/**
 * Runs one pass and collects what it emits. Passing a remuxer in keeps its time base from earlier
 * passes, and curTime then has no effect. Listeners are attached anew on each run, so out holds
 * only the segments of this pass.
 */
function run(video: VideoSample[], audio: AudioSample[], curTime = 0, remuxer = new Fmp4Remuxer({ curTime })) {
  const out: { type: string; segment: BoxBuffer; span?: number }[] = [];
  const points: number[] = [];
  remuxer.on('MEDIA_SEGMENT', (type: string, segment: BoxBuffer, span?: number) => out.push({ type, segment, span }));
  remuxer.on('RANDOM_ACCESS_POINT', (t: number) => points.push(t));
  const { v, a } = tracksOf(video, audio);
  remuxer.remux(a, v);
  // Reads the first segment of the type only, and throws when the pass produced none.
  const tfdt = (type: string) => u32At(findBox(walkBoxes(out.find((o) => o.type === type)!.segment.buffer), 'moof/traf/tfdt')!.bytes, 12);
  const durations = (type: string) => {
    const trun = findBox(walkBoxes(out.find((o) => o.type === type)!.segment.buffer), 'moof/traf/trun')!.bytes;
    // The sample count is at 12; each 16-byte entry from 20 on begins with its duration.
    return Array.from({ length: u32At(trun, 12) }, (_, i) => u32At(trun, 20 + 16 * i));
  };
  return { out, points, tfdt, durations, remuxer };
}

describe('remuxer timeline', () => {
  it.each([
    [0, 0],
    [12.5, 12500],
  ])('the earlier track starts at the origin and the other keeps its distance (position %f)', (pos, origin) => {
    const r = run([vs(1000, { isKeyframe: true }), vs(1040)], [as(1010), as(1031)], pos);
    // Both tracks share one base, the smaller first dts. With video at 1000 and audio at 1010,
    // audio lands 10 after the origin; a base per track would put both at the origin and lose the
    // sync.
    expect(r.tfdt('video')).toBe(origin);
    expect(r.tfdt('audio')).toBe(origin + 10);
    const audioFirst = run([vs(1046, { isKeyframe: true }), vs(1079)], [as(1000), as(1021)], pos);
    expect(audioFirst.tfdt('audio')).toBe(origin);
    expect(audioFirst.tfdt('video')).toBe(origin + 46);
  });

  it('a first pass of video only rebases the audio with it', () => {
    const remuxer = new Fmp4Remuxer();
    run([vs(500, { isKeyframe: true }), vs(540)], [], 0, remuxer);
    // The base of 500 was set by the earlier pass and lives in the remuxer, so audio at 520 lands
    // at 20.
    const later = run([], [as(520, 21)], 0, remuxer);
    expect(later.tfdt('audio')).toBe(20);
  });

  it('a first video dts of 0 is a time like any other', () => {
    const r = run([vs(0, { isKeyframe: true }), vs(40), vs(80)], [as(23), as(44)]);
    // Guards against treating 0 as "not set yet": the base would then come from the audio, and its
    // 23 would not survive in the tfdt.
    expect(r.remuxer._videoDtsBase).toBe(0);
    expect(r.remuxer._audioDtsBase).toBe(0);
    expect(r.tfdt('audio')).toBe(23);
    expect(r.durations('video')).toEqual([40, 40, 40]);
  });

  it('a lone sample takes the reference duration', () => {
    expect(run([vs(0, { isKeyframe: true })], []).durations('video')).toEqual([40]);
  });

  it('frames before the first keyframe are left out', () => {
    const r = run([vs(0), vs(40), vs(80, { isKeyframe: true }), vs(120)], []);
    expect(r.durations('video')).toEqual([40, 40]);
    // The dropped frames still count for the time base. It stays at 0, so the keyframe keeps its
    // place at 80 instead of moving to the start.
    expect(r.tfdt('video')).toBe(80);
  });

  it('keyframes are random-access points at their presentation time', () => {
    const r = run([vs(0, { isKeyframe: true }), vs(1200, { isKeyframe: true, cts: 40 }), vs(1240)], []);
    // The second point is dts 1200 plus composition offset 40.
    expect(r.points).toEqual([0, 1240]);
  });

  it('a pass whose only sample has a negative duration queues nothing but ends the pass', () => {
    const remuxer = new Fmp4Remuxer();
    const ended: string[] = [];
    remuxer.on('TRACK_REMUXED', (t: string) => ended.push(t));
    const r = run([vs(0, { duration: -5, isKeyframe: true })], [], 0, remuxer);
    expect(r.out).toEqual([]);
    // The end of the pass has to be announced even without output, because the component turns
    // this event into MEDIA_SEGMENT on the bus.
    expect(ended).toEqual(['video']);
    expect(run([], []).out).toEqual([]);
  });

  it('never writes a NAL unit that runs past its sample', () => {
    const good = nal(6);
    const cut = Uint8Array.from([...good, 0, 0, 0, 90, 0x41, 1, 2]);
    // The second unit claims 90 bytes but only 3 follow, so the result ends after the first unit.
    // The 4 is the size of the length prefix.
    expect(Array.from(completeNalUnits(cut, 4)!)).toEqual(Array.from(good));
    expect(completeNalUnits(Uint8Array.of(0, 0, 0, 50, 0x65), 4)).toBeNull();
    expect(Array.from(completeNalUnits(Uint8Array.from([0, 0, 0, 0, ...good]), 4)!)).toEqual(Array.from(good));
    // a keyframe left without a unit takes its dependants with it, and its time goes to the sample before
    const r = run([vs(0, { isKeyframe: true }), vs(40, { isKeyframe: true, data: Uint8Array.of(0, 0, 0, 9, 1) }), vs(80), vs(120, { isKeyframe: true }), vs(160)], []);
    // The samples at 40 and 80 are gone, so the one at 0 stretches to the next that is kept, at
    // 120. Without that the track would have a gap of 80.
    expect(r.durations('video')).toEqual([120, 40, 40]);
  });

  it('a new description inside a pass is queued between the media segments', () => {
    const remuxer = new Fmp4Remuxer();
    run([vs(0, { isKeyframe: true })], [], 0, remuxer);
    const meta = createVideoMeta({ avcc: AVCC_640x360, presentWidth: 320, presentHeight: 180 });
    const r = run([vs(40), vs(80, { isKeyframe: true, options: { meta, isContinue: true } }), vs(120)], [], 0, remuxer);
    // The new init segment arrives through the same event as media segments, which is what keeps
    // it in order. The first box tells them apart: ftyp for an init segment, moof for media.
    expect(r.out.map((o) => walkBoxes(o.segment.buffer)[0]!.type)).toEqual(['moof', 'ftyp', 'moof']);
    const tkhd = findBox(walkBoxes(r.out[1]!.segment.buffer), 'moov/trak/tkhd')!.bytes;
    // The tkhd width is 16.16 fixed point, so the upper half holds the whole pixels.
    expect(u32At(tkhd, 84) >>> 16).toBe(320);
    expect(u32At(findBox(walkBoxes(r.out[2]!.segment.buffer), 'moof/traf/tfdt')!.bytes, 12)).toBe(80);
  });
});

class Bus extends Component {
  seen: [string, unknown[]][] = [];
  override init(): void {
    // Records the events in the order they are emitted, so a test can check the sequence across
    // event types.
    for (const n of ['INIT_SEGMENT', 'MEDIA_SEGMENT', 'RANDOM_ACCESS_POINT'] as const) this.on(n, (...a: unknown[]) => this.seen.push([n, a]));
  }
}

describe('remuxer component', () => {
  it('writes init segments and queues media segments in the sources', () => {
    const ctx = new FlvContext({}, {}, FlvAllowedEvents);
    const tracks = ctx.registry('TRACKS', Tracks)() as Tracks;
    const sources = ctx.registry('PRE_SOURCE_BUFFER', RemuxedBufferManager)() as RemuxedBufferManager;
    const remuxer = ctx.registry('MP4_REMUXER', Mp4Remuxer)(0) as Mp4Remuxer;
    const bus = ctx.registry('BUS', Bus)() as Bus;
    const { v, a } = tracksOf([vs(1200, { isKeyframe: true, cts: 40 }), vs(1240)], [as(1200, 21)]);
    tracks.videoTrack = v;
    tracks.audioTrack = a;
    bus.emit('REMUX_METADATA', 'video');
    bus.emit('REMUX_METADATA', 'audio');
    const first = sources.getSource('video')!.init;
    // a later description never replaces the first: its samples bring it in stream order
    v.meta = createVideoMeta({ codec: 'avc1.640028', avcc: AVCC_640x360 });
    bus.emit('REMUX_METADATA', 'video');
    expect(sources.getSource('video')!.init).toBe(first);
    expect(sources.getSource('video')!.mimetype).toBe('avc1.640020');
    bus.emit('REMUX_MEDIA', 'flv');
    // INIT_SEGMENT is announced for each REMUX_METADATA, even when the existing init is kept.
    // MEDIA_SEGMENT comes once per track, after its segments are already in the source. The access
    // point is 40 because both tracks start at 1200, which becomes 0, and the keyframe has an
    // offset of 40.
    expect(bus.seen.map(([n, args]) => `${n} ${args[0]}`)).toEqual(['INIT_SEGMENT video', 'INIT_SEGMENT audio', 'INIT_SEGMENT video', 'RANDOM_ACCESS_POINT 40', 'MEDIA_SEGMENT video', 'MEDIA_SEGMENT audio']);
    expect(sources.getSource('video')!.data).toHaveLength(1);
    expect(sources.getSource('audio')!.data).toHaveLength(1);
    expect(findAll(walkBoxes(sources.getSource('video')!.data[0]!.buffer), 'mdat')).toHaveLength(1);
    ctx.destroy();
    expect(remuxer.remuxer).toBeNull();
  });

  it('a description that changes within the first pass gets its own init segment between the media segments', () => {
    const ctx = new FlvContext({}, {}, FlvAllowedEvents);
    const tracks = ctx.registry('TRACKS', Tracks)() as Tracks;
    const sources = ctx.registry('PRE_SOURCE_BUFFER', RemuxedBufferManager)() as RemuxedBufferManager;
    ctx.registry('MP4_REMUXER', Mp4Remuxer)(0);
    const bus = ctx.registry('BUS', Bus)() as Bus;
    const changed = createVideoMeta({ codec: 'avc1.640028', avcc: AVCC_640x360 });
    const { v } = tracksOf([vs(0, { isKeyframe: true }), vs(40), vs(80, { isKeyframe: true, options: { meta: changed } }), vs(120)], []);
    tracks.videoTrack = v;
    bus.emit('REMUX_METADATA', 'video');
    // both headers were parsed before the pass: the second one must not take over the first's samples
    v.meta = changed;
    bus.emit('REMUX_METADATA', 'video');
    bus.emit('REMUX_MEDIA', 'flv');
    const source = sources.getSource('video')!;
    expect(source.init!.codec).toBe('avc1.640020');
    const kinds = source.data.map((b) => walkBoxes(b.buffer)[0]!.type);
    expect(kinds).toEqual(['moof', 'ftyp', 'moof']);
    expect(source.data[1]!.codec).toBe('avc1.640028');
    // Two samples on each side of the init segment show that the split falls exactly at the
    // keyframe that carries the new description.
    expect(u32At(findBox(walkBoxes(source.data[0]!.buffer), 'moof/traf/trun')!.bytes, 12)).toBe(2);
    expect(u32At(findBox(walkBoxes(source.data[2]!.buffer), 'moof/traf/trun')!.bytes, 12)).toBe(2);
    expect(u32At(findBox(walkBoxes(source.data[2]!.buffer), 'moof/traf/tfdt')!.bytes, 12)).toBe(80);
    ctx.destroy();
  });

  it('segments of a track that has no init segment are not queued', () => {
    const ctx = new FlvContext({}, {}, FlvAllowedEvents);
    const tracks = ctx.registry('TRACKS', Tracks)() as Tracks;
    const sources = ctx.registry('PRE_SOURCE_BUFFER', RemuxedBufferManager)() as RemuxedBufferManager;
    ctx.registry('MP4_REMUXER', Mp4Remuxer)(0);
    const bus = ctx.registry('BUS', Bus)() as Bus;
    const { v, a } = tracksOf([vs(0, { isKeyframe: true }), vs(40)], [as(0, 21), as(21, 21)]);
    tracks.videoTrack = v;
    tracks.audioTrack = a;
    // Audio is deliberately not announced, so no audio source is created. The pass still remuxes
    // the audio samples, and its segments are discarded when they reach writeToSource.
    bus.emit('REMUX_METADATA', 'video');
    bus.emit('REMUX_MEDIA', 'flv');
    expect(sources.getSource('audio')).toBeUndefined();
    expect(sources.getSource('video')!.data).toHaveLength(1);
    ctx.destroy();
  });
});
