// Decides per event whether it is sent, from the server's rate, granularity, include list and rules.
import type { MonitorEvent } from './client';
import type { SampleConfig } from './config';
import { recordSdkError } from './log';

/**
 * Follows a dotted path such as "payload.status" one property at a time. A null or undefined on
 * the way ends the walk with undefined instead of a throw.
 */
function valueAt(event: unknown, path: string): unknown {
  let cur: any = event;
  for (const seg of path.split('.')) {
    if (cur === null || cur === undefined) return undefined;
    cur = cur[seg];
  }
  return cur;
}

/**
 * Compares one field with the rule's texts after converting them to the field's own type: for the
 * number 500, ['404', '500'] becomes [404, 500] and "eq" matches. It may throw on a regex
 * operator; matchFilterTree catches that.
 */
export function matchSampleFilter(event: unknown, field: string, op: string, values: readonly string[]): boolean {
  const value = valueAt(event, field);
  // An absent field matches nothing, so the negative operators "neq" and "not_regex" fail on it as
  // well.
  if (value === undefined || value === null) return false;
  // For a boolean field only '1' means true, and any other text means false. A text that is no
  // number becomes NaN, which equals nothing and fails every ordering test.
  const conv: unknown[] =
    typeof value === 'number' ? values.map(Number) : typeof value === 'boolean' ? values.map((v) => v === '1') : values.map(String);
  const v = value as any;
  // The ordering operators look at the first value only. With an empty list it is undefined, and
  // every such comparison is false.
  const first = conv[0] as any;
  switch (op) {
    case 'eq':
      return conv.some((c) => c === value);
    case 'neq':
      return !conv.some((c) => c === value);
    case 'gt':
      return v > first;
    case 'gte':
      return v >= first;
    case 'lt':
      return v < first;
    case 'lte':
      return v <= first;
    case 'regex':
    case 'not_regex': {
      if (typeof value !== 'string') throw new TypeError(`${op} on a ${typeof value} field "${field}"`);
      // Joins the patterns into one alternation, so one matching pattern is enough: '/api$' and
      // '^ftp' become '/api$|^ftp'.
      const hit = new RegExp(conv.join('|')).test(value);
      return op === 'regex' ? hit : !hit;
    }
    default:
      return false;
  }
}

/**
 * Evaluates a filter node recursively. Each level has its own try, so a faulty child is recorded
 * and counts as false while an "or" above it goes on to its siblings.
 */
export function matchFilterTree(event: unknown, node: any): boolean {
  try {
    if (node.type === 'rule') return matchSampleFilter(event, node.field, node.op, node.values);
    const children: unknown[] = node.children;
    if (node.type === 'and') return children.every((c) => matchFilterTree(event, c));
    // Any type other than "rule" and "and" is treated as "or".
    return children.some((c) => matchFilterTree(event, c));
  } catch (e) {
    recordSdkError('sample filter', e);
    return false;
  }
}

type BuildHook = (event: MonitorEvent) => MonitorEvent | false;

/**
 * Changes the event in place and returns the same object.
 */
const withRate = (event: MonitorEvent, rate: number): MonitorEvent => {
  event.common = event.common ?? {};
  event.common.sample_rate = rate;
  return event;
};

/** A "build" hook that keeps or drops each event. */
export function createEventSampler(userId: string | undefined, sample: SampleConfig | undefined): BuildHook {
  if (!sample) return (e) => e;
  const r = typeof sample.r === 'number' ? sample.r : Math.random();
  if (userId !== undefined && (sample.include_users ?? []).includes(userId)) return (e) => withRate(e, 1);
  const bySession = sample.sample_granularity === 'session';
  // The comparison is strict, so rate 0 keeps nothing and rate 1 keeps every random draw. Under
  // "session" the one r answers every test, so equal rates always get equal answers.
  const hit = (rate: number) => (bySession ? r < rate : Math.random() < rate);
  const base = Number(sample.sample_rate);
  interface Entry {
    enabled: boolean;
    rate: number;
    effective: number;
    conds: { rate: number; effective: number; filter: unknown }[];
  }
  // Built once per hook, so that an event costs one lookup. The rate is what a draw is tested
  // against; the effective rate, multiplied by the base, is what the event reports.
  const rules = new Map<string, Entry>();
  for (const [name, rule] of Object.entries(sample.rules ?? {})) {
    if (!rule) continue;
    const rate = Number(rule.sample_rate);
    rules.set(name, {
      enabled: !!rule.enable,
      rate,
      effective: rate * base,
      conds: (rule.conditional_sample_rules ?? []).map((c) => ({ rate: Number(c?.sample_rate), effective: Number(c?.sample_rate) * base, filter: c?.filter })),
    });
  }
  return (event) => {
    // With a draw per test, base 0.5 and rule rate 0.4 let through 0.5 × 0.4 = 0.2 of the events,
    // the effective rate.
    if (!hit(base)) return false;
    const rule = rules.get(event.ev_type);
    if (!rule) return withRate(event, base);
    if (!rule.enabled) return false;
    // A rate set earlier is kept and skips the rule's draw, but the base test and a disabled rule
    // have already had their say. A rate of 0 counts as not set.
    if (event.common?.sample_rate) return event;
    for (const c of rule.conds) {
      // The first matching condition is final: when its draw misses, the event is dropped without
      // trying later conditions or the rule's own rate.
      if (matchFilterTree(event, c.filter)) return hit(c.rate) ? withRate(event, c.effective) : false;
    }
    return hit(rule.rate) ? withRate(event, rule.effective) : false;
  };
}
