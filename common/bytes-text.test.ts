/*
 * Pins the byte/text conversion in both directions, with hand-picked valid and malformed sequences
 * first and then generated bytes. The last case covers text that did not come from bytes, where
 * the round trip is lossy.
 */
import { describe, expect, it } from 'vitest';
import { bytesOfText, displayText, hasByteEscapes, textOfBytes } from './bytes-text';

describe('headset bytes as text', () => {
  it.each([
    ['ASCII', [0x61, 0x2e, 0x70], 'a.p', false],
    ['valid UTF-8 of two, three and four bytes', [0xc3, 0xa9, 0xe2, 0x82, 0xac, 0xf0, 0x9f, 0x98, 0x80], 'é€😀', false],
    ['a lone continuation byte', [0x61, 0x80], 'a\udc80', true],
    ['0xff', [0xff], '\udcff', true],
    ['a cut three-byte sequence', [0xe2, 0x82, 0x41], '\udce2\udc82A', true],
    ['an overlong slash', [0xc0, 0xaf], '\udcc0\udcaf', true],
    ['an encoded surrogate', [0xed, 0xa0, 0x80], '\udced\udca0\udc80', true],
    ['past U+10FFFF', [0xf4, 0x90, 0x80, 0x80], '\udcf4\udc90\udc80\udc80', true],
  ])('%s', (_what, bytes, text, escaped) => {
    // A failed sequence escapes only its first byte and resumes at the next: e2 82 41 gives
    // U+DCE2, U+DC82, then a plain A.
    expect(textOfBytes(Uint8Array.from(bytes))).toBe(text);
    expect(Array.from(bytesOfText(text))).toEqual(bytes);
    expect(hasByteEscapes(text)).toBe(escaped);
    // Works as a check because no row encodes a genuine U+FFFD.
    expect(displayText(text).includes('\ufffd')).toBe(escaped);
  });

  it('any bytes come back exactly, also through JSON', () => {
    let seed = 7;
    for (let round = 0; round < 300; round++) {
      // The fixed seed repeats the same bytes on each run; lengths cycle from 1 to 40.
      const bytes = Uint8Array.from({ length: 1 + (round % 40) }, () => ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 16) & 0xff);
      const text = JSON.parse(JSON.stringify(textOfBytes(bytes))) as string;
      expect(Array.from(bytesOfText(text))).toEqual(Array.from(bytes));
    }
  });

  it('a lone surrogate that is no escape becomes U+FFFD, as in UTF-8 encoders', () => {
    // U+D800 has no low surrogate after it, so it is encoded as U+FFFD (ef bf bd).
    expect(Array.from(bytesOfText('\ud800x'))).toEqual([0xef, 0xbf, 0xbd, 0x78]);
  });
});
