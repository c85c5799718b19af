/*
 * Pins how dotted versions rank and which texts are refused; a bad text is tried on either side,
 * because both arguments are parsed before any segment is compared.
 */
import { describe, expect, it } from 'vitest';
import { compareVersions, isVersionText, VersionCompareError } from './versions';

describe('compareVersions', () => {
  // Segments rank as numbers: 2.10 is above 2.9, which a plain text comparison would reverse.
  it.each([
    ['2.2.1.9', '2.2.1.8', 1],
    ['2.2.1.8', '2.2.1.8', 0],
    ['2.2', '2.2.0.0', 0],
    ['2.2.0', '2.2', 0],
    ['5.3.9', '5.4.0', -1],
    ['10.0', '9.9.9.9', 1],
    ['20.200.2.7', '2.2.1.8', 1],
    ['0.0', '1', -1],
    ['2.10', '2.9', 1],
  ] as const)('%s against %s: %i', (a, b, want) => expect(compareVersions(a, b)).toBe(want));

  it.each([['1.2.3.4.5'], [''], ['v1.2'], ['1.2-beta'], ['1..2'], [' 1.2'], ['abc'], [undefined], [12]])('%j is no version: comparing it throws', (bad) => {
    expect(isVersionText(bad)).toBe(false);
    expect(() => compareVersions(bad, '1.0')).toThrow(VersionCompareError);
    expect(() => compareVersions('1.0', bad)).toThrow(VersionCompareError);
  });
});
