// Numeric rules of a region: axes with range, step grid, precision and value lists, named points
// on a two-axis region, and the one-point region behind the number input.
import { MirelEmitter } from '../foundation/emitter';

export const AxisType = { HORIZONTAL: 'horizontal', VERTICAL: 'vertical' } as const;
export type AxisType = (typeof AxisType)[keyof typeof AxisType];

// Bit sets: 2 movable horizontally, 1 the right end; 8 movable vertically, 4 the bottom end.
export const HorizontalAnchor = { LEFT: 2, CENTER: 0, RIGHT: 3 } as const;
export const VerticalAnchor = { TOP: 8, CENTER: 0, BOTTOM: 12 } as const;

/**
 * Each value is the sum of one horizontal and one vertical anchor: LEFT_TOP is 2 + 8 = 10,
 * RIGHT_BOTTOM is 3 + 12 = 15. `calcNewOffsetByType` tests bits 2 and 8 to see which way a point
 * may move.
 */
export const PointType = {
  LEFT_TOP: 10,
  LEFT: 2,
  LEFT_BOTTOM: 14,
  TOP: 8,
  CENTER: 0,
  BOTTOM: 12,
  RIGHT_TOP: 11,
  RIGHT: 3,
  RIGHT_BOTTOM: 15,
} as const;
export type PointType = (typeof PointType)[keyof typeof PointType];

export const ListSnap = { Smaller: -1, Unlimited: 0, Bigger: 1 } as const;
export type ListSnap = (typeof ListSnap)[keyof typeof ListSnap];

/** The largest integer a double holds exactly. */
export const MAX_SAFE = 2 ** 53 - 1;

export interface XY {
  x: number;
  y: number;
}

/**
 * For a step, null and undefined differ: undefined becomes 1, while null switches to the value
 * list if there is one.
 */
type Num = number | null | undefined;

/**
 * NaN is rejected here, but Infinity passes and is later cut to the range.
 */
const isNum = (v: unknown): v is number => typeof v === 'number' && !Number.isNaN(v);

/** Digits after the point of the mantissa less the exponent: 1.5e-7 has 8, 0.25 has 2. */
export function decimalCount(v: number): number {
  const [mantissa, exponent] = String(v).toLowerCase().split('e');
  const fraction = mantissa.split('.')[1]?.length ?? 0;
  // A positive exponent lowers the count, and the floor of 0 catches it: 1e21 has no fraction and
  // exponent 21, so 0.
  return Math.max(0, fraction - Number(exponent ?? 0));
}

/**
 * The power of ten that makes all the values whole: 0.25 and 0.1 give 100. Callers still round
 * each product, because 1.1 * 100 is slightly more than 110 in floating point.
 */
function scaleOf(...values: number[]): number {
  return 10 ** Math.max(0, ...values.map(decimalCount));
}

/** The value in the list nearest to v, looking only below, above or everywhere; ties go to the earlier entry. */
export function snapToList(v: number, list: number[], snap: ListSnap, strict = false): number {
  let best: number | undefined;
  let bestDistance = Infinity;
  for (const entry of list) {
    // `strict` leaves out v itself. Stepping needs that, or a value already in the list would be
    // its own next entry.
    if (snap === ListSnap.Smaller && (strict ? entry >= v : entry > v)) continue;
    if (snap === ListSnap.Bigger && (strict ? entry <= v : entry < v)) continue;
    const d = Math.abs(entry - v);
    if (d < bestDistance) {
      best = entry;
      bestDistance = d;
    }
  }
  // An empty list, or none on the wanted side, gives v back, so stepping past the last entry stays
  // put.
  return best ?? v;
}

/**
 * Holds the rules for one direction of a region, but neither the value nor the length: values are
 * passed in, and lengths are asked of the region. `getValidValue` is the central rule; typing,
 * stepping and offset conversion all end in it.
 */
export class AxisModel extends MirelEmitter {
  type: AxisType;
  region: RegionModel;
  /**
   * Slider axes keep fractional offsets; others floor them.
   */
  isSlider: boolean;
  step: Num = 1;
  min = 0;
  max = 0;
  strict = false;
  /**
   * When set, replaces the number of decimals otherwise derived from reference, step, min and max.
   */
  precision: Num;
  list: number[] | undefined;

  constructor(type: AxisType, region: RegionModel, isSlider = false) {
    super();
    this.type = type;
    this.region = region;
    this.isSlider = isSlider;
  }

