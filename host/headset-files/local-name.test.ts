/*
 * Checks that a headset path's tag is a digest of its raw bytes, not of the text that stands for
 * them. Each path starts as bytes, becomes text through `textOfBytes`, and must give the same tag
 * as hashing those bytes directly.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { textOfBytes } from '../../common';
import { headsetPathTag, localNameOf } from './local-name';

const sha = (bytes: Uint8Array) => `~${createHash('sha256').update(bytes).digest('hex').slice(0, 12)}`;
// "/sdcard/f" + one byte that is not UTF-8 + ".png"
const raw = (b: number) => Uint8Array.of(...Buffer.from('/sdcard/f'), b, ...Buffer.from('.png'));

describe('headset path tag', () => {
  it.each([
    ['plain ASCII', Uint8Array.from(Buffer.from('/storage/emulated/0/a.png'))],
    ['UTF-8 beyond ASCII', Uint8Array.from(Buffer.from('/storage/emulated/0/Bilder/überall 画.png'))],
    ['a byte that is not UTF-8', raw(0xff)],
  ])('digests the headset bytes of a path: %s', (_what, bytes) => {
    expect(headsetPathTag(textOfBytes(bytes))).toBe(sha(bytes));
  });

  it('tells apart two names that show the same, and the pull names carry the same tag', () => {
    const [a, b] = [raw(0xff), raw(0xfe)].map(textOfBytes);
    // Both names show as f, U+FFFD, .png, so the digest alone separates them.
    expect(headsetPathTag(a!)).not.toBe(headsetPathTag(b!));
    expect(localNameOf(a!)).toBe(`f\ufffd${headsetPathTag(a!)}.png`);
  });
});
