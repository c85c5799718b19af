// Text rules of the number input: what is shown for a value, what a typed text reports, and what
// leaving the field commits.
import { AxisModel } from './region';

export type NumberValue = number | '' | null | undefined;
export type TextMap = (text: string) => string;

export const identity: TextMap = (t) => t;

export function hasValue(v: NumberValue): v is number {
  return v !== undefined && v !== null && v !== '';
}

/** Decimals shown and committed: `precision` when given, else what the value, step, min and max need. */
function displayPrecision(axis: AxisModel, v: number, precision?: number | null): number {
  return precision !== undefined && precision !== null ? precision : axis.getMaxPrecision(v);
}

export function displayText(axis: AxisModel, v: NumberValue, precision?: number | null, format: TextMap = identity): string {
  if (!hasValue(v)) return format('');
  return format(Number(v).toFixed(displayPrecision(axis, v, precision)));
}

/**
 * What a typed text reports: the empty text for a blank field, nothing (undefined) for a text that
 * is not a number, else the clamped (and in strict mode snapped) number.
 */
export function typedReport(axis: AxisModel, text: string, parse: TextMap = identity): number | '' | undefined {
  const parsed = parse(text);
  if (String(parsed ?? '').trim() === '') return '';
  const n = Number(parsed);
  if (Number.isNaN(n)) return undefined;
  return axis.getValidValue(n);
}

/** What leaving the field reports: the empty text without a value, else the value rounded to the display precision. */
export function commitReport(axis: AxisModel, value: NumberValue, precision?: number | null): number | '' {
  if (!hasValue(value)) return '';
  const v = axis.getValidValue(value);
  return Number(v.toFixed(displayPrecision(axis, v, precision)));
}