  /**
   * Replaces the whole configuration: an argument left out goes back to its default and does not
   * keep its earlier value. In strict mode a missing limit throws before the range is changed and
   * before "repaint" is emitted.
   */
  updateAxisConfig(strict?: boolean, step?: Num, precision?: Num, min?: Num, max?: Num, list?: number[]): void {
    this.step = step === undefined ? 1 : step;
    this.precision = precision;
    this.strict = strict ?? false;
    this.list = list;
    if (this.strict) {
      if (!isNum(min) || !isNum(max)) throw new Error('props `min` and `max` are required in strict mode');
      this.min = min;
      this.max = max;
      // A max off the grid is logged and still used, so clamping can yield it.
      if (!this.onGrid(max)) {
        console.error(`Warning: max is invalid:  max = ${max} doesn't match formula \`min + step * n, n is integer\``);
      }
    } else {
      this.min = isNum(min) ? min : -MAX_SAFE;
      this.max = isNum(max) ? max : MAX_SAFE;
    }
    this.emit('repaint');
  }

  /**
   * Counts on the text form, so the string "1.50" gives 2 and the number 1.5 gives 1.
   */
  static getPrecision(x: unknown): number {
    const text = String(x);
    const e = text.indexOf('e-');
    if (e >= 0) return parseInt(text.slice(e + 2), 10);
    const dot = text.indexOf('.');
    return dot >= 0 ? text.length - dot - 1 : 0;
  }

  getMaxPrecision(ref?: unknown): number {
    if (this.precision !== undefined && this.precision !== null) return this.precision;
    // A step of null or 0 counts as 1 and so adds no decimals.
    return Math.max(
      ref === undefined || ref === null ? 0 : AxisModel.getPrecision(ref),
      AxisModel.getPrecision(this.step ? this.step : 1),
      AxisModel.getPrecision(this.min),
      AxisModel.getPrecision(this.max),
    );
  }

  formatPrecisionValue(v: number, ref?: unknown): string {
    const p = this.getMaxPrecision(ref);
    if (!isNum(p)) return String(v);
    // toFixed also pads: 5 with two decimals becomes "5.00".
    return Number(v).toFixed(p);
  }

  /**
   * Compares in whole numbers, because a floating-point remainder such as 0.3 % 0.1 is not 0. With
   * min 0 and step 0.1, 0.3 becomes 3 % 1 = 0 and passes. Without a step every value is on the
   * grid.
   */
  private onGrid(v: number): boolean {
    const step = this.step;
    if (!step) return true;
    const scale = scaleOf(v, this.min, step);
    return (Math.round(v * scale) - Math.round(this.min * scale)) % Math.round(step * scale) === 0;
  }

  isValidValue(v: unknown): boolean {
    if (!isNum(v)) return false;
    // Both limits belong to the range. The grid matters in strict mode alone.
    if (v < this.min || v > this.max) return false;
    if (this.strict && this.step && !this.onGrid(v)) return false;
    return true;
  }

  isValidPrecisionValue(text: string): boolean {
    return this.isValidValue(Number(text));
  }

  /**
   * Snaps, then clamps, then looks in the list; anything but a number throws. Callers must sort
   * out empty or unreadable text first.
   */
  getValidValue(v: unknown): number {
    if (!isNum(v)) throw new Error(`${v} is not a valid number`);
    let out = v;
    const step = this.step;
    if (this.strict && step) {
      const scale = scaleOf(v, this.min, step);
      const base = Math.round(this.min * scale);
      const unit = Math.round(step * scale);
      // The nearest grid step, halves upwards. With min 0 and step 3, the value 5 gives floor(1.67
      // + 0.5) = 2 steps, so 6.
      const k = Math.floor((Math.round(v * scale) - base) / unit + 0.5);
      out = (base + k * unit) / scale;
    }
    // Comes after snapping, since snapping can leave the range: with max 10 and step 3, 11.5 snaps
    // to 12 and must be cut to 10.
    out = Math.min(this.max, Math.max(this.min, out));
    if (this.list && this.list.length && step === null) out = snapToList(out, this.list, ListSnap.Unlimited);
    return out;
  }

