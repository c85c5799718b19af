// Writes a duration into the Info element of a WebM made by a media recorder, which leaves it
// out because it cannot know it while it streams. Only the head of the file is rewritten.
const ID = {
  ebml: 0x1a45dfa3,
  segment: 0x18538067,
  seekHead: 0x114d9b74,
  seek: 0x4dbb,
  seekPosition: 0x53ac,
  info: 0x1549a966,
  timecodeScale: 0x2ad7b1,
  duration: 0x4489,
  cluster: 0x1f43b675,
} as const;

/**
 * Offsets are absolute in the buffer that was parsed, so they hold only until bytes are inserted
 * before them.
 */
interface Element {
  id: number;
  // offset of the id, of the data, and the data's size (null: unknown size)
  start: number;
  dataStart: number;
  size: number | null;
  /**
   * Kept so that the size field can be found again: it begins at dataStart - sizeLength.
   */
  sizeLength: number;
}

/**
 * The leading zero bits of the first byte give the length: 0x1a is 00011010, so four bytes, and
 * 0x44 is 01000100, so two. The marker bit stays in the id, which is why the ID constants include
 * it. Returns null at the end of the buffer, on a cut id and on ids longer than four bytes.
 */
function readId(b: Uint8Array, at: number): { id: number; length: number } | null {
  const first = b[at];
  if (first === undefined || first === 0) return null;
  let length = 1;
  while (length <= 4 && !(first & (0x80 >> (length - 1)))) length++;
  if (length > 4 || at + length > b.length) return null;
  let id = 0;
  for (let i = 0; i < length; i++) id = id * 256 + b[at + i]!;
  return { id, length };
}

/**
 * Same length prefix as an id, but up to eight bytes and with the marker bit masked off: 0x40 0x4b
 * has length 2 and value 75. The check for zero also guarantees that the loop below finds a set
 * bit.
 */
function readSize(b: Uint8Array, at: number): { size: number | null; length: number } | null {
  const first = b[at];
  if (first === undefined || first === 0) return null;
  let length = 1;
  while (!(first & (0x80 >> (length - 1)))) length++;
  if (at + length > b.length) return null;
  let value = first & (0xff >> length);
  // For length 8 the first byte has no value bits, so this starts as 0 === 0 and the following
  // bytes decide.
  let allOnes = value === 0xff >> length;
  for (let i = 1; i < length; i++) {
    const byte = b[at + i]!;
    if (byte !== 0xff) allOnes = false;
    // Multiplied, not shifted, because sizes can exceed the 32 bits of JavaScript's bitwise
    // operators.
    value = value * 256 + byte;
  }
  return { size: allOnes ? null : value, length };
}

/**
 * Parses just the id and size; the data may reach beyond the buffer, which is normal when b is the
 * head of a longer file.
 */
function readElement(b: Uint8Array, at: number): Element | null {
  const id = readId(b, at);
  if (!id) return null;
  const size = readSize(b, at + id.length);
  if (!size) return null;
  return { id: id.id, start: at, dataStart: at + id.length + size.length, size: size.size, sizeLength: size.length };
}

/**
 * Lists the direct children in file order. The end is clamped to the buffer for a parent that is
 * unknown in size or cut off.
 */
function children(b: Uint8Array, parent: Element): Element[] {
  const out: Element[] = [];
  const end = parent.size === null ? b.length : Math.min(b.length, parent.dataStart + parent.size);
  let at = parent.dataStart;
  while (at < end) {
    const e = readElement(b, at);
    // Without a size the next sibling cannot be located, so the walk ends here and that element is
    // not listed. A streamed cluster ends the segment's list this way.
    if (!e || e.size === null) break;
    out.push(e);
    at = e.dataStart + e.size;
  }
  return out;
}

function readUint(b: Uint8Array, e: Element): number {
  let v = 0;
  for (let i = 0; i < (e.size ?? 0); i++) v = v * 256 + b[e.dataStart + i]!;
  return v;
}

/**
 * Big-endian and in the field's existing width, so no byte moves. Two bytes hold up to 65535; a
 * larger value returns false with nothing written.
 */
function writeUintInPlace(b: Uint8Array, e: Element, value: number): boolean {
  const n = e.size ?? 0;
  if (value >= 2 ** (8 * n)) return false;
  for (let i = n - 1, v = value; i >= 0; i--, v = Math.floor(v / 256)) b[e.dataStart + i] = v % 256;
  return true;
}

function encodeSize(value: number, minLength = 1): Uint8Array {
  let length = Math.max(1, minLength);
  // The - 1 keeps the all-ones pattern free, since it means unknown size: 126 fits one byte, 127
  // becomes 0x40 0x7f.
  while (value >= 2 ** (7 * length) - 1) length++;
  const out = new Uint8Array(length);
  for (let i = length - 1, v = value; i >= 0; i--, v = Math.floor(v / 256)) out[i] = v % 256;
  out[0]! |= 0x80 >> (length - 1);
  return out;
}

