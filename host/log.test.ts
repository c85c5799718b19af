/*
 * Exercises the host log at two levels: the file logger, which picks a file by the local day, and
 * the line formatter, which renders, redacts and clips values. The logger test drives a fake clock
 * and reads the files back from a temporary folder; the formatter tests need no disk.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FileLogger, formatLine, logFileName, MAX_LOGGED_CHARS } from './log';

const dirs: string[] = [];
// `splice(0)` empties the list while handing over its folders, so no later test removes them
// again.
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

describe('host log', () => {
  it('writes lines on each side of local midnight into the files of their days', () => {
    const dir = mkdtempSync(join(tmpdir(), 'vmk-log-'));
    dirs.push(dir);
    // Months count from 0, so 2 is March. The logger reads the clock through a closure, so
    // reassigning `now` moves it 2 ms on, across midnight.
    let now = new Date(2024, 2, 9, 23, 59, 59, 999);
    const log = new FileLogger({ dir: () => dir, now: () => now });
    log.info('before midnight');
    now = new Date(2024, 2, 10, 0, 0, 0, 1);
    log.warn('after midnight');
    log.close();
    expect(readdirSync(dir).sort()).toEqual(['vmk-common.2024-03-09.log', 'vmk-common.2024-03-10.log']);
    expect(readFileSync(join(dir, 'vmk-common.2024-03-09.log'), 'utf8')).toContain('[info] before midnight');
    expect(readFileSync(join(dir, 'vmk-common.2024-03-10.log'), 'utf8')).toContain('[warn] after midnight');
    expect(logFileName(new Date(2025, 0, 5))).toBe('vmk-common.2025-01-05.log');
  });

  it.each([
    ['a record alone', [{ lastRpc: 'init', lastAdb: null }], /\{ lastRpc: 'init', lastAdb: null \}/],
    ['placeholders', ['load file: %s', 'http://x/index.html'], /load file: http:\/\/x\/index\.html$/m],
    ['an error value', ['[VMK meet uncaughtException]: ', new Error('boom')], /\[VMK meet uncaughtException\]: {2}Error: boom/],
    ['secrets in records', ['headers', { 'x-kq-token': 'SECRET', 'set-cookie': ['sessionid=S'], ok: 1 }], /'x-kq-token': '\[redacted\]'.*'set-cookie': '\[redacted\]', ok: 1/],
  ])('renders %s', (_what, values, re) => {
    const line = formatLine('info', values as unknown[], new Date(2024, 0, 1));
    expect(line).toMatch(/^\[2024-01-01 00:00:00\.000\] \[info\] /);
    expect(line).toMatch(re);
    // Checked for each row, though only the row with the token header carries this text.
    expect(line).not.toContain('SECRET');
  });

  // The text is far above the bound, so the mark must give the original length, 5000000, and not
  // the clipped one. The long list is cut by item count instead: of 1000000 items 200 are shown,
  // which leaves 999800.
  const huge = 'x'.repeat(5_000_000);
  it.each([
    ['a text', [huge], /x… \(5000000 characters\)$/m],
    ['a text in a placeholder', ['load file: %s', huge], /x… \(5000000 characters\)$/m],
    ['a record holding a long text', ['[bridge] listener failed:', { value: huge }], /… \(\d+ characters\)$/m],
    ['a record of many keys', [Object.fromEntries(Array.from({ length: 100_000 }, (_, i) => [`k${i}`, i]))], /… \(\d+ characters\)$/m],
    ['a long list', [Array.from({ length: 1_000_000 }, (_, i) => i)], /\.\.\. 999800 more items/],
    ['an error with a long message', [new Error(huge)], /… \(\d+ characters\)$/m],
    ['several long values', [huge, huge, { a: huge }], /characters\) x{100}.*characters\) \{ a: 'x{100}.*characters\)$/m],
  ])('clips %s to the same bound, and says how long it was', (_what, values, mark) => {
    const line = formatLine('info', values as unknown[], new Date(2024, 0, 1));
    // The bound applies to each value: it may use the full limit plus 64 characters for its length
    // mark, and the last 64 cover the time and level prefix. Three values may thus take three
    // times the limit plus 256.
    expect(line.length).toBeLessThan(values.length * (MAX_LOGGED_CHARS + 64) + 64);
    expect(line).toMatch(mark);
  });

  it('leaves values under the bound whole', () => {
    // Exactly at the limit, so a text of that length must still pass unclipped.
    const text = 'y'.repeat(MAX_LOGGED_CHARS);
    expect(formatLine('info', [text, { text: text.slice(0, 100) }], new Date(2024, 0, 1))).not.toContain('characters)');
  });
});