  /**
   * `direction` is a signed number of steps: 3 moves three steps up. With a list only its sign
   * counts, and the move is to the neighbouring entry.
   */
  getUpOrDownStep(v: number, direction = 1): number {
    if (this.list && this.list.length && this.step === null) {
      return snapToList(v, this.list, direction > 0 ? ListSnap.Bigger : ListSnap.Smaller, true);
    }
    const step = this.step || 1;
    // Whole-number arithmetic, so 0.2 + 0.1 is 0.3 and not 0.30000000000000004.
    const scale = scaleOf(v, step);
    // Validation clamps the result, so a step at a limit returns the limit. In strict mode it also
    // puts an off-grid start back on the grid: 5 + 3 = 8 becomes 9 with min 0 and step 3.
    return this.getValidValue((Math.round(v * scale) + direction * Math.round(step * scale)) / scale);
  }

  stepPrecisionValue(v: number, count = 1): string {
    // The start value is the reference for the decimals, so 1.25 less 0.1 gives "1.15" and keeps
    // both digits.
    return this.formatPrecisionValue(this.getUpOrDownStep(v, count), v);
  }

  getAxisConfig() {
    return { strict: this.strict, max: this.max, min: this.min, step: this.step, precision: this.getMaxPrecision() };
  }

  /**
   * Lasts until the next `updateAxisConfig`, which overwrites it. No "repaint" is emitted here.
   */
  updateAxisPrecision(p?: Num): void {
    this.precision = p;
  }

  repaint(): void {
    this.emit('repaint');
  }

  getAxisLength(): number {
    return this.region.getAxisLength(this.type);
  }

  /**
   * Maps the range linearly onto the axis length: 25 in 0 to 100 on a length of 201 is 50.25,
   * floored to 50 unless this is a slider. If min equals max, the value at that point gives 0 / 0,
   * NaN, which `updatePointValue` turns into 0.
   */
  getValueOffset(v: number): number {
    const offset = ((v - this.min) / (this.max - this.min)) * this.getAxisLength();
    return this.isSlider ? offset : Math.floor(offset);
  }

  getOffsetPrecisionValue(offset: number): string {
    const length = this.getAxisLength();
    // Before a size is known the length is 0 and the division below would fail, so the valid value
    // nearest to 0 is used.
    if (length === 0) return this.formatPrecisionValue(this.getValidValue(0));
    const v = this.min + (offset / length) * (this.max - this.min);
    return this.formatPrecisionValue(this.getValidValue(v));
  }

  isValueSelected(v: number): boolean {
    return this.region.isValueSelected(this.type === AxisType.HORIZONTAL ? { x: v, y: 0 } : { x: 0, y: v });
  }

  isAxisSelected(v: number): boolean {
    return this.region.isAxisSelected(this.type, v);
  }
}

const coordOf = (axis: AxisType): 'x' | 'y' => (axis === AxisType.HORIZONTAL ? 'x' : 'y');

/**
 * A named handle on a region. The value stays with the region and is asked for each time; the
 * point itself keeps only its offset and dragging state.
 */
export class PointModel extends MirelEmitter {
  region: RegionModel;
  type: PointType;
  name: string;
  offset: XY = { x: 0, y: 0 };
  dragging = false;

  constructor(region: RegionModel, name: string, type: PointType) {
    super();
    this.region = region;
    this.name = name;
    this.type = type;
  }

  getPointValue(): XY {
    return this.region.getPointValue(this.name);
  }

  setPointValue(value: XY, dragging = false): void {
    this.region.setPointValue(this.name, value, dragging);
  }

  /**
   * Passes no reference, so the decimals come from the axis alone: 1.25 on an axis with step 1 and
   * whole limits is shown without decimals.
   */
  getPrecisionValue(axis: AxisType): string {
    return this.region.getAxis(axis).formatPrecisionValue(this.getPointValue()[coordOf(axis)]);
  }

  /**
   * Refuses invalid text by returning false and does not clamp it. The other coordinate is carried
   * over from the current value.
   */
  setPrecisionValue(axis: AxisType, text: string, dragging = false): boolean {
    const model = this.region.getAxis(axis);
    if (!model.isValidPrecisionValue(text)) return false;
    this.setPointValue({ ...this.getPointValue(), [coordOf(axis)]: Number(text) }, dragging);
    return true;
  }

  upStep(axis: AxisType, count = 1): boolean {
    if (!Number.isInteger(count)) throw new Error('stepCount should be int, but receive ' + count);
    const current = this.getPointValue()[coordOf(axis)];
    // The step travels as text, so the number reported has the decimals of the formatted step.
    // From 9 with max 10 it is "10", which is checked and then set through the region.
    return this.setPrecisionValue(axis, this.region.getAxis(axis).stepPrecisionValue(current, count));
  }

