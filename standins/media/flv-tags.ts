// A small FLV tag reader and writer for tests and fakes, kept apart from the player's demuxer:
// it wraps streams ffmpeg will not put in FLV, and rewrites tags to build damaged streams.

export interface FlvTag {
  type: number;
  /**
   * Timestamp in milliseconds. The file holds it as 32 bits, so writeTag rounds fractions and
   * raises negatives to 0.
   */
  dts: number;
  body: Uint8Array;
  /**
   * Written as 0 when left out; readFlv fills it in from the tag header.
   */
  streamId?: number;
}

export interface FlvFile {
  flags: number; // header flags byte: 4 audio, 1 video
  tags: FlvTag[];
}

export function readFlv(bytes: Uint8Array): FlvFile {
  if (bytes[0] !== 0x46 || bytes[1] !== 0x4c || bytes[2] !== 0x56) throw new Error('not an FLV file');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const headerSize = view.getUint32(5);
  const tags: FlvTag[] = [];
  // The first tag starts after the header and the four-byte previous-tag size that follows it, at
  // 9 + 4 = 13 for a header from flvHeader.
  let pos = headerSize + 4;
  while (pos + 11 <= bytes.length) {
    const type = bytes[pos]! & 0x1f;
    const size = (bytes[pos + 1]! << 16) | (bytes[pos + 2]! << 8) | bytes[pos + 3]!;
    // The fourth byte holds the top eight bits. Multiplying keeps the sum positive, where shifting
    // a byte of 0x80 or more left by 24 would give a negative number.
    const dts = ((bytes[pos + 4]! << 16) | (bytes[pos + 5]! << 8) | bytes[pos + 6]!) + bytes[pos + 7]! * 16777216;
    const streamId = (bytes[pos + 8]! << 16) | (bytes[pos + 9]! << 8) | bytes[pos + 10]!;
    // A tag cut short, even within its trailing size, ends the reading; the complete tags before
    // it are still returned.
    if (pos + 11 + size + 4 > bytes.length) break;
    tags.push({ type, dts, body: bytes.slice(pos + 11, pos + 11 + size), streamId });
    pos += 11 + size + 4;
  }
  return { flags: bytes[4]!, tags };
}

export function flvHeader(flags: number): Uint8Array {
  return Uint8Array.of(0x46, 0x4c, 0x56, 1, flags, 0, 0, 0, 9, 0, 0, 0, 0);
}

export interface TagWriteOptions {
  // overrides the previous-tag size written after the tag
  prevSize?: number;
  // overrides the size field of the header (the body is written as given)
  size?: number;
}

/**
 * The overrides change only the written fields; the buffer is sized from the real body. A 5-byte
 * body gives 20 bytes ending in the size 16, whatever `size` claims.
 */
export function writeTag(tag: FlvTag, opts: TagWriteOptions = {}): Uint8Array {
  const size = opts.size ?? tag.body.length;
  const out = new Uint8Array(11 + tag.body.length + 4);
  const view = new DataView(out.buffer);
  out[0] = tag.type;
  out[1] = (size >>> 16) & 0xff;
  out[2] = (size >>> 8) & 0xff;
  out[3] = size & 0xff;
  const ts = Math.max(0, Math.round(tag.dts));
  out[4] = (ts >>> 16) & 0xff;
  out[5] = (ts >>> 8) & 0xff;
  out[6] = ts & 0xff;
  // The top byte comes after the lower three: a dts of 16777216 is written as 0, 0, 0, 1.
  out[7] = (ts >>> 24) & 0xff;
  const sid = tag.streamId ?? 0;
  out[8] = (sid >>> 16) & 0xff;
  out[9] = (sid >>> 8) & 0xff;
  out[10] = sid & 0xff;
  out.set(tag.body, 11);
  view.setUint32(11 + tag.body.length, opts.prevSize ?? tag.body.length + 11);
  return out;
}

