// UTF-8 to text; a malformed sequence yields U+FFFD for its lead byte and decoding goes on.
export class Utf8Decoder {
  static decode(bytes: Uint8Array): string {
    const out: number[] = [];
    let text = '';
    const n = bytes.length;
    let i = 0;
    // The bounds check makes a sequence cut off by the end of the input fail like one with a wrong
    // byte, so its lead byte yields U+FFFD.
    const cont = (k: number) => k < n && (bytes[k]! & 0xc0) === 0x80;
    while (i < n) {
      const b = bytes[i]!;
      let cp = -1;
      let len = 1;
      if (b < 0x80) {
        cp = b;
      } else if (b >= 0xc0 && b <= 0xdf && cont(i + 1)) {
        const v = ((b & 0x1f) << 6) | (bytes[i + 1]! & 0x3f);
        // Refuses overlong forms: C1 81 would give 0x41, so cp stays -1 and the loop steps past
        // the lead byte alone.
        if (v >= 0x80) {
          cp = v;
          len = 2;
        }
      } else if (b >= 0xe0 && b <= 0xef && cont(i + 1) && cont(i + 2)) {
        const v = ((b & 0x0f) << 12) | ((bytes[i + 1]! & 0x3f) << 6) | (bytes[i + 2]! & 0x3f);
        if (v >= 0x800 && (v < 0xd800 || v > 0xdfff)) {
          cp = v;
          len = 3;
        }
      } else if (b >= 0xf0 && b <= 0xf7 && cont(i + 1) && cont(i + 2) && cont(i + 3)) {
        const v = ((b & 0x07) << 18) | ((bytes[i + 1]! & 0x3f) << 12) | ((bytes[i + 2]! & 0x3f) << 6) | (bytes[i + 3]! & 0x3f);
        if (v >= 0x10000 && v <= 0x10ffff) {
          cp = v;
          len = 4;
        }
      }
      out.push(cp < 0 ? 0xfffd : cp);
      i += cp < 0 ? 1 : len;
      // The code points are spread as call arguments, and engines limit how many one call may
      // take, so the text is built in blocks of 8192.
      if (out.length >= 8192) {
        text += String.fromCodePoint(...out);
        out.length = 0;
      }
    }
    return text + String.fromCodePoint(...out);
  }
}
