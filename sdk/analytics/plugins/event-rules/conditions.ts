// Evaluation of event-rule conditions against one sent event and its batch.

export interface CepCondition {
  /**
   * A leaf uses op, key and value; a group uses op and conditions. All are unknown because plans
   * arrive as JSON, so the code below checks shapes at run time.
   */
  op?: unknown;
  key?: unknown;
  value?: unknown;
  conditions?: unknown;
}

export const GROUP_OPS = ['and', 'or', 'not'] as const;
const isGroupOp = (op: unknown): boolean => (GROUP_OPS as readonly unknown[]).includes(op);

export interface RuleContext {
  header: Record<string, unknown>;
  user: Record<string, unknown>;
  event: { event?: unknown; params?: unknown };
}

/**
 * Text that is not JSON throws here and so out of evaluate; a missing or other non-object value
 * becomes an empty record, whose parameters all read as undefined.
 */
function parseParams(p: unknown): Record<string, unknown> {
  if (typeof p === 'string') return JSON.parse(p) as Record<string, unknown>;
  if (p && typeof p === 'object') return p as Record<string, unknown>;
  return {};
}

function requireText(v: unknown, op: string): string {
  if (typeof v !== 'string') throw new TypeError(`${op} needs a text value`);
  return v;
}

/** The value a condition's key names: the event name, a header, custom, user field or a parameter. */
export function scope(key: unknown, ctx: RuleContext, params: Record<string, unknown>): unknown {
  const k = requireText(key, 'key');
  // Any key without a dot gives the event name, not just 'name'.
  if (!k.includes('.')) return ctx.event.event;
  const [head, field, sub] = k.split('.');
  if (head === 'header') {
    // 'header.custom.room' splits into header, custom and room. Custom may be JSON text or an
    // object; when it is absent the result is undefined.
    if (field === 'custom' && sub !== undefined) {
      const custom = ctx.header.custom;
      const rec = typeof custom === 'string' ? (JSON.parse(custom) as Record<string, unknown>) : (custom as Record<string, unknown> | undefined);
      return rec?.[sub];
    }
    return ctx.header[field!];
  }
  if (head === 'user') return ctx.user[field!];
  // Every head other than header and user ends up here, 'params' being the usual one.
  return params[field!];
}

export function calculate(op: unknown, actual: unknown, expected: unknown): boolean {
  switch (op) {
    case '=':
      // Strict comparison without conversion: 1 and '1' differ.
      return actual === expected;
    case '!=':
      return actual !== expected;
    case '<':
      // The casts convert nothing. An undefined actual makes all four orderings false, and two
      // texts compare by character, so '9' > '10' holds.
      return (actual as number) < (expected as number);
    case '>':
      return (actual as number) > (expected as number);
    case '<=':
      return (actual as number) <= (expected as number);
    case '>=':
      return (actual as number) >= (expected as number);
    case 'in':
    case 'contains':
      // Both operators look for the actual value inside the expected one: 'headset-pro' is found
      // in 'xx-headset-pro-yy', not the other way round.
      if (Array.isArray(expected)) return expected.includes(actual);
      if (typeof expected === 'string') return typeof actual === 'string' && expected.includes(actual);
      return false;
    case 'is null':
      return actual === null || actual === undefined;
    case 'is not null':
      return actual !== null && actual !== undefined;
    case 'startswith':
      // A missing parameter throws here instead of giving false.
      return requireText(actual, 'startswith').startsWith(requireText(expected, 'startswith'));
    case 'endswith':
      return requireText(actual, 'endswith').endsWith(requireText(expected, 'endswith'));
    default:
      return false;
  }
}

function group(cond: CepCondition, ctx: RuleContext, params: Record<string, unknown>): boolean {
  // a group whose children are not a list cannot be formed: it fails
  if (!Array.isArray(cond.conditions)) return false;
  // Every child is evaluated with no early exit, so one that throws fails the whole group even if
  // its siblings already settle the result. Null children count as false.
  const results = cond.conditions.map((child: CepCondition) =>
    child && isGroupOp(child.op) && 'conditions' in child ? group(child, ctx, params) : !!child && calculate(child.op, scope(child.key, ctx, params), child.value),
  );
  // With an empty list "and" holds and "or" fails; this matters for nested groups only, as
  // evaluate rejects an empty group at the top.
  if (cond.op === 'and') return !results.includes(false);
  if (cond.op === 'or') return results.includes(true);
  // "not": holds when none of its children holds
  return !results.includes(true);
}

/** Whether the condition holds; throws on malformed input (the caller reports and fails it). */
export function evaluate(cond: CepCondition, ctx: RuleContext): boolean {
  const params = parseParams(ctx.event.params);
  if (!cond || typeof cond !== 'object') return false;
  if (isGroupOp(cond.op)) return Array.isArray(cond.conditions) && cond.conditions.length > 0 && group(cond, ctx, params);
  return calculate(cond.op, scope(cond.key, ctx, params), cond.value);
}
