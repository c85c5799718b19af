// Arrays for media segments that the media source has taken: a segment handed back once its
// bytes were appended (the source buffer copies them then) is written over by a later one,
// instead of every segment costing a fresh, zero-filled allocation.
const MIN_CAPACITY = 4096;
// per capacity class, arrays kept for reuse at most
const KEEP = 4;

// On an array this pool made: whether it waits in the pool (a second release is ignored).
type Pooled = ArrayBuffer & { [WAITING]?: boolean };
const WAITING = Symbol('waiting in a segment pool');

export class SegmentPool {
  private readonly free = new Map<number, Pooled[]>();
  // every pool marks its arrays with its own key
  private readonly mine = Symbol('made by this segment pool');

  /** An array of n bytes whose content is undefined: the caller writes every byte. */
  take(n: number): Uint8Array {
    const capacity = capacityOf(n);
    const buffer = this.free.get(capacity)?.pop();
    if (buffer) {
      buffer[WAITING] = false;
      return new Uint8Array(buffer, 0, n);
    }
    const fresh = new ArrayBuffer(capacity) as Pooled;
    (fresh as unknown as Record<symbol, true>)[this.mine] = true;
    fresh[WAITING] = false;
    return new Uint8Array(fresh, 0, n);
  }

  /** Hands back a segment array from take(); its bytes must not be read again by anyone. */
  release(bytes: Uint8Array): void {
    const buffer = bytes.buffer as Pooled;
    if ((buffer as unknown as Record<symbol, true | undefined>)[this.mine] !== true || buffer[WAITING] !== false || bytes.byteOffset !== 0) return;
    const list = this.free.get(buffer.byteLength);
    if (list && list.length >= KEEP) return;
    buffer[WAITING] = true;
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
