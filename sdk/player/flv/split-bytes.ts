import type { VideoSample } from './models';
import type { NalUnit } from './codec/nal-units';

// Bytes that arrived in more than one chunk, kept as views of those chunks: a picture that
// spans chunks reaches the media segment without being joined first.

/** The byte at `pos` counted over the parts in order (0 past the end). */
export function byteAt(parts: readonly Uint8Array[], pos: number): number {
  for (let i = 0; i < parts.length; i++) {
    const p = parts[i]!;
    if (pos < p.length) return p[pos]!;
    pos -= p.length;
  }
  return 0;
}

export function totalLength(parts: readonly Uint8Array[]): number {
  let n = 0;
  for (let i = 0; i < parts.length; i++) n += parts[i]!.length;
  return n;
}

/** Bytes from..to of the parts, as one array (a view when they lie in one part). */
export function sliceParts(parts: readonly Uint8Array[], from: number, to: number): Uint8Array {
  let start = from;
  let i = 0;
  while (i < parts.length && start >= parts[i]!.length) {
    start -= parts[i]!.length;
    i++;
  }
  const n = Math.max(0, to - from);
  if (i < parts.length && start + n <= parts[i]!.length) return parts[i]!.subarray(start, start + n);
  const out = new Uint8Array(n);
  let filled = 0;
  for (; i < parts.length && filled < n; i++) {
    const p = parts[i]!;
    const take = Math.min(p.length - start, n - filled);
    out.set(p.subarray(start, start + take), filled);
    filled += take;
    start = 0;
  }
  return out;
}

/**
 * A picture whose bytes are the given parts: `parts` holds them as they lie, and `data` joins
 * them the first time it is read, for readers that want one array. Bytes set anew replace the
 * parts.
 */
export class SplitVideoSample implements VideoSample {
  pts: number | undefined;
  isKeyframe: boolean;
  originDts: number;
  nals: NalUnit[];
  cts: number;
  filtered: number;
  tagType: number;
  datasize: number;
  dts: number;
  order: number;
  gopId: number;
  firstInGop: boolean | undefined;
  duration: number | undefined = undefined;
  options: VideoSample['options'] = undefined;
  parts: readonly Uint8Array[] | undefined;
  private _data: Uint8Array | undefined = undefined;

  constructor(parts: readonly Uint8Array[], f: Omit<VideoSample, 'data' | 'parts'> & { gopId: number }) {
    this.pts = f.pts;
    this.isKeyframe = f.isKeyframe;
    this.originDts = f.originDts ?? -1;
    this.nals = f.nals;
    this.cts = f.cts;
    this.filtered = f.filtered;
    this.tagType = f.tagType;
    this.datasize = f.datasize;
    this.dts = f.dts;
    this.order = f.order;
    this.gopId = f.gopId;
    this.firstInGop = f.firstInGop;
    this.parts = parts;
  }

  get data(): Uint8Array {
    return (this._data ??= sliceParts(this.parts ?? [], 0, totalLength(this.parts ?? [])));
  }

  set data(v: Uint8Array) {
    this._data = v;
    this.parts = undefined;
  }
}
