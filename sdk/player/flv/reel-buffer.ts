// The byte queue between the loader and the demuxer. Chunks are kept as received; only the
// bytes handed out by shift are copied (none when they lie inside the first chunk).
// Copies of runs that span chunks are carved out of a shared slab: one allocation serves many of
// them, and a slab is freed once no copy cut from it is referenced any more.
const SLAB_SIZE = 1 << 20;
const SLAB_MAX_RUN = SLAB_SIZE >> 2;

export class ReelBuffer {
  array: Uint8Array[] = [];
  offset = 0;
  length: number;
  historyLen: number;
  private _slab: Uint8Array | null = null;
  private _slabUsed = 0;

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
    const out = this.fresh(want);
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

  // The next count bytes as views of the chunks they lie in, in order: nothing is copied. Past
  // the end there are fewer bytes than asked for.
  shiftParts(count: number): Uint8Array[] {
    const parts: Uint8Array[] = [];
    let left = Math.min(Math.max(0, count), this.length);
    this.length -= left;
    while (left > 0 && this.array.length) {
      const chunk = this.array[0]!;
      const take = Math.min(chunk.length - this.offset, left);
      parts.push(chunk.subarray(this.offset, this.offset + take));
      left -= take;
      this.offset += take;
      if (this.offset >= chunk.length) {
        this.array.shift();
        this.offset = 0;
      }
    }
    return parts;
  }

  // Whether the next count bytes lie inside the first chunk.
  isContiguous(count: number): boolean {
    const head = this.array[0];
    return head !== undefined && this.offset + count <= head.length;
  }

  // A zeroed array of n bytes that nothing else uses.
  private fresh(n: number): Uint8Array {
    if (n > SLAB_MAX_RUN) return new Uint8Array(n);
    if (!this._slab || this._slabUsed + n > SLAB_SIZE) {
      this._slab = new Uint8Array(SLAB_SIZE);
      this._slabUsed = 0;
    }
    const out = this._slab.subarray(this._slabUsed, this._slabUsed + n);
    // keep each run's start aligned, as a fresh array's would be
    this._slabUsed += (n + 7) & ~7;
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
    const head = this.array[0];
    const at = this.offset + start;
    if (head !== undefined && at + count <= head.length) {
      let v = 0;
      for (let i = 0; i < count; i++) v = v * 256 + head[at + i]!;
      return v;
    }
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
    this._slab = null;
    this._slabUsed = 0;
  }

  destroy(): void {
    this.clear();
    this.historyLen = 0;
  }
}
