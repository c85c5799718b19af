/*
 * Checks the sampler on two levels: whole hooks made by createEventSampler, and the filter
 * functions that its conditional rules call. The hook cases feed settings through
 * normalizeMonitorSettings first, so they cover the path from a server reply to the kept or
 * dropped event. A dropped event shows as false, and a kept one carries the rate it was kept at in
 * common.sample_rate. Fixed draws make the table cases repeatable, and one test uses real random
 * draws within wide bounds. Filter faults are read back from the registry on the global object,
 * which is therefore removed before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createEventSampler, matchFilterTree, matchSampleFilter } from './sampler';
import { normalizeMonitorSettings } from './config';
import { getRegistry, REGISTRY_KEY } from './log';
import type { MonitorEvent } from './client';

/**
 * Copies common, because the sampler writes sample_rate into the event it is given.
 */
const ev = (ev_type: string, payload: unknown = {}, common: Record<string, unknown> = {}): MonitorEvent => ({ ev_type, payload, common: { ...common } });

// The filter tests expect exactly one recorded error, so an entry left by an earlier case would
// break their count.
beforeEach(() => {
  delete (globalThis as any)[REGISTRY_KEY];
});

/** The sample config a settings reply gives, with a fixed draw. */
const fromServer = (sample: Record<string, unknown>, r: number, quota_rate?: number) => ({ ...normalizeMonitorSettings({ sample, quota_rate }).sample, r });

// The hook tests the base rate first, then the rule of the event's kind, then that rule's
// conditions. The table follows this order: with base 0.5, rule rate 0.4 and a draw of 0.3, both
// tests pass and the event carries 0.5 × 0.4 = 0.2.
describe('createEventSampler', () => {
  const rules = (list: unknown[]) => list;
  it.each([
    { name: 'quota scales the base rate (0.6 × 0.5): a draw of 0.29 passes', sample: fromServer({ sample_rate: 0.6 }, 0.29, 0.5), event: ev('http'), rate: 0.3 },
    { name: 'quota scales the base rate: a draw of 0.31 is dropped', sample: fromServer({ sample_rate: 0.6 }, 0.31, 0.5), event: ev('http'), rate: undefined },
    { name: 'a kind without a rule passes at the base rate', sample: fromServer({ sample_rate: 0.5 }, 0.1), event: ev('custom'), rate: 0.5 },
    {
      name: 'a disabled rule drops its kind',
      sample: fromServer({ sample_rate: 1, rules: rules([{ name: 'http', enable: false, sample_rate: 1 }]) }, 0),
      event: ev('http'),
      rate: undefined,
    },
    {
      name: 'a rule rate above the base changes nothing after a failed base test',
      sample: fromServer({ sample_rate: 0.2, rules: rules([{ name: 'http', enable: true, sample_rate: 1 }]) }, 0.5),
      event: ev('http'),
      rate: undefined,
    },
    {
      name: 'an enabled rule passes with its effective rate',
      sample: fromServer({ sample_rate: 0.5, rules: rules([{ name: 'http', enable: true, sample_rate: 0.4 }]) }, 0.3),
      event: ev('http'),
      rate: 0.2,
    },
    {
      name: 'an event already carrying a sample rate passes unchanged',
      sample: fromServer({ sample_rate: 1, rules: rules([{ name: 'http', enable: true, sample_rate: 0 }]) }, 0),
      event: ev('http', {}, { sample_rate: 0.7 }),
      rate: 0.7,
    },
    {
      name: 'the first matching conditional rule decides (boolean field, value "1")',
      sample: fromServer(
        {
          sample_rate: 1,
          rules: rules([
            {
              name: 'http',
              enable: true,
              sample_rate: 0,
              conditional_sample_rules: [
                { sample_rate: 0.9, filter: { type: 'rule', field: 'payload.failed', op: 'eq', values: ['1'] } },
                { sample_rate: 0, filter: { type: 'rule', field: 'payload.failed', op: 'eq', values: ['1'] } },
              ],
            },
          ]),
        },
        0.5,
      ),
      event: ev('http', { failed: true }),
      rate: 0.9,
    },
    {
      name: 'no conditional rule matches: the rule itself decides',
      sample: fromServer(
        {
          sample_rate: 1,
          rules: rules([
            { name: 'http', enable: true, sample_rate: 0, conditional_sample_rules: [{ sample_rate: 1, filter: { type: 'rule', field: 'payload.failed', op: 'eq', values: ['1'] } }] },
          ]),
        },
        0.5,
      ),
      event: ev('http', { failed: false }),
      rate: undefined,
    },
  ])('$name', ({ sample, event, rate }) => {
    // The fixed draw r counts only under "session" granularity; otherwise the hook calls
    // Math.random() for each test. The cases near a limit, such as 0.29 and 0.31 around 0.3,
    // depend on that.
    const out = createEventSampler('u', sample)(event);
    // Rates are products of floating point numbers, hence the closeness check instead of equality.
    // A dropped event makes the left side false, which fails the check too.
    if (rate === undefined) expect(out).toBe(false);
    else expect(out && out.common.sample_rate).toBeCloseTo(rate, 10);
  });

  // Base rate 0, a disabled rule and a draw of 0.99 would each drop the "http" event. The include
  // list is looked at when the hook is made, before any of them, so it has to win over all three.
  it('a listed user gets sample_rate 1 on every event whatever the rules say', () => {
    const s = fromServer({ sample_rate: 0, include_users: ['me'], rules: [{ name: 'http', enable: false }] }, 0.99);
    const hook = createEventSampler('me', s);
    expect(hook(ev('http'))).toMatchObject({ common: { sample_rate: 1 } });
    expect(hook(ev('custom'))).toMatchObject({ common: { sample_rate: 1 } });
  });

  it('"session" granularity decides once for the client; other granularities draw per event', () => {
    // No r is given here, so one is drawn when the hook is made. The first answer may be either
    // one; the test only demands that the next 200 agree with it.
    const session = createEventSampler('u', { sample_rate: 0.5, sample_granularity: 'session' });
    const first = session(ev('custom')) !== false;
    for (let i = 0; i < 200; i++) expect(session(ev('custom')) !== false).toBe(first);
    const perEvent = createEventSampler('u', { sample_rate: 0.5, sample_granularity: 'event' });
    // At rate 0.5 about 200 of 400 events are kept, with a standard deviation of 10. The bounds
    // 100 and 300 lie ten deviations away, so chance practically never fails this test, while a
    // single decision for the whole client would give 0 or 400.
    const kept = Array.from({ length: 400 }, () => perEvent(ev('custom')) !== false).filter(Boolean).length;
    expect(kept).toBeGreaterThan(100);
    expect(kept).toBeLessThan(300);
  });

  it('without a sample configuration every event passes unchanged', () => {
    const e = ev('custom');
    // Checks identity, not equality: the hook must hand back the same object and add no
    // sample_rate.
    expect(createEventSampler('u', undefined)(e)).toBe(e);
  });

  it('makes common when the event has none', () => {
    // Without "session" granularity r is not used, but Math.random() is always below 1, so a rate
    // of 1 keeps the event on every run.
    const out = createEventSampler('u', { sample_rate: 1, r: 0 })({ ev_type: 'custom' } as MonitorEvent);
    expect(out && out.common).toEqual({ sample_rate: 1 });
  });
});

