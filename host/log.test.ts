import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FileLogger, formatLine, logFileName } from './log';

const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

describe('host log', () => {
  it('writes lines on each side of local midnight into the files of their days', () => {
    const dir = mkdtempSync(join(tmpdir(), 'vmk-log-'));
    dirs.push(dir);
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
    expect(line).not.toContain('SECRET');
  });
});
