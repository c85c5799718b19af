// Fragmented MP4 boxes: one initialisation segment (ftyp + moov) per track description and one
// media segment (moof + mdat) per track and remux pass. Every multi-byte field is big-endian.
import type { AudioMetaRecord, VideoMetaRecord } from '../models';
import { concatBytes } from './box-buffer';

/**
 * Values are shifted into place without masking: the first four must fit two bits (0 to 3) and
 * isNonSync one bit, or they spill into their neighbours. trun and sdtp pack the same record in
 * different layouts.
 */
export interface SampleFlags {
  isLeading: number;
  dependsOn: number;
  isDependedOn: number;
  hasRedundancy: number;
  isNonSync: number;
}

/**
 * Only size, duration, cts and flags reach the file. A reader finds a sample's decode time by
 * adding the durations before it to the fragment's time, so a wrong duration shifts every later
 * sample of the fragment; dts and pts are not written.
 */
export interface FragmentSampleRecord {
  dts: number;
  pts: number;
  cts: number;
  size: number;
  duration: number;
  flags: SampleFlags;
}

/**
 * `time` is the decode time of the first sample, in the track's timescale, and `id` must be the
 * track id that the init segment announced.
 */
export interface Fragment {
  id: number;
  time: number;
  samples: FragmentSampleRecord[];
}

/**
 * `size` must equal the summed length of `buffer`: mdat() allocates by it, while segment() ignores
 * it and measures the arrays.
 */
export interface PayloadEntry {
  buffer: Uint8Array[];
  size: number;
}

type Meta = VideoMetaRecord | AudioMetaRecord;

// The fragment sequence number: one counter for the whole page, never reset.
let sequence = 1;

/**
 * Fractions are cut off and negatives become two's complement: -40 gives ff ff ff d8. NaN, and so
 * an undefined value, gives 0.
 */
const u32 = (v: number) => {
  const x = Math.trunc(v) >>> 0;
  return [x >>> 24, (x >>> 16) & 0xff, (x >>> 8) & 0xff, x & 0xff];
};
const u16 = (v: number) => {
  const x = Math.trunc(v) & 0xffff;
  return [x >>> 8, x & 0xff];
};
/**
 * flat() opens one level of plain arrays only, so a Uint8Array cannot be passed as a part; those
 * are joined by concatBytes instead.
 */
const bytes = (...parts: (number | number[])[]) => Uint8Array.from(parts.flat());
const ascii = (s: string) => Array.from(s, (c) => c.charCodeAt(0) & 0xff);
const zeros = (n: number) => new Array<number>(n).fill(0);
/**
 * Identity transform. The first two ones are 16.16 fixed point (0x00010000), but the last column
 * is 2.30, which makes its one 0x40000000.
 */
const UNITY_MATRIX = [...u32(0x00010000), ...u32(0), ...u32(0), ...u32(0), ...u32(0x00010000), ...u32(0), ...u32(0), ...u32(0), ...u32(0x40000000)];
// 18 characters, the length byte in front
const WRITER_LABEL = 'vmk fmp4 writer v1';

// The fixed HEVC configuration, used only for a description that carries no record of its own.
const FALLBACK_HVCC = bytes(
  [0x01, 0x01, 0x60, 0x00, 0x00, 0x00, 0x90, 0x00, 0x00, 0x00, 0x00, 0x00, 0x5d, 0xf0, 0x00, 0xfc, 0xfd, 0xf8, 0xf8, 0x00, 0x00, 0x0f, 0x03],
  [0xa0, 0x00, 0x01, 0x00, 0x18],
  [0x40, 0x01, 0x0c, 0x01, 0xff, 0xff, 0x01, 0x60, 0x00, 0x00, 0x03, 0x00, 0x90, 0x00, 0x00, 0x03, 0x00, 0x00, 0x03, 0x00, 0x5d, 0x99, 0x98, 0x09],
  [0xa1, 0x00, 0x01, 0x00, 0x2d],
  [
    0x42, 0x01, 0x01, 0x01, 0x60, 0x00, 0x00, 0x03, 0x00, 0x90, 0x00, 0x00, 0x03, 0x00, 0x00, 0x03, 0x00, 0x5d, 0xa0, 0x02, 0x80, 0x80, 0x2d, 0x16, 0x59,
    0x99, 0xa4, 0x93, 0x2b, 0x9a, 0x80, 0x80, 0x80, 0x82, 0x00, 0x00, 0x03, 0x00, 0x02, 0x00, 0x00, 0x03, 0x00, 0x32, 0x10,
  ],
  [0xa2, 0x00, 0x01, 0x00, 0x07],
  [0x44, 0x01, 0xc1, 0x72, 0xb4, 0x62, 0x40],
);

