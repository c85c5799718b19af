// The byte queue between the loader and the demuxer. Chunks are kept as received; only the
// bytes handed out by shift are copied (none when they lie inside the first chunk).
// Copies of runs that span chunks are carved out of a shared slab: one allocation serves many of
// them, and a slab is freed once no copy cut from it is referenced any more.
// However small the chunks, each byte costs the same: read chunks are left behind a head index
// (the list is compacted now and then, not shifted), and a look-up far into the queue starts
// from where the last one ended.
const SLAB_SIZE = 1 << 20;
const SLAB_MAX_RUN = SLAB_SIZE >> 2;
// read chunks kept in the list before it is compacted
const COMPACT_AT = 1024;

export class ReelBuffer {
  /** read position inside the first unread chunk */
  offset = 0;
  length: number;
  historyLen: number;
  private _chunks: Uint8Array[] = [];
  private _head = 0;
  // bytes of the stream before the first unread chunk
  private _headAt = 0;
  // the chunk where the last look-up ended, and the stream position of its first byte
  private _seekChunk = 0;
  private _seekAt = 0;
  private _slab: Uint8Array | null = null;
  private _slabUsed = 0;

  constructor(length = 0) {
    this.length = length;
    this.historyLen = length;
  }

  /** The unread chunks in arrival order, the first read from `offset` on. */
  get array(): Uint8Array[] {
    this.compact(true);
    return this._chunks;
  }

  /** The first unread chunk. */
  get first(): Uint8Array | undefined {
    return this._chunks[this._head];
  }

  get chunkCount(): number {
    return this._chunks.length - this._head;
  }

  /** Adds the unread chunks to `out`, in order. */
  chunksInto(out: Uint8Array[]): void {
    for (let i = this._head; i < this._chunks.length; i++) out.push(this._chunks[i]!);
  }

  push(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    this._chunks.push(bytes);
    this.length += bytes.length;
    this.historyLen += bytes.length;
  }

  // The first chunk is read: the next one becomes the first.
  private dropFirst(): void {
    this._headAt += this._chunks[this._head]!.length;
    this._chunks[this._head] = undefined as unknown as Uint8Array;
    this._head++;
    this.offset = 0;
    this.compact(false);
  }

  private compact(now: boolean): void {
    const head = this._head;
    if (head === 0 || (!now && (head < COMPACT_AT || head * 2 < this._chunks.length))) return;
    this._chunks.splice(0, head);
    this._head = 0;
    this._seekChunk = Math.max(0, this._seekChunk - head);
  }

  // The chunk holding the byte `start` bytes past the read position, and the place in it. A
  // look-up before the last far one walks from the first chunk; the far place only moves on,
  // so look-ups near the head between far ones cost nothing extra.
  private locate(start: number): [chunk: number, at: number] {
    const target = this._headAt + this.offset + start;
    const chunks = this._chunks;
    let ci = this._head;
    let at = this._headAt;
    const ahead = this._seekChunk > ci && this._seekChunk < chunks.length && this._seekAt <= target;
    if (ahead) {
      ci = this._seekChunk;
      at = this._seekAt;
    }
    while (ci < chunks.length && target >= at + chunks[ci]!.length) {
      at += chunks[ci]!.length;
      ci++;
    }
    if (ahead || this._seekChunk <= this._head || this._seekChunk >= chunks.length || ci > this._seekChunk) {
      this._seekChunk = ci;
      this._seekAt = at;
    }
    return [ci, target - at];
  }

  shift(count?: number): Uint8Array {
    if (this.chunkCount === 0) return new Uint8Array(0);
    const want = count === undefined ? this.length : Math.max(0, count);
    const first = this.first!;
    if (this.offset + want <= first.length) {
      const out = first.subarray(this.offset, this.offset + want);
      this.offset += want;
      this.length -= want;
      if (this.offset === first.length) this.dropFirst();
      return out;
    }
    const out = this.fresh(want);
    let filled = 0;
    while (filled < want && this.chunkCount) {
      const chunk = this.first!;
      const take = Math.min(chunk.length - this.offset, want - filled);
      out.set(chunk.subarray(this.offset, this.offset + take), filled);
      filled += take;
      this.offset += take;
      if (this.offset >= chunk.length) this.dropFirst();
    }
    this.length = Math.max(0, this.length - want);
    if (this.chunkCount === 0) this.length = 0;
    return out;
  }

  // The next count bytes as views of the chunks they lie in, in order: nothing is copied. Past
  // the end there are fewer bytes than asked for.
  shiftParts(count: number): Uint8Array[] {
    const parts: Uint8Array[] = [];
    let left = Math.min(Math.max(0, count), this.length);
    this.length -= left;
    while (left > 0 && this.chunkCount) {
      const chunk = this.first!;
      const take = Math.min(chunk.length - this.offset, left);
      parts.push(chunk.subarray(this.offset, this.offset + take));
      left -= take;
      this.offset += take;
      if (this.offset >= chunk.length) this.dropFirst();
    }
    return parts;
  }

  // Whether the next count bytes lie inside the first chunk.
  isContiguous(count: number): boolean {
    const head = this.first;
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
    while (left > 0 && this.chunkCount) {
      const chunk = this.first!;
      const take = Math.min(chunk.length - this.offset, left);
      left -= take;
      this.offset += take;
      if (this.offset >= chunk.length) this.dropFirst();
    }
  }

  // Unsigned big-endian value of count bytes starting `start` bytes past the read position.
  toInt(start: number, count: number): number {
    const head = this.first;
    const at = this.offset + start;
    if (head !== undefined && at + count <= head.length) {
      let v = 0;
      for (let i = 0; i < count; i++) v = v * 256 + head[at + i]!;
      return v;
    }
    let value = 0;
    let [ci, pos] = this.locate(start);
    const chunks = this._chunks;
    for (let i = 0; i < count; i++) {
      const chunk = chunks[ci];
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
    if (n === 0) return out;
    let [ci, pos] = this.locate(start);
    const chunks = this._chunks;
    let filled = 0;
    while (filled < n && ci < chunks.length) {
      const chunk = chunks[ci]!;
      const take = Math.min(chunk.length - pos, n - filled);
      out.set(chunk.subarray(pos, pos + take), filled);
      filled += take;
      ci++;
      pos = 0;
    }
    return out;
  }

  clear(): void {
    this._chunks = [];
    this._head = 0;
    this._headAt = 0;
    this._seekChunk = 0;
    this._seekAt = 0;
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
