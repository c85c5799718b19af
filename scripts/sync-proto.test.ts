/*
 * Fails when the codec file on disk differs from freshly generated text, even by one character.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { CODEC_FILE, generateSyncCodec } from './sync-proto';

describe('the sync codec', () => {
  it('is the one the descriptor gives (regenerate with npx tsx scripts/sync-proto.ts)', async () => {
    expect(readFileSync(CODEC_FILE, 'utf8')).toBe(await generateSyncCodec());
  });
});
