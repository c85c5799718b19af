/*
 * Pins down when a rule condition holds for a sent event, and how the version and duration texts
 * of plans are read. Conditions run through evaluate against one shared context, so a row differs
 * from its neighbours just in the condition. Malformed input has its own table, because it has to
 * throw rather than count as false. The version and duration tables call their functions directly
 * and need no context.
 */
import { describe, expect, it } from 'vitest';
import { evaluate, type CepCondition } from './conditions';
import { compareVersions, parseDurationMs } from './versions';

/**
 * The custom header and the params are JSON text here, so the rows also pass through the parsing
 * in scope and parseParams.
 */
const ctx = {
  header: { app_id: 448329, os_name: 'windows', custom: JSON.stringify({ room: 'lab', level: 3 }) },
  user: { user_unique_id: 'u-1', user_id: '' },
  event: { event: 'pay', params: JSON.stringify({ amount: 12, sku: 'headset-pro', tags: 'a,b' }) },
};
const leaf = (key: string, op: string, value: unknown): CepCondition => ({ key, op, value });

describe('event-rule conditions', () => {
  it.each<[string, CepCondition, boolean]>([
    ['event name', leaf('name', '=', 'pay'), true],
    ['event name, other type', leaf('name', '=', 1), false],
    ['header field', leaf('header.os_name', '!=', 'mac'), true],
    ['custom header field from its JSON text', leaf('header.custom.room', '=', 'lab'), true],
    ['custom field compared', leaf('header.custom.level', '>=', 3), true],
    ['user field', leaf('user.user_unique_id', 'in', ['u-1', 'u-2']), true],
    ['parameter', leaf('params.amount', '>', 10), true],
    ['parameter below', leaf('params.amount', '<', 10), false],
    ['text contains', leaf('params.sku', 'contains', 'xx-headset-pro-yy'), true],
    ['starts with', leaf('params.sku', 'startswith', 'headset'), true],
    ['ends with', leaf('params.sku', 'endswith', 'pro'), true],
    ['is null', leaf('params.missing', 'is null', null), true],
    ['is not null', leaf('params.sku', 'is not null', null), true],
    ['unknown operator', leaf('params.sku', 'like', 'x'), false],
    ['and of holding leaves', { op: 'and', conditions: [leaf('name', '=', 'pay'), leaf('params.amount', '=', 12)] }, true],
    ['or with one holding', { op: 'or', conditions: [leaf('name', '=', 'x'), leaf('params.amount', '=', 12)] }, true],
    ['and holding an empty or', { op: 'and', conditions: [leaf('name', '=', 'pay'), { op: 'or', conditions: [] }] }, false],
    ['and holding an empty and', { op: 'and', conditions: [leaf('name', '=', 'pay'), { op: 'and', conditions: [] }] }, true],
    ['top-level group without children', { op: 'and', conditions: [] }, false],
    ['not of a failing leaf', { op: 'not', conditions: [leaf('name', '=', 'x')] }, true],
    ['sub-group whose children are no list', { op: 'and', conditions: [{ op: 'or', conditions: 'x' }] }, false],
  ])('%s', (_what, cond, holds) => {
    // toBe demands a real boolean; a merely truthy or falsy result would fail.
    expect(evaluate(cond, ctx)).toBe(holds);
  });

  it.each<[string, CepCondition, typeof ctx.event]>([
    ['a text operator on a number', leaf('params.amount', 'startswith', '1'), ctx.event],
    ['parameters that are not JSON', leaf('name', '=', 'pay'), { event: 'pay', params: '{amount:' }],
    ['a key that is not text', { op: '=', key: 5, value: 1 }, ctx.event],
  ])('throws on %s, so the caller can report it', (_what, cond, event) => {
    // The spread swaps in the row's event and keeps header and user. The broken params throw
    // although that row's condition reads only the event name, since evaluate parses params first.
    expect(() => evaluate(cond, { ...ctx, event })).toThrow();
  });
});

describe('plan versions and periods', () => {
  // '5.0.40' ranks above '5.0.5' because 40 > 5, where a plain text comparison would say the
  // reverse; '5' is read as 5.0.0.
  it.each([
    ['5.0.40', '5.0.5', 1],
    ['5.0.40', '5.1.0', -1],
    ['5.0.40', '5.0.40', 0],
    ['5.0.40', '5', 1],
    ['5.0.40', '10.0.0', -1],
  ])('%s against %s', (a, b, sign) => {
    // compareVersions returns the difference of the first unequal parts, such as 40 - 5 = 35, so
    // only its sign is compared.
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });

  // M means minutes after the T, so PT1M30S gives 60000 + 30000 = 90000. Designators without any
  // amount yield undefined, not 0.
  it.each([
    ['PT1H', 3600000],
    ['P1D', 86400000],
    ['P1W', 604800000],
    ['PT1M30S', 90000],
    ['P', undefined],
    ['PT', undefined],
    ['1 day', undefined],
    [3600, undefined],
  ])('%s is %s ms', (text, ms) => {
    expect(parseDurationMs(text)).toBe(ms);
  });
});
