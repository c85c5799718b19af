/*
 * Checks that tests run under Node, where process.version is a string.
 */
import { describe, expect, it } from 'vitest';

describe('skeleton', () => {
  it('runs the node project', () => {
    expect(typeof process.version).toBe('string');
  });
});
