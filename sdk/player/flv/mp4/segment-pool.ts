// Arrays for media segments that the media source has taken: a segment handed back once its
// bytes were appended (the source buffer copies them then) is written over by a later one,
// instead of every segment costing a fresh, zero-filled allocation.
const MIN_CAPACITY = 4096;
// per capacity class, arrays kept for reuse at most
const KEEP = 4;

export class SegmentPool {
  private readonly free = new Map<number, ArrayBuffer[]>();
  // arrays this pool made, and of those the ones waiting in it (a second release is ignored)
  private readonly made = new WeakSet<ArrayBuffer>();
  private readonly waiting = new WeakSet<ArrayBuffer>();

  /** An array of n bytes whose content is undefined: the caller writes every byte. */
  take(n: number): Uint8Array {
    const capacity = capacityOf(n);
    const buffer = this.free.get(capacity)?.pop();
    if (buffer) {
      this.waiting.delete(buffer);
      return new Uint8Array(buffer, 0, n);
    }
    const fresh = new ArrayBuffer(capacity);
    this.made.add(fresh);
    return new Uint8Array(fresh, 0, n);
  }

  /** Hands back a segment array from take(); its bytes must not be read again by anyone. */
  release(bytes: Uint8Array): void {
    const buffer = bytes.buffer as ArrayBuffer;
    if (!this.made.has(buffer) || this.waiting.has(buffer) || bytes.byteOffset !== 0) return;
    const list = this.free.get(buffer.byteLength);
    if (list && list.length >= KEEP) return;
    this.waiting.add(buffer);
    if (list) list.push(buffer);
    else this.free.set(buffer.byteLength, [buffer]);
  }

  clear(): void {
    this.free.clear();
  }
}

function capacityOf(n: number): number {
  let c = MIN_CAPACITY;
  while (c < n) c *= 2;
  return c;
}