function float64(value: number): Uint8Array {
  const out = new Uint8Array(8);
  new DataView(out.buffer).setFloat64(0, value);
  return out;
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

interface Layout {
  segment: Element;
  info: Element;
  seekHead: Element | null;
  scale: number;
  duration: Element | null;
}

/**
 * Expects the EBML header at offset 0 and the segment right behind it, then takes the first Info
 * that precedes any cluster. A SeekHead is noticed only if it comes before that Info.
 */
function layout(b: Uint8Array): Layout | null {
  const ebml = readElement(b, 0);
  if (!ebml || ebml.id !== ID.ebml || ebml.size === null) return null;
  const segment = readElement(b, ebml.dataStart + ebml.size);
  if (!segment || segment.id !== ID.segment) return null;
  let seekHead: Element | null = null;
  for (const e of children(b, segment)) {
    if (e.id === ID.seekHead) seekHead = e;
    if (e.id === ID.cluster) break;
    if (e.id !== ID.info) continue;
    let scale = 1_000_000;
    let duration: Element | null = null;
    for (const c of children(b, e)) {
      // A scale of zero falls back to the default, which also keeps setWebmDuration from dividing
      // by zero.
      if (c.id === ID.timecodeScale) scale = readUint(b, c) || scale;
      if (c.id === ID.duration) duration = c;
    }
    return { segment, info: e, seekHead, scale, duration };
  }
  return null;
}

/** The duration in ms that the head of a WebM declares, or null. */
export function readWebmDuration(head: Uint8Array): number | null {
  const l = layout(head);
  if (!l?.duration) return null;
  // head may be a view into a larger buffer, so its own byteOffset has to be added.
  const view = new DataView(head.buffer, head.byteOffset + l.duration.dataStart, l.duration.size ?? 0);
  // A float of any other width becomes NaN and is reported as null.
  const v = l.duration.size === 4 ? view.getFloat32(0) : l.duration.size === 8 ? view.getFloat64(0) : Number.NaN;
  return Number.isFinite(v) ? (v * l.scale) / 1_000_000 : null;
}

/** The head with the duration (ms) written in; null when it is not a WebM head this can read. */
export function setWebmDuration(head: Uint8Array, durationMs: number): Uint8Array | null {
  // Works on a copy, so the caller's bytes stay as they were even when a later step gives up. The
  // copy starts at offset 0 of its buffer, which the DataView below relies on.
  const b = head.slice();
  const l = layout(b);
  if (!l || l.info.size === null) return null;
  // Milliseconds to ticks: 2500 ms at 1,000,000 ns per tick is 2500, at 500,000 it is 5000.
  const value = (durationMs * 1_000_000) / l.scale;
  if (l.duration && (l.duration.size === 8 || l.duration.size === 4)) {
    const view = new DataView(b.buffer, l.duration.dataStart, l.duration.size);
    if (l.duration.size === 8) view.setFloat64(0, value);
    else view.setFloat32(0, value);
    return b;
  }
  // a new Duration element at the end of Info; what follows Info moves by the added bytes
  const element = concat([Uint8Array.of(0x44, 0x89, 0x88), float64(value)]);
  const infoEnd = l.info.dataStart + l.info.size;
  // Never narrower than the old size field, so a padded size keeps its width.
  const infoSize = encodeSize(l.info.size + element.length, l.info.sizeLength);
  const infoIdLength = l.info.dataStart - l.info.sizeLength - l.info.start;
  // Usually 11. If Info's data grows from 120 to 131 bytes, its one-byte size needs a second byte
  // and everything behind moves by 12.
  const delta = element.length + infoSize.length - l.info.sizeLength;
  if (l.segment.size !== null) {
    const grown = encodeSize(l.segment.size + delta, l.segment.sizeLength);
    // The size is written over the old one, so a wider encoding would run into the segment's data.
    if (grown.length !== l.segment.sizeLength) return null;
    b.set(grown, l.segment.dataStart - l.segment.sizeLength);
  }
  // seek positions count from the segment's data start
  if (l.seekHead) {
    const infoPos = l.info.start - l.segment.dataStart;
    for (const seek of children(b, l.seekHead)) {
      if (seek.id !== ID.seek) continue;
      for (const c of children(b, seek)) {
        if (c.id !== ID.seekPosition) continue;
        const pos = readUint(b, c);
        // Targets up to and including Info's own start do not move. A later one does, from 65 to
        // 76 for example, and if its field is too narrow the whole edit is dropped.
        if (pos > infoPos && !writeUintInPlace(b, c, pos + delta)) return null;
      }
    }
  }
  // Info's id, its new size, its old data, the new element, then the rest. Patches to the segment
  // size and seek positions are already in b.
  return concat([b.subarray(0, l.info.start + infoIdLength), infoSize, b.subarray(l.info.dataStart, infoEnd), element, b.subarray(infoEnd)]);
}

/**
 * Info has to start within this many bytes to be found.
 */
const HEAD_BYTES = 64 * 1024;

/** The recording with its duration written in; the blob unchanged when its head cannot be read. */
export async function fixWebmDuration(blob: Blob, durationMs: number): Promise<Blob> {
  const headLength = Math.min(blob.size, HEAD_BYTES);
  const head = new Uint8Array(await blob.slice(0, headLength).arrayBuffer());
  const fixed = setWebmDuration(head, durationMs);
  if (!fixed) return blob;
  // The rest is appended as a slice of the original Blob, so it is not read into an array here,
  // however long the recording is.
  return new Blob([fixed as BlobPart, blob.slice(headLength)], { type: blob.type || 'video/webm' });
}
