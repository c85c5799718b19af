/*
 * Feeds FLV streams built in memory through a headless player pipeline and checks what the parser
 * raises and what the demuxer leaves behind. Bytes go in with push, and results are read as soon
 * as it returns, from parser events caught by the helper, recorded component events, and the state
 * in the tracks and media information. Cases that use a pipeline build their own, so track ids,
 * GOP counts and accepted configurations start afresh. The AMF and UTF-8 decoders are called
 * directly, without a pipeline.
 */
import { describe, expect, it } from 'vitest';
import { FlvAllowedEvents, FlvContext, FlvDemuxer, Tracks, Utf8Decoder, AmfParser, type VideoSample, type AudioMetaRecord } from '..';
import { HeadlessPipeline } from '../../../../testkit/player/pipeline';
import { AVCC_640x360, asc, flvBytes, idr, nalu, pframe, tags } from '../../../../testkit/media/samples';
import { concatBytes, flvHeader, writeTag, amfValue } from '../../../../testkit/media';

function pipeline(ua = 'safari') {
  const p = new HeadlessPipeline({ userAgent: ua, record: ['DEMUX_COMPLETE', 'METADATA_PARSED', 'MEDIA_INFO', 'SEI_PARSED', 'ISKEYFRAME'] });
  const video: VideoSample[] = [];
  const events: string[] = [];
  // Listens on the parser itself, ahead of the demuxer's own checks, so a sample listed here need
  // not have reached a track.
  p.parser.on('VIDEO_SAMPLE_PARSED', (s: VideoSample) => video.push(s));
  p.parser.on('FILE_HEADER_PARSED', () => events.push('header'));
  p.parser.on('VIDEO_SEI_PARSED', (s: unknown) => events.push(`sei ${JSON.stringify(s)}`));
  // names is a function because p.events grows with every push; call it after the push under test.
  return { p, video, events, names: () => p.events.map((e) => e.name) };
}