describe('filters', () => {
  // Holds one field of each type the filter converts for: number, string and boolean. The filter
  // values are always texts, so '500' has to match the number 500, and '0' the boolean false.
  const e = { payload: { status: 500, url: 'https://x/api', ok: false, name: 'n' } };
  it.each([
    ['payload.status', 'eq', ['500'], true],
    ['payload.status', 'eq', ['404', '500'], true],
    ['payload.status', 'neq', ['500'], false],
    ['payload.status', 'neq', [], true],
    ['payload.status', 'eq', [], false],
    ['payload.status', 'gt', ['499'], true],
    ['payload.status', 'gte', ['500'], true],
    ['payload.status', 'lt', ['500'], false],
    ['payload.status', 'lte', ['500'], true],
    ['payload.ok', 'eq', ['0'], true],
    ['payload.ok', 'eq', ['1'], false],
    ['payload.url', 'regex', ['/api$', '^ftp'], true],
    ['payload.url', 'not_regex', ['/api$'], false],
    ['payload.name', 'eq', ['n'], true],
    ['payload.missing', 'neq', ['x'], false],
    ['payload.status', 'like', ['500'], false],
  ])('%s %s %j → %s', (field, op, values, want) => {
    // A missing field gives false even for "neq", as does an unknown operator such as "like". An
    // empty value list fails "eq" and passes "neq".
    expect(matchSampleFilter(e, field, op, values)).toBe(want);
  });

  it.each([
    ['and of two matches', { type: 'and', children: [{ type: 'rule', field: 'payload.name', op: 'eq', values: ['n'] }, { type: 'rule', field: 'payload.status', op: 'gt', values: ['1'] }] }, true],
    ['and without children', { type: 'and', children: [] }, true],
    ['or without children', { type: 'or', children: [] }, false],
    ['or with one match', { type: 'or', children: [{ type: 'rule', field: 'payload.name', op: 'eq', values: ['z'] }, { type: 'rule', field: 'payload.name', op: 'eq', values: ['n'] }] }, true],
  ])('%s', (_, node, want) => {
    // Empty lists follow every() and some(): "and" without children holds, "or" without children
    // does not.
    expect(matchFilterTree(e, node)).toBe(want);
  });

  it.each([
    ['a regex on a numeric field', { type: 'rule', field: 'payload.status', op: 'regex', values: ['5'] }],
    ['a malformed pattern', { type: 'rule', field: 'payload.url', op: 'regex', values: ['(('] }],
    ['a missing children list', { type: 'and' }],
  ])('%s never matches and is recorded, not thrown', (_, node) => {
    // Each node makes the evaluation throw in its own way: the type check on the field, the RegExp
    // constructor, and a call on undefined children.
    expect(matchFilterTree(e, node)).toBe(false);
    expect(getRegistry()!.errors).toHaveLength(1);
  });
});
