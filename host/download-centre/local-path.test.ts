/*
 * Pins down the pure naming rules that turn a resource's `localPath` and URL into folder, file and
 * tool names.
 */
import { describe, expect, it } from 'vitest';
import { downloadFileName, isSingleFolderName, needsUnpack, toolKey, workFolderName } from './local-path';

describe('resource names', () => {
  it.each([
    ['renderdoc', true],
    ['sample_id_12', true],
    ['', false],
    ['.', false],
    ['..', false],
    ['a/b', false],
    ['a\\b', false],
    ['/abs', false],
    [undefined, false],
    [12, false],
  ])('localPath %j is a single folder name: %s', (v, ok) => {
    expect(isSingleFolderName(v)).toBe(ok);
  });

  // Percent-encoding comes before parsing: "%" becomes "%25", and a backslash becomes "%5C" before
  // the URL parser could read it as a slash. A trailing ".." is resolved away by the parser, which
  // leaves an empty last segment.
  it.each([
    ['https://cdn.x/tools/renderdoc_1_5_2.zip', 'renderdoc_1_5_2.zip'],
    ['https://cdn.x/tools/my tool.zip', 'my%20tool.zip'],
    ['https://cdn.x/a/b.zip?sig=1/2&x=3#frag/x', 'b.zip'],
    ['https://cdn.x/a/100%.zip', '100%25.zip'],
    ['https://cdn.x/a/', ''],
    ['https://cdn.x/a/..', ''],
    ['https://cdn.x/a/b\\..\\c.zip', 'b%5C..%5Cc.zip'],
    ['not a url', ''],
  ])('file name of %s is %j', (url, name) => {
    expect(downloadFileName(url)).toBe(name);
  });

  it('keys region builds of a tool alike', () => {
    // "_non_cn" has to be stripped before "_cn", or "velmo_cli_non_cn" would end up as
    // "velmo_cli_non".
    expect(['velmo_cli_cn', 'velmo_cli_non_cn', 'velmo_cli', 'haptic_editor_cn'].map(toolKey)).toEqual(['velmo_cli', 'velmo_cli', 'velmo_cli', 'haptic_editor']);
  });

  it('unpacks ".zip" and ".rar" of anything but an SDK, case-sensitively', () => {
    expect([needsUnpack('a.zip', 'renderdoc'), needsUnpack('a.rar', 'x'), needsUnpack('a.ZIP', 'x'), needsUnpack('a.zip', 'sdk_id_1'), needsUnpack('a.apk', 'sample_id_1')]).toEqual([
      true,
      true,
      false,
      false,
      false,
    ]);
  });

  it('names the work folder after the request time in UTC', () => {
    // `toISOString` gives UTC whatever the machine's time zone, so the expected text is fixed.
    expect(workFolderName(new Date('2023-10-19T07:04:58.466Z'), 'stream_service_darwin')).toBe('tmp_2023-10-19T07_04_58_466Z_stream_service_darwin');
  });
});
