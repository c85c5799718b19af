/*
 * Runs loadPlanList against a stubbed client and a recording log, with one table row per kind of
 * reply. Each row checks three things together: what the call resolves to, the request it sent and
 * what it logged. No row expects a rejection, since a failed request also ends as undefined plus
 * one tagged line.
 */
import { describe, expect, it, vi } from 'vitest';
import { HttpError } from '../../foundation/services/http';
import { loadPlanList, PLAN_LOG_TAGS } from './plan-list';

const plan = { id: 11, name: 'P', version_name: '', desc: '', start_time: 0, end_time: 0, status: 2 as const };

describe('the plan list a page asks for', () => {
  it.each<[string, () => Promise<any>, unknown, string | null]>([
    ['a reply with code 0', async () => ({ code: 0, data: { list: [plan] } }), { list: [plan] }, null],
    ['code 0 without a list', async () => ({ code: 0, data: {} }), { list: [] }, null],
    ['code 0 with a list that is not one', async () => ({ code: 0, data: { list: 'x' } }), { list: [] }, null],
    ['another code', async () => ({ code: 1001, message: 'no' }), undefined, 'code 1001'],
    ['a refused request', () => Promise.reject(new HttpError(401, 'https://plan/x')), undefined, 'Request failed with status code 401'],
    ['no reply body', async () => null, undefined, 'code undefined'],
  ])('%s', async (_what, reply, want, logged) => {
    const fetchPlanList = vi.fn(reply);
    const log = { info: vi.fn(), error: vi.fn() };
    expect(await loadPlanList({ fetchPlanList }, log)).toEqual(want);
    expect(fetchPlanList).toHaveBeenCalledWith({ page: 1, limit: 100 });
    // null means that nothing may be logged; otherwise there is exactly one call, the list tag
    // followed by the reason.
    expect(log.error.mock.calls).toEqual(logged === null ? [] : [[PLAN_LOG_TAGS.list, logged]]);
  });
});