/**
 * Writes the 8-byte box header at `at`. `size` counts the header too, and the type comes as four
 * character codes so that no string or small array is built per box.
 */
function boxHead(out: Uint8Array, v: DataView, at: number, size: number, a: number, b: number, c: number, d: number): void {
  v.setUint32(at, size >>> 0);
  out[at + 4] = a;
  out[at + 5] = b;
  out[at + 6] = c;
  out[at + 7] = d;
}

export class Fmp4BoxWriter {
  /**
   * The number the next fragment will carry, not the one last written.
   */
  static get sequence(): number {
    return sequence;
  }

  static size(n: number): Uint8Array {
    return bytes(u32(n));
  }

  static type(fourcc: string): Uint8Array {
    return bytes(ascii(fourcc));
  }

  /**
   * Writes `size` unchecked, so it must already include the 8 header bytes; box() works it out
   * from the payloads.
   */
  static initBox(size: number, fourcc: string, ...payloads: Uint8Array[]): Uint8Array {
    return concatBytes([Fmp4BoxWriter.size(size), Fmp4BoxWriter.type(fourcc), ...payloads]);
  }

  /**
   * The word that opens a full box: one byte of version, then 24 bits of flags.
   */
  static extension(version: number, flags: number): Uint8Array {
    return bytes(version & 0xff, (flags >>> 16) & 0xff, (flags >>> 8) & 0xff, flags & 0xff);
  }

  private static box(fourcc: string, ...payloads: Uint8Array[]): Uint8Array {
    let size = 8;
    for (const p of payloads) size += p.length;
    return Fmp4BoxWriter.initBox(size, fourcc, ...payloads);
  }

  private static fullBox(fourcc: string, version: number, flags: number, ...payloads: Uint8Array[]): Uint8Array {
    return Fmp4BoxWriter.box(fourcc, Fmp4BoxWriter.extension(version, flags), ...payloads);
  }

  static ftyp(): Uint8Array {
    return Fmp4BoxWriter.box('ftyp', bytes(ascii('isom'), u32(1), ascii('isom'), ascii('avc1')));
  }

  static ftypHEVC(): Uint8Array {
    return Fmp4BoxWriter.box('ftyp', bytes(ascii('isom'), u32(1), ascii('isom'), ascii('dash')));
  }

  /**
   * One movie holds one track. tkhd gets a fixed track id, 1 for video and 2 for audio, while trex
   * takes meta.id; the two must agree, as the defaults of createVideoMeta and createAudioMeta do,
   * or the fragments refer to a track that was never declared.
   */
  static moov({ type, meta }: { type: string; meta: Meta }): Uint8Array {
    const trak = type === 'video' ? Fmp4BoxWriter.videoTrak(meta as VideoMetaRecord) : Fmp4BoxWriter.audioTrak(meta as AudioMetaRecord);
    return Fmp4BoxWriter.box('moov', Fmp4BoxWriter.mvhd(meta.timescale, meta.duration), trak, Fmp4BoxWriter.mvex(meta.duration, meta.id));
  }

  /**
   * A timescale of 0 or undefined falls back to 1000, here and in mdhd, so the movie and the media
   * clock stay the same. The closing 0xffffffff is the next track id.
   */
  static mvhd(timescale: number | undefined, duration: number): Uint8Array {
    return Fmp4BoxWriter.fullBox(
      'mvhd',
      0,
      0,
      bytes(u32(0), u32(0), u32(timescale || 1000), u32(duration), u32(0x00010000), u16(0x0100), zeros(2), zeros(8), UNITY_MATRIX, zeros(24), u32(0xffffffff)),
    );
  }

  static videoTrak(meta: VideoMetaRecord): Uint8Array {
    return Fmp4BoxWriter.box('trak', Fmp4BoxWriter.tkhd(1, meta.duration, meta.presentWidth, meta.presentHeight), Fmp4BoxWriter.mdia('video', meta));
  }

  static audioTrak(meta: AudioMetaRecord): Uint8Array {
    return Fmp4BoxWriter.box('trak', Fmp4BoxWriter.tkhd(2, meta.duration, 0, 0), Fmp4BoxWriter.mdia('audio', meta));
  }

