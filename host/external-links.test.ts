/*
 * Runs the link opener with an open function that always rejects, and checks three results in each
 * case: the very same error object comes back, exactly one log line is written, and the address
 * goes to the expected page or to none. Two fake pages record what they are sent, and the case
 * table names the receiver.
 */
import { describe, expect, it } from 'vitest';
import { PUSHES } from '../common';
import { NoOpenerError, type WebContents } from '../platform/shell';
import { externalLinks } from './external-links';
import type { Logger } from './log';

const URL_ = 'https://developer.velmo.example/terms';

/**
 * Provides just isDestroyed and send, the two members the opener uses on a page; the cast stands
 * in for the rest.
 */
function page(name: string, destroyed = false) {
  const sent: unknown[][] = [];
  return { name, sent, wc: { isDestroyed: () => destroyed, send: (...a: unknown[]) => void sent.push(a) } as unknown as WebContents };
}

describe('externalLinks', () => {
  it.each([
    ['no program opened it: the asking page shows the address', new NoOpenerError(URL_, ['xdg-open ended with code 3']), 'asking', `[error] [open external] no program opened ${URL_}: xdg-open ended with code 3`],
    ['the asking page is gone: the main window shows it', new NoOpenerError(URL_, ['xdg-open ended with code 4']), 'main', `[error] [open external] no program opened ${URL_}: xdg-open ended with code 4`],
    ['a refused link is only logged', new Error('Refusing to open a URL of scheme javascript:'), 'none', '[error] [open external] failed: Refusing to open a URL of scheme javascript:'],
  ] as const)('%s', async (_n, error, shownIn, line) => {
    const lines: string[] = [];
    const log = (level: string) => (...v: unknown[]) => void lines.push(`[${level}] ${v.join(' ')}`);
    const logger = { info: log('info'), warn: log('warn'), error: log('error') } as Logger;
    // The asking page is destroyed only in the case that expects the main window to receive the
    // address.
    const asking = page('asking', shownIn === 'main');
    const main = page('main');
    const open = externalLinks({ open: async () => Promise.reject(error), logger, mainPage: () => main.wc });
    await expect(open(URL_, asking.wc)).rejects.toBe(error);
    expect(lines).toEqual([line]);
    const expected = [PUSHES.OPEN_EXTERNAL_FAILED, { url: URL_ }];
    expect([asking.sent, main.sent]).toEqual([shownIn === 'asking' ? [expected] : [], shownIn === 'main' ? [expected] : []]);
  });
});
