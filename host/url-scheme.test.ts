/*
 * Feeds linkInArgs a table of argument lists and checks which link it returns, with undefined
 * expected where no argument qualifies.
 */
import { describe, expect, it } from 'vitest';
import { linkInArgs } from './url-scheme';

describe('the link among a start\'s arguments', () => {
  const link = 'redevadu://login-callback/?type=global&ticket=T';
  // The look-alike row fails on the colon, which must directly follow the scheme's name; the https
  // row fails because the scheme must start the argument.
  it.each([
    ['the link last', ['scripts/start.cjs', link], link],
    // the start script appends its own mode flag after what the desktop entry passed
    ['a flag after it', ['scripts/start.cjs', '--data-dir', '/d', link, '--offline'], link],
    ['two links: the last', ['x', 'redevadu://show-instance', link, '--online'], link],
    ['none', ['scripts/start.cjs', '--offline', 'https://example.com/redevadu:'], undefined],
    ['a look-alike scheme', ['x', 'redevadux://login-callback'], undefined],
    ['nothing', [], undefined],
  ])('%s', (_what, argv, want) => expect(linkInArgs(argv)).toBe(want));
});
