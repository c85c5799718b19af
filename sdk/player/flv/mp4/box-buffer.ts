// A growable byte buffer: every write leaves one exact, self-contained array in `buffer`.
export class BoxBuffer {
  buffer: Uint8Array;

  constructor(bytes: Uint8Array = new Uint8Array(0)) {
    this.buffer = bytes;
  }

  write(...parts: Uint8Array[]): void {
    let size = this.buffer.length;
    for (const p of parts) size += p.length;
    const out = new Uint8Array(size);
    out.set(this.buffer, 0);
    let at = this.buffer.length;
    for (const p of parts) {
      out.set(p, at);
      at += p.length;
    }
    this.buffer = out;
  }

  static writeUint32(value: number): Uint8Array {
    const v = Math.trunc(value) >>> 0;
    return Uint8Array.of(v >>> 24, (v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff);
  }
}
