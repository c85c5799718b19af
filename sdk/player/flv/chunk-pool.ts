// Arrays the stream is read into, used again once the pipeline keeps no view of them. A pass copies
// everything it hands on into its segments, so past a pass only the queued bytes, samples not yet
// remuxed and the samples the timestamp repair holds back still point into a chunk. Reusing
// arrays spares the fresh, never-touched memory that every new chunk would cost.
import type { FlvContext } from './context';
import type { Compatibility } from './compat';
import type { ReelBuffer } from './reel-buffer';
import type { SampleBase, Tracks } from './models';

export const CHUNK_SIZE = 64 * 1024;
// arrays kept for reuse at most
const KEEP = 32;

export class ChunkPool {
  private readonly free: ArrayBuffer[] = [];
  // arrays whose bytes went into the pipeline and may still be looked at there
  private readonly lent: ArrayBuffer[] = [];
  private _made = 0;

  constructor(
    readonly size = CHUNK_SIZE,
    private readonly keep = KEEP,
  ) {}

  /** An array of `size` bytes to read into; its content is undefined. */
  take(): Uint8Array {
    const buffer = this.free.pop();
    if (buffer) return new Uint8Array(buffer);
    this._made++;
    return new Uint8Array(this.size);
  }

  /**
   * What to queue for bytes read into an array from take(): the bytes themselves, whose array
   * comes back through reclaim once nothing holds them; or, for a read that filled little of
   * its array, an exact copy, so a trickle of small reads never pins a whole array each.
   */
  enter(bytes: Uint8Array): Uint8Array {
    // not an array of this pool: nothing to take back
    if (bytes.buffer.byteLength !== this.size) return bytes;
    if (bytes.byteLength * 4 < this.size) {
      const copy = bytes.slice();
      this.giveBack(bytes);
      return copy;
    }
    this.lent.push(bytes.buffer as ArrayBuffer);
    return bytes;
  }

  /** An array from take() that holds nothing the pipeline was given (an empty or failed read). */
  giveBack(bytes: Uint8Array | undefined): void {
    const buffer = bytes?.buffer as ArrayBuffer | undefined;
    if (!buffer || buffer.byteLength !== this.size || this.lent.includes(buffer) || this.free.includes(buffer)) return;
    if (this.free.length < this.keep) this.free.push(buffer);
  }

  /** Takes back every lent array that none of `held` lies in. */
  reclaim(held: readonly Uint8Array[]): void {
    // both lists hold a handful: a plain scan beats building a set on every pass
    const lent = this.lent;
    let kept = 0;
    for (let i = 0; i < lent.length; i++) {
      const buffer = lent[i]!;
      let pinned = false;
      for (let j = 0; j < held.length && !pinned; j++) pinned = held[j]!.buffer === buffer;
      if (pinned) lent[kept++] = buffer;
      else if (this.free.length < this.keep) this.free.push(buffer);
    }
    // popping is far cheaper than setting the length, and this runs on every pass
    while (lent.length > kept) lent.pop();
  }

  /** Arrays made so far, not taken from the pool. */
  get made(): number {
    return this._made;
  }

  get lentCount(): number {
    return this.lent.length;
  }

  get freeCount(): number {
    return this.free.length;
  }

  clear(): void {
    this.free.length = 0;
    this.lent.length = 0;
  }
}

/** The views into received bytes that one sample keeps, added to `out`. */
export function addSampleViews(out: Uint8Array[], s: SampleBase): void {
  // a split picture's parts; its joined data, once read, is an array of its own
  if (s.parts) for (let k = 0; k < s.parts.length; k++) out.push(s.parts[k]!);
  else if (s.data) out.push(s.data);
}

function addSamples(out: Uint8Array[], samples: readonly SampleBase[], more?: readonly SampleBase[]): void {
  for (let i = 0; i < samples.length; i++) addSampleViews(out, samples[i]!);
  if (more) addSamples(out, more);
}

/**
 * Every view into received bytes (into `out`, emptied first) that a pipeline of the live player's components keeps past a
 * pass: the queue's chunks, the tracks' samples and the samples the repair holds back. A pipeline
 * with components that keep bytes of their own must not pool its chunks.
 */
export function heldChunkViews(context: FlvContext, out: Uint8Array[] = []): Uint8Array[] {
  while (out.length) out.pop();
  const queue = context.getInstance<ReelBuffer>('LOADER_BUFFER');
  queue?.chunksInto(out);
  const tracks = context.getInstance<Tracks>('TRACKS');
  if (tracks?.videoTrack) addSamples(out, tracks.videoTrack.samples, tracks.videoTrack.droppedSamples);
  if (tracks?.audioTrack) addSamples(out, tracks.audioTrack.samples, tracks.audioTrack.droppedSamples);
  const repair = context.getInstance<Compatibility>('COMPATIBILITY');
  if (repair) repair.addHeldViews(out);
  return out;
}
