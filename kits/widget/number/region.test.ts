/*
 * Checks the numeric rules without any rendering: first the axis (configuration, precision,
 * snapping, stepping), then the point and the one-point region, and last the text functions built
 * on the axis. A helper builds a configured region and collects its "change" events. The region
 * does not store what it reports, so a case that needs a new value applies the options again, as
 * the component does on each render.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AxisModel, AxisType, ListSnap, MAX_SAFE, PointType, SimpleRegionModel, snapToList } from './region';
import { commitReport, displayText, typedReport } from './numberText';

function region(options: Parameters<SimpleRegionModel['updateOptions']>[0] = {}) {
  const r = new SimpleRegionModel();
  // The options are applied before the listener is added; `changes` then holds what later calls
  // report.
  r.updateOptions(options);
  const changes: unknown[] = [];
  r.addListener('change', (v: unknown) => changes.push(v));
  return { r, axis: r.getAxis(AxisType.HORIZONTAL), point: r.getPoint('end'), changes };
}

afterEach(() => vi.restoreAllMocks());

describe('AxisModel configuration', () => {
  it('strict mode needs min and max', () => {
    expect(() => region({ strict: true, min: 0 })).toThrow('props `min` and `max` are required in strict mode');
  });

  it('warns about a max off the strict grid, each time the options are applied', () => {
    const warn = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The grid from 0 in steps of 3 is 0, 3, 6, 9, so 10 lies off it. The warning does not stop
    // the configuration.
    const { r } = region({ strict: true, min: 0, max: 10, step: 3 });
    r.updateOptions({ strict: true, min: 0, max: 10, step: 3 });
    expect(warn).toHaveBeenCalledTimes(2);
    expect(warn).toHaveBeenCalledWith("Warning: max is invalid:  max = 10 doesn't match formula `min + step * n, n is integer`");
  });

  it('without strict a missing range is the safe integer range', () => {
    const { axis } = region();
    expect([axis.min, axis.max]).toEqual([-MAX_SAFE, MAX_SAFE]);
  });

  // The count works on the text form: the string "1.50" keeps its trailing zero and gives 2, and
  // 1e-7 is read from its exponent.
  it.each([
    [1, 0],
    [0.25, 2],
    ['1.50', 2],
    [1e-7, 7],
    [100, 0],
  ])('getPrecision(%s) is %s', (x, p) => {
    expect(AxisModel.getPrecision(x)).toBe(p);
  });

  it('getMaxPrecision takes the largest of reference, step, min and max unless precision is set', () => {
    // The step 0.05 needs two decimals and min needs one, so the step decides until the reference
    // 1.2345 asks for four. An explicit precision overrides them all.
    const { axis } = region({ step: 0.05, min: 0.5 });
    expect(axis.getMaxPrecision()).toBe(2);
    expect(axis.getMaxPrecision(1.2345)).toBe(4);
    axis.updateAxisPrecision(1);
    expect(axis.getMaxPrecision(1.2345)).toBe(1);
  });
});

describe('AxisModel values', () => {
  // Halves go up: 4.5 / 3 + 0.5 is exactly 2, so 6. Clamping follows snapping: 11.5 snaps to 12
  // and is cut to 10, although 10 is off the grid. The grid starts at min: -0.76 lies 0.24 above
  // -1, less than half a step, so it falls back to -1.
  it.each([
    // strict, step, min, max, input, valid value
    [false, 1, 0, 10, -5, 0],
    [false, 1, 0, 10, 11, 10],
    [false, 1, 0, 10, 3.7, 3.7],
    [true, 3, 0, 10, 5, 6],
    [true, 3, 0, 10, 4.5, 6],
    [true, 3, 0, 10, 11.5, 10],
    [true, 0.1, 0, 1, 0.35, 0.4],
    [true, 0.5, -1, 1, -0.76, -1],
  ])('strict %s step %s [%s, %s]: %s becomes %s', (strict, step, min, max, input, expected) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { axis } = region({ strict, step, min, max });
    expect(axis.getValidValue(input)).toBe(expected);
  });

  it('getValidValue fails for a value that is not a number', () => {
    const { axis } = region();
    expect(() => axis.getValidValue(Number.NaN)).toThrow('NaN is not a valid number');
  });

  // 0.35 is in range but half a step off the grid. 1.1 and -0.1 already fail the range test.
  it.each([
    [0.3, true],
    [0.35, false],
    [1.1, false],
    [-0.1, false],
  ])('strict step 0.1 in [0, 1]: isValidValue(%s) is %s', (v, valid) => {
    const { axis } = region({ strict: true, step: 0.1, min: 0, max: 1 });
    expect(axis.isValidValue(v)).toBe(valid);
  });

  it('steps without rounding noise and formats with the decimals that value and step need', () => {
    const { axis } = region({ step: 0.1 });
    expect(axis.getUpOrDownStep(0.2, 1)).toBe(0.3);
    expect(axis.stepPrecisionValue(0.2, 1)).toBe('0.3');
    // The start value's two decimals are kept. With only the step's one decimal the 5 in 1.15
    // would be lost.
    expect(axis.stepPrecisionValue(1.25, -1)).toBe('1.15');
  });

  it('a list without a step snaps to the nearest entry and steps to the next one', () => {
    // The step has to be null: an undefined step becomes 1, and the list is then ignored.
    const { axis } = region({ step: null, list: [0, 10, 20], min: 0, max: 20 });
    expect(axis.getValidValue(14)).toBe(10);
    // 15 is equally far from 10 and 20, and a tie stays with the earlier entry.
    expect(axis.getValidValue(15)).toBe(10);
    expect(axis.getUpOrDownStep(10, 1)).toBe(20);
    expect(axis.getUpOrDownStep(10, -1)).toBe(0);
    // With no entry above 20, the value itself comes back.
    expect(axis.getUpOrDownStep(20, 1)).toBe(20);
  });

  // In the last row no entry is 9 or more, so 9 is returned unchanged. In the first, 4 and 6 tie
  // and the earlier one wins.
  it.each([
    [ListSnap.Unlimited, 5, 4],
    [ListSnap.Bigger, 5, 6],
    [ListSnap.Smaller, 5, 4],
    [ListSnap.Bigger, 9, 9],
  ])('snapToList(%s) of %s over [4, 6, 8] is %s', (snap, v, expected) => {
    expect(snapToList(v, [4, 6, 8], snap)).toBe(expected);
  });
});

describe('PointModel and SimpleRegionModel', () => {
  it('upStep reports the stepped value; at max it reports max again', () => {
    const { r, point, changes } = region({ value: 9, min: 0, max: 10 });
    point.upStep(AxisType.HORIZONTAL);
    // Stands in for the caller writing the reported 10 back. The next step reaches 11, is clamped
    // to 10 and is still reported.
    r.updateOptions({ value: 10, min: 0, max: 10 });
    point.upStep(AxisType.HORIZONTAL);
    expect(changes).toEqual([10, 10]);
  });

  it('without a value, up counts from 0 and is clamped to min', () => {
    const { point, changes } = region({ min: 5 });
    // The missing value counts as 0, and the step to 1 is then raised to 5.
    point.upStep(AxisType.HORIZONTAL);
    expect(changes).toEqual([5]);
  });

  it('the step count must be whole', () => {
    const { point } = region();
    expect(() => point.downStep(AxisType.HORIZONTAL, 1.5)).toThrow('stepCount should be int, but receive 1.5');
  });

  it('only the point "end" exists', () => {
    const { r } = region();
    // The constructor has already made the point "end" and both axes, so creating them again fails
    // just as asking for another point does.
    expect(() => r.setPointValue('start', { x: 1 })).toThrow('simple region has only one valid part end');
    expect(() => r.getPoint('start')).toThrow('Point start is not found');
    expect(() => r.createPoint('end', PointType.RIGHT)).toThrow('Point end has already exist');
    expect(() => r.createAxis(AxisType.VERTICAL)).toThrow('Axis vertical has already exist');
  });

  it('changeOnEnd keeps the dragged value as a trial until dragging ends', () => {
    const { r, changes } = region({ changeOnEnd: true, value: 1 });
    r.setPointValue('end', { x: 4 }, true);
    // The trial shows up in `getPointValue` without a "change" event. The call with dragging off
    // is the one that reports.
    expect(r.getPointValue('end')).toEqual({ x: 4, y: 0 });
    expect(changes).toEqual([]);
    r.setPointValue('end', { x: 4 }, false);
    expect(changes).toEqual([4]);
  });

  it('offsets follow the region size', () => {
    const { r, point } = region({ value: 25, min: 0, max: 100 });
    r.updateRegionSize({ width: 201, height: 10 });
    // 25 of 100 on a width of 201 is 50.25, floored to 50. The vertical axis has an empty range, 0
    // to 0, whose undefined ratio is turned into offset 0.
    expect(point.offset).toEqual({ x: 50, y: 0 });
    expect(r.getSelectedOffset()[1]).toEqual({ x: 50, y: 0 });
    expect(r.isAxisSelected(AxisType.HORIZONTAL, 20)).toBe(true);
    expect(r.isAxisSelected(AxisType.HORIZONTAL, 30)).toBe(false);
  });
});

describe('number field texts', () => {
  // Without a precision the step counts too, so 5 with step 0.01 shows as "5.00".
  it.each([
    // options, value, precision, shown
    [{}, undefined, undefined, ''],
    [{}, 5, undefined, '5'],
    [{ step: 0.01 }, 5, undefined, '5.00'],
    [{}, 1.5, 3, '1.500'],
    [{}, 1.234, undefined, '1.234'],
  ])('%j shows %s with precision %s as %j', (options, value, precision, shown) => {
    const { axis } = region(options);
    expect(displayText(axis, value, precision)).toBe(shown);
  });

  it('format and parse wrap the number text', () => {
    const { axis } = region();
    const format = (t: string) => (t ? `${t}%` : t);
    const parse = (t: string) => t.replace('%', '');
    expect(displayText(axis, 5, undefined, format)).toBe('5%');
    expect(typedReport(axis, '7%', parse)).toBe(7);
  });

  // Blank text reports the empty text, while text that is not a number reports undefined, meaning
  // no report.
  it.each([
    ['-5', 0],
    ['', ''],
    ['   ', ''],
    ['abc', undefined],
    ['-', undefined],
    ['1.234', 1.234],
  ])('typing %j with min 0 reports %j', (text, report) => {
    const { axis } = region({ min: 0 });
    expect(typedReport(axis, text)).toBe(report);
  });

  it('strict typing snaps to the grid', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { axis } = region({ strict: true, min: 0, max: 10, step: 3 });
    expect(typedReport(axis, '5')).toBe(6);
  });

  // The value is clamped before it is rounded, so -5 with min 0 commits 0. toFixed(0) takes 2.5 up
  // to 3.
  it.each([
    [1.234, 2, 1.23],
    [-5, undefined, 0],
    [undefined, undefined, ''],
    ['', 2, ''],
    [2.5, 0, 3],
  ])('leaving the field with value %j and precision %s reports %j', (value, precision, report) => {
    const { axis } = region({ min: 0 });
    expect(commitReport(axis, value as number, precision)).toBe(report);
  });

  it('leaving the field with NaN is a programming error', () => {
    // NaN is not one of the "no value" cases, so it gets as far as the axis, which refuses it.
    const { axis } = region();
    expect(() => commitReport(axis, Number.NaN)).toThrow('NaN is not a valid number');
  });
});
