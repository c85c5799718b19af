/*
 * Builds small H.264 and H.265 inputs in memory and checks what the bit reader, the parameter-set
 * and SEI parsers and the NAL unit splitters make of them. BitWriter is the counterpart of Golomb:
 * parameter sets are written field by field in bitstream order, so one field too many or too few
 * shifts every later value the parser reads. The splitting cases write whole bytes instead, with
 * nal adding the length prefix. No state is shared between cases.
 */
import { describe, expect, it } from 'vitest';
import { AvcNalUnits, AvcSeiParser, AvcSpsParser, ByteCursor, Golomb, HevcNalUnits, HevcSpsParser, RbspConverter } from '..';

// Bits written most significant first, for building parameter sets.
class BitWriter {
  bits: number[] = [];
  /**
   * Division instead of a shift, because JavaScript shift counts wrap at 32 and would repeat bits
   * for a larger n.
   */
  u(n: number, v: number) {
    for (let i = n - 1; i >= 0; i--) this.bits.push(Math.floor(v / 2 ** i) % 2);
    return this;
  }
  /**
   * Writes v + 1 in binary behind one zero fewer than it has digits: 3 becomes 4, binary 100, so
   * the code is 00100.
   */
  ue(v: number) {
    const x = v + 1;
    const len = Math.floor(Math.log2(x));
    this.u(len, 0);
    return this.u(len + 1, x);
  }
  /**
   * Positive values take the odd codes and the rest the even ones: 1 goes to 1, -1 to 2, 2 to 3.
   */
  se(v: number) {
    return this.ue(v <= 0 ? -2 * v : 2 * v - 1);
  }
  /**
   * Adds the closing 1 bit and zero padding to a copy, so the writer itself stays unchanged. No
   * emulation-prevention bytes are inserted: fields that happen to form 00 00 03 would lose the 03
   * in ebspToRbsp.
   */
  bytes(): Uint8Array {
    const bits = [...this.bits, 1];
    while (bits.length % 8) bits.push(0);
    const out = new Uint8Array(bits.length / 8);
    bits.forEach((b, i) => (out[i >> 3]! |= b << (7 - (i & 7))));
    return out;
  }
}

/**
 * Unlike bytes(), pads with zeros only and adds no closing 1 bit, so the reader sees just the code
 * under test.
 */
const fromBits = (s: string) => {
  const w = new BitWriter();
  for (const c of s) w.u(1, Number(c));
  const bits = [...w.bits];
  while (bits.length % 8) bits.push(0);
  return Uint8Array.from({ length: bits.length / 8 }, (_, i) => parseInt(bits.slice(i * 8, i * 8 + 8).join(''), 2));
};

interface SpsOpts {
  profile?: number;
  level?: number;
  /**
   * Both sizes are in macroblocks less one, so 39 means (39 + 1) * 16 = 640 pixels; crop is
   * written as left, right, top, bottom.
   */
  w: number;
  h: number;
  frameMbsOnly?: 0 | 1;
  crop?: [number, number, number, number];
  aspect?: number | [number, number];
  timing?: [number, number];
  pocType?: number;
  pocCycle?: number;
}

function avcSps(o: SpsOpts): Uint8Array {
  const w = new BitWriter().u(8, 0x67).u(8, o.profile ?? 100).u(8, 0).u(8, o.level ?? 40).ue(0);
  if ([100, 110, 122, 244].includes(o.profile ?? 100)) w.ue(1).ue(0).ue(0).u(1, 0).u(1, 0);
  w.ue(0).ue(o.pocType ?? 0);
  if ((o.pocType ?? 0) === 0) w.ue(2);
  else if (o.pocType === 1) {
    w.u(1, 0).se(0).se(0).ue(o.pocCycle ?? 1);
    // At most four offsets are written even when pocCycle claims more, which lets a case declare
    // 100000 entries in a set of a few bytes.
    for (let i = 0; i < Math.min(o.pocCycle ?? 1, 4); i++) w.se(1);
  }
  w.ue(1).u(1, 0).ue(o.w).ue(o.h).u(1, o.frameMbsOnly ?? 1);
  if (!(o.frameMbsOnly ?? 1)) w.u(1, 0);
  w.u(1, 1);
  if (o.crop) {
    w.u(1, 1);
    o.crop.forEach((c) => w.ue(c));
  } else w.u(1, 0);
  const vui = o.aspect !== undefined || o.timing !== undefined;
  w.u(1, vui ? 1 : 0);
  if (vui) {
    if (o.aspect !== undefined) {
      w.u(1, 1);
      // 255 announces an explicit ratio as two 16-bit numbers; other values index the standard's
      // table of ratios.
      if (Array.isArray(o.aspect)) w.u(8, 255).u(16, o.aspect[0]).u(16, o.aspect[1]);
      else w.u(8, o.aspect);
    } else w.u(1, 0);
    w.u(1, 0).u(1, 0).u(1, 0);
    if (o.timing) w.u(1, 1).u(32, o.timing[0]).u(32, o.timing[1]).u(1, 1);
    else w.u(1, 0);
  }
  return w.bytes();
}