export function concatBytes(parts: Uint8Array[]): Uint8Array {
  let n = 0;
  for (const p of parts) n += p.length;
  const out = new Uint8Array(n);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * `opts` is asked once per tag, so a test can damage a single tag by its index and leave the
 * others well formed.
 */
export function writeFlv(file: FlvFile, opts: (tag: FlvTag, index: number) => TagWriteOptions | undefined = () => undefined): Uint8Array {
  return concatBytes([flvHeader(file.flags), ...file.tags.map((t, i) => writeTag(t, opts(t, i) ?? {}))]);
}

// Tag bodies.
export function videoBody(frameType: number, codecId: number, packetType: number, cts: number, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(5 + data.length);
  out[0] = (frameType << 4) | codecId;
  out[1] = packetType;
  // Masking turns a negative offset into 24-bit two's complement: -40 becomes 0xffffd8.
  const c = cts & 0xffffff;
  out[2] = (c >>> 16) & 0xff;
  out[3] = (c >>> 8) & 0xff;
  out[4] = c & 0xff;
  out.set(data, 5);
  return out;
}

/**
 * Format 10 with the default flags gives a first byte of 0xaf.
 */
export function audioBody(soundFormat: number, packetType: number, data: Uint8Array, flags = 0x0f): Uint8Array {
  const out = new Uint8Array(2 + data.length);
  out[0] = (soundFormat << 4) | flags;
  out[1] = packetType;
  out.set(data, 2);
  return out;
}

/**
 * The upper four bits of the first byte are the frame type, so 0x17 counts as a key frame. An
 * empty body yields false.
 */
export const isVideoKey = (t: FlvTag) => t.type === 9 && t.body[0]! >> 4 === 1;
/**
 * Looks only at the packet type in the second byte, not at the codec, so it suits bodies laid out
 * as videoBody and audioBody write them.
 */
export const isSequenceHeader = (t: FlvTag) => (t.type === 9 || t.type === 8) && t.body[1] === 0;

// AMF0 encoding of plain values, enough for script tags.
export type AmfInput = number | boolean | string | null | AmfInput[] | { [k: string]: AmfInput };

/**
 * The length counts UTF-8 bytes, not characters, and has to fit 16 bits. Object keys go without
 * the type marker, hence `marker`.
 */
function amfString(s: string, marker = true): number[] {
  const bytes = Array.from(new TextEncoder().encode(s));
  return [...(marker ? [2] : []), (bytes.length >> 8) & 0xff, bytes.length & 0xff, ...bytes];
}

function amfNumber(n: number): number[] {
  const b = new Uint8Array(9);
  b[0] = 0;
  // DataView writes big-endian by default, as AMF0 requires; offset 1 leaves the number marker in
  // place.
  new DataView(b.buffer).setFloat64(1, n);
  return Array.from(b);
}

export function amfValue(v: AmfInput): number[] {
  if (typeof v === 'number') return amfNumber(v);
  if (typeof v === 'boolean') return [1, v ? 1 : 0];
  if (typeof v === 'string') return amfString(v);
  // Null and arrays have to be handled before the object case, since typeof gives 'object' for
  // them too.
  if (v === null) return [5];
  if (Array.isArray(v)) {
    const n = v.length;
    return [10, (n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff, ...v.flatMap(amfValue)];
  }
  const entries = Object.entries(v);
  // An empty key (two zero length bytes) and the marker 9 close the object.
  return [3, ...entries.flatMap(([k, x]) => [...amfString(k, false), ...amfValue(x)]), 0, 0, 9];
}

export function ecmaArray(record: Record<string, AmfInput>): number[] {
  const entries = Object.entries(record);
  const n = entries.length;
  return [8, (n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff, ...entries.flatMap(([k, x]) => [...amfString(k, false), ...amfValue(x)]), 0, 0, 9];
}

export function scriptBody(name: string, record: Record<string, AmfInput>): Uint8Array {
  return Uint8Array.from([...amfString(name), ...ecmaArray(record)]);
}
