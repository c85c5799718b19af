// Splitting samples into NAL units, length-prefixed or Annex B, for H.264 and H.265.
import { AvcSeiParser, HevcSeiParser, type SeiRecord } from './sei';
import { AvcSpsParser } from './avc-sps';
import { HevcSpsParser } from './hevc-sps';
import { byteAt, sliceParts, totalLength } from '../split-bytes';

export interface NalUnit {
  header: Uint8Array;
  body: Uint8Array;
  type: number;
  sei?: SeiRecord;
}

export class ByteCursor {
  position = 0;
  constructor(readonly data: Uint8Array) {}

  get length(): number {
    return this.data.length;
  }

  skip(count: number): void {
    this.position += count;
  }

  readInt8(at: number): number {
    return (this.data[at]! << 24) >> 24;
  }

  readInt16(at: number): number {
    return (((this.data[at]! << 8) | this.data[at + 1]!) << 16) >> 16;
  }

  readInt32(at: number): number {
    return (this.data[at]! << 24) | (this.data[at + 1]! << 16) | (this.data[at + 2]! << 8) | this.data[at + 3]!;
  }

  readUint32(at: number): number {
    return this.readInt32(at) >>> 0;
  }
}

type Analyse = (unit: NalUnit) => void;

/** Runs the analysis of a parsed unit; false when it threw and such units are dropped. */
function analysed(unit: NalUnit, analyse: Analyse, dropOnError: boolean): boolean {
  if (!dropOnError) {
    analyse(unit);
    return true;
  }
  try {
    analyse(unit);
    return true;
  } catch {
    return false;
  }
}

// A unit inside a length-prefixed sample: its views are made only when asked for, as most
// units are looked at for their type alone.
class PrefixedUnit implements NalUnit {
  type = -1;
  sei?: SeiRecord;
  constructor(
    private readonly data: Uint8Array,
    private readonly at: number,
    private readonly size: number,
  ) {}
  get header(): Uint8Array {
    return this.data.subarray(this.at, this.at + 4);
  }
  get body(): Uint8Array {
    return this.data.subarray(this.at + 4, this.at + 4 + this.size);
  }
}

// The unit type from its first header byte, and whether that type has a body worth parsing.
interface Codec {
  typeOf(first: number): number;
  parsed(type: number): boolean;
}

function lengthPrefixed(cursor: ByteCursor, analyse: Analyse, keep: (t: number) => boolean, dropOnError: boolean, codec: Codec): NalUnit[] {
  const out: NalUnit[] = [];
  const data = cursor.data;
  const end = data.length;
  let at = cursor.position;
  while (end - at > 4) {
    const size = ((data[at]! << 24) | (data[at + 1]! << 16) | (data[at + 2]! << 8) | data[at + 3]!) >>> 0;
    if (size > end - at - 4) break;
    const unit = new PrefixedUnit(data, at, size);
    at += 4 + size;
    cursor.position = at;
    if (size > 0) {
      unit.type = codec.typeOf(data[at - size]!);
      if (codec.parsed(unit.type) && !analysed(unit, analyse, dropOnError)) continue;
    }
    if (keep(unit.type)) out.push(unit);
  }
  return out;
}

// A unit of a sample whose bytes are split over parts; its views are joined when asked for.
class SplitUnit implements NalUnit {
  type = -1;
  sei?: SeiRecord;
  constructor(
    private readonly parts: readonly Uint8Array[],
    private readonly at: number,
    private readonly size: number,
  ) {}
  get header(): Uint8Array {
    return sliceParts(this.parts, this.at, this.at + 4);
  }
  get body(): Uint8Array {
    return sliceParts(this.parts, this.at + 4, this.at + 4 + this.size);
  }
}

// lengthPrefixed over bytes split into parts, starting `from` bytes in.
function lengthPrefixedParts(parts: readonly Uint8Array[], from: number, analyse: Analyse, keep: (t: number) => boolean, dropOnError: boolean, codec: Codec): NalUnit[] {
  const out: NalUnit[] = [];
  const end = totalLength(parts);
  let at = from;
  while (end - at > 4) {
    const size = ((byteAt(parts, at) << 24) | (byteAt(parts, at + 1) << 16) | (byteAt(parts, at + 2) << 8) | byteAt(parts, at + 3)) >>> 0;
    if (size > end - at - 4) break;
    const unit = new SplitUnit(parts, at, size);
    at += 4 + size;
    if (size > 0) {
      unit.type = codec.typeOf(byteAt(parts, at - size));
      if (codec.parsed(unit.type) && !analysed(unit, analyse, dropOnError)) continue;
    }
    if (keep(unit.type)) out.push(unit);
  }
  return out;
}

const AVC: Codec = { typeOf: (b) => b & 0x1f, parsed: (t) => t === 6 || t === 7 };
const HEVC: Codec = { typeOf: (b) => (b >> 1) & 0x3f, parsed: (t) => t === 33 || t === 39 || t === 40 };

// Position of the next start code at or after `from`: [position, length], or [data length, 0].
function findStartCode(data: Uint8Array, from: number): [number, number] {
  const end = data.length;
  for (let i = from; i + 4 <= end; i++) {
    if (data[i] === 0 && data[i + 1] === 0) {
      if (data[i + 2] === 1 && i + 4 < end) return [i, 3];
      if (data[i + 2] === 0 && data[i + 3] === 1) return [i, 4];
    }
  }
  return [end, 0];
}

