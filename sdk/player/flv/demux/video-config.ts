// Video sequence headers: AVC and HEVC decoder configuration records into video descriptions.
import { createVideoMeta, type VideoMetaRecord } from '../models';
import { AvcSpsParser, type AvcSpsInfo } from '../codec/avc-sps';
import { HevcSpsParser, type HevcSpsInfo } from '../codec/hevc-sps';

const hex2 = (b: number) => b.toString(16).padStart(2, '0');
/**
 * Big-endian, so the bytes 01 02 give 258. The caller must have checked that both bytes exist,
 * because a missing one would count as 0.
 */
const u16 = (d: Uint8Array, at: number) => (d[at]! << 8) | d[at + 1]!;

export function parseAvcConfig(rec: Uint8Array, durationMs: number): VideoMetaRecord {
  if (rec.length < 7) throw new Error('AVC: configuration record too short');
  const meta = createVideoMeta();
  let info: AvcSpsInfo | null = null;
  let pos = 6;
  const numSps = rec[5]! & 0x1f;
  for (let i = 0; i < numSps; i++) {
    if (pos + 2 > rec.length) throw new Error('AVC: configuration record truncated');
    const len = u16(rec, pos);
    pos += 2;
    // The codec string below reads bytes 1 to 3 of the unit, so fewer than four bytes cannot be
    // used.
    if (len < 4 || pos + len > rec.length) throw new Error('AVC: configuration record truncated');
    const sps = rec.subarray(pos, pos + len);
    pos += len;
    // An SPS that starts 67 64 00 1e gives avc1.64001e; padStart keeps the zero of a small byte.
    meta.codec = `avc1.${hex2(sps[1]!)}${hex2(sps[2]!)}${hex2(sps[3]!)}`;
    // With several SPS the last one stands, here and in info, whereas parseHevcConfig keeps the
    // first. slice copies, so the meta does not share memory with the record.
    meta.sps = sps.slice();
    info = AvcSpsParser.parseSPS(sps);
  }
  // A record that ends right after its SPS list counts as having no PPS and is still accepted.
  const numPps = pos < rec.length ? rec[pos++]! : 0;
  for (let i = 0; i < numPps; i++) {
    if (pos + 2 > rec.length) throw new Error('AVC: configuration record truncated');
    const len = u16(rec, pos);
    pos += 2;
    if (pos + len > rec.length) throw new Error('AVC: configuration record truncated');
    meta.pps = rec.slice(pos, pos + len);
    pos += len;
  }
  if (!info) throw new Error('AVC: configuration record without SPS');
  Object.assign(meta, AvcSpsParser.toVideoMeta(info));
  // Set after the assign, so that the caller's duration stands whatever the parsed description
  // holds.
  meta.duration = durationMs;
  meta.avcc = rec.slice();
  meta.streamType = 27;
  return meta;
}

/**
 * Mirrors the 32 bits, lowest to highest: 0x60000000 becomes 6. The final shift keeps the result
 * from turning negative when bit 31 is set.
 */
function reverseBits32(v: number): number {
  let r = 0;
  for (let i = 0; i < 32; i++) {
    r = (r << 1) | (v & 1);
    v >>>= 1;
  }
  return r >>> 0;
}

// Codec string of an "hvc1" sample entry, from the record's profile, tier, level and constraints.
export function hevcCodecString(rec: Uint8Array): string {
  // Worked example: byte 1 = 01, compatibility 60 00 00 00, constraints B0 and five zeros, level
  // byte 93 give hvc1.1.6.L93.B0.
  const space = (rec[1]! >> 6) & 3;
  const tier = (rec[1]! >> 5) & 1;
  const profile = rec[1]! & 0x1f;
  const compat = ((rec[2]! << 24) | (rec[3]! << 16) | (rec[4]! << 8) | rec[5]!) >>> 0;
  const constraints = Array.from(rec.subarray(6, 12));
  // Trailing zero bytes are dropped and zeros between others stay; six zero bytes add nothing to
  // the string.
  while (constraints.length && constraints[constraints.length - 1] === 0) constraints.pop();
  const parts = [
    'hvc1',
    `${['', 'A', 'B', 'C'][space]}${profile}`,
    reverseBits32(compat).toString(16).toUpperCase(),
    `${tier ? 'H' : 'L'}${rec[12]}`,
    ...constraints.map((b) => b.toString(16).toUpperCase()),
  ];
  return parts.join('.');
}

export function parseHevcConfig(rec: Uint8Array): VideoMetaRecord {
  // Byte 22, the array count, is the last one read at a fixed place; this check also covers the
  // bytes hevcCodecString reads.
  if (rec.length < 23) throw new Error('HEVC: configuration record too short');
  const meta = createVideoMeta();
  let info: HevcSpsInfo | null = null;
  let pos = 23;
  const numArrays = rec[22]!;
  for (let a = 0; a < numArrays; a++) {
    if (pos + 3 > rec.length) throw new Error('HEVC: configuration record truncated');
    const type = rec[pos]! & 0x3f;
    const count = u16(rec, pos + 1);
    pos += 3;
    for (let n = 0; n < count; n++) {
      if (pos + 2 > rec.length) throw new Error('HEVC: configuration record truncated');
      const len = u16(rec, pos);
      pos += 2;
      if (pos + len > rec.length) throw new Error('HEVC: configuration record truncated');
      const unit = rec.subarray(pos, pos + len);
      pos += len;
      // The first unit of each type is kept, both raw and unescaped. Later ones and other types
      // are skipped, with pos already moved past them.
      if (type === 32 && !meta.rawVps) {
        meta.rawVps = unit.slice();
        meta.vps = HevcSpsParser._ebsp2rbsp(unit);
      } else if (type === 33 && !meta.rawSps) {
        meta.rawSps = unit.slice();
        meta.sps = HevcSpsParser._ebsp2rbsp(unit);
        info = HevcSpsParser.parseSPS(unit);
      } else if (type === 34 && !meta.rawPps) {
        meta.rawPps = unit.slice();
        meta.pps = HevcSpsParser._ebsp2rbsp(unit);
      }
    }
  }
  // Without an SPS the track cannot be described or decoded.
  if (!info) throw new Error('HEVC: configuration record without SPS');
  Object.assign(meta, HevcSpsParser.toVideoMeta(info));
  // Comes after the assign so that the string built from the record replaces a codec the SPS
  // description may have set.
  meta.codec = hevcCodecString(rec);
  meta.hvcc = rec.slice();
  meta.streamType = 36;
  return meta;
}