describe('FLV demuxer', () => {
  it('reads the header at once and a tag once it is complete', () => {
    const { p, video, events, names } = pipeline();
    const tag = writeTag(tags.video(40, true, idr()));
    const start = concatBytes([flvHeader(5), writeTag(tags.avcConfig())]);
    // Ten bytes are one short of the 11-byte tag header, so not even the size can be read yet.
    p.push(concatBytes([start, tag.subarray(0, 10)]));
    expect(events).toEqual(['header']);
    expect([p.tracks.videoTrack!.id, p.tracks.audioTrack!.id]).toEqual([1, 2]);
    expect(names()).toContain('DEMUX_COMPLETE');
    expect(video).toHaveLength(0);
    // The body is complete here, but the tag counts as whole only with its 4-byte trailer, of
    // which two bytes are still to come.
    p.push(tag.subarray(10, tag.length - 2));
    expect(video).toHaveLength(0);
    p.push(tag.subarray(tag.length - 2));
    expect(video.map((s) => s.dts)).toEqual([40]);
  });

  // Audio is present only when flags >> 2 is exactly 1: 5 gives 1, 1 gives 0, and 13 gives 3, so
  // 13 reports no audio.
  it.each([
    [5, true, true],
    [1, true, false],
    [13, true, false],
  ])('header flags %i: video %s, audio %s', (flags, hasVideo, hasAudio) => {
    const { p } = pipeline();
    p.push(flvHeader(flags));
    expect(p.context.mediaInfo).toMatchObject({ hasVideo, hasAudio });
  });

  it('skips a tag of an unknown type whole and reads on in the same pass', () => {
    const { p, video } = pipeline();
    // Type 12 passes because its size and trailer agree; the type is checked only when a tag is
    // incomplete or its trailer is wrong.
    const odd = writeTag({ type: 12, dts: 0, body: new Uint8Array(30).fill(9) });
    p.push(concatBytes([flvHeader(1), writeTag(tags.avcConfig()), writeTag(tags.video(0, true, idr())), odd, writeTag(tags.video(33, false, pframe()))]));
    expect(video.map((s) => s.dts)).toEqual([0, 33]);
  });

  it('timestamps with extension and negative composition offsets', () => {
    const { p, video } = pipeline();
    const tag = writeTag(tags.video(0, true, idr()));
    // The first three bytes are the low part, 0x000010 = 16, and the fourth is the high byte: 16 +
    // 1 * 16777216 = 16777232.
    tag.set([0x00, 0x00, 0x10, 0x01], 4);
    // The composition offset follows the 11 header bytes and two body bytes. It is signed 24-bit,
    // so 0xfffffe reads as -2.
    tag.set([0xff, 0xff, 0xfe], 11 + 2);
    p.push(concatBytes([flvHeader(1), writeTag(tags.avcConfig()), tag]));
    expect(video[0]).toMatchObject({ dts: 16777232, cts: -2 });
  });

  it('codec string and description from the AVC configuration', () => {
    const { p } = pipeline();
    // A copy is changed, since other cases share the fixture. Byte 11 is the level inside the SPS,
    // and 0x1f becomes the end of the codec string.
    const avcc = AVCC_640x360.slice();
    avcc[8 + 3] = 0x1f;
    p.push(flvBytes(1, [tags.avcConfig(avcc)]));
    expect(p.tracks.videoTrack!.meta).toMatchObject({ codec: 'avc1.64001f', codecWidth: 640, codecHeight: 360, profile: 'High', streamType: 27 });
  });

  it('turns a start code behind the first length field into a length prefix', () => {
    const { p, video } = pipeline();
    // The length 12 covers the start code and 8 unit bytes. The parser drops the first four bytes
    // and writes 12 - 4 = 8 over the start code.
    const payload = Uint8Array.of(0, 0, 0, 12, 0, 0, 0, 1, 0x65, 1, 2, 3, 4, 5, 6, 7);
    p.push(flvBytes(1, [tags.avcConfig(), tags.video(0, true, payload)]));
    expect(Array.from(video[0]!.data)).toEqual([0, 0, 0, 8, 0x65, 1, 2, 3, 4, 5, 6, 7]);
  });

  // The two-byte configs state object type 2 directly; the four-byte ones state type 5 with 2 as
  // the base type, yet codec stays mp4a.40.2. A frame of 1024 samples lasts about 23.2 ms at index
  // 4 (44.1 kHz) and 21.3 ms at index 3 (48 kHz).
  it.each([
    ['safari', 4, [0x12, 0x10]],
    ['plain', 4, [0x2a, 0x12, 0x08, 0x00]],
    ['safari', 3, [0x11, 0x90]],
    ['plain', 3, [0x29, 0x91, 0x88, 0x00]],
  ])('AAC config under a %s user agent, index %i', (ua, index, config) => {
    const { p } = pipeline(ua === 'safari' ? 'Mozilla/5.0 Chrome/150 Safari/537.36' : 'Mozilla/5.0 Something');
    p.push(flvBytes(4, [tags.aacConfig(asc(index, 2))]));
    const meta = p.tracks.audioTrack!.meta as AudioMetaRecord;
    expect(meta.config).toEqual(config);
    expect(meta.codec).toBe('mp4a.40.2');
    expect(meta.refSampleDuration).toBe(index === 4 ? 23 : 21);
  });

  it('script data sets the media information; sequence headers set the tracks present', () => {
    const { p, names } = pipeline();
    // The header flags 5 announce audio, but the boolean in the script data overrides them until
    // the AAC configuration arrives.
    p.push(flvBytes(5, [tags.script({ duration: 0, hasAudio: false, hasVideo: true })]));
    expect(p.context.mediaInfo).toMatchObject({ duration: 0, hasAudio: false, hasVideo: true });
    expect(names()).toContain('MEDIA_INFO');
    p.push(writeTag(tags.aacConfig()));
    expect(p.context.mediaInfo.hasAudio).toBe(true);
  });

  it('a script tag of another name still raises MEDIA_INFO and leaves durations 0', () => {
    const { p, names } = pipeline();
    // Only a record named onMetaData is used, so the 12 seconds given here do not reach the
    // track's duration.
    p.push(flvBytes(5, [tags.script({ duration: 12 }, 'onCuePoint'), tags.avcConfig()]));
    expect(names()).toContain('MEDIA_INFO');
    expect(p.tracks.videoTrack!.meta!.duration).toBe(0);
  });

  it('properties after a nested object belong to the outer record', () => {
    // The array announces 3 entries but holds two, so the closing 0, 0, 9 ends it. The inner
    // object has its own end mark, which must not close the outer record too.
    const body = Uint8Array.from([...amfValue('onMetaData'), 8, 0, 0, 0, 3, 0, 5, ...Array.from('inner', (c) => c.charCodeAt(0)), ...amfValue({ a: 1 }), 0, 8, ...Array.from('duration', (c) => c.charCodeAt(0)), ...amfValue(7), 0, 0, 9]);
    expect(new AmfParser().resolve(body, body.length)).toEqual({ onMetaData: { inner: { a: 1 }, duration: 7 } });
  });

  it('a second sequence header is announced again; a different one starts a new description at the next sample', () => {
    const { p, video, names } = pipeline();
    const other = AVCC_640x360.slice();
    other[8 + 3] = 0x28;
    p.push(flvBytes(1, [tags.avcConfig(), tags.video(0, true, idr()), tags.avcConfig(), tags.video(33, false, pframe()), tags.avcConfig(other, 66), tags.video(66, true, idr())]));
    expect(names().filter((n) => n === 'METADATA_PARSED')).toHaveLength(3);
    expect(p.tracks.videoTrack!.meta!.codec).toBe('avc1.640028');
    // Only the sample at 66 follows a configuration with different bytes; the repeated one before
    // 33 leaves no mark.
    expect(video.map((s) => !!s.options)).toEqual([false, false, true]);
  });

  it('an IDR with SEI sets the GOP marks and raises the SEI and keyframe events', () => {
    const { p, video, events, names } = pipeline();
    const sei = nalu(0x06, [5, 16, ...new Array(16).fill(0x61), 0x80]);
    // With dts 100 and composition offset 40, the SEI event carries 100 while ISKEYFRAME carries
    // the presentation time, 140.
    p.push(flvBytes(1, [tags.avcConfig(), tags.video(100, true, concatBytes([sei, idr()]), 40)]));
    expect(events.some((e) => e.startsWith('sei') && e.includes('"dts":100'))).toBe(true);
    expect(video[0]).toMatchObject({ firstInGop: true, gopId: 1 });
    expect(names()).toContain('ISKEYFRAME');
    expect(p.events.find((e) => e.name === 'ISKEYFRAME')!.args).toEqual([140]);
  });

  it('finds the FLV signature behind leading garbage', () => {
    const { p, video } = pipeline();
    const html = new TextEncoder().encode('<html>not a stream</html>');
    p.push(concatBytes([html, flvBytes(1, [tags.avcConfig(), tags.video(0, true, idr())])]));
    expect(video).toHaveLength(1);
  });

  it('reports a missing byte queue', () => {
    // No LOADER_BUFFER is registered in this context, so demux() reports the error and returns
    // before parsing.
    const ctx = new FlvContext({}, {}, FlvAllowedEvents);
    ctx.registry('TRACKS', Tracks);
    const demuxer = ctx.registry('FLV_DEMUXER', FlvDemuxer)() as FlvDemuxer;
    const errors: unknown[][] = [];
    ctx._emitter!.on('DEMUX_ERROR', (...a: unknown[]) => errors.push(a));
    demuxer.demux();
    expect(errors[0]![0]).toBe('FLV_DEMUXER');
    expect((errors[0]![1] as Error).message).toBe('找不到 loaderBuffer 实例');
  });

  it('samples wait for their track configuration', () => {
    const { p, video } = pipeline();
    p.push(flvBytes(1, [tags.video(0, true, idr()), tags.avcConfig(AVCC_640x360, 33), tags.video(33, true, idr())]));
    // The parser emits pictures with or without a configuration, so both times appear;
    // onVideoSample is what keeps the one at 0 out of the track.
    expect(video.map((s) => s.dts)).toEqual([0, 33]);
  });
});

describe('UTF-8 decoding', () => {
  // Each byte that cannot be decoded gives its own U+FFFD, and a valid byte after it is kept. The
  // cut-off pair e2 82 therefore gives two, where TextDecoder would give one.
  it.each([
    [[0x41, 0xc3, 0xa9], 'Aé'],
    [[0xe2, 0x82, 0xac], '€'],
    [[0xf0, 0x9f, 0x98, 0x80], '😀'],
    [[0x80, 0x41], '\ufffdA'],
    [[0xc0, 0x80], '\ufffd\ufffd'],
    [[0xe2, 0x82], '\ufffd\ufffd'],
    [[0xed, 0xa0, 0x80], '\ufffd\ufffd\ufffd'],
    [[0xf8, 0x41], '\ufffdA'],
  ])('%j', (bytes, text) => {
    expect(Utf8Decoder.decode(Uint8Array.from(bytes))).toBe(text);
  });
});