function annexB(cursor: ByteCursor, analyse: Analyse, keep: (t: number) => boolean): NalUnit[] {
  const out: NalUnit[] = [];
  const data = cursor.data;
  let [pos, len] = findStartCode(data, cursor.position);
  while (len > 0 && pos < data.length - 4) {
    const [next, nextLen] = findStartCode(data, pos + len);
    const unit: NalUnit = { header: data.subarray(pos, pos + len), body: data.subarray(pos + len, next), type: -1 };
    analyse(unit);
    if (keep(unit.type)) out.push(unit);
    pos = next;
    len = nextLen;
  }
  cursor.position = data.length;
  return out;
}

function startsWithStartCode(cursor: ByteCursor): boolean {
  const d = cursor.data;
  const p = cursor.position;
  return d[p] === 0 && d[p + 1] === 0 && (d[p + 2] === 1 || (d[p + 2] === 0 && d[p + 3] === 1));
}

const HIGH_PROFILES = new Set([100, 110, 122, 144]);

const avcKeep = (t: number) => t >= 1 && t <= 9;
const hevcKeep = (t: number) => t >= 0 && t <= 40;

export class AvcNalUnits {
  static getAvccNals(cursor: ByteCursor): NalUnit[] {
    return lengthPrefixed(cursor, AvcNalUnits.analyseNal, avcKeep, false, AVC);
  }

  static getAnnexbNals(cursor: ByteCursor): NalUnit[] {
    return annexB(cursor, AvcNalUnits.analyseNal, avcKeep);
  }

  /** getAvccNals over bytes split into parts, from `from` bytes in. */
  static getAvccNalsOfParts(parts: readonly Uint8Array[], from = 0): NalUnit[] {
    return lengthPrefixedParts(parts, from, AvcNalUnits.analyseNal, avcKeep, false, AVC);
  }

  static getNalunits(cursor: ByteCursor): NalUnit[] {
    if (cursor.length - cursor.position < 4) return [];
    return startsWithStartCode(cursor) ? AvcNalUnits.getAnnexbNals(cursor) : AvcNalUnits.getAvccNals(cursor);
  }

  // An AVCDecoderConfigurationRecord for one SPS and one PPS (NAL units with their header
  // byte, without start code or length); 4-byte NAL lengths.
  static getAvcc(sps: Uint8Array, pps: Uint8Array): Uint8Array {
    if (sps.length < 4) throw new Error('AVC: SPS too short');
    if (sps.length > 0xffff || pps.length > 0xffff) throw new Error('AVC: parameter set too long');
    const profile = sps[1]!;
    const out = [1, profile, sps[2]!, sps[3]!, 0xff, 0xe1, sps.length >> 8, sps.length & 0xff, ...sps, 1, pps.length >> 8, pps.length & 0xff, ...pps];
    if (HIGH_PROFILES.has(profile)) {
      // the high profiles carry the chroma format and bit depths after the PPS
      const info = AvcSpsParser.parseSPS(sps);
      const idc = ({ 0: 0, 420: 1, 422: 2, 444: 3 } as Record<number, number>)[info.chroma_format] ?? 1;
      const depth = (info.bit_depth - 8) & 7;
      out.push(0xfc | idc, 0xf8 | depth, 0xf8 | depth, 0);
    }
    return Uint8Array.from(out);
  }

  static analyseNal(unit: NalUnit): void {
    if (unit.body.length === 0) return;
    unit.type = unit.body[0]! & 0x1f;
    if (unit.type === 6) {
      try {
        unit.sei = AvcSeiParser.parse(unit.body);
      } catch {
        // unreadable SEI: the unit simply carries none
      }
    } else if (unit.type === 7) {
      AvcSpsParser.parseSPS(unit.body);
    }
  }
}

export class HevcNalUnits {
  static getHvccNals(cursor: ByteCursor): NalUnit[] {
    return lengthPrefixed(cursor, HevcNalUnits.analyseNal, hevcKeep, true, HEVC);
  }

  static getAnnexbNals(cursor: ByteCursor): NalUnit[] {
    return annexB(cursor, HevcNalUnits.analyseNal, hevcKeep);
  }

  /** getHvccNals over bytes split into parts, from `from` bytes in. */
  static getHvccNalsOfParts(parts: readonly Uint8Array[], from = 0): NalUnit[] {
    return lengthPrefixedParts(parts, from, HevcNalUnits.analyseNal, hevcKeep, true, HEVC);
  }

  static getNalunits(cursor: ByteCursor): NalUnit[] {
    if (cursor.length - cursor.position < 4) return [];
    return startsWithStartCode(cursor) ? HevcNalUnits.getAnnexbNals(cursor) : HevcNalUnits.getHvccNals(cursor);
  }

  static analyseNal(unit: NalUnit): void {
    if (unit.body.length === 0) return;
    unit.type = (unit.body[0]! >> 1) & 0x3f;
    if (unit.type === 33) {
      HevcSpsParser.parseSPS(unit.body);
    } else if (unit.type === 39) {
      try {
        unit.sei = HevcSeiParser.parse(unit.body.subarray(1));
      } catch {
        // unreadable prefix SEI: kept without a record
      }
    } else if (unit.type === 40) {
      unit.sei = HevcSeiParser.parse(unit.body.subarray(1));
    }
  }
}