describe('exp-Golomb reader', () => {
  it.each([
    ['1', 0],
    ['010', 1],
    ['011', 2],
    ['00100', 3],
  ])('readUEG over %s gives %i', (bits, value) => {
    expect(new Golomb(fromBits(bits)).readUEG()).toBe(value);
  });

  it('signed codes and wide reads', () => {
    expect(new Golomb(fromBits('010')).readSEG()).toBe(1);
    expect(new Golomb(fromBits('011')).readSEG()).toBe(-1);
    expect(new Golomb(Uint8Array.of(255, 255, 255, 255)).readBits(32)).toBe(4294967295);
    const g = new Golomb(Uint8Array.of(0xa5, 0x5a));
    // The count is checked before any bit is taken, so the next read still starts at the first
    // byte.
    expect(() => g.readBits(33)).toThrow('Cannot read more than 32 bits at a time');
    expect(g.readByte()).toBe(0xa5);
    // Only 8 of the 12 bits are left. The reader returns those 8 as they are, without shifting in
    // zeros for the missing 4, and later reads give 0.
    expect(g.readBits(12)).toBe(0x5a);
    expect(g.readBits(4)).toBe(0);
  });

  it('a code without a 1 bit before the end fails', () => {
    expect(() => new Golomb(Uint8Array.of(0, 0)).readUEG()).toThrow();
    // Five bytes make the search cross from a full 32-bit word into a last word of one byte before
    // it runs out.
    expect(() => new Golomb(new Uint8Array(5)).readUEG()).toThrow();
  });
});

describe('emulation prevention', () => {
  // The test for two zeros looks at the input, not the output, so both 03 bytes of the last row
  // go; a 03 after a single zero stays.
  it.each([
    [[0, 0, 3, 1], [0, 0, 1]],
    [[0, 3, 1], [0, 3, 1]],
    [[0, 0, 3, 0, 0, 3], [0, 0, 0, 0]],
  ])('%j becomes %j', (input, out) => {
    expect(Array.from(RbspConverter.EBSP2RBSP(Uint8Array.from(input)))).toEqual(out);
  });
});

describe('H.264 SPS', () => {
  it('1920x1080 with bottom crop', () => {
    // 120 x 68 macroblocks are 1920 x 1088; a bottom crop of 4 counts in units of two lines and
    // takes off 8.
    const info = AvcSpsParser.parseSPS(avcSps({ w: 119, h: 67, crop: [0, 0, 0, 4] }));
    expect(info.codec_size).toEqual({ width: 1920, height: 1080 });
    expect(info.profile_string).toBe('High');
    expect(info.level_string).toBe('4.0');
    expect(info.chroma_format_string).toBe('4:2:0');
  });

  it('aspect ratios and timing', () => {
    const a = AvcSpsParser.parseSPS(avcSps({ profile: 66, w: 39, h: 29, aspect: 16 }));
    expect(a.par_ratio).toEqual({ width: 2, height: 1 });
    expect(a.present_size.width).toBe(1280);
    const b = AvcSpsParser.parseSPS(avcSps({ profile: 77, w: 39, h: 29, aspect: [4, 3], timing: [1, 60] }));
    expect(b.par_ratio).toEqual({ width: 4, height: 3 });
    // 640 * 4 / 3 is 853.33, rounded up to 854.
    expect(b.present_size.width).toBe(Math.ceil((640 * 4) / 3));
    // A frame lasts two ticks, so 60 ticks per second give 60 / 2 = 30 fps and a sample duration
    // of 33 ms. Without timing the duration is NaN, as checked for the first set.
    expect(b.frame_rate).toEqual({ fixed: true, fps: 30, fps_num: 60, fps_den: 2 });
    expect(AvcSpsParser.toVideoMeta(b).refSampleDuration).toBe(33);
    expect(Number.isNaN(AvcSpsParser.toVideoMeta(a).refSampleDuration)).toBe(true);
  });

  it('damaged parameter sets fail instead of giving nonsense', () => {
    expect(() => AvcSpsParser.parseSPS(avcSps({ profile: 77, w: 39, h: 29, pocType: 1, pocCycle: 100000 }))).toThrow(/pic_order_cnt_cycle/);
    // 5001 macroblocks would be 80016 pixels wide.
    expect(() => AvcSpsParser.parseSPS(avcSps({ profile: 77, w: 5000, h: 29 }))).toThrow(/picture size/);
    expect(() => AvcSpsParser.parseSPS(Uint8Array.of(0x67, 100, 0, 40, 0, 0, 0, 0, 0))).toThrow();
  });
});