  downStep(axis: AxisType, count = 1): boolean {
    if (!Number.isInteger(count)) throw new Error('stepCount should be int, but receive ' + count);
    const current = this.getPointValue()[coordOf(axis)];
    return this.setPrecisionValue(axis, this.region.getAxis(axis).stepPrecisionValue(current, -count));
  }

  /**
   * Derives the offset from value, range and size, so it has to run after any of them changes; the
   * region calls it from those places.
   */
  updatePointValue(): void {
    const value = this.getPointValue();
    const x = this.region.getAxis(AxisType.HORIZONTAL).getValueOffset(value.x);
    const y = this.region.getAxis(AxisType.VERTICAL).getValueOffset(value.y);
    this.offset = { x: Number.isNaN(x) ? 0 : x, y: Number.isNaN(y) ? 0 : y };
    this.emit('repaint');
  }

  /**
   * Moves along an axis only if the type has that axis's bit, and keeps the previous coordinate
   * otherwise. RIGHT is 3, which has bit 2 but not 8, so it moves horizontally only. A moved
   * coordinate stays between 0 and the axis length.
   */
  calcNewOffsetByType(previous: XY, wanted: XY): XY {
    const clamp = (v: number, axis: AxisType) => Math.min(this.region.getAxisLength(axis), Math.max(0, v));
    return {
      x: this.type & 2 ? clamp(wanted.x, AxisType.HORIZONTAL) : previous.x,
      y: this.type & 8 ? clamp(wanted.y, AxisType.VERTICAL) : previous.y,
    };
  }

  updateRealOffset(previous: XY, wanted: XY): void {
    this.offset = this.calcNewOffsetByType(previous, wanted);
    const h = this.region.getAxis(AxisType.HORIZONTAL);
    const v = this.region.getAxis(AxisType.VERTICAL);
    const next = { x: Number(h.getOffsetPrecisionValue(this.offset.x)), y: Number(v.getOffsetPrecisionValue(this.offset.y)) };
    const current = this.getPointValue();
    const differs = next.x !== current.x || next.y !== current.y;
    // A changed value is set when at least one coordinate is valid. Otherwise, outside a drag, the
    // current value is set again, so finishing without a change still goes through
    // `setPointValue`.
    if (differs && (h.isValidValue(next.x) || v.isValidValue(next.y))) this.setPointValue(next, this.dragging);
    else if (!this.dragging) this.setPointValue(current, false);
    this.region.repaint();
  }

  setDragging(dragging: boolean): void {
    // The point's own flag is passed along by `updateRealOffset`; the region's call refreshes all
    // offsets when dragging ends.
    this.dragging = dragging;
    this.region.setDragging(dragging);
  }
}

/**
 * Owns the axes, points and size, and leaves storing values and deciding what is selected to the
 * subclass. Axes and points refer back here for values and lengths.
 */
export abstract class RegionModel extends MirelEmitter {
  axisMap = new Map<AxisType, AxisModel>();
  pointMap = new Map<string, PointModel>();
  size = { width: 0, height: 0 };
  dragging = false;

  constructor(isSlider = false) {
    super();
    // Runs before the fields of a subclass are initialised, so nothing reached from here may rely
    // on them.
    this.createAxis(AxisType.HORIZONTAL, isSlider);
    this.createAxis(AxisType.VERTICAL, isSlider);
  }

  abstract getPointValue(name: string): XY;
  abstract setPointValue(name: string, value: XY, dragging?: boolean): void;
  abstract isValueSelected(value: XY): boolean;
  abstract isAxisSelected(axis: AxisType, v: number): boolean;

  getAxis(type: AxisType): AxisModel {
    const axis = this.axisMap.get(type);
    if (!axis) throw new Error('Axis ' + type + ' is not found');
    return axis;
  }

  getPoint(name: string): PointModel {
    const point = this.pointMap.get(name);
    if (!point) throw new Error('Point ' + name + ' is not found');
    return point;
  }

  createAxis(type: AxisType, isSlider = false): AxisModel {
    // Replacing an axis would leave earlier callers holding one that is no longer configured, so a
    // second creation throws.
    if (this.axisMap.has(type)) throw new Error('Axis ' + type + ' has already exist');
    const axis = new AxisModel(type, this, isSlider);
    this.axisMap.set(type, axis);
    return axis;
  }

