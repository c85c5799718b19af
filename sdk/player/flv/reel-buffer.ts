// The byte queue between the loader and the demuxer. Chunks are kept as received; only the
// bytes handed out by shift are copied (none when they lie inside the first chunk).
export class ReelBuffer {
  array: Uint8Array[] = [];
  offset = 0;
  length: number;
  historyLen: number;

  constructor(length = 0) {
    this.length = length;
    this.historyLen = length;
  }

  push(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    this.array.push(bytes);
    this.length += bytes.length;
    this.historyLen += bytes.length;
  }

  shift(count?: number): Uint8Array {
    if (this.array.length === 0) return new Uint8Array(0);
    const want = count === undefined ? this.length : Math.max(0, count);
    const first = this.array[0]!;
    if (this.offset + want <= first.length) {
      const out = first.subarray(this.offset, this.offset + want);
      this.offset += want;
      this.length -= want;
      if (this.offset === first.length) {
        this.array.shift();
        this.offset = 0;
      }
      return out;
    }
    const out = new Uint8Array(want);
    let filled = 0;
    while (filled < want && this.array.length) {
      const chunk = this.array[0]!;
      const take = Math.min(chunk.length - this.offset, want - filled);
      out.set(chunk.subarray(this.offset, this.offset + take), filled);
      filled += take;
      this.offset += take;
      if (this.offset >= chunk.length) {
        this.array.shift();
        this.offset = 0;
      }
    }
    this.length = Math.max(0, this.length - want);
    if (this.array.length === 0) this.length = 0;
    return out;
  }

  // Drops count bytes without handing them out.
  skip(count: number): void {
    let left = Math.min(count, this.length);
    this.length -= left;
    while (left > 0 && this.array.length) {
      const chunk = this.array[0]!;
      const take = Math.min(chunk.length - this.offset, left);
      left -= take;
      this.offset += take;
      if (this.offset >= chunk.length) {
        this.array.shift();
        this.offset = 0;
      }
    }
  }

  // Unsigned big-endian value of count bytes starting `start` bytes past the read position.
  toInt(start: number, count: number): number {
    let value = 0;
    let ci = 0;
    let pos = this.offset + start;
    while (ci < this.array.length && pos >= this.array[ci]!.length) {
      pos -= this.array[ci]!.length;
      ci++;
    }
    for (let i = 0; i < count; i++) {
      const chunk = this.array[ci];
      let byte = 0;
      if (chunk) {
        byte = chunk[pos]!;
        pos++;
        if (pos >= chunk.length) {
          ci++;
          pos = 0;
        }
      }
      value = value * 256 + byte;
    }
    return value;
  }

  // A contiguous copy of count bytes from `start` past the read position; nothing is removed.
  peek(start: number, count: number): Uint8Array {
    const n = Math.max(0, Math.min(count, this.length - start));
    const out = new Uint8Array(n);
    let ci = 0;
    let pos = this.offset + start;
    while (ci < this.array.length && pos >= this.array[ci]!.length) {
      pos -= this.array[ci]!.length;
      ci++;
    }
    let filled = 0;
    while (filled < n && ci < this.array.length) {
      const chunk = this.array[ci]!;
      const take = Math.min(chunk.length - pos, n - filled);
      out.set(chunk.subarray(pos, pos + take), filled);
      filled += take;
      ci++;
      pos = 0;
    }
    return out;
  }

  clear(): void {
    this.array = [];
    this.length = 0;
    this.offset = 0;
  }

  destroy(): void {
    this.clear();
    this.historyLen = 0;
  }
}