describe('H.265 SPS', () => {
  it('picture size after the conformance window', () => {
    const w = new BitWriter().u(16, 0x4201).u(4, 0).u(3, 0).u(1, 1);
    w.u(2, 0).u(1, 0).u(5, 1).u(32, 0x60000000).u(4, 0b1001).u(32, 0).u(12, 0).u(8, 93);
    // The window offset of 8 at the bottom counts in chroma lines, two picture lines each in
    // 4:2:0: 736 - 2 * 8 = 720.
    w.ue(0).ue(1).ue(1280).ue(736).u(1, 1).ue(0).ue(0).ue(0).ue(8).ue(0).ue(0);
    const info = HevcSpsParser.parseSPS(w.bytes());
    expect(info).toMatchObject({ width: 1280, height: 720, general_profile_idc: 1, general_level_idc: 93, chromaFormatIdc: 1 });
    expect(HevcSpsParser.toVideoMeta(info)).toMatchObject({ codecWidth: 1280, presentHeight: 720, profile: '' });
  });
});

/**
 * The length counts the type byte too and sits in the last of four bytes, so a body may have at
 * most 254 bytes. The type argument is the whole first header byte, such as 0x65 for type 5.
 */
const nal = (type: number, body: number[]) => [0, 0, 0, body.length + 1, type, ...body];

describe('NAL units and SEI', () => {
  it('splits length-prefixed H.264 units, keeping types 1 to 9', () => {
    // 16 uuid bytes and 4 text bytes make the declared size of 20.
    const seiPayload = [...Array.from('0123456789abcdef', (c) => c.charCodeAt(0)), 0x41, 0x42, 0x43, 0x44];
    const data = Uint8Array.from([...nal(6, [5, 20, ...seiPayload, 0x80]), ...nal(0x65, [1, 2, 3]), ...nal(12, [0xff])]);
    const units = AvcNalUnits.getAvccNals(new ByteCursor(data));
    expect(units.map((u) => u.type)).toEqual([6, 5]);
    expect(units[0]!.sei).toEqual({ code: 5, uuid: '0123456789abcdef', content: 'ABCD' });
  });

  it('stops at a length that runs past the data', () => {
    // The length must be read as unsigned: taken as signed it would be -16, pass the size check
    // and move the position backwards.
    const data = Uint8Array.from([0xff, 0xff, 0xff, 0xf0, 0x65, 1, 2, 3, 4]);
    expect(AvcNalUnits.getAvccNals(new ByteCursor(data))).toEqual([]);
  });

  it('SEI of another type and short user data', () => {
    // For payload types other than 5 the size byte, here 3, stays in front of the content.
    expect(AvcSeiParser.parse(Uint8Array.of(6, 4, 3, 1, 2, 3, 0x80))).toEqual({ code: 4, content: Uint8Array.of(3, 1, 2, 3) });
    expect(AvcSeiParser.parse(Uint8Array.of(6, 5, 3, 1, 2, 3, 0x80))).toEqual({ uuid: '', content: undefined });
  });

  it('Annex B splitting', () => {
    const data = Uint8Array.of(0, 0, 0, 1, 0x09, 1, 2, 0, 0, 1, 0x68, 3, 4, 0, 0, 0, 1, 0x65, 9, 9, 9);
    const units = AvcNalUnits.getNalunits(new ByteCursor(data));
    expect(units.map((u) => [u.type, u.header.length])).toEqual([
      [9, 4],
      [8, 3],
      [5, 4],
    ]);
  });

  it('H.265 drops a unit whose SPS cannot be read and keeps types 0 to 40', () => {
    // The first unit is an SPS cut off after three bytes, whose parse error drops it; type 19 is
    // kept and 48 lies above the range.
    const data = Uint8Array.from([0, 0, 0, 3, 33 << 1, 1, 0xff, 0, 0, 0, 3, 19 << 1, 1, 7, 0, 0, 0, 3, 48 << 1, 1, 0]);
    expect(HevcNalUnits.getHvccNals(new ByteCursor(data)).map((u) => u.type)).toEqual([19]);
  });
});
