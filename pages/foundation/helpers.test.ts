/*
 * Pins the exact texts and flags that the page helpers and `envFlags` give, mostly as tables of
 * input and expected result. The cases lean towards the edges: missing values, wrong types, letter
 * case and trailing characters.
 */
import { describe, expect, it } from 'vitest';
import { formatDate, formatDateRange, formatVersionLabel, isDownloadLink, versionFromResourceUrl } from './helpers';
import { envFlags } from './build-info';

describe('page helpers', () => {
  it('formats dates with a padded month and an unpadded day', () => {
    expect(formatDate(new Date(2024, 2, 5, 12).getTime())).toBe('2024-03-5');
    // A start of 0 counts as no date, so the whole range collapses to a dash.
    expect(formatDateRange(0, 5, ' to ')).toBe('-');
    expect(formatDateRange(new Date(2024, 0, 1).getTime(), new Date(2024, 10, 30).getTime(), ' to ')).toBe('2024-01-1 to 2024-11-30');
  });

  it.each([
    ['https://x/a.unitypackage', true],
    ['https://x/a.ZIP', false],
    ['abc', false],
    ['https://x/a.zip/', false],
    ['https://x/a.apk', true],
  ])('isDownloadLink(%s) = %s', (link, want) => expect(isDownloadLink(link)).toBe(want));

  it.each([
    ['1.2.0', 'version 1.2.0'],
    ['v1.2.0', 'v1.2.0'],
    ['', ''],
  ])('formatVersionLabel(%j) = %j', (v, want) => expect(formatVersionLabel(v)).toBe(want));

  // The version runs from the first digit of the last path segment to its last dot:
  // `pkg_2_0_1_0.zip` yields `2_0_1_0`, whose underscores become dots.
  it.each([
    ['https://cdn/x/pkg_2_0_1_0.zip', '2.0.1.0'],
    ['https://cdn/sample_1_2_3.zip', '1.2.3'],
    ['https://cdn/nodigits.zip', ''],
    [undefined, ''],
    [42, ''],
  ])('versionFromResourceUrl(%j) = %j', (url, want) => expect(versionFromResourceUrl(url)).toBe(want));

  // With both suffixes present, `kiv` wins and `isRukEnv` stays false.
  it.each([
    ['1.4.9', { isTestEnv: false, isAlphaBuild: false, isDevBuild: false, isRukEnv: false }],
    ['1.4.9-kiv', { isTestEnv: true, isAlphaBuild: false, isDevBuild: true, isRukEnv: false }],
    ['1.4.9-alpha', { isTestEnv: false, isAlphaBuild: true, isDevBuild: true, isRukEnv: false }],
    ['1.4.9-ruk', { isTestEnv: false, isAlphaBuild: false, isDevBuild: false, isRukEnv: true }],
    ['1.4.9-kiv-ruk', { isTestEnv: true, isAlphaBuild: false, isDevBuild: true, isRukEnv: false }],
  ])('flags of %s', (v, want) => expect(envFlags(v)).toEqual(want));
});
