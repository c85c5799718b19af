// AMF0 script data. Nesting depth is bounded and every loop is bounded by the bytes at hand,
// so a hostile count or a deeply nested value cannot hang or exhaust the stack.
import { Utf8Decoder } from './utf8';

/**
 * Depth 64 is still read; a value or object at depth 65 throws.
 */
export const AMF_MAX_DEPTH = 64;

/**
 * A unique symbol, so an end mark cannot be confused with a decoded value, null included.
 */
const OBJECT_END = Symbol('object end');
type AmfValue = unknown;

function define(target: Record<string, unknown>, key: string, value: unknown): void {
  // defineProperty: a key such as "__proto__" stays an ordinary property
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/**
 * All readers share one cursor, readOffset, and stop at the end passed to them. Truncated data
 * yields null or a partly filled object, whereas excessive nesting throws.
 */
export class AmfParser {
  readOffset = 0;
  private bytes: Uint8Array = new Uint8Array(0);
  private view: DataView = new DataView(new ArrayBuffer(0));

  /**
   * Reads a name and one value and returns them as an object with that single key. Fewer than 3
   * bytes throws, and a size beyond the array is cut to its length.
   */
  resolve(bytes: Uint8Array, size: number): Record<string, unknown> {
    if (size < 3) throw new Error('not enough data for metainfo');
    const end = Math.min(size, bytes.length);
    this.bytes = bytes;
    // The offset matters because bytes may be a window into a larger buffer.
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.readOffset = 0;
    try {
      const name = this.readValue(end, 0);
      const value = this.readValue(end, 0);
      const out: Record<string, unknown> = {};
      define(out, String(name === OBJECT_END ? null : name), value === OBJECT_END ? null : value);
      return out;
    } finally {
      // Runs after a throw as well, so the parser can be used again and does not hold on to the
      // input.
      this.readOffset = 0;
      this.bytes = new Uint8Array(0);
      this.view = new DataView(new ArrayBuffer(0));
    }
  }

  /**
   * Reads a big-endian length of two or four bytes, then the text. Null means the data ended too
   * soon and the rest is given up; a length of zero is a valid empty string.
   */
  private readString(lenBytes: 2 | 4, end: number): string | null {
    const at = this.readOffset;
    if (at + lenBytes > end) {
      this.readOffset = end;
      return null;
    }
    const len = lenBytes === 2 ? this.view.getUint16(at) : this.view.getUint32(at);
    const start = at + lenBytes;
    if (start + len > end) {
      this.readOffset = end;
      return null;
    }
    this.readOffset = start + len;
    return len === 0 ? '' : Utf8Decoder.decode(this.bytes.subarray(start, start + len));
  }

  private readValue(end: number, depth: number): AmfValue | typeof OBJECT_END {
    if (this.readOffset >= end) return null;
    if (depth > AMF_MAX_DEPTH) throw new Error('AMF nesting too deep');
    const marker = this.bytes[this.readOffset++]!;
    const left = end - this.readOffset;
    switch (marker) {
      case 0: {
        if (left < 8) return this.truncated(end);
        const v = this.view.getFloat64(this.readOffset);
        this.readOffset += 8;
        return v;
      }
      case 1: {
        if (left < 1) return this.truncated(end);
        return this.bytes[this.readOffset++] !== 0;
      }
      case 2:
        return this.readString(2, end);
      case 3:
        return this.readObject(end, depth + 1);
      case 8: {
        if (left < 4) return this.truncated(end);
        // The stated count is skipped; the pairs are read up to their end mark, just as for a
        // plain object.
        this.readOffset += 4;
        return this.readObject(end, depth + 1);
      }
      case 9:
        return OBJECT_END;
      case 10: {
        if (left < 4) return this.truncated(end);
        const count = this.view.getUint32(this.readOffset);
        this.readOffset += 4;
        const list: unknown[] = [];
        // The second condition ends the loop with the data, so a count of 4294967295 followed by
        // ten bytes takes at most ten passes.
        for (let i = 0; i < count && this.readOffset < end; i++) {
          const v = this.readValue(end, depth + 1);
          list.push(v === OBJECT_END ? null : v);
        }
        return list;
      }
      case 11: {
        // Eight bytes of milliseconds and a signed two-byte offset in minutes.
        if (left < 10) return this.truncated(end);
        const ms = this.view.getFloat64(this.readOffset);
        const offsetMinutes = this.view.getInt16(this.readOffset + 8);
        this.readOffset += 10;
        return new Date(ms + offsetMinutes * 60000);
      }
      case 12:
        return this.readString(4, end);
      default:
        // The length of an unknown type cannot be told, so nothing after it can be located.
        return this.truncated(end);
    }
  }

  private truncated(end: number): null {
    // With the cursor at the end, the enclosing loops stop too and return what they have so far.
    this.readOffset = end;
    return null;
  }

  private readObject(end: number, depth: number): Record<string, unknown> {
    if (depth > AMF_MAX_DEPTH) throw new Error('AMF nesting too deep');
    const obj: Record<string, unknown> = {};
    const b = this.bytes;
    while (this.readOffset < end) {
      const at = this.readOffset;
      // The end mark is an empty name followed by 9. An empty name before another type is read as
      // an ordinary key.
      if (at + 3 <= end && b[at] === 0 && b[at + 1] === 0 && b[at + 2] === 9) {
        this.readOffset += 3;
        break;
      }
      const name = this.readString(2, end);
      // A name with no bytes left for its value is dropped, not stored as null.
      if (name === null || this.readOffset >= end) break;
      const value = this.readValue(end, depth);
      if (value === OBJECT_END) break;
      define(obj, name, value);
    }
    return obj;
  }
}