  /**
   * Flags 7 mark the track as enabled, in the movie and in the preview. Width and height are 16.16
   * fixed point, hence two zero bytes after each.
   */
  static tkhd(trackId: number, duration: number, width: number, height: number): Uint8Array {
    return Fmp4BoxWriter.fullBox(
      'tkhd',
      0,
      7,
      bytes(u32(0), u32(0), u32(trackId), u32(0), u32(duration), zeros(8), u16(0), u16(0), u16(0), zeros(2), UNITY_MATRIX, u16(width), zeros(2), u16(height), zeros(2)),
    );
  }

  static mdia(type: string, meta: Meta): Uint8Array {
    return Fmp4BoxWriter.box('mdia', Fmp4BoxWriter.mdhd(meta.timescale, meta.duration), Fmp4BoxWriter.hdlr(type), Fmp4BoxWriter.minf(type, meta));
  }

  /**
   * 0x55c4 is the language "und", three letters of five bits each, counted from 0x60: 21, 14, 4.
   */
  static mdhd(timescale: number | undefined, duration: number): Uint8Array {
    return Fmp4BoxWriter.fullBox('mdhd', 0, 0, bytes(u32(0), u32(0), u32(timescale || 1000), u32(duration), u16(0x55c4), u16(0)));
  }

  /**
   * The final 0 ends the handler name, which is a null-terminated string.
   */
  static hdlr(type: string): Uint8Array {
    const video = type === 'video';
    return Fmp4BoxWriter.fullBox('hdlr', 0, 0, bytes(u32(0), ascii(video ? 'vide' : 'soun'), zeros(12), ascii(video ? 'VideoHandler' : 'SoundHandler'), 0));
  }

  static minf(type: string, meta: Meta): Uint8Array {
    const header = type === 'video' ? Fmp4BoxWriter.vmhd() : Fmp4BoxWriter.smhd();
    return Fmp4BoxWriter.box('minf', header, Fmp4BoxWriter.dinf(), Fmp4BoxWriter.stbl(type, meta));
  }

  static vmhd(): Uint8Array {
    return Fmp4BoxWriter.fullBox('vmhd', 0, 1, bytes(u16(0), u16(0), u16(0), u16(0)));
  }

  static smhd(): Uint8Array {
    return Fmp4BoxWriter.fullBox('smhd', 0, 0, bytes(u16(0), u16(0)));
  }

  /**
   * Flag 1 on the url box says the media lies in the same file, so no location follows it.
   */
  static dinf(): Uint8Array {
    const url = Fmp4BoxWriter.fullBox('url ', 0, 1);
    const dref = Fmp4BoxWriter.fullBox('dref', 0, 0, bytes(u32(1)), url);
    return Fmp4BoxWriter.box('dinf', dref);
  }

  /**
   * The four tables after stsd stay empty because each moof describes its own samples; the boxes
   * themselves are still mandatory in a sample table.
   */
  static stbl(type: string, meta: Meta): Uint8Array {
    return Fmp4BoxWriter.box(
      'stbl',
      Fmp4BoxWriter.stsd(type, meta),
      Fmp4BoxWriter.stts(),
      Fmp4BoxWriter.stsc(),
      Fmp4BoxWriter.stsz(),
      Fmp4BoxWriter.stco(),
    );
  }

  /**
   * The streamType 36 test matches the one in remuxInitSegment that picks ftypHEVC; change both
   * together.
   */
  static stsd(type: string, meta: Meta): Uint8Array {
    let entry: Uint8Array;
    if (type !== 'video') entry = Fmp4BoxWriter.mp4a(meta as AudioMetaRecord);
    else if ((meta as VideoMetaRecord).streamType === 36) entry = Fmp4BoxWriter.hvc1(meta as VideoMetaRecord);
    else entry = Fmp4BoxWriter.avc1(meta as VideoMetaRecord);
    return Fmp4BoxWriter.fullBox('stsd', 0, 0, bytes(u32(1)), entry);
  }

  /**
   * The sample rate is 16.16 fixed point: 48000 goes into the upper half and the fraction is 0.
   */
  static mp4a(meta: AudioMetaRecord): Uint8Array {
    return Fmp4BoxWriter.box(
      'mp4a',
      bytes(zeros(6), u16(1), zeros(8), 0, meta.channelCount & 0xff, u16(16), u16(0), u16(0), u16(meta.sampleRate), u16(0)),
      Fmp4BoxWriter.esds(meta.config),
    );
  }