  createPoint(name: string, type: PointType): PointModel {
    if (this.pointMap.has(name)) throw new Error('Point ' + name + ' has already exist');
    const point = new PointModel(this, name, type);
    this.pointMap.set(name, point);
    return point;
  }

  getAxisLength(type: AxisType): number {
    return type === AxisType.HORIZONTAL ? this.size.width : this.size.height;
  }

  updateRegionSize(size: { width: number; height: number }): void {
    const changed: AxisType[] = [];
    if (size.width !== this.size.width) changed.push(AxisType.HORIZONTAL);
    if (size.height !== this.size.height) changed.push(AxisType.VERTICAL);
    // Stored after the comparison but before the points are updated, because they read the new
    // lengths through `getAxisLength`.
    this.size = { ...size };
    for (const type of changed) this.getAxis(type).repaint();
    if (changed.length) for (const p of this.pointMap.values()) p.updatePointValue();
    this.emit('repaint');
  }

  setDragging(dragging: boolean): void {
    this.dragging = dragging;
    // Once dragging ends, each point goes back to the offset its value stands for.
    if (!dragging) for (const p of this.pointMap.values()) p.updatePointValue();
  }

  repaintPoint(name: string): void {
    this.getPoint(name).updatePointValue();
  }

  repaint(): void {
    this.emit('repaint');
  }
}

export interface SimpleRegionOptions {
  changeOnEnd?: boolean;
  value?: number;
  initValue?: number;
  strict?: boolean;
  step?: Num;
  precision?: Num;
  min?: Num;
  max?: Num;
  list?: number[];
}

/** One point, "end", on the horizontal axis: the number input's value. */
export class SimpleRegionModel extends RegionModel {
  /**
   * Changed by `updateOptions` alone. `setPointValue` reports a new value without storing it, so
   * the owner has to apply it again through the options.
   */
  value = 0;
  initValue = 0;
  changeOnEnd = false;
  /**
   * The value of a drag under `changeOnEnd`; it counts only while `isTrying` is true.
   */
  tryingValue = 0;
  isTrying = false;
  list: number[] = [];

  constructor(isSlider = false) {
    super(isSlider);
    this.createPoint('end', PointType.RIGHT);
  }

  updateOptions(options: SimpleRegionOptions): void {
    this.changeOnEnd = options.changeOnEnd ?? false;
    this.value = options.value ?? 0;
    this.initValue = options.initValue ?? 0;
    // New options end any trial, so the point shows the given value again.
    this.isTrying = false;
    this.tryingValue = 0;
    this.list = options.list ?? [];
    // The vertical axis is not configured and keeps its range of 0 to 0. This call has to come
    // before the point update below, which uses the new range.
    this.getAxis(AxisType.HORIZONTAL).updateAxisConfig(
      options.strict,
      options.step,
      options.precision,
      options.min,
      options.max,
      options.list,
    );
    this.getPoint('end').updatePointValue();
    this.emit('repaint');
  }

  setPointValue(name: string, value: Partial<XY>, dragging = false): void {
    if (name !== 'end') throw new Error('simple region has only one valid part end');
    if (this.changeOnEnd && dragging) {
      // The trial is kept as given, without clamping and without a "change" event; the point is
      // merely moved to it.
      this.tryingValue = value.x ?? 0;
      this.isTrying = true;
      this.repaintPoint('end');
      return;
    }
    // A missing x throws in `getValidValue`. A value equal to the current one is reported all the
    // same.
    this.emit('change', this.getAxis(AxisType.HORIZONTAL).getValidValue(value.x));
  }

  getPointValue(name: string): XY {
    if (name !== 'end') throw new Error('simple region has only one valid part end');
    return { x: this.isTrying ? this.tryingValue : this.value, y: 0 };
  }

  getInitValue(): number {
    return this.initValue;
  }

  isValueSelected({ x }: XY): boolean {
    // Compares with the applied value, so a trial during a drag does not alter the selection.
    return x <= this.value;
  }

  isAxisSelected(axis: AxisType, x: number): boolean {
    return axis === AxisType.HORIZONTAL && x <= this.value;
  }

  getSelectedRegion(): [XY, XY] {
    return [
      { x: 0, y: 0 },
      { x: this.value, y: 0 },
    ];
  }

  getSelectedOffset(): [XY, XY] {
    return [
      { x: 0, y: 0 },
      { x: this.getPoint('end').offset.x, y: 0 },
    ];
  }
}
