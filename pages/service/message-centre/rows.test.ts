/*
 * Pins how Unix seconds turn into zero-padded local time text, and how a message record is cut
 * down to the row the list shows.
 */
import { describe, expect, it } from 'vitest';
import { formatMessageTime, toMessageRow } from './rows';

describe('message times', () => {
  // local time of the machine that runs the test, two digits each but the year
  const local = (y: number, mo: number, d: number, h: number, mi: number) => new Date(y, mo - 1, d, h, mi).getTime() / 1000;

  // 1e20 is finite but outside the range of Date, so it tests the invalid-date check; the 59 extra
  // seconds show that seconds are dropped, not rounded.
  it.each<[unknown, string]>([
    [local(2026, 3, 5, 7, 9), '2026-03-05 07:09'],
    [String(local(2025, 12, 28, 23, 59)), '2025-12-28 23:59'],
    [local(2026, 1, 1, 0, 0) + 59, '2026-01-01 00:00'],
    ['', ''],
    ['soon', ''],
    [null, ''],
    [1e20, ''],
  ])('%j reads %j', (t, shown) => expect(formatMessageTime(t)).toBe(shown));

  it('a row keeps id, title, desc and status, with the time formatted', () => {
    expect(toMessageRow({ id: '9', title: 'T', desc: 'D', text: 'x', publish_time: local(2026, 2, 3, 4, 5), status: 0 })).toEqual({ id: '9', title: 'T', desc: 'D', time: '2026-02-03 04:05', status: 0 });
  });
});