  /**
   * Nested descriptors, each a tag and a length. With n config bytes the decoder config holds 13 +
   * 2 + n, and the outer one 3 + (2 + 15 + n) + 3 = 23 + n; four bytes give 27, 19 and 4. Lengths
   * take a single byte, which carries only seven bits of length, so n must not exceed 104. Config
   * values are cut to a byte: 401 is written as 145.
   */
  static esds(config: number[]): Uint8Array {
    const n = config.length;
    const asc = config.map((b) => b & 0xff);
    return Fmp4BoxWriter.fullBox(
      'esds',
      0,
      0,
      bytes(
        [0x03, (23 + n) & 0xff, ...u16(1), 0x00],
        [0x04, (15 + n) & 0xff, 0x40, 0x15, 0, 0, 0, ...u32(0), ...u32(0)],
        [0x05, n & 0xff, ...asc],
        [0x06, 0x01, 0x02],
      ),
    );
  }

  /**
   * The fixed 78 bytes of a visual sample entry, after which the child boxes start. `compressor`
   * must be exactly 32 bytes or those boxes shift and cannot be parsed. 0x00480000 is 72 dpi in
   * 16.16.
   */
  private static visualEntry(meta: VideoMetaRecord, compressor: number[], preDefined: number): number[] {
    return [
      ...zeros(6),
      ...u16(1),
      ...zeros(16),
      ...u16(meta.presentWidth),
      ...u16(meta.presentHeight),
      ...u32(0x00480000),
      ...u32(0x00480000),
      ...u32(0),
      ...u16(1),
      ...compressor,
      ...u16(0x0018),
      ...u16(preDefined),
    ];
  }

  static avc1(meta: VideoMetaRecord): Uint8Array {
    // Length byte, 18 characters and 13 zeros make the 32 bytes that visualEntry needs.
    const compressor = [WRITER_LABEL.length, ...ascii(WRITER_LABEL), ...zeros(31 - WRITER_LABEL.length)];
    const avcc = meta.avcc ?? new Uint8Array(0);
    // The buffer size and bit rates are constants, not measured from the stream.
    const btrt = Fmp4BoxWriter.box('btrt', bytes(u32(0x001c9c80), u32(3000000), u32(3000000)));
    const pasp = Fmp4BoxWriter.box('pasp', bytes(u32(meta.parRatio.width), u32(meta.parRatio.height)));
    return Fmp4BoxWriter.box('avc1', bytes(Fmp4BoxWriter.visualEntry(meta, compressor, 0x1111)), Fmp4BoxWriter.box('avcC', avcc), btrt, pasp);
  }

  static hvc1(meta: VideoMetaRecord): Uint8Array {
    // the decoder configuration as the stream carried it
    const hvcc = meta.hvcc ?? FALLBACK_HVCC;
    const fiel = Fmp4BoxWriter.box('fiel', bytes(1, 0));
    return Fmp4BoxWriter.box('hvc1', bytes(Fmp4BoxWriter.visualEntry(meta, zeros(32), 0xffff)), Fmp4BoxWriter.box('hvcC', hvcc), fiel);
  }

  static stts(): Uint8Array {
    return Fmp4BoxWriter.fullBox('stts', 0, 0, bytes(u32(0)));
  }

  static stsc(): Uint8Array {
    return Fmp4BoxWriter.fullBox('stsc', 0, 0, bytes(u32(0)));
  }

  static stsz(): Uint8Array {
    return Fmp4BoxWriter.fullBox('stsz', 0, 0, bytes(u32(0), u32(0)));
  }

  static stco(): Uint8Array {
    return Fmp4BoxWriter.fullBox('stco', 0, 0, bytes(u32(0)));
  }

  static mvex(duration: number, trackId: number): Uint8Array {
    const mehd = Fmp4BoxWriter.fullBox('mehd', 0, 0, bytes(u32(duration)));
    return Fmp4BoxWriter.box('mvex', mehd, Fmp4BoxWriter.trex(trackId));
  }

  /**
   * Defaults for samples that a trun leaves undescribed. The trun boxes written here give
   * duration, size and flags per sample, so the zeros are not used.
   */
  static trex(trackId: number): Uint8Array {
    return Fmp4BoxWriter.fullBox('trex', 0, 0, bytes(u32(trackId), u32(1), u32(0), u32(0), u32(0x00010001)));
  }

  static moof(fragment: Fragment): Uint8Array {
    const mfhd = Fmp4BoxWriter.mfhd();
    return Fmp4BoxWriter.box('moof', mfhd, Fmp4BoxWriter.traf(fragment));
  }

