// Joining byte arrays, and a growable byte buffer: every write leaves one exact,
// self-contained array in `buffer`.

/** The parts one after another in one new array. */
export function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  let size = 0;
  for (const p of parts) size += p.length;
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export class BoxBuffer {
  buffer: Uint8Array;
  // set on an init segment: the codec string of the description it carries
  codec?: string;

  constructor(bytes: Uint8Array = new Uint8Array(0)) {
    this.buffer = bytes;
  }

  write(...parts: Uint8Array[]): void {
    this.buffer = concatBytes([this.buffer, ...parts]);
  }

  static writeUint32(value: number): Uint8Array {
    const v = Math.trunc(value) >>> 0;
    return Uint8Array.of(v >>> 24, (v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff);
  }
}
