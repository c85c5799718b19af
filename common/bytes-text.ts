// Headset file names are bytes, not always valid UTF-8. As text they travel with each byte that
// is not part of a valid UTF-8 sequence written as the lone surrogate U+DC80 + (byte - 0x80):
// such a text never occurs otherwise, survives JSON (as "\udcXX"), and turns back into exactly
// the bytes it came from. Valid UTF-8 reads as itself.

const ESCAPE = 0xdc00;

/** The bytes as text; bytes outside valid UTF-8 become U+DC80..U+DCFF, one per byte. */
export function textOfBytes(bytes: Uint8Array): string {
  let out = '';
  let run = 0; // start of the current stretch of plain ASCII
  let i = 0;
  const n = bytes.length;
  const flush = (end: number) => {
    for (let at = run; at < end; at += 8192) out += String.fromCharCode(...bytes.subarray(at, Math.min(end, at + 8192)));
  };
  while (i < n) {
    const b = bytes[i]!;
    if (b < 0x80) {
      i++;
      continue;
    }
    flush(i);
    const len = b >= 0xc2 && b <= 0xdf ? 2 : b >= 0xe0 && b <= 0xef ? 3 : b >= 0xf0 && b <= 0xf4 ? 4 : 0;
    let cp = len === 2 ? b & 0x1f : len === 3 ? b & 0x0f : b & 0x07;
    let ok = len > 0 && i + len <= n;
    for (let k = 1; ok && k < len; k++) {
      const c = bytes[i + k]!;
      if ((c & 0xc0) !== 0x80) ok = false;
      else cp = (cp << 6) | (c & 0x3f);
    }
    // overlong forms, surrogates and values past U+10FFFF are not valid UTF-8
    if (ok && ((len === 3 && (cp < 0x800 || (cp >= 0xd800 && cp <= 0xdfff))) || (len === 4 && (cp < 0x10000 || cp > 0x10ffff)))) ok = false;
    if (ok) {
      out += String.fromCodePoint(cp);
      i += len;
    } else {
      out += String.fromCharCode(ESCAPE + b);
      i++;
    }
    run = i;
  }
  flush(n);
  return out;
}

/** The bytes a text stands for: UTF-8, with U+DC80..U+DCFF back as their bytes (other lone surrogates as U+FFFD). */
export function bytesOfText(text: string): Uint8Array {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    if (c < 0x80) {
      out.push(c);
      continue;
    }
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        const cp = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
        out.push(0xf0 | (cp >> 18), 0x80 | ((cp >> 12) & 0x3f), 0x80 | ((cp >> 6) & 0x3f), 0x80 | (cp & 0x3f));
        i++;
        continue;
      }
    }
    if (c >= 0xdc80 && c <= 0xdcff) {
      out.push(c - ESCAPE);
      continue;
    }
    if (c >= 0xd800 && c <= 0xdfff) c = 0xfffd;
    if (c < 0x800) out.push(0xc0 | (c >> 6), 0x80 | (c & 0x3f));
    else out.push(0xe0 | (c >> 12), 0x80 | ((c >> 6) & 0x3f), 0x80 | (c & 0x3f));
  }
  return Uint8Array.from(out);
}

/** Whether the text carries bytes that are not valid UTF-8. */
export function hasByteEscapes(text: string): boolean {
  return /(?<![\ud800-\udbff])[\udc80-\udcff]/.test(text);
}

/** The text for showing: each byte that is not valid UTF-8 as U+FFFD. */
export function displayText(text: string): string {
  return text.replace(/(?<![\ud800-\udbff])[\udc80-\udcff]/g, '\ufffd');
}