  /**
   * Uses up a sequence number, so calling moof() twice for one fragment gives different bytes.
   */
  static mfhd(): Uint8Array {
    const out = Fmp4BoxWriter.fullBox('mfhd', 0, 0, bytes(u32(sequence)));
    sequence++;
    return out;
  }

  /**
   * The data offset counts from the start of the moof to the first sample byte: a moof of 96 + 17n
   * plus the 8-byte mdat header. Two samples give 138. Any box added to or resized in moof or traf
   * changes the 104.
   */
  static traf(fragment: Fragment): Uint8Array {
    const n = fragment.samples.length;
    return Fmp4BoxWriter.box(
      'traf',
      Fmp4BoxWriter.tfhd(fragment.id),
      Fmp4BoxWriter.tfdt(fragment.time),
      Fmp4BoxWriter.trun(fragment.samples, 104 + 17 * n),
      Fmp4BoxWriter.sdtp(fragment.samples),
    );
  }

  static tfhd(trackId: number): Uint8Array {
    return Fmp4BoxWriter.fullBox('tfhd', 0, 0, bytes(u32(trackId)));
  }

  /**
   * Version 0 holds the time in 32 bits; at timescale 1000 that spans about 49.7 days before it
   * wraps.
   */
  static tfdt(time: number): Uint8Array {
    return Fmp4BoxWriter.fullBox('tfdt', 0, 0, bytes(u32(time)));
  }

  /**
   * Each sample takes 16 bytes: duration, size, flags and composition offset. Flags 0x000f01
   * announce those four fields and the data offset, so they must change along with the layout.
   */
  static trun(samples: FragmentSampleRecord[], dataOffset: number): Uint8Array {
    const n = samples.length;
    const body = new Uint8Array(8 + 16 * n);
    const view = new DataView(body.buffer);
    view.setUint32(0, n);
    view.setUint32(4, dataOffset >>> 0);
    // Version 1 makes composition offsets signed; only needed when one is negative.
    let version = 0;
    samples.forEach((s, i) => {
      const at = 8 + 16 * i;
      const f = s.flags;
      view.setUint32(at, Math.trunc(s.duration) >>> 0);
      view.setUint32(at + 4, Math.trunc(s.size) >>> 0);
      view.setUint8(at + 8, (f.isLeading << 2) | f.dependsOn);
      view.setUint8(at + 9, (f.isDependedOn << 6) | (f.hasRedundancy << 4) | f.isNonSync);
      view.setUint16(at + 10, 0);
      // A negative offset is stored as two's complement, -40 as 0xffffffd8. One such sample
      // switches the version for the whole box; small positive offsets read the same either way.
      view.setUint32(at + 12, Math.trunc(s.cts) >>> 0);
      if (s.cts < 0) version = 1;
    });
    return Fmp4BoxWriter.fullBox('trun', version, 0x000f01, body);
  }

  /**
   * One byte per sample in trun order, with no count of its own. A keyframe (dependsOn 2,
   * isDependedOn 1) gives 0x24.
   */
  static sdtp(samples: FragmentSampleRecord[]): Uint8Array {
    const body = Uint8Array.from(samples, ({ flags: f }) => (f.isLeading << 6) | (f.dependsOn << 4) | (f.isDependedOn << 2) | f.hasRedundancy);
    return Fmp4BoxWriter.fullBox('sdtp', 0, 0, body);
  }

  /**
   * moof and mdat of one fragment written straight into one array: the same bytes as moof()
   * followed by mdat(), without the small arrays in between; the samples are copied once.
   */
  static segment(fragment: Fragment, payload: { samples: PayloadEntry[] }): Uint8Array {
    const parts: Uint8Array[] = [];
    for (const e of payload.samples) for (const part of e.buffer) parts.push(part);
    return Fmp4BoxWriter.segmentOf(fragment.id, fragment.time, fragment.samples, parts);
  }

  /**
   * segment() for samples whose bytes are given as one array each (or in parts, in order);
   * `into` gives the array to write, of any content (every byte is written).
   */
  static segmentOf(id: number, time: number, samples: readonly FragmentSampleRecord[], data: readonly Uint8Array[], into?: (n: number) => Uint8Array): Uint8Array {
    // `data` may hold more arrays than there are samples, since a frame can arrive in several
    // parts. What must match is the total: the reader cuts the mdat by the sample sizes, in order.
    const n = samples.length;
    // 8 for moof, 16 for mfhd, 8 for traf, 16 each for tfhd and tfdt, 20 + 16n for trun and 12 + n
    // for sdtp. The fixed offsets below all follow from this layout.
    const moofSize = 96 + 17 * n;
    let mdatSize = 8;
    for (let i = 0; i < data.length; i++) mdatSize += data[i]!.length;
    let out: Uint8Array;
    if (into) {
      // The array is returned whole as the segment, so `into` has to give exactly the length asked
      // for.
      out = into(moofSize + mdatSize);
      // the fields left at zero below
      out.fill(0, 0, moofSize);
    } else {
      out = new Uint8Array(moofSize + mdatSize);
    }
    // The array may be a view into a larger buffer, so its byteOffset must be passed on.
    const v = new DataView(out.buffer, out.byteOffset, out.byteLength);
    boxHead(out, v, 0, moofSize, 0x6d, 0x6f, 0x6f, 0x66); // moof
    boxHead(out, v, 8, 16, 0x6d, 0x66, 0x68, 0x64); // mfhd
    v.setUint32(20, sequence >>> 0);
    sequence++;
    boxHead(out, v, 24, moofSize - 24, 0x74, 0x72, 0x61, 0x66); // traf
    boxHead(out, v, 32, 16, 0x74, 0x66, 0x68, 0x64); // tfhd
    v.setUint32(44, Math.trunc(id) >>> 0);
    boxHead(out, v, 48, 16, 0x74, 0x66, 0x64, 0x74); // tfdt
    v.setUint32(60, Math.trunc(time) >>> 0);
    boxHead(out, v, 64, 20 + 16 * n, 0x74, 0x72, 0x75, 0x6e); // trun
    // Writes the version byte as 0 along with the flags; the real version goes into byte 72 after
    // the loop and would be lost if this ran later.
    v.setUint32(72, 0x000f01);
    v.setUint32(76, n);
    // Same value as the 104 + 17n in traf(): the first sample byte comes right after the mdat
    // header.
    v.setUint32(80, (moofSize + 8) >>> 0);
    const sdtpAt = 84 + 16 * n;
    boxHead(out, v, sdtpAt, 12 + n, 0x73, 0x64, 0x74, 0x70); // sdtp
    let version = 0;
    for (let i = 0; i < n; i++) {
      const s = samples[i]!;
      const f = s.flags;
      const at = 84 + 16 * i;
      v.setUint32(at, Math.trunc(s.duration) >>> 0);
      v.setUint32(at + 4, Math.trunc(s.size) >>> 0);
      out[at + 8] = (f.isLeading << 2) | f.dependsOn;
      out[at + 9] = (f.isDependedOn << 6) | (f.hasRedundancy << 4) | f.isNonSync;
      v.setUint32(at + 12, Math.trunc(s.cts) >>> 0);
      if (s.cts < 0) version = 1;
      // trun and sdtp are filled in one pass, as sdtpAt is known from n beforehand.
      out[sdtpAt + 12 + i] = (f.isLeading << 6) | (f.dependsOn << 4) | (f.isDependedOn << 2) | f.hasRedundancy;
    }
    // Version 1 makes composition offsets signed; only needed when one is negative.
    out[72] = version;
    boxHead(out, v, moofSize, mdatSize, 0x6d, 0x64, 0x61, 0x74); // mdat
    let at = moofSize + 8;
    for (let i = 0; i < data.length; i++) {
      const part = data[i]!;
      out.set(part, at);
      at += part.length;
    }
    return out;
  }

  private static fillMdat(out: Uint8Array, start: number, size: number, samples: PayloadEntry[]): void {
    new DataView(out.buffer, out.byteOffset).setUint32(start, size >>> 0);
    out[start + 4] = 0x6d; // m
    out[start + 5] = 0x64; // d
    out[start + 6] = 0x61; // a
    out[start + 7] = 0x74; // t
    let at = start + 8;
    for (const e of samples) {
      for (const part of e.buffer) {
        out.set(part, at);
        at += part.length;
      }
    }
  }

  /**
   * Relies on each entry's `size`: a sum too small makes the copy throw a RangeError, one too
   * large leaves zeros at the end.
   */
  static mdat(payload: { samples: PayloadEntry[] }): Uint8Array {
    let size = 8;
    for (const e of payload.samples) size += e.size;
    const out = new Uint8Array(size);
    Fmp4BoxWriter.fillMdat(out, 0, size, payload.samples);
    return out;
  }
}
